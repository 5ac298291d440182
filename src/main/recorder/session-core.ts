// One recording from its start to a complete session folder: numbered parts (every pause ends one,
// every resume begins the next), the input log while a part records, and at stop the joined stream
// files and the manifest session.json, written last so the folder becomes a session only when whole.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { epochToMedia } from '../../shared/clock.js';
import { errorMessage } from '../../shared/errors.js';
import type {
  DesktopAudioStream,
  MonitorGeometry,
  PhysicalMonitor,
  Rect,
  ScreenStream,
  SessionManifest,
  StreamPart,
  WebcamStream,
  WindowSnapshotEntry,
} from '../../shared/session.js';
import { writeFileAtomic } from '../atomic-write.js';
import { platform } from '../platform/index.js';
import { monitorForSize } from './capture-sources.js';
import { InputLogger } from './input-logger.js';
import { concatPartsMb } from './join.js';
import { endIdleJoinThread, warmJoinThread } from './join-thread.js';
import { probeMb } from './probe.js';
import { journalPart, type RecordingJournal, STREAM_KINDS, writeJournal } from './recording-journal.js';
import { createSessionFolder, localIso, nowEpoch, partName, round3, windowRegion } from './session-folder.js';

export type CoreState = 'idle' | 'recording' | 'paused' | 'stopped';
export type CaptureKind = 'screen' | 'webcam';

/** One capture of one part, as the capture window provides it. */
export interface PartCapture {
  readonly name: CaptureKind;
  /** True when it records, false when it failed to start. */
  start(): Promise<boolean>;
  /** Finalises a live capture; abandons one that never started. */
  stop(): Promise<void>;
  /** After a successful start: the epoch of media time 0 of the part file. */
  readonly startEpoch: number | null;
  readonly encoder: string | null;
  /** Whether the system pointer is part of the captured frames (the manifest's `cursor`). */
  readonly cursorBaked: boolean;
}

export type CaptureFactory = (kind: CaptureKind, file: string, part: number) => PartCapture;

/** A system-audio part once it records: its first sample's wall-clock time, and the device heard. */
export interface LoopbackStart {
  startEpoch: number;
  device: string;
}

/** The system-audio recorder of the running recording. */
export interface LoopbackDelegate {
  startPart(file: string): Promise<LoopbackStart>;
  /** The part's start epoch and device, or nothing when the part is not kept. */
  stopPart(): Promise<LoopbackStart | null | undefined>;
}

/** The capture rectangle of a window recording, physical desktop pixels. */
export interface CaptureRect extends Rect {
  window: string;
}

export interface SessionCoreOptions {
  outDir: string;
  monitorIndex: number;
  /** The window really recorded, or null for a screen. */
  windowTitle: string | null;
  fps: number;
  monitors: PhysicalMonitor[];
  /** Camera label, or null for none. */
  webcam: string | null;
  mic: string | null;
  platform: 'darwin' | 'win32';
  /** Windows only: a window's current rectangle by exact title. */
  windowRect: ((title: string) => Promise<Rect | null>) | null;
  captureRect: CaptureRect | null;
  loopback: LoopbackDelegate | null;
  /** Filled in the background; read when the manifest is built. */
  windowsSnapshot: WindowSnapshotEntry[];
  inputTrusted: () => boolean | null;
  onWarn: (text: string) => void;
  captureFactory: CaptureFactory;
  log: (...args: unknown[]) => void;
}

interface PartEntry {
  file: string;
  startEpoch: number | null;
  /** Encoder text of a screen or camera part; device text of a system-audio part. */
  detail: string | null;
}

/** The manifest keeps at most this many windows of the start-time snapshot. */
const MAX_WINDOWS = 30;
/** Ready marks are taken this long after the mark, past the moment the user pressed record. */
const READY_SHIFT_S = 0.4;

const INPUT_WARNING =
  'Input logging unavailable — auto-zoom and the composited cursor are disabled for this recording.';
const UNTRUSTED_WARNING =
  'Recording without Accessibility permission — clicks are not being recorded, so auto-zoom and the composited cursor are disabled.';
const UNTRUSTED_NOTE =
  'note: input hook started WITHOUT Accessibility trust — clicks and keystrokes will NOT be recorded and auto-zoom is disabled. Grant Accessibility in System Settings, then relaunch Zephyrix.';

export class SessionCore {
  private current: CoreState = 'idle';
  private folder = '';
  private partNumber = 0;
  private captures: PartCapture[] = [];
  private logger: InputLogger | null = null;
  private inputCaptured: boolean | null = null;
  private desktopLive = false;
  /** The running system-audio part's start, kept in the journal so that a crash keeps its timing and device. */
  private desktopStarted: LoopbackStart | null = null;
  private journalFailed = false;
  private region: MonitorGeometry | null = null;
  private readonly readyEpochs: number[] = [];
  private readonly entries: Record<'screen' | 'webcam' | 'desktop', PartEntry[]> = {
    screen: [],
    webcam: [],
    desktop: [],
  };

  constructor(private readonly options: SessionCoreOptions) {}

  get state(): CoreState {
    return this.current;
  }

  /** The session folder; empty before start. */
  get dir(): string {
    return this.folder;
  }

  /** Creates the folder, starts the input log and part 1; gives the folder once part 1 records. */
  async start(): Promise<string> {
    if (this.state !== 'idle') throw new Error(`start() in state ${this.state}`);
    this.folder = createSessionFolder(this.options.outDir, new Date());
    this.startInputLog();
    try {
      await this.startPart();
    } catch (error) {
      this.logger?.stop();
      this.logger = null;
      throw error;
    }
    this.current = 'recording';
    return this.folder;
  }

  markReady(): void {
    this.readyEpochs.push(nowEpoch());
    this.saveJournal();
  }

  async pause(): Promise<void> {
    if (this.state !== 'recording') throw new Error(`pause() in state ${this.state}`);
    await this.finalizePart();
    this.logger?.pause();
    this.current = 'paused';
    // A recording with two parts is joined at its stop: the join's thread loads meanwhile.
    warmJoinThread();
  }

  async resume(): Promise<void> {
    if (this.state !== 'paused') throw new Error(`resume() in state ${this.state}`);
    this.logger?.resume();
    try {
      await this.startPart();
    } catch (error) {
      // Nothing records, so nothing is logged until the next resume.
      this.logger?.pause();
      throw error;
    }
    this.current = 'recording';
  }

  /** Ends the recording, joins each stream and writes session.json; gives the folder. */
  async stop(): Promise<string> {
    if (this.state !== 'recording' && this.state !== 'paused') throw new Error(`stop() in state ${this.state}`);
    if (this.state === 'recording') await this.finalizePart();
    this.logger?.stop();
    this.current = 'stopped';
    try {
      await this.assemble();
    } catch (error) {
      // Reported to the caller now: the next start leaves the folder as it is.
      this.saveJournal(true);
      throw error;
    }
    return this.folder;
  }

  /** Tears everything down without joining or writing anything. Never fails. */
  async cancel(): Promise<void> {
    for (const capture of this.captures) {
      try {
        await capture.stop();
      } catch {
        // torn down regardless
      }
    }
    this.captures = [];
    if (this.desktopLive) {
      this.desktopLive = false;
      try {
        await this.options.loopback?.stopPart();
      } catch {
        // torn down regardless
      }
    }
    try {
      this.logger?.stop();
    } catch {
      // torn down regardless
    }
    this.logger = null;
    this.current = 'stopped';
    endIdleJoinThread();
  }

  private startInputLog(): void {
    const { log, onWarn } = this.options;
    const logger = new InputLogger(join(this.folder, 'events.jsonl'));
    const trust = this.options.inputTrusted();
    try {
      logger.start();
    } catch (error) {
      const trustText = trust === true ? 'trusted' : trust === false ? 'NOT trusted' : 'not gated';
      log(`note: input logging unavailable, auto-zoom disabled (${errorMessage(error)}; accessibility ${trustText})`);
      this.inputCaptured = false;
      onWarn(INPUT_WARNING);
      return;
    }
    this.logger = logger;
    if (trust === false) {
      log(UNTRUSTED_NOTE);
      this.inputCaptured = false;
      onWarn(UNTRUSTED_WARNING);
    } else {
      log(`input hook started (accessibility ${trust === true ? 'trusted' : 'not gated'})`);
      this.inputCaptured = true;
    }
  }

  private partFile(kind: 'screen' | 'webcam' | 'desktop', part: number): string {
    const ext = kind === 'desktop' ? 'webm' : 'mkv';
    return join(this.folder, 'parts', `${partName(kind, part)}.${ext}`);
  }

  private async startPart(): Promise<void> {
    const { loopback, log, captureFactory } = this.options;
    this.partNumber += 1;
    const part = this.partNumber;
    if (loopback) {
      try {
        this.desktopStarted = await loopback.startPart(this.partFile('desktop', part));
        this.desktopLive = true;
      } catch (error) {
        log(`note: desktop audio not captured (${errorMessage(error)})`);
      }
    }
    await this.fixWindowRegion();
    const captures = [captureFactory('screen', this.partFile('screen', part), part)];
    if (this.options.webcam) captures.push(captureFactory('webcam', this.partFile('webcam', part), part));
    this.captures = captures;
    for (const capture of captures) {
      let started = false;
      try {
        started = await capture.start();
      } catch (error) {
        log(`  ${capture.name}: start failed (${errorMessage(error)})`);
      }
      if (started) {
        log(`  ${capture.name}: encoding with ${capture.encoder}`);
        this.saveJournal();
        continue;
      }
      await this.abandonPart();
      throw new Error(`${capture.name} web capture failed to start`);
    }
  }

  /** Stops every capture of a part that failed to start (finalising the started ones) and its system audio. */
  private async abandonPart(): Promise<void> {
    for (const capture of this.captures) {
      try {
        await capture.stop();
      } catch (error) {
        this.options.log(`  ${capture.name}: stop failed (${errorMessage(error)})`);
      }
    }
    this.captures = [];
    if (this.desktopLive) {
      this.desktopLive = false;
      try {
        await this.options.loopback?.stopPart();
      } catch (error) {
        this.options.log(`note: desktop audio not captured (${errorMessage(error)})`);
      }
    }
  }

  /** Fixes the window's rectangle once per recording: the capture rectangle, else a clamped lookup. */
  private async fixWindowRegion(): Promise<void> {
    const { windowTitle, captureRect, windowRect, monitors, log } = this.options;
    if (!windowTitle || this.region) return;
    if (captureRect) {
      this.region = { ...captureRect };
      return;
    }
    if (!windowRect) return;
    try {
      const found = await windowRect(windowTitle);
      const clamped = found ? windowRegion(found, monitors) : null;
      if (clamped) this.region = clamped;
    } catch (error) {
      log('window rectangle lookup failed', { window: windowTitle, err: errorMessage(error) });
    }
  }

  private async finalizePart(): Promise<void> {
    const { loopback, log } = this.options;
    for (const capture of this.captures) {
      try {
        await capture.stop();
      } catch (error) {
        log(`  ${capture.name}: stop failed (${errorMessage(error)})`);
      }
    }
    let desktop: LoopbackStart | null | undefined = null;
    if (this.desktopLive) {
      this.desktopLive = false;
      try {
        desktop = await loopback?.stopPart();
      } catch (error) {
        log(`note: desktop audio not captured (${errorMessage(error)})`);
      }
    }
    const [screen, webcam] = this.captures;
    const part = this.partNumber;
    if (screen) {
      this.entries.screen.push({
        file: this.partFile('screen', part),
        startEpoch: screen.startEpoch,
        detail: screen.encoder,
      });
    }
    if (webcam) {
      this.entries.webcam.push({
        file: this.partFile('webcam', part),
        startEpoch: webcam.startEpoch,
        detail: webcam.encoder,
      });
    }
    if (desktop && typeof desktop.startEpoch === 'number') {
      this.entries.desktop.push({
        file: this.partFile('desktop', part),
        startEpoch: desktop.startEpoch,
        detail: desktop.device,
      });
    }
    this.captures = [];
    this.saveJournal();
  }

  /**
   * Keeps what the manifest needs on disk beside the parts, the live part included, so that a
   * recording whose process ends without a stop can be finished later (`fromJournal`).
   */
  private saveJournal(unfinishable = false): void {
    const { options } = this;
    const live: RecordingJournal['live'] = {};
    for (const capture of this.captures) {
      if (capture.startEpoch === null) continue;
      live[capture.name] = journalPart(
        this.partFile(capture.name, this.partNumber),
        capture.startEpoch,
        capture.encoder,
      );
    }
    if (this.desktopLive && this.desktopStarted) {
      const { startEpoch, device } = this.desktopStarted;
      live.desktop = journalPart(this.partFile('desktop', this.partNumber), startEpoch, device);
    }
    const parts = {} as RecordingJournal['parts'];
    for (const kind of STREAM_KINDS) {
      parts[kind] = this.entries[kind].map((e) => journalPart(e.file, e.startEpoch, e.detail));
    }
    try {
      writeJournal(this.folder, {
        monitorIndex: options.monitorIndex,
        fps: options.fps,
        monitors: options.monitors,
        webcam: options.webcam,
        mic: options.mic,
        platform: options.platform,
        windows: options.windowsSnapshot.slice(0, MAX_WINDOWS),
        region: this.region,
        inputCaptured: this.inputCaptured,
        readyEpochs: this.readyEpochs,
        parts,
        live,
        ...(unfinishable ? { unfinishable } : {}),
      });
    } catch (error) {
      if (!this.journalFailed) options.log('recording journal not written', { err: errorMessage(error) });
      this.journalFailed = true;
    }
  }

  /**
   * A stopped core for a recording whose process ended while it recorded, rebuilt from its journal:
   * `finish` joins its parts, the one that was recording included, and writes the manifest.
   */
  static fromJournal(
    folder: string,
    journal: RecordingJournal,
    hooks: Pick<SessionCoreOptions, 'log' | 'onWarn'>,
  ): SessionCore {
    const core = new SessionCore({
      outDir: dirname(folder),
      monitorIndex: journal.monitorIndex,
      windowTitle: null,
      fps: journal.fps,
      monitors: journal.monitors,
      webcam: journal.webcam,
      mic: journal.mic,
      platform: journal.platform,
      windowRect: null,
      captureRect: null,
      loopback: null,
      windowsSnapshot: journal.windows,
      inputTrusted: () => null,
      captureFactory: () => {
        throw new Error('a finished recording records nothing');
      },
      ...hooks,
    });
    core.folder = folder;
    core.current = 'stopped';
    core.region = journal.region;
    core.inputCaptured = journal.inputCaptured;
    core.readyEpochs.push(...journal.readyEpochs);
    for (const kind of STREAM_KINDS) {
      const live = journal.live[kind];
      for (const part of [...journal.parts[kind], ...(live ? [live] : [])]) {
        core.entries[kind].push({
          file: join(folder, 'parts', part.file),
          startEpoch: part.startEpoch,
          detail: part.detail,
        });
      }
    }
    return core;
  }

  /** Joins the parts and writes session.json of a core made by `fromJournal`; gives the folder. */
  async finish(): Promise<string> {
    await this.assemble();
    return this.folder;
  }

  /** Probes each part for its duration and joins them into `output`; null when no file was joined. */
  private async streamManifest(entries: readonly PartEntry[], output: string): Promise<StreamPart[] | null> {
    if (entries.length === 0) return null;
    const parts: StreamPart[] = [];
    let offset = 0;
    for (const entry of entries) {
      const duration = (await probeMb(entry.file)).duration ?? 0;
      // A part without a start epoch is written with null, which readers of the clock pass over.
      parts.push({ start_epoch: entry.startEpoch as number, offset: round3(offset), duration: round3(duration) });
      offset += duration;
    }
    const warn = (text: string): void => this.options.onWarn(text);
    const joined = await concatPartsMb(
      entries.map((e) => e.file),
      join(this.folder, output),
      warn,
    );
    return joined ? parts : null;
  }

  /**
   * Joins a camera or system-audio stream. A failed join must not lose the recording: the stream is
   * recorded as null, the user is warned and its part files are kept in `parts`.
   */
  private async secondaryStream(
    entries: readonly PartEntry[],
    output: string,
    label: string,
  ): Promise<{ parts: StreamPart[] | null; failed: boolean }> {
    try {
      return { parts: await this.streamManifest(entries, output), failed: false };
    } catch (error) {
      this.options.log(`join failed: ${output}`, { err: errorMessage(error) });
      this.options.onWarn(
        `The ${label} recording could not be joined (${errorMessage(error)}); the session was saved without it and its parts were kept.`,
      );
      return { parts: null, failed: true };
    }
  }

  private logPlace(): string {
    try {
      return join(platform().app.paths.userData, 'logs', 'zephyrix.log');
    } catch {
      return 'the Zephyrix log';
    }
  }

  private monitorGeometry(width: number | null, height: number | null): MonitorGeometry | null {
    if (this.region) return this.region;
    if (width === null || height === null) return null;
    const match = monitorForSize(this.options.monitors, width, height);
    return match ? { ...match } : { x: 0, y: 0, w: width, h: height, primary: true };
  }

  private readyTimes(parts: readonly StreamPart[]): number[] {
    const timed = parts.filter((p) => typeof p.start_epoch === 'number');
    const times: number[] = [];
    for (const epoch of this.readyEpochs) {
      const media = epochToMedia(epoch + READY_SHIFT_S, timed);
      if (media !== null) times.push(round3(media));
    }
    return times;
  }

  private async assemble(): Promise<void> {
    const { options } = this;
    const screenParts = await this.streamManifest(this.entries.screen, 'screen.mkv');
    if (!screenParts) throw new Error(`no usable screen capture — nothing recorded (see ${this.logPlace()})`);
    const webcam = await this.secondaryStream(this.entries.webcam, 'webcam.mkv', 'webcam');
    const desktop = await this.secondaryStream(this.entries.desktop, 'desktop.webm', 'system audio');
    const { width, height } = await probeMb(join(this.folder, 'screen.mkv'));
    const firstScreen = this.entries.screen[0];
    const screen: ScreenStream = {
      file: 'screen.mkv',
      width,
      height,
      encoder: firstScreen.detail,
      monitor_index: options.monitorIndex,
      monitor_geometry: this.monitorGeometry(width, height),
      start_epoch: firstScreen.startEpoch as number,
      mic_device: options.mic,
      parts: screenParts,
    };
    const webcamStream: WebcamStream | null = webcam.parts
      ? {
          file: 'webcam.mkv',
          device: options.webcam,
          encoder: this.entries.webcam[0].detail,
          start_epoch: this.entries.webcam[0].startEpoch as number,
          parts: webcam.parts,
        }
      : null;
    const desktopStream: DesktopAudioStream | null = desktop.parts
      ? {
          file: 'desktop.webm',
          device: this.entries.desktop[0].detail ?? '',
          start_epoch: this.entries.desktop[0].startEpoch as number,
          parts: desktop.parts,
        }
      : null;
    const manifest: SessionManifest = {
      created: localIso(new Date()),
      duration: round3(screenParts.reduce((sum, p) => sum + p.duration, 0)),
      fps: options.fps,
      input_captured: this.inputCaptured === true,
      monitors: options.monitors,
      screen,
      cursor: { drawn_by: 'capture' },
      webcam: webcamStream,
      desktop_audio: desktopStream,
      events: { file: 'events.jsonl' },
    };
    if (options.platform === 'win32' && options.windowsSnapshot.length > 0) {
      manifest.windows = options.windowsSnapshot.slice(0, MAX_WINDOWS);
    }
    const ready = this.readyTimes(screenParts);
    if (ready.length > 0) {
      manifest.start_trim = ready[0];
      manifest.ready_times = ready;
    }
    this.writeManifest(manifest);
    if (webcam.failed || desktop.failed) {
      options.log('parts kept: a stream could not be joined', { dir: this.folder });
      return;
    }
    try {
      rmSync(join(this.folder, 'parts'), { recursive: true, force: true, maxRetries: 3, retryDelay: 150 });
    } catch (error) {
      options.log('parts folder not removed', { dir: this.folder, err: errorMessage(error) });
    }
  }

  private writeManifest(manifest: SessionManifest): void {
    writeFileAtomic(join(this.folder, 'session.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  }
}
