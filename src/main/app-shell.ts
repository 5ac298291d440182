// The entry of the main process: one instance per user, a second launch's status query or command
// word, the start-up sequence once the runtime is ready, the close hint, and the clean-up on quit.
import { writeSync } from 'node:fs';
import { errorMessage } from '../shared/errors.js';
import { isRestingState } from '../shared/types.js';
import {
  checkSettingsPatch,
  isFirstRun,
  loadSettings,
  type Settings,
  type SettingsAccess,
  saveSettings,
  setAsideUnreadableSettings,
} from './config.js';
import { loadDotEnv } from './dotenv.js';
import { registerExperimentOperations } from './experiment/index.js';
import { restorePlansLeftAside } from './experiment/plan-aside.js';
import { initAuth, onAuthChanged, signedIn } from './korvane/auth.js';
import {
  createMediaSession,
  registerRecordingControls,
  registerStatusSink,
  startBridge,
} from './korvane/bridge/index.js';
import { registerAgentOperations } from './korvane/bridge/ops/index.js';
import { LiveSettings } from './live-settings.js';
import { initLog, log } from './log.js';
import { applyLoginItemDefault, installLocationDurable, launchedAtLogin, migrateLoginItem } from './login-item.js';
import type { TrayCallbacks } from './menus.js';
import { openMicTest, registerMicTest } from './mictest.js';
import { captureDiagnostics, logStartupDiagnostics } from './permissions.js';
import { readBrief, writeBrief } from './pipeline/brief.js';
import { cancelRenderJob } from './pipeline/produce/registry.js';
import { abortWebJobs } from './pipeline/render/web/host.js';
import { removeStaleJobFiles } from './pipeline/render/web/stale-files.js';
import { usageTotals } from './pipeline/usage.js';
import { registerPipelineOperations } from './pipeline-operations.js';
import { PipelineRuns } from './pipeline-runs.js';
import { type AppEvent, platform } from './platform/index.js';
import { runTool } from './platform/run-tool.js';
import { controlBarVisible, recordBar } from './recorder/controlbar.js';
import { startForegroundTracker, stopForegroundTracker } from './recorder/foreground.js';
import { finishInterruptedRecordings } from './recorder/interrupted-recordings.js';
import { createManualEdit } from './recorder/manual-edit.js';
import { createRecordingSession, prewarmRecorder } from './recorder/recording-session.js';
import { removeDirRetry } from './recorder/session-folder.js';
import { RecorderActions } from './recorder-actions.js';
import { experimentServices, wiredRunStages } from './run-stages.js';
import { commandWordOf } from './second-launch.js';
import {
  SETTINGS_SET_ASIDE_TITLE,
  STALE_RENDERS_TITLE,
  settingsSetAsideText,
  staleRendersText,
} from './start-up-notices.js';
import { StatusStore } from './status.js';
import { NOT_RUNNING, resetStatusFile, statusQueryText } from './status-file.js';
import { AppTray } from './tray.js';
import { initUpdater, installUpdate, updateState } from './updater.js';
import {
  broadcastPipelineState,
  openApp,
  openViewer,
  prebuildPreview,
  registerPipelineActions,
  registerSettingsAccess,
  registerTrayMenu,
} from './viewer/index.js';

/** The application identifier registered for notifications. */
export const APP_USER_MODEL_ID = 'ai.korvane.zephyrix';
const STATUS_ARG = '--status';
const TITLE = 'Zephyrix';
const UPDATE_REFUSED = 'Finish the current recording or edit first — then restart to update.';

export class AppShell {
  readonly settings = new LiveSettings();
  tray: AppTray | null = null;
  readonly status: StatusStore;
  readonly actions: RecorderActions;
  readonly runs: PipelineRuns;
  private firstRun = false;

  constructor(private readonly argv: readonly string[]) {
    const userData = platform().app.paths.userData;
    this.status = new StatusStore(userData, {
      tray: (state, detail) => this.tray?.setState(state, detail),
      viewers: (status) => broadcastPipelineState(status),
      changed: (status) => this.runs.statusChanged(status.state),
    });
    this.actions = new RecorderActions({
      status: this.status,
      settings: () => this.settings.get(),
      // The recorder changes `afterStop` only to one of the modes it was given.
      patchSettings: (changes) => this.saveQuietly(changes as Partial<Settings>),
      createSession: createRecordingSession,
      prewarmRecorder: () => prewarmRecorder(),
      bar: recordBar,
      notify: (title, body) => this.notify(title, body),
      openViewer,
      openApp,
      prebuildPreview,
      runPipeline: (dir) => this.runs.runPipeline(dir),
      runReviewStages: (dir) => this.runs.runReviewStages(dir),
      readBrief,
      writeBrief,
      createManualEdit,
      captureDiagnostics,
      removeDirRetry: async (dir) => {
        await removeDirRetry(dir);
      },
      quit: () => platform().app.quit(),
    });
    this.runs = new PipelineRuns({
      status: this.status,
      settings: () => this.settings.get(),
      notify: (title, body) => this.notify(title, body),
      openViewer: (dir) => openViewer(dir),
      signedIn: () => signedIn(),
      bridgeOwnsStatus: () => this.actions.bridgeOwnsTheStatus(),
      stages: wiredRunStages(),
      usageCredits: (dir) => usageTotals(dir).total,
      cancelRenderJob: (dir) => void cancelRenderJob(dir),
      abortWebJobs: (reason) => void abortWebJobs(reason),
      rebuildMenu: () => this.tray?.rebuildMenu(),
    });
  }

  notify(title: string, body: string, onClick?: () => void): void {
    if (this.tray) this.tray.notify(title, body, onClick);
    else platform().notifications.show({ title, body, onClick });
  }

  /**
   * An unreadable settings.json moved aside before the defaults replace it: its new name, or null. A move
   * that fails is logged and start-up goes on with the defaults; the file stays where it is.
   */
  private setSettingsAside(): string | null {
    try {
      const aside = setAsideUnreadableSettings();
      if (aside !== null) log('settings: unreadable settings.json moved aside, defaults used', { to: aside });
      return aside;
    } catch (error) {
      log('settings: unreadable settings.json could not be moved aside', errorMessage(error));
      return null;
    }
  }

  /** A settings change with no caller to report a failed save to: the live record keeps it. */
  private saveQuietly(changes: Partial<Settings>): void {
    try {
      this.settings.replace(changes);
    } catch (error) {
      log('settings save failed', error);
    }
  }

  /** The viewer's settings access: `patch` checks the change before it reaches the live record. */
  readonly settingsAccess: SettingsAccess = {
    get: () => this.settings.get(),
    patch: (changes) => {
      this.settings.replace(checkSettingsPatch(changes));
      const state = this.status.state;
      if (controlBarVisible() && state !== 'recording' && state !== 'paused') {
        recordBar.update(this.actions.idleBarState());
      }
      this.actions.registerHotkeys();
      this.tray?.rebuildMenu();
    },
  };

  private readonly trayCallbacks: TrayCallbacks = {
    onToggleRecord: () => void this.actions.toggleRecord(),
    onTogglePause: () => void this.actions.doTogglePause(),
    onOpenApp: () => openApp(),
    onNewProject: () => {
      try {
        openViewer(createMediaSession());
      } catch (error) {
        log('new project failed', error);
      }
    },
    onOpenSettings: () => openApp({ openSettings: true }),
    onTestMicrophones: () => void openMicTest(),
    onQuit: () => void this.quitFromMenu(),
    onInstallUpdate: () => {
      if (!installUpdate()) this.notify(TITLE, UPDATE_REFUSED);
    },
    getSettings: () => this.settings.get(),
    getStatus: () => this.status.get(),
    getUpdate: () => updateState(),
  };

  /** The tray's or the menu's Quit: a live recording is stopped and saved first. */
  async quitFromMenu(): Promise<void> {
    await this.actions.stopForQuit();
    platform().app.quit();
  }

  /** The start-up sequence, in its fixed order; a step that fails ends it there. */
  async start(): Promise<void> {
    const app = platform().app;
    app.setAppUserModelId(APP_USER_MODEL_ID);
    initLog(app.paths.userData);
    if (app.platform === 'darwin') {
      void logStartupDiagnostics({
        installLocation: () => {
          const location = installLocationDurable();
          return location.ok ? { durable: true } : { durable: false, reason: location.reason ?? '' };
        },
        runTool,
      });
    }
    const envKeys = loadDotEnv();
    // Names only: the values may be secrets.
    if (envKeys.length) log('env file', { keys: envKeys });

    this.firstRun = isFirstRun();
    const settingsAside = this.setSettingsAside();
    this.settings.take(loadSettings());
    // Saved at once after a set-aside too, so the next start finds settings and is not a first run.
    if (this.firstRun || settingsAside !== null) saveSettings(this.settings.get());
    const recordingsDir = this.settings.get().recordingsDir;
    void removeStaleJobFiles(recordingsDir, Date.now()).then((removed) => {
      if (removed.length === 0) return;
      log('removed stale job files', { count: removed.length, paths: removed });
      this.notify(STALE_RENDERS_TITLE, staleRendersText(recordingsDir, removed));
    });
    if (app.platform === 'win32' || app.platform === 'darwin') {
      const outcome = applyLoginItemDefault(this.firstRun);
      if (outcome.applied) log('login item registered (start with session)');
      else if (outcome.deferred !== null) {
        log(
          `login item deferred — ${outcome.deferred}; move Zephyrix to /Applications and reopen to start it at login`,
        );
      }
    }
    if (migrateLoginItem() === 'cleared-dev') {
      log('removed a login item left by an unpackaged run — dev never starts with the session');
    }

    registerPipelineActions({ ...this.runs.viewerActions, ...this.actions.viewerActions });
    registerSettingsAccess(this.settingsAccess);
    registerPipelineOperations(() => this.settings.get());
    registerMicTest({
      getMic: () => this.settings.get().mic,
      setMic: (label) => {
        this.saveQuietly({ mic: label });
        this.tray?.rebuildMenu();
      },
    });
    this.tray = new AppTray(this.trayCallbacks);
    registerTrayMenu(() => this.tray?.popUpMenu());
    if (settingsAside !== null)
      this.notify(SETTINGS_SET_ASIDE_TITLE, settingsSetAsideText(settingsAside, app.paths.userData));
    this.actions.registerHotkeys();
    startForegroundTracker(log);
    this.status.setState('idle');
    void finishInterruptedRecordings(this.settings.get().recordingsDir, (title, body) => this.notify(title, body));
    restorePlansLeftAside(this.settings.get().recordingsDir);
    registerExperimentOperations(experimentServices);

    onAuthChanged((change) => this.runs.onAuthChanged(change));
    initAuth();
    registerStatusSink(this.actions.statusSink);
    registerRecordingControls(this.actions.recordingControls);
    registerAgentOperations();
    startBridge(() => this.settings.get().editPrompt);
    const tray = this.tray;
    initUpdater({
      onChange: () => tray.rebuildMenu(),
      isIdle: () => isRestingState(this.status.state),
      notify: (title, body) => tray.notify(title, body),
    });

    if (!launchedAtLogin(this.argv)) {
      if (this.firstRun) openApp();
      else await this.actions.showPill();
    }
    log('zephyrix ready');
  }

  /** A later launch's arguments: its first command word, or the record bar. */
  async secondLaunch(argv: readonly string[]): Promise<void> {
    const word = commandWordOf(argv);
    if (word !== undefined) return this.actions.handleCommand(word);
    log('second launch: record bar');
    await this.actions.showPill();
  }

  /** The first time the last window closes, the user learns where the application went. */
  lastWindowClosed(): void {
    if (!this.settings.loaded || this.settings.get().closeHintShown) return;
    this.saveQuietly({ closeHintShown: true });
    this.notify('Zephyrix is still running', closeHintBody(), () => openApp());
  }

  handle(event: AppEvent): void {
    const run = (what: string, work: () => unknown) => {
      Promise.resolve()
        .then(work)
        .catch((error: unknown) => log(`${what} failed`, error));
    };
    switch (event.type) {
      case 'second-launch':
        run('second launch', () => this.secondLaunch(event.argv));
        break;
      case 'window-all-closed':
        run('close hint', () => this.lastWindowClosed());
        break;
      case 'activate':
        if (this.settings.loaded) run('activate', () => this.actions.showPill());
        break;
      case 'before-quit':
        platform().shortcuts.unregisterAll();
        stopForegroundTracker();
        break;
    }
  }
}

/** Where the closed application can be found again; a desktop without a tray icon has only the record bar. */
function closeHintBody(): string {
  const { app, menus } = platform();
  if (app.platform === 'darwin')
    return 'Open Zephyrix again for the record bar, or reopen the app from the Dock or the menu bar.';
  if (menus.systemTray()) return 'Open Zephyrix again for the record bar, or reopen the app from the tray icon.';
  return 'Open Zephyrix again for the record bar; its Open button brings the app back.';
}

/** Writes to standard output without waiting: the refused launch exits right after. */
function printNow(text: string): void {
  try {
    writeSync(1, text);
  } catch {
    process.stdout.write(text);
  }
}

/**
 * The main module's launch. A status query (`--status`) prints the running instance's status, or
 * "not-running" when none runs, and exits: it neither starts an instance nor hands the running one its
 * arguments. Any other launch asks for the single-instance lock with `argv` (this launch's arguments,
 * which reach the running instance when the lock is refused) and, refused, exits at once.
 */
export async function launch(argv: readonly string[]): Promise<AppShell | null> {
  const app = platform().app;
  if (argv.includes(STATUS_ARG)) {
    const running = await app.instanceRunning();
    printNow(`${running ? statusQueryText(app.paths.userData) : NOT_RUNNING}\n`);
    app.exit(0);
    return null;
  }
  const granted = await app.requestSingleInstanceLock([...argv]);
  if (!granted) {
    app.exit(0);
    return null;
  }
  resetStatusFile(app.paths.userData);
  const shell = new AppShell(argv);
  app.on((event) => shell.handle(event));
  await app.whenReady();
  try {
    await shell.start();
  } catch (error) {
    log('start-up failed', error);
  }
  return shell;
}
