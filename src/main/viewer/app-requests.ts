// The viewer's settings, application and device requests: the settings screen's change (checked as the
// settings screen keeps them, file settings only as the runtime's pickers gave them), start at login,
// the tray hint, permissions, the workflow list, imports and the recorder's device listing.

import type { LocalAsset } from '../../shared/assets.js';
import { BUILTIN_BACKDROPS } from '../../shared/compositor/palettes.js';
import { errorMessage } from '../../shared/errors.js';
import type { ActionResult } from '../../shared/viewer.js';
import { checkSettingsPatch, type Settings } from '../config.js';
import { listWorkflows } from '../korvane/workflows.js';
import { log } from '../log.js';
import { loginSwitchState, setLoginSwitch } from '../login-item.js';
import { type AppWindow, platform } from '../platform/index.js';
import { listDevices } from '../recorder/recording-session.js';
import { viewerHooks, viewerOperation } from './hooks.js';
import { AUDIO_FILES, MEDIA_FILES, pickMany, wasPicked } from './pickers.js';

/** Settings that name a file or folder: a page may set them only to what a picker gave. */
const FILE_SETTINGS = ['recordingsDir', 'brand', 'titleFont', 'captionFont', 'backdrop'] as const;

/** A font setting names a file or an installed font; a font name holds no path separator. */
const FONT_SETTINGS: readonly string[] = ['titleFont', 'captionFont'];
const isFontName = (value: unknown): boolean => typeof value === 'string' && !/[/\\]/.test(value);

function fileValueAllowed(key: (typeof FILE_SETTINGS)[number], value: unknown, current: Settings): boolean {
  if (value === null || value === '' || value === current[key]) return true;
  if (key === 'backdrop' && (BUILTIN_BACKDROPS as readonly unknown[]).includes(value)) return true;
  if (FONT_SETTINGS.includes(key) && isFontName(value)) return true;
  return typeof value === 'string' && wasPicked(value);
}

/** A folder the agent may import from is one already granted or one a picker gave. */
function importFoldersAllowed(folders: readonly string[], current: Settings): boolean {
  return folders.every((dir) => current.agentImportFolders.includes(dir) || wasPicked(dir));
}

/** A settings change from a page; nothing happens before the app shell lends its settings access. */
export function handlePatchSettings(patch: unknown): void {
  const access = viewerHooks().settings;
  if (!access) return;
  const checked = checkSettingsPatch(patch);
  const current = access.get();
  for (const key of FILE_SETTINGS) {
    if (!Object.hasOwn(checked, key) || fileValueAllowed(key, checked[key], current)) continue;
    if (FONT_SETTINGS.includes(key)) {
      throw new Error(
        'A typed path is not used: type the name of an installed font (such as "Georgia"), or choose the font file with "File…".',
      );
    }
    throw new Error(`The setting "${key}" takes a file or folder chosen with the picker.`);
  }
  if (checked.agentImportFolders && !importFoldersAllowed(checked.agentImportFolders, current)) {
    throw new Error('The setting "agentImportFolders" takes folders chosen with the picker.');
  }
  access.patch(checked);
}

export function handleStartup(enable: unknown): { supported: boolean; openAtLogin: boolean; platform: string } {
  if (loginSwitchState().manageable) setLoginSwitch(enable);
  const state = loginSwitchState();
  return { supported: state.manageable, openAtLogin: state.openAtLogin, platform: state.platform };
}

export async function handlePinToTray(): Promise<ActionResult> {
  if (platform().app.platform !== 'win32') return { ok: false, error: 'menu bar icons are always visible on macOS' };
  try {
    await platform().shell.openExternal('ms-settings:taskbar');
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export async function handleListWorkflows(): Promise<
  { workflows: Array<{ id: string; name: string }> } | { error: string }
> {
  try {
    const found = await listWorkflows();
    return { workflows: found.map((w) => ({ id: String(w.korvane_id), name: String(w.name) })) };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

export async function handleImportAssets(
  sender: AppWindow,
  dir: string,
  kind: unknown,
): Promise<{ ok: true; imported: LocalAsset[]; skipped?: string[] } | { ok: false; error: string }> {
  try {
    const files = await pickMany(sender, kind === 'audio' ? AUDIO_FILES : MEDIA_FILES);
    if (files.length === 0) return { ok: true, imported: [] };
    const { imported, skipped } = await viewerOperation('importLocalFiles')(dir, files);
    return { ok: true, imported, skipped };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export async function handleHomeDevices(): Promise<Awaited<ReturnType<typeof listDevices>>> {
  try {
    return await listDevices();
  } catch (error) {
    log('home: device list failed', errorMessage(error));
    return { monitors: [], windows: [], cameras: [], mics: [] };
  }
}
