// A viewer page's moves between recordings and home, new projects, and the session's folder in the
// system's file manager.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { type ActionResult, VIEWER_PUSHES } from '../../shared/viewer.js';
import { createMediaSession } from '../korvane/bridge/media-session.js';
import { type AppWindow, platform } from '../platform/index.js';
import { currentSettings } from './hooks.js';
import { libraryDir } from './library.js';
import { isInside } from './review.js';
import { windowFor } from './window-registry.js';
import { openViewer, showSession, surface } from './windows.js';

export async function handleHomeOpen(sender: AppWindow, dir: unknown, t: unknown): Promise<ActionResult> {
  const folder = libraryDir(dir);
  if (!folder) return { ok: false, error: 'not a recording session' };
  const at = typeof t === 'number' && Number.isFinite(t) && t >= 0 ? t : undefined;
  const other = windowFor(folder);
  if (other && other !== sender) {
    surface(other);
    if (at !== undefined) other.send(VIEWER_PUSHES.seekSource, at);
    return { ok: true };
  }
  if (sender.isDestroyed()) return { ok: false, error: 'no window' };
  return showSession(sender, folder, at !== undefined ? { at } : {});
}

export async function handleGoHome(sender: AppWindow): Promise<ActionResult | { ok: false }> {
  if (sender.isDestroyed()) return { ok: false };
  const home = windowFor(null);
  if (home && home !== sender) {
    surface(home);
    sender.close();
    return { ok: true };
  }
  return showSession(sender, null);
}

export async function handleNewProject(sender: AppWindow): Promise<ActionResult> {
  let dir: string;
  try {
    dir = createMediaSession();
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  if (!sender.isDestroyed()) return showSession(sender, dir);
  openViewer(dir);
  return { ok: true };
}

/** Shows the session's file (or, without one, the session's folder) in the file manager; a folder that
 * cannot be opened (no file manager, no handler) is reported, not passed over. */
export async function handleOpenSessionDir(dir: string, file: unknown): Promise<ActionResult> {
  let error: string;
  let folder = dir;
  try {
    const target = typeof file === 'string' && file !== '' ? resolve(dir, file) : dir;
    const shown = target !== dir && isInside(dir, file as string) && existsSync(target);
    folder = shown ? dirname(target) : dir;
    error = shown ? await platform().shell.showItemInFolder(target) : await platform().shell.openPath(dir);
  } catch (caught) {
    error = errorMessage(caught);
  }
  return error ? { ok: false, error: `The folder ${folder} could not be opened: ${error}` } : { ok: true };
}

export async function handleOpenRecordingsDir(): Promise<string> {
  const dir = currentSettings().recordingsDir;
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // opening it reports what is wrong
  }
  try {
    return await platform().shell.openPath(dir);
  } catch (error) {
    return errorMessage(error);
  }
}
