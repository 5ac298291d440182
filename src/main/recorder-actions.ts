// The recorder actions of the app shell: every entry point (tray, menus, hotkeys, command words, the record
// bar, the viewer, the agent bridge) starts, stops, discards and pauses recordings through these, under one
// busy flag, and drives the application status through the recording's states.
import { existsSync, realpathSync } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { formatElapsed } from '../shared/controlbar.js';
import { errorSentence } from '../shared/errors.js';
import { type AfterStopChoice, type AppState, isRestingState, type RecordingBrief } from '../shared/types.js';
import type { Settings } from './config.js';
import { log } from './log.js';
import { readJson } from './media.js';
import { type Display, platform } from './platform/index.js';
import type { ControlBarActions, ControlBarState } from './recorder/controlbar.js';
import type { RecordingOptions, RecordingSessionControl } from './recorder/recording-session.js';
import type { StatusStore } from './status.js';

export type { ControlBarActions, ControlBarState };

/** The settings the recorder actions read and change. */
export type RecorderSettings = Pick<
  Settings,
  | 'recordingsDir'
  | 'monitorIndex'
  | 'windowTitle'
  | 'activeWindow'
  | 'fps'
  | 'webcam'
  | 'mic'
  | 'showControlBar'
  | 'autoPipeline'
  | 'afterStop'
  | 'hotkeyRecord'
  | 'hotkeyPause'
>;

export type { RecordingOptions, RecordingSessionControl } from './recorder/recording-session.js';

export interface RecordBar {
  show(display: Display, actions: ControlBarActions, state: ControlBarState): void;
  ensure(display: Display, actions: ControlBarActions, state: ControlBarState): void;
  update(state: ControlBarState): void;
  hide(): void;
  displayNearCursor(): Display;
}

export interface OpenViewerOptions {
  openSettings?: boolean;
  afterStop?: boolean;
  at?: number;
}

/** The modules the actions drive; the app shell wires them at start-up. */
export interface RecorderActionServices {
  status: StatusStore;
  settings(): RecorderSettings;
  /** Changes the live settings and saves them. */
  patchSettings(patch: Partial<RecorderSettings>): void;
  createSession(options: RecordingOptions): RecordingSessionControl;
  prewarmRecorder(): void;
  bar: RecordBar;
  notify(title: string, body: string): void;
  openViewer(dir: string | null, options?: OpenViewerOptions): void;
  openApp(options?: { openSettings?: boolean }): void;
  prebuildPreview(dir: string): void;
  /** The automatic run; resolves when it has ended or been parked. */
  runPipeline(dir: string): Promise<void>;
  runReviewStages(dir: string): Promise<void>;
  readBrief(dir: string): RecordingBrief | null;
  writeBrief(dir: string, brief: RecordingBrief): void;
  createManualEdit(dir: string): Promise<unknown> | unknown;
  captureDiagnostics(): unknown;
  removeDirRetry(dir: string): Promise<void>;
  quit(): void;
}

export type StopMode = 'ask' | 'auto' | 'save';

const TITLE = 'Zephyrix';
/** How soon a stop for a full disk is tried again when a pause or resume held the busy flag. */
const DISK_FULL_RETRY_MS = 250;

/** What the user is told of a recording stopped because the disk filled: how much of it was kept. */
function diskFullText(dir: string): string {
  const kept = Math.floor(Number(readJson<{ duration?: unknown }>(join(dir, 'session.json'))?.duration) || 0);
  return `The disk is full — the recording was stopped and kept up to ${formatElapsed(kept)}`;
}

function isLive(state: AppState): boolean {
  return state === 'recording' || state === 'paused';
}

function sameFolder(a: string, b: string): boolean {
  return resolve(a).toLowerCase() === resolve(b).toLowerCase();
}

export class RecorderActions {
  private busyLock = false;
  private session: RecordingSessionControl | null = null;
  private recordedBanked = 0;
  private recordingSince = 0;
  private startedFromPill = false;
  private activeBrief: RecordingBrief | null = null;
  private bridgeOwnsStatus = false;
  /** The session's own stop (joining parts, writing the manifest) while one is in flight. */
  private stopping: Promise<unknown> | null = null;
  /** The recording whose writes failed for want of space: it is stopped, and its stop says why. */
  private diskFullSession: RecordingSessionControl | null = null;

  readonly barActions: ControlBarActions = {
    stop: () => void this.doStop('ask'),
    togglePause: () => void this.doTogglePause(),
    restart: () => void this.doRestart(),
    discard: () => void this.doCancel(true),
    record: () => void this.doStart(false, null, true),
    setSource: (source) => {
      this.services.patchSettings(
        source === 'active' ? { activeWindow: true } : { activeWindow: false, windowTitle: null },
      );
      this.services.bar.update(this.idleBarState());
    },
    openApp: () => this.services.openApp(),
  };

  constructor(
    private readonly services: RecorderActionServices,
    private readonly now: () => number = Date.now,
  ) {}

  private get status(): StatusStore {
    return this.services.status;
  }

  private setState(state: AppState, detail?: string): void {
    this.status.setState(state, detail);
  }

  /**
   * The tray's Quit: a live recording is stopped so its files are written, with no status change, no
   * notice and no after-stop step; a failure is ignored. A stop already in flight is waited for.
   */
  async stopForQuit(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session) await session.stop().catch(() => undefined);
    await this.whenStopped();
  }

  /** Resolves once a stop in flight has written the session (an orderly quit waits for it). */
  async whenStopped(): Promise<void> {
    await this.stopping?.catch(() => undefined);
  }

  async handleCommand(word: string): Promise<void> {
    log('command', word);
    const state = this.status.state;
    switch (word) {
      case 'start':
        if (isRestingState(state)) await this.doStart();
        break;
      case 'stop':
        if (isLive(state)) await this.doStop('auto');
        break;
      case 'stop-ask':
        if (isLive(state)) await this.doStop('ask');
        break;
      case 'cancel':
        if (isLive(state)) await this.doCancel();
        break;
      case 'pause':
        if (state === 'recording') await this.doTogglePause();
        break;
      case 'resume':
        if (state === 'paused') await this.doTogglePause();
        break;
      case 'toggle':
        await this.toggleRecord();
        break;
      case 'toggle-pause':
        await this.doTogglePause();
        break;
      case 'open':
        this.services.openApp();
        break;
      case 'quit':
        this.services.quit();
        break;
    }
  }

  async doStart(
    reportErrors = false,
    brief: RecordingBrief | null = null,
    fromPill = false,
  ): Promise<string | undefined> {
    if (this.busyLock || !isRestingState(this.status.state)) {
      if (reportErrors) throw new Error(`Cannot start recording while the app is ${this.status.state}.`);
      return undefined;
    }
    this.busyLock = true;
    const settings = this.services.settings();
    const wantBar = settings.showControlBar !== false || fromPill;
    try {
      this.setState('starting');
      if (wantBar) {
        // The choice of what is recorded stays on the bar while it starts.
        const starting: ControlBarState = { ...this.idleBarState(), state: 'starting' };
        this.services.bar.ensure(this.services.bar.displayNearCursor(), this.barActions, starting);
      }
      const session: RecordingSessionControl = this.services.createSession({
        outDir: settings.recordingsDir,
        monitorIndex: settings.monitorIndex,
        windowTitle: settings.windowTitle,
        activeWindow: settings.activeWindow !== false,
        fps: settings.fps,
        webcam: settings.webcam,
        mic: settings.mic,
        onWarn: (message) => this.services.notify(TITLE, message),
        onDiskFull: () => this.diskFull(session),
      });
      this.session = session;
      const began = this.now();
      await session.start();
      log(`recording started in ${this.now() - began}ms`);
      this.status.setSession(session.dir);
      this.activeBrief = brief;
      if (brief) {
        try {
          this.services.writeBrief(session.dir, brief);
        } catch (error) {
          log('brief write failed', error);
        }
      }
      const startedAt = this.now();
      this.status.startedAt = startedAt;
      session.markReady();
      this.recordedBanked = 0;
      this.recordingSince = startedAt;
      this.startedFromPill = fromPill;
      this.setState('recording');
      if (wantBar) {
        try {
          const display = await session.recordedDisplay();
          if (display) this.services.bar.show(display, this.barActions, this.barState());
        } catch {
          // the bar stays where it is
        }
      }
      return session.dir;
    } catch (error) {
      log('start failed', error, this.services.captureDiagnostics());
      this.services.notify(TITLE, `Recording failed to start: ${errorSentence(error, 200)}`);
      this.session = null;
      this.status.setSession(null);
      this.setState('idle');
      if (fromPill) this.services.bar.update(this.idleBarState());
      else this.services.bar.hide();
      if (reportErrors) throw error;
      return undefined;
    } finally {
      this.busyLock = false;
    }
  }

  async doStop(mode: StopMode = 'ask'): Promise<string | undefined> {
    const session = this.session;
    if (this.busyLock || !session || !isLive(this.status.state)) {
      if (mode === 'save') throw new Error(`Cannot stop recording while the app is ${this.status.state}.`);
      return undefined;
    }
    this.busyLock = true;
    this.session = null;
    this.services.bar.hide();
    this.startedFromPill = false;
    let dir: string;
    let result: string | undefined;
    try {
      this.setState('stopping');
      const stopped = session.stop();
      this.stopping = stopped;
      dir = await stopped;
      if (this.diskFullSession === session) this.services.notify(TITLE, diskFullText(dir));
      this.services.prebuildPreview(dir);
      if (mode === 'save') {
        this.setState('idle');
        this.services.notify(TITLE, `Saved: ${basename(dir)}`);
        result = dir;
      } else if (mode === 'auto') {
        this.services.notify(TITLE, `Saved: ${basename(dir)}`);
        if (this.services.settings().autoPipeline !== false) await this.services.runPipeline(dir);
        else this.setState('idle');
      } else {
        this.setState('idle');
      }
    } catch (error) {
      log('stop failed', error);
      this.services.notify(
        TITLE,
        this.diskFullSession === session
          ? `The disk is full — the recording was stopped, but it could not be finished: ${errorSentence(error, 200)} Its parts are kept in ${session.dir}.`
          : `Stop failed: ${errorSentence(error, 200)}`,
      );
      this.setState('idle');
      this.busyLock = false;
      if (mode === 'save') throw error;
      return undefined;
    }
    this.busyLock = false;
    if (mode === 'ask') await this.afterStop(dir);
    return result;
  }

  /**
   * A write of `session` failed for want of space: the recording stops as the user's stop would, keeping
   * what it has. A stop the busy flag turns away (a pause in flight) is tried again shortly.
   */
  private diskFull(session: RecordingSessionControl): void {
    if (this.diskFullSession === session) return;
    this.diskFullSession = session;
    log('recording stopping: the disk is full', { dir: session.dir });
    const tryStop = (): void => {
      if (this.session !== session) return;
      void this.doStop('ask').finally(() => {
        if (this.session === session) setTimeout(tryStop, DISK_FULL_RETRY_MS);
      });
    };
    setImmediate(tryStop);
  }

  async afterStop(dir: string): Promise<void> {
    const brief = this.activeBrief ?? this.services.readBrief(dir);
    this.activeBrief = null;
    const choice = this.services.settings().afterStop;
    if (brief?.preset || choice === 'review') {
      if (this.status.state === 'idle') await this.services.runReviewStages(dir);
      return;
    }
    if (choice === 'manual') {
      await this.startManualEdit(dir);
      return;
    }
    this.services.openViewer(dir, { afterStop: true });
  }

  async startManualEdit(dir: string): Promise<void> {
    try {
      await this.services.createManualEdit(dir);
      this.services.openViewer(dir);
    } catch (error) {
      log('manual edit failed', error);
      this.services.notify(TITLE, `Could not create manual edit: ${errorSentence(error, 200)}`);
    }
  }

  async applyAfterStopChoice(dir: string, choice: AfterStopChoice): Promise<boolean> {
    if (choice.remember && choice.mode !== 'discard') this.services.patchSettings({ afterStop: choice.mode });
    if (choice.mode === 'discard') {
      const folder = this.discardableFolder(dir);
      if (folder === null) return false;
      const session = this.status.get().session;
      if (session && (sameFolder(session, dir) || sameFolder(session, folder))) this.status.setSession(null);
      // The folder that was checked is the one deleted, not a link that names it.
      await this.services.removeDirRetry(folder);
      const gone = !existsSync(folder);
      if (!gone) this.services.notify(TITLE, 'Discard incomplete — some files are still in use.');
      return gone;
    }
    if (choice.mode === 'manual') {
      await this.startManualEdit(dir);
      return true;
    }
    if (choice.brief) {
      try {
        this.services.writeBrief(dir, choice.brief);
      } catch (error) {
        log('brief write failed', error);
      }
    }
    if (!isRestingState(this.status.state)) return false;
    this.services.runReviewStages(dir).catch((error) => log('review run failed', error));
    return true;
  }

  /**
   * The real path of the folder a discard request names, when it is a session folder inside the recordings
   * folder (after resolving links) and no run is working on it; else null.
   */
  private discardableFolder(dir: string): string | null {
    let real: string;
    let recordings: string;
    try {
      real = realpathSync(dir);
      recordings = realpathSync(this.services.settings().recordingsDir);
    } catch {
      return null;
    }
    const inside = relative(recordings, real);
    if (!inside || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
    if (!existsSync(join(real, 'session.json'))) return null;
    const { state, session } = this.status.get();
    const worked =
      session !== null && !isRestingState(state) && (sameFolder(session, dir) || sameFolder(session, real));
    return worked ? null : real;
  }

  async doCancel(reshowBar = true): Promise<void> {
    const session = this.session;
    if (this.busyLock || !session || !isLive(this.status.state)) return;
    this.busyLock = true;
    this.session = null;
    this.services.bar.hide();
    this.activeBrief = null;
    try {
      this.setState('stopping', 'discarding');
      await session.cancel();
      this.services.notify(TITLE, 'Recording discarded');
    } catch (error) {
      log('cancel failed', error);
      this.services.notify(TITLE, `Cancel failed: ${errorSentence(error, 200)}`);
    }
    this.status.setSession(null);
    this.setState('idle');
    this.busyLock = false;
    if (reshowBar && this.startedFromPill) await this.showPill();
    this.startedFromPill = false;
  }

  async doRestart(): Promise<void> {
    const brief = this.activeBrief;
    const fromPill = this.startedFromPill;
    await this.doCancel(false);
    await this.doStart(false, brief, fromPill);
  }

  async doTogglePause(): Promise<void> {
    const session = this.session;
    if (this.busyLock || !session) return;
    this.busyLock = true;
    try {
      const state = this.status.state;
      if (state === 'recording') {
        await session.pause();
        if (this.recordingSince) this.recordedBanked += (this.now() - this.recordingSince) / 1000;
        this.recordingSince = 0;
        this.setState('paused');
      } else if (state === 'paused') {
        await session.resume();
        this.recordingSince = this.now();
        this.setState('recording');
      }
      this.services.bar.update(this.barState());
    } catch (error) {
      log('pause toggle failed', error);
    } finally {
      this.busyLock = false;
    }
  }

  async toggleRecord(): Promise<void> {
    const state = this.status.state;
    if (isLive(state)) await this.doStop('ask');
    else if (isRestingState(state)) await this.doStart();
  }

  async showPill(): Promise<void> {
    const session = this.session;
    const state = this.status.state;
    if (session && isLive(state)) {
      try {
        const display = await session.recordedDisplay();
        if (display && this.session === session) this.services.bar.show(display, this.barActions, this.barState());
      } catch {
        // the bar is not moved
      }
      return;
    }
    if (state === 'starting' || state === 'stopping') return;
    this.services.bar.show(this.services.bar.displayNearCursor(), this.barActions, this.idleBarState());
    this.services.prewarmRecorder();
  }

  barState(): ControlBarState {
    const paused = this.status.state === 'paused';
    const running =
      this.status.state === 'recording' && this.recordingSince ? (this.now() - this.recordingSince) / 1000 : 0;
    return {
      state: paused ? 'paused' : 'recording',
      elapsed: this.recordedBanked + running,
      at: this.now(),
      ...(this.session?.microphone === null && { noMic: true }),
    };
  }

  idleBarState(): ControlBarState {
    const source = this.services.settings().activeWindow !== false ? 'active' : 'screen';
    return { state: 'idle', elapsed: 0, at: this.now(), source };
  }

  /** Registers the record and pause hotkeys afresh, each on its own: one the OS rejects does not keep the other out. */
  registerHotkeys(): void {
    const { shortcuts } = platform();
    const settings = this.services.settings();
    shortcuts.unregisterAll();
    const hotkeys: Array<[string, () => void]> = [
      [settings.hotkeyRecord, () => void this.toggleRecord()],
      [settings.hotkeyPause, () => void this.doTogglePause()],
    ];
    for (const [accelerator, action] of hotkeys) {
      if (!accelerator) continue;
      try {
        // false: another program holds it, which is not an error
        shortcuts.register(accelerator, action);
      } catch (error) {
        log('hotkey registration failed', accelerator, error);
      }
    }
  }

  /** Whether the status shows work of the command bridge's own, which the application's cancel leaves alone. */
  bridgeOwnsTheStatus(): boolean {
    return this.bridgeOwnsStatus;
  }

  /** The command bridge's status reports: the application's own work wins while it runs. */
  readonly statusSink = {
    set: (state: AppState, detail?: string): void => {
      if (!this.bridgeOwnsStatus && !isRestingState(this.status.state)) return;
      this.bridgeOwnsStatus = !isRestingState(state);
      this.setState(state, detail);
    },
  };

  /** The command bridge's start_recording and stop_recording. */
  readonly recordingControls = {
    start: async (): Promise<string> => {
      const dir = await this.doStart(true);
      if (!dir) throw new Error('Recording did not start.');
      return dir;
    },
    stop: async (): Promise<string> => {
      const dir = await this.doStop('save');
      if (!dir) throw new Error('Recording was not saved.');
      return dir;
    },
  };

  /** The viewer's recording actions. */
  readonly viewerActions = {
    // A start the busy flag would turn away quietly answers false, so the viewer does not minimise for nothing.
    startRecording: (brief: RecordingBrief | null): boolean => {
      if (this.busyLock || !isRestingState(this.status.state)) return false;
      void this.doStart(false, brief);
      return true;
    },
    // Likewise a stop the busy flag would turn away (a pause in flight) answers false.
    stopRecording: (): boolean => {
      if (this.busyLock || !isLive(this.status.state)) return false;
      void this.doStop('ask');
      return true;
    },
    afterStopChoice: (dir: string, choice: AfterStopChoice): Promise<boolean> => this.applyAfterStopChoice(dir, choice),
  };
}
