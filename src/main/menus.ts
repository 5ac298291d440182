// Tray and application menus, built afresh from the live settings and status, and the recent-session list.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type AppState, type AppStatus, isRestingState } from '../shared/types.js';
import type { Settings } from './config.js';
import { readJson } from './media.js';
import { type MenuItem, platform } from './platform/index.js';

/** The hotkey settings the menus show as shortcut texts. */
export type MenuSettings = Pick<Settings, 'hotkeyRecord' | 'hotkeyPause'>;

export interface UpdateState {
  ready: boolean;
  version: string | null;
  downloading: boolean;
}

/** What the app shell hands the tray at start-up. */
export interface TrayCallbacks {
  onToggleRecord(): void;
  onTogglePause(): void;
  onOpenApp(): void;
  onNewProject(): void;
  onOpenSettings(): void;
  /** Opens the window that shows each microphone's level and stores the one picked for recording. */
  onTestMicrophones(): void;
  onQuit(): void;
  onInstallUpdate(): void;
  getSettings(): MenuSettings;
  getStatus(): AppStatus;
  getUpdate(): UpdateState;
}

export interface MenuContext {
  callbacks: TrayCallbacks;
  settings: MenuSettings;
  status: AppStatus;
}

export const WORKING_LABELS: Readonly<Partial<Record<AppState, string>>> = {
  starting: 'starting',
  stopping: 'saving',
  transcribing: 'transcribing',
  directing: 'directing',
  rendering: 'exporting',
};

const SEPARATOR: MenuItem = { type: 'separator' };

function isLive(state: AppState): boolean {
  return state === 'recording' || state === 'paused';
}

/** The start/stop item and the pause/resume item. */
export function recordingItems(ctx: MenuContext, showHotkeys: boolean): [MenuItem, MenuItem] {
  const { state } = ctx.status;
  const busy = !isRestingState(state);
  const live = isLive(state);
  const label = live ? 'Stop recording' : busy ? `Working: ${WORKING_LABELS[state] ?? state}` : 'Start recording';
  const record: MenuItem = { label, enabled: !busy || live, click: () => ctx.callbacks.onToggleRecord() };
  if (showHotkeys && ctx.settings.hotkeyRecord) record.accelerator = ctx.settings.hotkeyRecord;
  const pause: MenuItem = {
    label: state === 'paused' ? 'Resume' : 'Pause',
    visible: live,
    click: () => ctx.callbacks.onTogglePause(),
  };
  if (showHotkeys && ctx.settings.hotkeyPause) pause.accelerator = ctx.settings.hotkeyPause;
  return [record, pause];
}

/** Zero or one item about a downloaded or downloading update. */
export function updateItems(ctx: MenuContext): MenuItem[] {
  const busy = !isRestingState(ctx.status.state);
  const update = ctx.callbacks.getUpdate();
  if (update.ready) {
    const label = busy
      ? `Update ${update.version ?? 'the new version'} ready — finishes after this recording`
      : `Restart to update to ${update.version ?? 'the new version'}`;
    return [{ label, enabled: !busy, click: () => ctx.callbacks.onInstallUpdate() }];
  }
  if (update.downloading) {
    return [{ label: `Downloading update${update.version ? ` ${update.version}` : ''}…`, enabled: false }];
  }
  return [];
}

export function trayTemplate(ctx: MenuContext): MenuItem[] {
  const open: MenuItem = { label: 'Open Zephyrix', click: () => ctx.callbacks.onOpenApp() };
  const quit: MenuItem = { label: 'Quit Zephyrix', click: () => ctx.callbacks.onQuit() };
  const microphones: MenuItem = { label: 'Test microphones…', click: () => ctx.callbacks.onTestMicrophones() };
  const recording = recordingItems(ctx, true);
  const update = updateItems(ctx);
  // Off macOS the tray usually sits at the screen's bottom edge: the update item and Quit lead, Open comes last.
  return platform().app.platform === 'darwin'
    ? [open, ...recording, microphones, SEPARATOR, ...update, quit]
    : [...update, quit, SEPARATOR, microphones, ...recording, open];
}

export function appMenuTemplate(ctx: MenuContext): MenuItem[] {
  const { callbacks } = ctx;
  const newProject: MenuItem = {
    label: 'New project',
    accelerator: 'CmdOrCtrl+N',
    click: () => callbacks.onNewProject(),
  };
  const settings: MenuItem = {
    label: 'Settings…',
    accelerator: 'CmdOrCtrl+,',
    click: () => callbacks.onOpenSettings(),
  };
  const standard: MenuItem[] = [{ role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' }];
  if (platform().app.platform === 'darwin') {
    const appMenu: MenuItem = {
      label: 'Zephyrix',
      type: 'submenu',
      submenu: [
        { role: 'about' },
        SEPARATOR,
        settings,
        ...updateItems(ctx),
        SEPARATOR,
        { role: 'services' },
        SEPARATOR,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { label: 'Quit Zephyrix', accelerator: 'Cmd+Q', click: () => callbacks.onQuit() },
      ],
    };
    const file: MenuItem = {
      label: 'File',
      type: 'submenu',
      submenu: [...recordingItems(ctx, true), SEPARATOR, newProject, SEPARATOR, { role: 'close' }],
    };
    return [appMenu, file, ...standard];
  }
  const file: MenuItem = {
    label: 'File',
    type: 'submenu',
    submenu: [
      ...recordingItems(ctx, true),
      SEPARATOR,
      newProject,
      SEPARATOR,
      settings,
      ...updateItems(ctx),
      SEPARATOR,
      { label: 'Exit', click: () => callbacks.onQuit() },
    ],
  };
  return [file, ...standard];
}

export interface RecentSession {
  dir: string;
  name: string;
  title?: string;
}

/** Plans read for titles at most, however long the list asked for. */
const TITLED_SESSIONS = 100;

// A `created` stamp without a zone is local time, which is how `Date` reads a date-time without one.
function createdTime(manifest: unknown): number | null {
  if (!manifest || typeof manifest !== 'object') return null;
  const created = (manifest as { created?: unknown }).created;
  if (typeof created !== 'string' || created === '') return null;
  const time = new Date(created).getTime();
  return Number.isNaN(time) ? null : time;
}

function planTitle(dir: string): string | undefined {
  const plan = readJson<{ edits?: Array<{ title?: unknown }> }>(join(dir, 'plan.json'));
  const title = Array.isArray(plan?.edits) ? plan.edits[0]?.title : undefined;
  return typeof title === 'string' && title.trim() !== '' ? title.trim() : undefined;
}

/** Session folders of the recordings folder, newest first; never fails. */
export function listRecentSessions(recordingsDir: string, limit = 8): RecentSession[] {
  let names: string[];
  try {
    names = readdirSync(recordingsDir);
  } catch {
    return [];
  }
  const found: Array<{ dir: string; name: string; time: number }> = [];
  for (const name of names) {
    const dir = join(recordingsDir, name);
    const manifestPath = join(dir, 'session.json');
    let mtime: number;
    try {
      mtime = statSync(manifestPath).mtimeMs;
    } catch {
      continue;
    }
    const created = createdTime(readJson(manifestPath));
    found.push({ dir, name, time: created ?? mtime });
  }
  // Array.prototype.sort is stable: equal times keep the folder listing's order.
  found.sort((a, b) => b.time - a.time);
  return found.slice(0, Math.max(0, limit)).map((entry, index) => {
    const session: RecentSession = { dir: entry.dir, name: entry.name };
    if (index < TITLED_SESSIONS) {
      const title = planTitle(entry.dir);
      if (title !== undefined) session.title = title;
    }
    return session;
  });
}
