// The user's recordings as the agent lists them, and media brought into a session: local files (from
// the recordings folder, or pictures, video and sound from the folders the user lets the agent import
// from) and https URLs through the session's asset cache.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, join } from 'node:path';
import { IMPORT_EXTS, type LocalAsset } from '../../../../shared/assets.js';
import { roundTo } from '../../../../shared/plan.js';
import type { SessionManifest } from '../../../../shared/session.js';
import { loadSettings } from '../../../config.js';
import { log } from '../../../log.js';
import { readSession } from '../../../media.js';
import { listRecentSessions } from '../../../menus.js';
import { ensureAsset, importLocalFiles, readLocalAssets } from '../../../pipeline/render/assetCache.js';
import { imageDims } from '../../../pipeline/render/imageDims.js';
import { usageTotals } from '../../../pipeline/usage.js';
import { probeMb } from '../../../recorder/probe.js';
import { textOf } from '../commands/args.js';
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

/** Where a local file may come from: the recordings folder, or a folder the user lets the agent import from. */
type Origin = 'recordings' | 'granted' | null;

/** By real path, so a link inside a granted folder that points out of it is not followed out. */
function originOf(file: string): Origin {
  const real = realPathOf(file);
  const settings = loadSettings();
  if (within(realPathOf(settings.recordingsDir), real)) return 'recordings';
  return settings.agentImportFolders.some((dir) => within(realPathOf(dir), real)) ? 'granted' : null;
}

function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A picture by its header, or video or sound the container library can open: what the file holds, not its name. */
async function holdsMedia(file: string): Promise<boolean> {
  // Only a regular file is read: a pipe or a device would never answer.
  if (!isRegularFile(file)) return false;
  if (imageDims(file) !== null) return true;
  const probe = await probeMb(file);
  return probe.width !== null || probe.hasAudio;
}

/** A gathered file and where it lies; null for a folder entry that links out of the importable folders. */
interface Gathered {
  file: string;
  origin: Origin;
}

const TOO_MANY_FILES = `import_media: more than ${IMPORT_MAX_FILES} files, over the ${IMPORT_MAX_FILES}-file cap — import a subfolder or pass explicit paths.`;

/** The files the paths name, folders one level deep; stops at the first file past the cap. */
function gather(paths: string[]): Gathered[] {
  const gathered: Gathered[] = [];
  const add = (entry: Gathered) => {
    if (gathered.length === IMPORT_MAX_FILES) throw new Error(TOO_MANY_FILES);
    gathered.push(entry);
  };
  for (const path of paths) {
    if (!isAbsolute(path)) throw new Error(`import_media paths must be absolute (got "${path}")`);
    let folder: boolean;
    try {
      folder = statSync(path).isDirectory();
    } catch {
      throw new Error(`import_media: no such file or folder: ${path}`);
    }
    const origin = originOf(path);
    if (origin === null) {
      throw new Error(
        `import_media: ${path} is outside the folders the user lets you import from — ask the user to add its folder in Zephyrix under Settings → Editing → Agent imports, or to move it into the recordings folder.`,
      );
    }
    if (!folder) {
      add({ file: path, origin });
      continue;
    }
    for (const name of readdirSync(path).sort()) {
      const file = join(path, name);
      if (!(IMPORT_EXTS as readonly string[]).includes(extname(name).toLowerCase()) || !isRegularFile(file)) continue;
      add({ file, origin: originOf(file) });
    }
  }
  return gathered;
}

/** The gathered files to copy; links out, and files of the user's folders whose content is no media, are skipped. */
async function siftMedia(gathered: Gathered[]): Promise<{ files: string[]; skipped: string[] }> {
  const files: string[] = [];
  const skipped: string[] = [];
  for (const { file, origin } of gathered) {
    if (origin === null) skipped.push(`${file} (a link to a file outside the folders you may import from)`);
    else if (origin === 'granted' && !(await holdsMedia(file)))
      skipped.push(`${file} (not a picture, video or sound file)`);
    else files.push(file);
  }
  return { files, skipped };
}

const textList = (value: unknown): string[] | null => (Array.isArray(value) ? value.map(textOf) : null);

/** import_media: local files and URLs into `explicitDir`, else into a new media-only session. */
export async function importMedia(args: CommandArgs, explicitDir: string | null): Promise<Record<string, unknown>> {
  const paths = textList(args.paths) ?? [];
  const urls = textList(args.urls) ?? [];
  if (!Array.isArray(args.paths) && !Array.isArray(args.urls)) {
    throw new Error(
      'import_media needs args.paths (absolute local media files or folders) and/or args.urls (https media URLs).',
    );
  }
  // Each path and URL costs a look at the disk or a download: a call names at most the cap of each.
  if (paths.length > IMPORT_MAX_FILES) throw new Error(TOO_MANY_FILES);
  if (urls.length > IMPORT_MAX_FILES) {
    throw new Error(
      `import_media: ${urls.length} URLs, over the ${IMPORT_MAX_FILES}-URL cap — import them in several calls.`,
    );
  }
  const gathered = gather(paths);
  const { files, skipped: notMedia } = await siftMedia(gathered);
  let dir = explicitDir;
  const created = dir === null;
  if (dir === null) {
    dir = createMediaSession(typeof args.name === 'string' ? args.name : undefined);
    registerBridgeSession(dir);
  }
  const local = await importLocalFiles(dir, files);
  const { imported } = local;
  const skipped = [...notMedia, ...local.skipped];
  const urlAssets: Array<{ url: string; kind: string; duration: number | null }> = [];
  for (const url of urls) {
    // A URL that cannot be fetched fails the command; the files imported before it, and the session, stay.
    const asset = await ensureAsset(dir, url);
    urlAssets.push({ url, kind: asset.kind, duration: asset.duration });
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
