// Which session folder a bridge request acts on. A folder the agent names is outside input: it is taken
// by its real path and must lie inside the recordings folder (or be a media-only session this process
// created there) and hold a session.json. The active session was chosen by the application itself.
import { realpathSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { loadSettings } from '../../config.js';
import { activeBridgeSession } from './state.js';

export const NO_ACTIVE_SESSION = 'No active Zephyrix session — record something first.';
export const SESSION_DIR_NOT_TEXT = 'session_dir must be a string: the path of a session folder.';

const createdMediaSessions = new Set<string>();

/** A media-only session this process created; it stays addressable if the recordings folder changes. */
export function rememberMediaSession(dir: string): void {
  const real = realPath(dir);
  if (real !== null) createdMediaSessions.add(real);
}

function realPath(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !rel.startsWith(sep);
}

function holdsManifest(dir: string): boolean {
  try {
    return statSync(join(dir, 'session.json')).isFile();
  } catch {
    return false;
  }
}

/** The `session_dir` a request names: its trimmed text, '' for none; fails for a value that is not a text. */
export function namedSessionDir(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(SESSION_DIR_NOT_TEXT);
  return value.trim();
}

/** The session folder a request acts on: the one it names (as its real path), else the active session. */
export function resolveSessionDir(payload: { session_dir?: unknown }): string {
  const named = namedSessionDir(payload.session_dir);
  if (named === '') {
    const active = activeBridgeSession();
    if (active === null) throw new Error(NO_ACTIVE_SESSION);
    if (!holdsManifest(active)) throw new Error(`Not a Zephyrix session directory: ${active}`);
    return active;
  }
  const real = realPath(named);
  if (real === null || !holdsManifest(real)) throw new Error(`Not a Zephyrix session directory: ${named}`);
  const recordings = realPath(loadSettings().recordingsDir);
  if (!(recordings !== null && isInside(recordings, real)) && !createdMediaSessions.has(real)) {
    throw new Error(`Not a session of the recordings folder: ${named}`);
  }
  return real;
}
