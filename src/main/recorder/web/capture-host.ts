// The capture host: the hidden capture window, the commands it is sent, the positioned writes of the
// part bytes it produces, its device listing, and `WebCapture`, the part capture the recording core
// starts and stops. Frames never reach the main process; only the encoded bytes do.
import { closeSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import {
  type CaptureCommand,
  type DeviceLabels,
  WEBCAP_CHUNK,
  WEBCAP_COMMAND,
  WEBCAP_DEVICES,
  WEBCAP_FAILED,
  WEBCAP_FINALIZED,
  WEBCAP_STARTED,
  WEBCAP_WARN,
} from '../../../shared/capture-protocol.js';
import { log } from '../../log.js';
import { type AppWindow, type Platform, platform } from '../../platform/index.js';
import { answerStartingCapture, installDisplayMediaHandler } from '../display-media.js';
import type { CaptureKind, PartCapture } from '../session-core.js';

export type { DeviceLabels } from '../../../shared/capture-protocol.js';

export const START_TIMEOUT_MS = 10_000;
export const STOP_TIMEOUT_MS = 15_000;
export const DEVICES_TIMEOUT_MS = 8_000;
/** No part file grows past this; a chunk reaching beyond it is refused. */
export const MAX_PART_BYTES = 256 * 1024 ** 3;
/**
 * Space held beside each part file while it records ("<part>.reserve"). When the disk fills, it is given
 * back so that the write that failed, the little the page still sends before it stops, and the part's
 * closing index all land, and the part ends whole instead of cut off mid-write.
 */
export const SPACE_RESERVE_BYTES = 16 * 1024 ** 2;
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

export interface StartedInfo {
  epoch: number;
  encoder: string;
  cursorBaked: boolean;
}

export interface WebCaptureOptions {
  token: string;
  /** The part file. */
  file: string;
  sourceId?: string;
  camLabel?: string;
  micLabel?: string;
  fps: number;
  width?: number;
  height?: number;
  onWarn?: (message: string) => void;
  /** Heard once, at the first write of the part that fails for want of space. */
  onDiskFull?: () => void;
}

interface HostEntry {
  fd: number;
  /** The part's held space, or null once given back (or when none could be had). */
  reserve: string | null;
  onWarn: ((message: string) => void) | undefined;
  onDiskFull: (() => void) | null;
  started: ((info: StartedInfo) => void) | null;
  failed: ((error: string) => void) | null;
  finalized: (() => void) | null;
}

interface HostState {
  owner: Platform;
  window: AppWindow | null;
  loading: Promise<AppWindow> | null;
  entries: Map<string, HostEntry>;
  devicesWaiter: ((labels: DeviceLabels) => void) | null;
  listing: Promise<DeviceLabels> | null;
  lastListing: { at: number; labels: DeviceLabels } | null;
}

let state: HostState | null = null;

const isText = (value: unknown): value is string => typeof value === 'string';
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isText) : []);

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

/** Holds space for a part beside it; null when the disk has not even that much left. */
function holdSpace(file: string): string | null {
  const reserve = `${file}.reserve`;
  try {
    writeFileSync(reserve, new Uint8Array(SPACE_RESERVE_BYTES));
    return reserve;
  } catch {
    rmSync(reserve, { force: true });
    return null;
  }
}

function releaseSpace(entry: HostEntry): boolean {
  if (entry.reserve === null) return false;
  rmSync(entry.reserve, { force: true });
  entry.reserve = null;
  return true;
}

/** Ends a part's file: closed, its held space given back. */
function closeEntry(entry: HostEntry): void {
  closeQuietly(entry.fd);
  releaseSpace(entry);
}

/**
 * Writes a chunk of a part. A write that fails for want of space is heard by the recording once, and
 * tried again after the part's held space has been given back.
 */
function writeChunk(entry: HostEntry, bytes: Uint8Array, position: number): void {
  // A write that meets the end of the space writes part of the chunk and answers how much: the rest follows.
  for (let done = 0; done < bytes.byteLength; ) {
    try {
      done += writeSync(entry.fd, bytes, done, bytes.byteLength - done, position + done);
    } catch (error) {
      if (!DISK_FULL_CODES.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      const heard = entry.onDiskFull;
      entry.onDiskFull = null;
      if (heard) {
        log('webcapture: the disk is full', { held: entry.reserve !== null });
        heard();
      }
      if (!releaseSpace(entry)) throw error;
    }
  }
}

/** The host state of the current runtime; the report handlers are installed once per runtime. */
function host(): HostState {
  const owner = platform();
  if (state && state.owner === owner) return state;
  const fresh: HostState = {
    owner,
    window: null,
    loading: null,
    entries: new Map(),
    devicesWaiter: null,
    listing: null,
    lastListing: null,
  };
  state = fresh;
  // Reports and writes count only when they come from the capture window this host created.
  const fromCapture = (sender: AppWindow): boolean => sender === fresh.window && !sender.isDestroyed();
  const entryOf = (sender: AppWindow, token: unknown): HostEntry | undefined =>
    fromCapture(sender) && isText(token) ? fresh.entries.get(token) : undefined;
  const { windows } = owner;
  windows.handle(WEBCAP_CHUNK, ['webcapture'], (sender, token, position, bytes) => {
    if (!fromCapture(sender)) throw new Error('Only the capture window writes part files.');
    const entry = isText(token) ? fresh.entries.get(token) : undefined;
    if (!entry) throw new Error('No part file is open for that capture.');
    if (!(bytes instanceof Uint8Array)) throw new Error('A part chunk must be bytes.');
    if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0)
      throw new Error('A part chunk position must be a non-negative whole number.');
    if (position + bytes.byteLength > MAX_PART_BYTES) throw new Error('A part chunk lies beyond any plausible size.');
    writeChunk(entry, bytes, position);
    return true;
  });
  windows.on(WEBCAP_STARTED, ['webcapture'], (sender, report) => {
    const r = report as Record<string, unknown> | null;
    const entry = entryOf(sender, r?.token);
    if (!entry?.started || typeof r?.epoch !== 'number' || !Number.isFinite(r.epoch)) return;
    entry.started({ epoch: r.epoch, encoder: isText(r.encoder) ? r.encoder : '', cursorBaked: r.cursorBaked === true });
  });
  windows.on(WEBCAP_FAILED, ['webcapture'], (sender, token, error) => {
    const entry = entryOf(sender, token);
    if (!entry) return;
    const text = isText(error) ? error : 'unknown error';
    if (entry.failed) entry.failed(text);
    else log(`webcapture ${token as string} failed: ${text}`);
  });
  windows.on(WEBCAP_FINALIZED, ['webcapture'], (sender, token) => {
    entryOf(sender, token)?.finalized?.();
  });
  windows.on(WEBCAP_WARN, ['webcapture'], (sender, token, message) => {
    const entry = entryOf(sender, token);
    if (entry && isText(message)) entry.onWarn?.(message);
  });
  windows.on(WEBCAP_DEVICES, ['webcapture'], (sender, labels) => {
    if (!fromCapture(sender) || !fresh.devicesWaiter) return;
    const l = (labels ?? {}) as Record<string, unknown>;
    const answer: DeviceLabels = { mics: textList(l.mics), cameras: textList(l.cameras) };
    if (isText(l.error)) answer.error = l.error;
    fresh.devicesWaiter(answer);
  });
  return fresh;
}

/** The capture window with its page loaded; created on first use, again when it was closed. */
export function ensureCaptureWindow(): Promise<AppWindow> {
  const h = host();
  if (h.window && !h.window.isDestroyed()) return h.loading ?? Promise.resolve(h.window);
  const win = h.owner.windows.create({
    kind: 'webcapture',
    page: 'webcapture',
    preload: 'webcap',
    width: 320,
    height: 240,
    show: false,
    skipTaskbar: true,
    focusable: false,
    backgroundThrottling: false,
  });
  h.window = win;
  win.on((event) => {
    if (event.type !== 'closed' || h.window !== win) return;
    h.window = null;
    h.loading = null;
  });
  const loading = win.load().then(() => win);
  h.loading = loading;
  loading.then(
    () => {
      if (h.loading === loading) h.loading = null;
    },
    (error: unknown) => {
      log('webcapture: page failed to load', (error as Error).message);
      if (h.window === win) {
        h.window = null;
        h.loading = null;
        win.destroy();
      }
    },
  );
  return loading;
}

function command(win: AppWindow, cmd: CaptureCommand): void {
  win.send(WEBCAP_COMMAND, cmd);
}

/** Starts one part stream; its epoch, encoder and pointer flag, or null when it failed or took too long. */
export async function startWebCapture(
  options: WebCaptureOptions,
  timeoutMs = START_TIMEOUT_MS,
): Promise<StartedInfo | null> {
  const h = host();
  const win = await ensureCaptureWindow();
  const previous = h.entries.get(options.token);
  if (previous) closeEntry(previous);
  const entry: HostEntry = {
    fd: openSync(options.file, 'w'),
    reserve: holdSpace(options.file),
    onWarn: options.onWarn,
    onDiskFull: options.onDiskFull ?? null,
    started: null,
    failed: null,
    finalized: null,
  };
  h.entries.set(options.token, entry);
  const { token, sourceId, camLabel, micLabel, fps, width, height } = options;
  installDisplayMediaHandler();
  const withdraw = sourceId !== undefined ? answerStartingCapture(win, sourceId) : () => {};
  return new Promise((resolve) => {
    const done = (value: StartedInfo | null): void => {
      clearTimeout(timer);
      withdraw();
      entry.started = null;
      entry.failed = null;
      resolve(value);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    entry.started = (info) => done(info);
    entry.failed = (error) => {
      console.warn(`webcapture ${token} failed: ${error}`);
      log(`webcapture ${token} failed: ${error}`);
      done(null);
    };
    command(win, {
      op: 'start',
      token,
      fps,
      ...(sourceId !== undefined ? { sourceId } : {}),
      ...(camLabel !== undefined ? { camLabel } : {}),
      ...(micLabel !== undefined ? { micLabel } : {}),
      ...(width !== undefined ? { width } : {}),
      ...(height !== undefined ? { height } : {}),
    });
  });
}

/** Finalises (or abandons) one part stream; resolves when its file is closed. */
export async function stopWebCapture(token: string, abort = false, timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
  const h = host();
  const entry = h.entries.get(token);
  if (!entry) return;
  const win = h.window;
  if (win && !win.isDestroyed()) {
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        entry.finalized = null;
        entry.failed = null;
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      entry.finalized = done;
      entry.failed = (error) => {
        log(`webcapture ${token} failed: ${error}`);
        done();
      };
      command(win, { op: abort ? 'abort' : 'stop', token });
    });
  }
  closeEntry(entry);
  if (h.entries.get(token) === entry) h.entries.delete(token);
}

/** The microphone and camera labels; one listing at a time, empty lists after 8 s. */
export function listWebDevices(timeoutMs = DEVICES_TIMEOUT_MS): Promise<DeviceLabels> {
  const h = host();
  if (h.listing) return h.listing;
  const listing = (async (): Promise<DeviceLabels> => {
    let win: AppWindow;
    try {
      win = await ensureCaptureWindow();
    } catch (error) {
      return { mics: [], cameras: [], error: (error as Error).message };
    }
    const labels = await new Promise<DeviceLabels>((resolve) => {
      const timer = setTimeout(() => finish({ mics: [], cameras: [] }), timeoutMs);
      const finish = (value: DeviceLabels): void => {
        clearTimeout(timer);
        h.devicesWaiter = null;
        resolve(value);
      };
      h.devicesWaiter = finish;
      command(win, { op: 'devices' });
    });
    if (labels.mics.length || labels.cameras.length) h.lastListing = { at: Date.now(), labels };
    return labels;
  })();
  h.listing = listing;
  void listing.finally(() => {
    if (h.listing === listing) h.listing = null;
  });
  return listing;
}

/** The last non-empty listing when younger than `maxAgeMs`, else a fresh one. */
export function recentWebDevices(maxAgeMs: number): Promise<DeviceLabels> {
  const last = host().lastListing;
  if (last && Date.now() - last.at < maxAgeMs) return Promise.resolve(last.labels);
  return listWebDevices();
}

/** Closes the capture window (the application's quit, and tests). */
export function closeCaptureWindow(): void {
  const h = host();
  for (const entry of h.entries.values()) closeEntry(entry);
  h.entries.clear();
  h.window?.destroy();
  h.window = null;
  h.loading = null;
}

/** One screen or camera capture of one part, as the recording core starts and stops it. */
export class WebCapture implements PartCapture {
  startEpoch: number | null = null;
  encoder: string | null = null;
  cursorBaked = false;
  private live = false;

  constructor(
    readonly name: CaptureKind,
    readonly options: WebCaptureOptions,
  ) {}

  get token(): string {
    return this.options.token;
  }

  async start(): Promise<boolean> {
    const info = await startWebCapture(this.options);
    if (!info) {
      log(`  ${this.name}: web capture failed to start`);
      return false;
    }
    this.startEpoch = info.epoch;
    this.encoder = info.encoder;
    this.cursorBaked = info.cursorBaked;
    this.live = true;
    return true;
  }

  async stop(): Promise<void> {
    if (!this.live) {
      // Also ends a page capture that started only after its start had timed out.
      await stopWebCapture(this.token, true);
      return;
    }
    this.live = false;
    await stopWebCapture(this.token, false);
  }
}
