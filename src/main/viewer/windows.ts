// The viewer windows: one per session folder and at most one home window, each bound to its folder
// (folder watch, media token, the agent's active session), brought forward when asked again, told of
// every application status, and a notice when one closes while work goes on.
import { basename, join, resolve } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { AppStatus } from '../../shared/types.js';
import { type ActionResult, VIEWER_PUSHES, type ViewerQuery } from '../../shared/viewer.js';
import { registerBridgeSession } from '../korvane/bridge/index.js';
import { log } from '../log.js';
import { listRecentSessions } from '../menus.js';
import { getRenderJob } from '../pipeline/produce/registry.js';
import { type AppWindow, platform } from '../platform/index.js';
import { assetsDir } from '../tray.js';
import { CHAT_THEME_HOOK } from './chat-theme-hook.js';
import { currentSettings } from './hooks.js';
import { registerDir } from './media-scheme.js';
import { watchSession } from './watch.js';
import {
  alive,
  bind,
  boundDir,
  forgetFocused,
  isViewerWindow,
  lastFocusedWindow,
  noteFocused,
  push,
  registered,
  unbind,
  windowFor,
} from './window-registry.js';

export { windowFor } from './window-registry.js';

export interface OpenAppOptions {
  /** Open the settings in the window. */
  openSettings?: boolean;
}

export interface OpenViewerOptions extends OpenAppOptions {
  /** Open the after-stop question in the window. */
  afterStop?: boolean;
  /** The source second the page shows once loaded. */
  at?: number;
}

const APP_TITLE = 'Zephyrix';
const DARK_BACKGROUND = '#101216';
const LIGHT_BACKGROUND = '#f6f6f5';
const ALL_SESSIONS = 1000;

/** Application states that count as still working when a window closes. */
export const WORKING_STATES: readonly string[] = ['transcribing', 'directing', 'rendering', 'stopping'];

let lastPipeline: AppStatus = { state: 'idle', session: null, elapsed: 0, stageStartedAt: 0 };
/** The theme the chat panel last reported: the whole application wears it. */
let appTheme: 'dark' | 'light' | null = null;

/** The request wiring the entry point lends: it must be in place before a new window's page asks anything. */
let wireRequests: () => void = () => {};

export function setRequestWiring(wire: () => void): void {
  wireRequests = wire;
}

function titleOf(dir: string | null): string {
  return dir ? `${APP_TITLE} — ${basename(dir)}` : APP_TITLE;
}

/** The page address's query: the session, the after-stop question, the start time. */
export function viewerQuery(dir: string | null, options: OpenViewerOptions = {}): ViewerQuery {
  const query: ViewerQuery = {};
  if (dir) query.dir = dir;
  if (options.afterStop) query.afterStop = '1';
  if (options.at !== undefined && Number.isFinite(options.at)) query.t = String(options.at);
  if (appTheme) query.theme = appTheme;
  return query;
}

/** Restores, shows and focuses one window. */
export function surface(win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** Binds a window to a folder (or home) without loading anything; the old binding ends first. */
export function attachSession(win: AppWindow, dir: string | null): void {
  unbind(win)?.unwatch();
  const folder = dir === null ? null : resolve(dir);
  const unwatch = folder ? watchSession(folder, () => push(win, VIEWER_PUSHES.planUpdated)) : () => {};
  bind(win, folder, unwatch);
  if (folder) {
    registerDir(folder);
    registerBridgeSession(folder);
  }
}

/** Pushes the settings request once the page has finished its next load. */
function openSettingsAfterLoad(win: AppWindow): void {
  const once = win.on((event) => {
    if (event.type !== 'loaded') return;
    once.dispose();
    push(win, VIEWER_PUSHES.openSettings);
  });
}

async function loadPage(win: AppWindow, dir: string | null, options: OpenViewerOptions): Promise<void> {
  const query = viewerQuery(dir, options);
  await win.load(Object.keys(query).length ? ({ ...query } as Record<string, string>) : undefined);
  win.setTitle(titleOf(dir));
}

/** Loads a session, or home, into an existing window. */
export async function showSession(
  win: AppWindow,
  dir: string | null,
  options: OpenViewerOptions = {},
): Promise<ActionResult> {
  const folder = dir === null ? null : resolve(dir);
  attachSession(win, folder);
  if (options.openSettings) openSettingsAfterLoad(win);
  try {
    await loadPage(win, folder, options);
    return { ok: true };
  } catch (error) {
    log('viewer load failed', errorMessage(error));
    return { ok: false, error: errorMessage(error) };
  }
}

function createWindow(dir: string | null, options: OpenViewerOptions): void {
  wireRequests();
  // The window's size, made smaller on a screen whose work area cannot hold it (never below its least
  // size), so that the chat panel on its right is not cut off by the screen's edge.
  const area = platform().screen.primaryDisplay().workArea;
  const win = platform().windows.create({
    kind: 'viewer',
    page: 'viewer',
    preload: 'zephyrixViewer',
    title: titleOf(dir),
    width: Math.max(980, Math.min(1560, area.width)),
    height: Math.max(520, Math.min(900, area.height)),
    minWidth: 980,
    minHeight: 520,
    backgroundColor: platform().theme.shouldUseDarkColors() ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    // The timeline animates every frame, covered or not.
    backgroundThrottling: false,
    embedScript: CHAT_THEME_HOOK,
  });
  attachSession(win, dir);
  win.on((event) => {
    if (event.type === 'focus') {
      noteFocused(win);
      const shown = boundDir(win);
      if (shown) registerBridgeSession(shown);
    } else if (event.type === 'closed') {
      const binding = unbind(win);
      binding?.unwatch();
      forgetFocused(win);
      notifyIfStillWorking(binding?.dir ?? null);
    }
  });
  if (options.openSettings) openSettingsAfterLoad(win);
  log(dir ? 'viewer: session window opened' : 'viewer: home window opened', dir ? basename(dir) : '');
  loadPage(win, dir, options).catch((error: unknown) => log('viewer load failed', errorMessage(error)));
}

/** Opens or brings forward a session's window, or the home window without a folder. */
export function openViewer(dir: string | null, options: OpenViewerOptions = {}): void {
  if (options.openSettings) {
    const first = registered()[0];
    if (first) {
      surface(first);
      push(first, VIEWER_PUSHES.openSettings);
      return;
    }
  }
  const folder = dir === null ? null : resolve(dir);
  if (folder) registerBridgeSession(folder);
  const own = windowFor(folder);
  if (own) {
    surface(own);
    if (options.openSettings) push(own, VIEWER_PUSHES.openSettings);
    if (options.afterStop) push(own, VIEWER_PUSHES.afterStop);
    return;
  }
  const home = folder ? windowFor(null) : null;
  if (home) {
    surface(home);
    void showSession(home, folder, options);
    return;
  }
  createWindow(folder, options);
}

/** Brings the viewer forward: the focused viewer window, else the last focused, else the first, else home. */
export function openApp(options: OpenAppOptions = {}): void {
  const bound = platform()
    .windows.all()
    .filter((w) => alive(w) && isViewerWindow(w));
  const lastFocused = lastFocusedWindow();
  const pick =
    bound.find((w) => w.isFocused()) ?? (lastFocused && bound.includes(lastFocused) ? lastFocused : bound[0]);
  if (pick) {
    surface(pick);
    if (options.openSettings) push(pick, VIEWER_PUSHES.openSettings);
    return;
  }
  openViewer(null, options);
}

/** A page's move to another recording: it must be one of the recordings and not shown elsewhere. */
export async function handleSwitchSession(sender: AppWindow, dir: string): Promise<ActionResult> {
  if (!alive(sender) || !isViewerWindow(sender)) return { ok: false, error: 'no window' };
  const folder = resolve(dir);
  const known = listRecentSessions(currentSettings().recordingsDir, ALL_SESSIONS).some(
    (session) => resolve(session.dir) === folder,
  );
  if (!known) return { ok: false, error: 'not a recording session' };
  const other = windowFor(folder);
  if (other && other !== sender) {
    surface(other);
    return { ok: false, error: 'already open in another window' };
  }
  log('viewer: switch session', basename(folder));
  return showSession(sender, folder);
}

/**
 * After a recording was discarded, its window must not go on showing a folder that is gone: it goes
 * home, or closes when another home window is already registered.
 */
export function releaseDiscardedSession(dir: string): void {
  const win = windowFor(dir);
  if (!win) return;
  if (windowFor(null)) {
    win.close();
    return;
  }
  void showSession(win, null);
}

/** Remembers the status and pushes it to every registered viewer window. */
export function broadcastPipelineState(status: AppStatus): void {
  lastPipeline = status;
  for (const win of registered()) push(win, VIEWER_PUSHES.pipelineState, status);
}

export function lastPipelineState(): AppStatus {
  return lastPipeline;
}

/** Every change of the agent bridge's link, to every registered viewer window. */
export function broadcastBridgeState(state: { connected: boolean }): void {
  for (const win of registered()) push(win, VIEWER_PUSHES.bridgeState, { connected: state.connected });
}

/** The agent's seek: the folder's window, when one is open, shows source second `t`. */
export function seekViewer(dir: string, t: number): boolean {
  const win = windowFor(dir);
  if (!win) return false;
  push(win, VIEWER_PUSHES.seek, t);
  return true;
}

/** The notice that work goes on after a window closed: the application's run, and a render of that window's folder. */
export function notifyIfStillWorking(dir: string | null): void {
  const working: string[] = [];
  if (WORKING_STATES.includes(lastPipeline.state)) working.push(lastPipeline.state);
  if (dir && getRenderJob(dir)?.running && !working.includes('rendering')) working.push('rendering');
  if (working.length === 0) return;
  try {
    platform().notifications.show({
      title: 'Zephyrix is still working',
      body: `${working.join(' and ')} continues in the background — reopen the recording from the tray when it's done.`,
      icon: join(assetsDir(), 'icon.png'),
    });
  } catch {
    // a notice that cannot be shown changes nothing
  }
}

/** The chat panel's theme: the window's background follows it, so no wrong colour flashes. */
/** A chat panel's theme is the application's: every window wears it, and windows opened later start in it. */
export function applyReportedTheme(win: AppWindow, theme: unknown): void {
  if (theme !== 'dark' && theme !== 'light') return;
  appTheme = theme;
  for (const other of registered()) {
    other.setBackgroundColor(theme === 'light' ? LIGHT_BACKGROUND : DARK_BACKGROUND);
    if (other !== win) push(other, VIEWER_PUSHES.theme, theme);
  }
}
