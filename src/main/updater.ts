// When the packaged application looks for an update, when it downloads one (only while the
// application rests: never during a recording or a run), the notice once it is ready, and the restart
// into it from the menus. Otherwise the update client installs a downloaded update when the application
// quits. A build that is not packaged never updates.
import { errorMessage } from '../shared/errors.js';
import { log } from './log.js';
import type { UpdateState } from './menus.js';
import { type Disposable, platform, type UpdaterEvent } from './platform/index.js';

export interface UpdaterHooks {
  /** The update state changed: the menus show it. */
  onChange(): void;
  /** Whether the application status rests, so a download or install may start. */
  isIdle(): boolean;
  notify(title: string, body: string): void;
}

/** The timers the client's schedule runs on (a test hands in its own). */
export interface UpdaterTimers {
  setTimeout(run: () => void, ms: number): Disposable;
  setInterval(run: () => void, ms: number): Disposable;
}

export const FIRST_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** A download waiting for the application to rest is tried again this often. */
export const IDLE_RETRY_MS = 15_000;
const READY_TITLE = 'Zephyrix update ready';

const SYSTEM_TIMERS: UpdaterTimers = {
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    return { dispose: () => clearTimeout(timer) };
  },
  setInterval(run, ms) {
    const timer = setInterval(run, ms);
    return { dispose: () => clearInterval(timer) };
  },
};

const INITIAL: UpdateState = { ready: false, version: null, downloading: false };

let hooks: UpdaterHooks | null = null;
let state: UpdateState = INITIAL;
/** The client has offered an update that is not downloading yet. */
let pendingDownload = false;
/** The timers and the event subscription of the armed client. */
let armed: Disposable[] = [];

function setState(changes: Partial<UpdateState>): void {
  state = { ...state, ...changes };
  hooks?.onChange();
}

function resting(): boolean {
  return hooks?.isIdle() ?? false;
}

function check(): void {
  if (state.ready || state.downloading) return;
  // A failed check reports itself through the client's error event.
  platform()
    .updater.checkForUpdates()
    .catch(() => {});
}

function downloadWhenResting(): void {
  if (!pendingDownload || state.ready || state.downloading || !resting()) return;
  pendingDownload = false;
  setState({ downloading: true });
  platform()
    .updater.downloadUpdate()
    .catch(() => setState({ downloading: false }));
}

function onEvent(event: UpdaterEvent): void {
  switch (event.type) {
    case 'update-available':
      log('updater: update available', event.version);
      pendingDownload = true;
      setState({ version: event.version });
      if (!resting()) log('updater: busy — deferring download until idle');
      downloadWhenResting();
      break;
    case 'update-not-available':
      pendingDownload = false;
      setState({});
      break;
    case 'update-downloaded':
      log('updater: downloaded', event.version);
      pendingDownload = false;
      setState({ ready: true, version: event.version, downloading: false });
      hooks?.notify(
        READY_TITLE,
        `Version ${event.version} installs next time you quit — or use the tray menu to restart now.`,
      );
      break;
    case 'error':
      log('updater: check failed', `Error: ${event.message}`.slice(0, 300));
      pendingDownload = false;
      setState({ downloading: false });
      break;
  }
}

/** Arms the update client at start-up; a later call re-arms it in place of the first. */
export function initUpdater(given: UpdaterHooks, timers: UpdaterTimers = SYSTEM_TIMERS): void {
  for (const part of armed.splice(0)) part.dispose();
  hooks = given;
  state = INITIAL;
  pendingDownload = false;
  const app = platform().app;
  if (!app.isPackaged) {
    log('updater: disabled (not a packaged build)');
    return;
  }
  const client = platform().updater;
  client.setLogger({
    info: (text) => log('updater', text),
    warn: (text) => log('updater warn', text),
    error: (text) => log('updater error', text),
    debug: () => {},
  });
  client.setAutoInstallOnAppQuit(true);
  armed = [
    client.on(onEvent),
    timers.setTimeout(check, FIRST_CHECK_DELAY_MS),
    timers.setInterval(check, CHECK_INTERVAL_MS),
    timers.setInterval(downloadWhenResting, IDLE_RETRY_MS),
  ];
  log('updater: armed', `current ${app.version}`);
}

export function updateState(): UpdateState {
  return state;
}

/** Starts the restart into a downloaded update; false (nothing happens) unless one is ready and the app rests. */
export function installUpdate(): boolean {
  if (!state.ready || !resting()) return false;
  log('updater: installing', state.version);
  // After the menu click that asked for it has been handled.
  setImmediate(() => {
    try {
      platform().updater.quitAndInstall();
    } catch (error) {
      log('updater: install failed', errorMessage(error));
    }
  });
  return true;
}
