// One recording as the app shell sees it: what is recorded (a monitor, a named window or the window
// last in front), with which microphone and camera and at which size; it builds and drives the
// recording core and owns the system-audio loopback of that recording. Also the device listing for
// the settings and home screens, the recorder's warm-up, and the display the record bar belongs on.
import { errorMessage } from '../../shared/errors.js';
import type { Rect, WindowSnapshotEntry } from '../../shared/session.js';
import { log as appLog } from '../log.js';
import { inputTrusted } from '../permissions.js';
import { type Display, platform } from '../platform/index.js';
import { captureSources, orderedDisplays, physicalMonitors, screenSources } from './capture-sources.js';
import { lastActiveWindow } from './foreground.js';
import { LoopbackHost } from './loopback-host.js';
import { MonitorLoopback } from './monitor-loopback.js';
import {
  type CaptureKind,
  type CaptureRect,
  type LoopbackDelegate,
  type PartCapture,
  SessionCore,
  type SessionCoreOptions,
} from './session-core.js';
import { partName, removeDirRetry } from './session-folder.js';
import {
  type DeviceLabels,
  ensureCaptureWindow,
  listWebDevices,
  recentWebDevices,
  WebCapture,
  type WebCaptureOptions,
} from './web/capture-host.js';
import { listWindowEntries, windowRect } from './window-list.js';

export {
  captureSources,
  monitorForSize,
  orderedDisplays,
  physicalMonitors,
  screenSources,
  toPhysical,
} from './capture-sources.js';

/** What the app shell builds from the settings when a recording starts. */
export interface RecordingOptions {
  outDir: string;
  monitorIndex: number;
  windowTitle: string | null;
  activeWindow: boolean;
  fps: number;
  /** A camera label, "none" for no camera, or null for the automatic choice. */
  webcam: string | null;
  /** A microphone label, or null for the automatic choice. */
  mic: string | null;
  onWarn(message: string): void;
  /** A write of the recording failed for want of space (heard once per part stream). */
  onDiskFull(): void;
}

/** What the app shell's recorder actions need of one recording. */
export interface RecordingSessionControl {
  readonly dir: string;
  /** The microphone the narration comes from, null when the recording has none; known once started. */
  readonly microphone: string | null;
  start(): Promise<void>;
  markReady(): void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<string>;
  cancel(): Promise<void>;
  recordedDisplay(): Promise<Display | null>;
}

export interface DeviceListing {
  monitors: Array<{ index: number; label: string }>;
  windows: string[];
  cameras: string[];
  mics: string[];
}

/** A window of the Windows window list, physical pixels. */
export interface ListedWindow extends Rect {
  title: string;
}

/**
 * The Windows window list and foreground tracker as a recording uses them. There is
 * none on other systems: window sources then come from what the runtime lists.
 */
export interface WindowTracker {
  /** The last window of another application that was in front, or null. */
  lastForeignWindow(): { handle: string; title: string; rect: Rect | null } | null;
  listWindows(): Promise<ListedWindow[]>;
  windowRect(title: string): Promise<Rect | null>;
}

export interface ActiveTarget {
  id: string;
  name: string;
  rect?: Rect | null;
}

interface LoopbackLike {
  init(): Promise<LoopbackDelegate | null>;
  /** Why system audio cannot be had, once `init` gave nothing. */
  readonly unavailable: string | null;
  dispose(): void;
}

/** What a recording session reaches outside itself; tests hand in their own. */
export interface RecorderDeps {
  ensureCaptureWindow(): Promise<unknown>;
  recentWebDevices(maxAgeMs: number): Promise<DeviceLabels>;
  listWebDevices(): Promise<DeviceLabels>;
  createCapture(kind: CaptureKind, options: WebCaptureOptions): PartCapture;
  createLoopback(log: (...args: unknown[]) => void): LoopbackLike;
  windowTracker(): WindowTracker | null;
  /** The capture-source ids of this application's own windows, which are never the active target. */
  ownWindowSourceIds(): Promise<ReadonlySet<string>>;
  inputTrusted(): boolean | null;
  log(...args: unknown[]): void;
}

/** A window's rectangle from the runtime's window sources, on systems without the Windows window list. */
async function sourceWindowRect(title: string): Promise<Rect | null> {
  const found = (await captureSources(['window']).catch(() => [])).find((s) => s.name === title);
  return found?.bounds ? { x: found.bounds.x, y: found.bounds.y, w: found.bounds.width, h: found.bounds.height } : null;
}

/** The Windows window list and foreground watcher; other systems have none. */
const windowsTracker: WindowTracker = {
  lastForeignWindow() {
    const found = lastActiveWindow();
    return found
      ? { handle: found.hwnd, title: found.title, rect: { x: found.x, y: found.y, w: found.w, h: found.h } }
      : null;
  },
  listWindows: () => listWindowEntries(),
  windowRect: async (title) => {
    const rect = await windowRect(title);
    return rect ? { x: rect.x, y: rect.y, w: rect.w, h: rect.h } : null;
  },
};

export const defaultRecorderDeps: RecorderDeps = {
  ensureCaptureWindow,
  recentWebDevices,
  listWebDevices: () => listWebDevices(),
  createCapture: (kind, options) => new WebCapture(kind, options),
  createLoopback: (log) => (platform().app.platform === 'linux' ? new MonitorLoopback(log) : new LoopbackHost(log)),
  windowTracker: () => (platform().app.platform === 'win32' ? windowsTracker : null),
  ownWindowSourceIds: async () => new Set(await platform().capture.ownWindowSourceIds()),
  inputTrusted,
  log: appLog,
};

/** A device listing younger than this is reused by a start. */
const DEVICE_LISTING_MAX_AGE_MS = 5 * 60 * 1000;
const SNAPSHOT_MIN_SIZE = 50;
const SNAPSHOT_MAX = 30;
const SHOWN_TITLE_MAX = 48;
const SHOWN_TITLE_CUT = 45;
const CAMERA_FPS = 30;
const NO_DEVICES: DeviceLabels = { mics: [], cameras: [] };

const even = (n: number): number => Math.floor(n / 2) * 2;

/**
 * The microphone chosen when none is set: a microphone array, else a microphone that is not a phone
 * app, else the first input. A sound server lists its loopback monitors ("Monitor of …") among the
 * inputs; they carry the system audio, so narration never comes from one: with only those listed,
 * no microphone is chosen.
 */
const MONITOR_PREFIX = 'Monitor of ';

export function pickMic(labels: readonly string[]): string | null {
  const lower = (s: string) => s.toLowerCase();
  const inputs = labels.filter((l) => !l.startsWith(MONITOR_PREFIX));
  if (inputs.length === 0 && labels.length > 0) {
    appLog('microphone: none chosen — only system-audio monitors are listed', { monitors: labels.length });
  }
  return (
    inputs.find((l) => lower(l).includes('microphone array')) ??
    inputs.find((l) => lower(l).includes('microphone') && !lower(l).includes('droidcam')) ??
    inputs[0] ??
    null
  );
}

/** The camera chosen when none is set: the first that is neither virtual nor a phone app. */
export function pickWebcam(labels: readonly string[]): string | null {
  const lower = (s: string) => s.toLowerCase();
  return labels.find((l) => !lower(l).includes('virtual') && !lower(l).includes('droidcam')) ?? labels[0] ?? null;
}

/** A window title as a warning quotes it: cut to 45 characters and "..." when longer than 48. */
export function shownTitle(title: string): string {
  return title.length > SHOWN_TITLE_MAX ? `${title.slice(0, SHOWN_TITLE_CUT)}...` : title;
}

/** The window last in front that is not one of ours, or null. */
export async function activeWindowSource(deps: RecorderDeps = defaultRecorderDeps): Promise<ActiveTarget | null> {
  const windowsTracker = deps.windowTracker();
  const foreign = windowsTracker?.lastForeignWindow() ?? null;
  if (foreign) return { id: `window:${foreign.handle}:0`, name: foreign.title, rect: foreign.rect };
  const [own, sources] = await Promise.all([deps.ownWindowSourceIds(), captureSources(['window'])]);
  const found = sources.find((s) => s.name && !own.has(s.id));
  return found ? { id: found.id, name: found.name } : null;
}

/** Monitors, windows, cameras and microphones for the settings and home screens. */
export async function listDevices(deps: RecorderDeps = defaultRecorderDeps): Promise<DeviceListing> {
  const windowsTracker = deps.windowTracker();
  const titles = (async (): Promise<string[]> => {
    try {
      if (windowsTracker) return (await windowsTracker.listWindows()).map((w) => w.title).filter(Boolean);
      return (await captureSources(['window'])).map((s) => s.name).filter(Boolean);
    } catch {
      return [];
    }
  })();
  const [labels, windows] = await Promise.all([deps.listWebDevices(), titles]);
  const monitors = physicalMonitors().map((m, index) => ({ index, label: `Screen ${index + 1} (${m.w}x${m.h})` }));
  return { monitors, windows, cameras: labels.cameras, mics: labels.mics };
}

/** Starts the screen-source lookup and a device listing in the background; errors are ignored. */
export function prewarmRecorder(deps: RecorderDeps = defaultRecorderDeps): void {
  screenSources().catch(() => {});
  deps.recentWebDevices(DEVICE_LISTING_MAX_AGE_MS).catch(() => {});
}

interface SourceChoice {
  sourceId: string;
  width?: number;
  height?: number;
}

export class RecordingSession implements RecordingSessionControl {
  private core: SessionCore | null = null;
  private loopback: LoopbackLike | null = null;
  private monitors = physicalMonitors();
  /** The window really recorded: the asked title at first, then the resolved one, null for a screen. */
  private activeWindow: string | null;
  private captureRect: CaptureRect | null = null;
  microphone: string | null = null;

  constructor(
    readonly options: RecordingOptions,
    private readonly deps: RecorderDeps = defaultRecorderDeps,
  ) {
    this.activeWindow = options.windowTitle;
  }

  get dir(): string {
    return this.core?.dir ?? '';
  }

  /** The window being recorded (null for a screen). */
  get recordedWindow(): string | null {
    return this.activeWindow;
  }

  async start(): Promise<void> {
    if (this.core) throw new Error('session already started');
    const { options, deps } = this;
    const log = deps.log;
    const platformName = platform().app.platform === 'darwin' ? 'darwin' : 'win32';
    this.monitors = physicalMonitors();
    deps.ensureCaptureWindow().catch((error: unknown) => log('capture window failed', errorMessage(error)));
    const loopback = deps.createLoopback(log);
    this.loopback = loopback;
    const loopbackReady = loopback.init().catch(() => null);
    const bothSet = options.mic !== null && options.webcam !== null;
    const listing = bothSet ? Promise.resolve(NO_DEVICES) : deps.recentWebDevices(DEVICE_LISTING_MAX_AGE_MS);
    try {
      const source = await this.chooseSource();
      const windowsTracker = deps.windowTracker();
      const snapshot: WindowSnapshotEntry[] = [];
      if (windowsTracker) void this.fillSnapshot(windowsTracker, snapshot);
      const [labels, delegate] = await Promise.all([listing.catch(() => NO_DEVICES), loopbackReady]);
      if (!delegate)
        options.onWarn(`System audio is not recorded: ${loopback.unavailable ?? 'it cannot be had here'}.`);
      const camera = options.webcam === 'none' ? null : (options.webcam ?? pickWebcam(labels.cameras.filter(Boolean)));
      const mic = options.mic ?? pickMic(labels.mics.filter(Boolean));
      this.microphone = mic;
      const coreOptions: SessionCoreOptions = {
        outDir: options.outDir,
        monitorIndex: options.monitorIndex,
        windowTitle: this.activeWindow,
        fps: options.fps,
        monitors: this.monitors,
        webcam: camera,
        mic,
        platform: platformName,
        windowRect: windowsTracker ? (title) => windowsTracker.windowRect(title) : sourceWindowRect,
        captureRect: this.captureRect,
        loopback: delegate,
        windowsSnapshot: snapshot,
        inputTrusted: () => deps.inputTrusted(),
        onWarn: (text) => options.onWarn(text),
        captureFactory: (kind, file, part) => this.makeCapture(kind, file, part, source, camera, mic),
        log,
      };
      const core = new SessionCore(coreOptions);
      this.core = core;
      await core.start();
    } catch (error) {
      loopback.dispose();
      this.loopback = null;
      throw error;
    }
  }

  private makeCapture(
    kind: CaptureKind,
    file: string,
    part: number,
    source: SourceChoice,
    camera: string | null,
    mic: string | null,
  ): PartCapture {
    const token = partName(kind, part);
    if (kind === 'webcam') {
      return this.deps.createCapture(kind, {
        token,
        file,
        ...(camera !== null ? { camLabel: camera } : {}),
        fps: CAMERA_FPS,
        onDiskFull: () => this.options.onDiskFull(),
      });
    }
    return this.deps.createCapture(kind, {
      token,
      file,
      sourceId: source.sourceId,
      ...(mic !== null ? { micLabel: mic } : {}),
      fps: this.options.fps,
      ...(source.width !== undefined && source.height !== undefined
        ? { width: source.width, height: source.height }
        : {}),
      onWarn: (text) => {
        this.deps.log(`  screen: ${text}`);
        this.options.onWarn(text);
      },
      onDiskFull: () => this.options.onDiskFull(),
    });
  }

  private async fillSnapshot(windowsTracker: WindowTracker, snapshot: WindowSnapshotEntry[]): Promise<void> {
    try {
      const listed = await windowsTracker.listWindows();
      const kept = listed.filter((w) => w.title && w.w > SNAPSHOT_MIN_SIZE && w.h > SNAPSHOT_MIN_SIZE);
      for (const w of kept.slice(0, SNAPSHOT_MAX)) snapshot.push({ title: w.title, x: w.x, y: w.y, w: w.w, h: w.h });
    } catch {
      // the snapshot stays empty
    }
  }

  /** The window's capture size and rectangle from a rectangle, sizes rounded down to even numbers. */
  private fixRect(title: string, rect: Rect): { width: number; height: number } {
    const width = even(rect.w);
    const height = even(rect.h);
    this.captureRect = { x: rect.x, y: rect.y, w: width, h: height, window: title };
    return { width, height };
  }

  private async chooseSource(): Promise<SourceChoice> {
    const { options, deps } = this;
    const log = deps.log;
    const windowsTracker = deps.windowTracker();
    if (options.activeWindow) {
      let target: ActiveTarget | null = null;
      try {
        target = await activeWindowSource(deps);
      } catch (error) {
        log('active window lookup failed', `startWeb/active: ${errorMessage(error)}`);
      }
      if (target) {
        let rect = target.rect ?? null;
        if (!rect && windowsTracker) rect = await windowsTracker.windowRect(target.name).catch(() => null);
        this.activeWindow = target.name;
        log('recording the active window', { window: target.name, source: target.id });
        return { sourceId: target.id, ...(rect ? this.fixRect(target.name, rect) : {}) };
      }
      log('no active window — recording the whole screen instead');
      options.onWarn('No window to record — recording the whole screen instead.');
    } else if (options.windowTitle) {
      const title = options.windowTitle;
      let sources: Awaited<ReturnType<typeof captureSources>>;
      try {
        sources = await captureSources(['window']);
      } catch (error) {
        throw new Error(`startWeb/window: ${errorMessage(error)}`);
      }
      const found = sources.find((s) => s.name === title);
      if (found) {
        const rect = windowsTracker
          ? await windowsTracker.windowRect(title).catch(() => null)
          : found.bounds
            ? { x: found.bounds.x, y: found.bounds.y, w: found.bounds.width, h: found.bounds.height }
            : null;
        if (!rect) log('note: window size left to the capture engine', { window: title });
        this.activeWindow = title;
        return { sourceId: found.id, ...(rect ? this.fixRect(title, rect) : {}) };
      }
      log('window not found', { window: title });
      options.onWarn(`"${shownTitle(title)}" isn't open — recording the whole screen instead.`);
    }
    this.activeWindow = null;
    this.captureRect = null;
    return this.chooseMonitor();
  }

  private async chooseMonitor(): Promise<SourceChoice> {
    const { monitorIndex } = this.options;
    const displays = orderedDisplays();
    const display = displays[monitorIndex] ?? displays[0];
    let sources: Awaited<ReturnType<typeof screenSources>>;
    try {
      sources = await screenSources();
    } catch (error) {
      if (errorMessage(error) === 'no screen capture source found') throw error;
      throw new Error(`startWeb/screen: ${errorMessage(error)}`);
    }
    const source =
      sources.find((s) => display && s.displayId === display.id) ??
      sources[Math.min(Math.max(0, monitorIndex), sources.length - 1)];
    if (!source) throw new Error('no screen capture source found');
    const monitor = this.monitors[monitorIndex] ?? this.monitors[0];
    return { sourceId: source.id, ...(monitor ? { width: monitor.w, height: monitor.h } : {}) };
  }

  markReady(): void {
    this.core?.markReady();
  }

  async pause(): Promise<void> {
    if (!this.core) throw new Error('session not started');
    await this.core.pause();
  }

  async resume(): Promise<void> {
    if (!this.core) throw new Error('session not started');
    await this.core.resume();
  }

  async stop(): Promise<string> {
    const core = this.core;
    try {
      if (!core) throw new Error('session not started');
      return await core.stop();
    } finally {
      this.loopback?.dispose();
      this.loopback = null;
    }
  }

  async cancel(): Promise<void> {
    const core = this.core;
    const dir = core?.dir ?? '';
    try {
      await core?.cancel();
    } catch (error) {
      this.deps.log('cancel: teardown error', errorMessage(error));
    }
    this.loopback?.dispose();
    this.loopback = null;
    this.core = null;
    if (dir && !(await removeDirRetry(dir))) this.deps.log('cancel: session dir not fully removed', dir);
  }

  async recordedDisplay(): Promise<Display | null> {
    const displays = orderedDisplays();
    const first = displays[0] ?? null;
    const windowsTracker = this.deps.windowTracker();
    if (windowsTracker && this.activeWindow) {
      try {
        let rect: Rect | null = this.captureRect;
        if (!rect) {
          const title = this.activeWindow;
          rect = (await windowsTracker.listWindows()).find((w) => w.title === title) ?? null;
        }
        if (!rect) return first;
        const cx = rect.x + rect.w / 2;
        const cy = rect.y + rect.h / 2;
        const index = this.monitors.findIndex((m) => m.x <= cx && cx < m.x + m.w && m.y <= cy && cy < m.y + m.h);
        if (index < 0) return first;
        return displays[index] ?? first;
      } catch {
        return first;
      }
    }
    return displays[this.options.monitorIndex] ?? first;
  }
}

/** The app shell's factory of recordings. */
export function createRecordingSession(options: RecordingOptions): RecordingSessionControl {
  return new RecordingSession(options);
}
