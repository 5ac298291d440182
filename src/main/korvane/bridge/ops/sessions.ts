// The user's recordings as the agent lists them, and media brought into a session: local files (from
// the recordings folder, or files the user picked) and https URLs through the session's asset cache.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, join } from 'node:path';
import { IMPORT_EXTS, type LocalAsset } from '../../../../shared/assets.js';
import { errorMessage } from '../../../../shared/errors.js';
import { roundTo } from '../../../../shared/plan.js';
import type { SessionManifest } from '../../../../shared/session.js';
import { loadSettings } from '../../../config.js';
import { log } from '../../../log.js';
import { readSession } from '../../../media.js';
import { listRecentSessions } from '../../../menus.js';
import { ensureAsset, importLocalFiles, readLocalAssets } from '../../../pipeline/render/assetCache.js';
import { usageTotals } from '../../../pipeline/usage.js';
import { createMediaSession } from '../media-session.js';
import type { CommandArgs } from '../operations.js';
import { activeBridgeSession, registerBridgeSession } from '../state.js';
import { realPathOf, within } from './session-files.js';

export const IMPORT_MAX_FILES = 100;
const LIST_DEFAULT = 15;
const LIST_MAX = 50;
export const IMPORT_NOTE =
  'Reference an imported file in write_plan as {"type": "insert", "media": {"file": "assets/<name>"}, "from": s, "to": s} (images: "duration" and optionally "pan"). Watch a video asset with get_clip {media: "assets/<name>"} before cutting it.';

export interface SessionSummary {
  session_dir: string;
  name: string;
  duration_s: number | null;
  resolution: string | null;
  media_only?: true;
  assets?: number;
  has_transcript: boolean;
  has_labels: boolean;
  has_plan: boolean;
  has_outputs: boolean;
  credits: number;
}

function summary(dir: string, name: string): SessionSummary {
  let manifest: Partial<SessionManifest> | null = null;
  try {
    manifest = readSession(dir);
  } catch {
    manifest = null;
  }
  const duration = Number(manifest?.duration);
  const w = manifest?.screen?.width;
  const h = manifest?.screen?.height;
  const mediaOnly = manifest?.media_only === true;
  return {
    session_dir: dir,
    name,
    duration_s: manifest && Number.isFinite(duration) && manifest.duration !== undefined ? roundTo(duration, 2) : null,
    resolution: manifest?.screen && w && h ? `${w}x${h}` : null,
    ...(mediaOnly && { media_only: true as const, assets: readLocalAssets(dir).length }),
    has_transcript: existsSync(join(dir, 'transcript.json')),
    has_labels: existsSync(join(dir, 'labels.json')),
    has_plan: existsSync(join(dir, 'plan.json')),
    has_outputs: existsSync(join(dir, 'outputs.json')),
    credits: usageTotals(dir).total,
  };
}

/** list_sessions: the newest session folders of the recordings folder; never fails on a damaged one. */
export function listSessions(args: CommandArgs): Record<string, unknown> {
  const asked = args.limit === null || typeof args.limit === 'object' ? Number.NaN : Number(args.limit);
  const limit = Math.min(LIST_MAX, Math.max(1, Number.isNaN(asked) || asked === 0 ? LIST_DEFAULT : Math.trunc(asked)));
  const recordingsDir = loadSettings().recordingsDir;
  return {
    recordings_dir: recordingsDir,
    active_session: activeBridgeSession(),
    sessions: listRecentSessions(recordingsDir, limit).map((s) => summary(s.dir, s.name)),
  };
}

// ---- What the agent may import ----------------------------------------------------------------

const picked = new Set<string>();

/**
 * A file or folder the user chose in one of the application's pickers: the agent may import it (a
 * folder's own media entries) besides what lies in the recordings folder.
 */
export function noteUserPickedPath(path: string): void {
  picked.add(realPathOf(path));
}

/** The agent reaches only media of the recordings folder and what the user picked, by real path. */
function importable(file: string, fromFolder: string | null): boolean {
  const real = realPathOf(file);
  if (picked.has(real) || (fromFolder !== null && picked.has(fromFolder))) return true;
  return within(realPathOf(loadSettings().recordingsDir), real);
}

function gather(paths: string[]): string[] {
  const files: string[] = [];
  for (const path of paths) {
    if (!isAbsolute(path)) throw new Error(`import_media paths must be absolute (got "${path}")`);
    let folder: boolean;
    try {
      folder = statSync(path).isDirectory();
    } catch {
      throw new Error(`import_media: no such file or folder: ${path}`);
    }
    const refuse = () =>
      new Error(
        `import_media: ${path} is outside the recordings folder — ask the user to import it from Zephyrix, or to move it into the recordings folder.`,
      );
    if (!folder) {
      if (!importable(path, null)) throw refuse();
      files.push(path);
      continue;
    }
    const real = realPathOf(path);
    const names = readdirSync(path).sort();
    for (const name of names) {
      const file = join(path, name);
      if (!(IMPORT_EXTS as readonly string[]).includes(extname(name).toLowerCase())) continue;
      try {
        if (!statSync(file).isFile()) continue;
      } catch {
        continue;
      }
      if (!importable(file, picked.has(real) && within(real, realPathOf(file)) ? real : null)) throw refuse();
      files.push(file);
    }
  }
  return files;
}

const textList = (value: unknown): string[] | null =>
  Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : String(v))) : null;

/** import_media: local files and URLs into `explicitDir`, else into a new media-only session. */
export async function importMedia(args: CommandArgs, explicitDir: string | null): Promise<Record<string, unknown>> {
  const paths = textList(args.paths) ?? [];
  const urls = textList(args.urls) ?? [];
  if (!Array.isArray(args.paths) && !Array.isArray(args.urls)) {
    throw new Error(
      'import_media needs args.paths (absolute local media files or folders) and/or args.urls (https media URLs).',
    );
  }
  const files = gather(paths);
  if (files.length > IMPORT_MAX_FILES) {
    throw new Error(
      `import_media: ${files.length} files exceeds the 100-file cap — import a subfolder or pass explicit paths.`,
    );
  }
  let dir = explicitDir;
  const created = dir === null;
  if (dir === null) {
    dir = createMediaSession(typeof args.name === 'string' ? args.name : undefined);
    registerBridgeSession(dir);
  }
  const { imported, skipped } = await importLocalFiles(dir, files);
  const urlAssets: Array<{ url: string; kind: string; duration: number | null }> = [];
  for (const url of urls) {
    try {
      const asset = await ensureAsset(dir, url);
      urlAssets.push({ url, kind: asset.kind, duration: asset.duration });
    } catch (error) {
      // One URL that cannot be fetched leaves what was imported before it in place.
      skipped.push(`${url} (${errorMessage(error)})`);
    }
  }
  log('bridge import_media', {
    session: basename(dir),
    imported: imported.length,
    urls: urlAssets.length,
    skipped: skipped.length,
  });
  return {
    session_dir: dir,
    ...(created && { active: true }),
    imported: imported as LocalAsset[],
    ...(urls.length > 0 && { url_assets: urlAssets }),
    ...(skipped.length > 0 && { skipped }),
    note: IMPORT_NOTE,
  };
}
