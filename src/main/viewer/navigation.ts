// A viewer page's moves between recordings and home, new projects, and the session's folder in the
// system's file manager.
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { type ActionResult, VIEWER_PUSHES } from '../../shared/viewer.js';
import { createMediaSession } from '../korvane/bridge/media-session.js';
import { type AppWindow, platform } from '../platform/index.js';
import { currentSettings } from './hooks.js';
import { libraryDir } from './library.js';
import { isInside } from './review.js';
import { openViewer, showSession, surface, windowFor } from './windows.js';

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

export async function handleOpenSessionDir(dir: string, file: unknown): Promise<ActionResult> {
  try {
    if (typeof file === 'string' && file !== '') {
      const target = resolve(dir, file);
      if ((target === dir || isInside(dir, file)) && existsSync(target)) {
        platform().shell.showItemInFolder(target);
        return { ok: true };
      }
    }
    const error = await platform().shell.openPath(dir);
    return error ? { ok: false, error } : { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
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
