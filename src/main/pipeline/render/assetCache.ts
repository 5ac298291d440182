// The media assets of a session: https media downloaded once into the cache `render/assets`
// (each medium with an `AssetInfo` sidecar), and local files imported into `assets/` and listed
// in assets.json. Nothing here deletes a cached or imported medium.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { copyFile, type FileHandle, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import {
  ASSET_MAX_BYTES,
  type AssetInfo,
  type AssetsIndex,
  IMAGE_EXTS,
  IMPORT_EXTS,
  type LocalAsset,
  MEDIA_EXTS,
  type UrlAssetSummary,
} from '../../../shared/assets.js';
import { writeJsonAtomic } from '../../atomic-write.js';
import { freeBytes } from '../../disk-room.js';
import { readJson } from '../../media.js';
import { isBelow, realPathOf } from '../../real-path.js';
import { type MediaProbe, probeMb } from '../../recorder/probe.js';
import { diskReserveBytes, isHttpsUrl, openAssetResponse, urlHead } from './assetDownload.js';
import { imageDims } from './imageDims.js';

export const ASSETS_INDEX = 'assets.json';
export const ASSETS_DIR = 'assets';
/** A probed duration under this counts as a still picture. */
const STILL_DURATION = 0.1;
const BYTES_PER_MB = 1_000_000;
const STEM_MAX = 60;

const CONTENT_TYPE_EXTS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/x-matroska': '.mkv',
};

export function assetCacheDir(sessionDir: string): string {
  return join(sessionDir, 'render', 'assets');
}

export function assetHash(url: string): string {
  return createHash('sha1').update(url, 'utf8').digest('hex');
}

/** The cached medium of `info`; only its base name is used, so a sidecar cannot point elsewhere. */
export function assetPath(sessionDir: string, info: Pick<AssetInfo, 'file'>): string {
  return join(assetCacheDir(sessionDir), basename(info.file));
}

function includes(list: readonly string[], value: string): boolean {
  return list.includes(value);
}

/** The extension of a downloaded file: the URL's when it is a media extension, else by content type, else ".bin". */
export function extFor(url: string, contentType?: string | null): string {
  try {
    const name = new URL(url).pathname.split('/').pop() ?? '';
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot).toLowerCase() : '';
    if (includes(MEDIA_EXTS, ext)) return ext;
  } catch {
    // not a URL: the content type decides
  }
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return CONTENT_TYPE_EXTS[type] ?? '.bin';
}

function isStill(probe: MediaProbe): boolean {
  return probe.duration === null || probe.duration < STILL_DURATION;
}

function sizeOf(file: string, probe: MediaProbe, still: boolean): { width: number | null; height: number | null } {
  if (still && probe.width === null) {
    const dims = imageDims(file);
    return { width: dims?.width ?? null, height: dims?.height ?? null };
  }
  return { width: probe.width, height: probe.height };
}

export async function assetInfoFor(url: string, file: string): Promise<AssetInfo> {
  const probe = await probeMb(file);
  const image = includes(IMAGE_EXTS, extname(file).toLowerCase()) || isStill(probe);
  const { width, height } = sizeOf(file, probe, image);
  return {
    url,
    file: basename(file),
    kind: image ? 'image' : 'video',
    bytes: (await stat(file)).size,
    duration: image ? null : probe.duration,
    width,
    height,
    hasAudio: probe.hasAudio,
  };
}

/**
 * Creates `folder` of the session (when missing) and makes sure that, by its real path, it lies inside
 * the session folder: a link there that leads out would have downloads and copies land elsewhere.
 */
async function ownFolder(sessionDir: string, folder: string): Promise<void> {
  // checked before anything is made, so not even an empty folder appears where the link leads
  if (!isBelow(realPathOf(sessionDir), realPathOf(folder))) {
    throw new Error(
      `${relative(sessionDir, folder).split(sep).join('/')} of this session is a link that leads out of the session folder; nothing was written. Replace it with a folder of its own.`,
    );
  }
  await mkdir(folder, { recursive: true });
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The cached medium of `url`, or null when its sidecar is missing or unreadable or its medium is gone. */
export function cachedAsset(sessionDir: string, url: string): AssetInfo | null {
  const sidecar = readJson<unknown>(join(assetCacheDir(sessionDir), `${assetHash(url)}.json`));
  if (!isRecord(sidecar) || typeof sidecar.file !== 'string') return null;
  const file = basename(sidecar.file);
  if (!isFile(join(assetCacheDir(sessionDir), file))) return null;
  return { ...(sidecar as unknown as AssetInfo), file };
}

/** How many bytes a download into `dir` may write: the disk's free space above the reserve. */
async function roomOnDisk(dir: string): Promise<number> {
  return (await freeBytes(dir)) - diskReserveBytes();
}

function diskFullError(url: string): Error {
  const reserve = Math.round(diskReserveBytes() / BYTES_PER_MB);
  return new Error(
    `asset download refused: the disk is nearly full, and its last ${reserve}MB stay free for recordings: ${urlHead(url, 120)}`,
  );
}

/**
 * Streams a body into `temp` block by block, cut past the size cap or the room on the disk; on failure
 * the file is deleted.
 */
async function saveBody(response: IncomingMessage, temp: string, url: string, room: number): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(temp, 'w');
    let received = 0;
    for await (const block of response as AsyncIterable<Buffer>) {
      received += block.length;
      if (received > ASSET_MAX_BYTES) throw new Error(`asset too large (>200MB): ${urlHead(url, 120)}`);
      if (received > room) throw diskFullError(url);
      await handle.write(block);
    }
    await handle.close();
    handle = undefined;
  } catch (error) {
    response.destroy();
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw error;
  }
}

/** Downloads `url` into the session's cache; only `ensureAsset` calls it. */
export async function downloadAsset(sessionDir: string, url: string): Promise<AssetInfo> {
  const hit = cachedAsset(sessionDir, url);
  if (hit) return hit;
  if (!isHttpsUrl(url)) throw new Error(`asset URLs must be https (got ${urlHead(url, 80)})`);
  const dir = assetCacheDir(sessionDir);
  await ownFolder(sessionDir, dir);
  const room = await roomOnDisk(dir);
  if (room <= 0) throw diskFullError(url);
  const response = await openAssetResponse(url, ASSET_MAX_BYTES);
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.destroy();
    throw new Error(`asset download failed: ${status} ${urlHead(url, 120)}`);
  }
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > ASSET_MAX_BYTES) {
    response.destroy();
    throw new Error(`asset too large (${Math.round(declared / BYTES_PER_MB)}MB > 200MB): ${urlHead(url, 120)}`);
  }
  if (Number.isFinite(declared) && declared > room) {
    response.destroy();
    throw diskFullError(url);
  }

  const hash = assetHash(url);
  const target = join(dir, hash + extFor(url, response.headers['content-type']));
  const temp = join(dir, `${hash}.${randomUUID().slice(0, 8)}.download`);
  await saveBody(response, temp, url, room);
  try {
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    // another download of the same URL may have put the medium in place already
    if (!isFile(target)) throw error;
  }

  const info = await assetInfoFor(url, target);
  writeJsonAtomic(join(dir, `${hash}.json`), info);
  return info;
}

const inFlight = new Map<string, Promise<AssetInfo>>();

/** The cached medium of `url`, downloading it when needed; one download per session and URL at a time. */
export function ensureAsset(sessionDir: string, url: string): Promise<AssetInfo> {
  const key = `${sessionDir}|${url}`;
  const running = inFlight.get(key);
  if (running) return running;
  const download = downloadAsset(sessionDir, url).finally(() => inFlight.delete(key));
  inFlight.set(key, download);
  return download;
}

/** Every cached URL medium whose sidecar is readable and whose medium exists, in listing order. */
export function listAssets(sessionDir: string): UrlAssetSummary[] {
  const dir = assetCacheDir(sessionDir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: UrlAssetSummary[] = [];
  for (const name of names) {
    if (!name.endsWith('.json') || name.endsWith('.labels.json')) continue;
    const sidecar = readJson<unknown>(join(dir, name));
    if (!isRecord(sidecar) || typeof sidecar.url !== 'string' || typeof sidecar.file !== 'string') continue;
    if (!isFile(join(dir, basename(sidecar.file)))) continue;
    out.push({
      url: sidecar.url,
      kind: sidecar.kind === 'image' ? 'image' : 'video',
      duration: typeof sidecar.duration === 'number' ? sidecar.duration : null,
      labelled: existsSync(join(dir, `${name.slice(0, -'.json'.length)}.labels.json`)),
    });
  }
  return out;
}

// ---- Local imports -------------------------------------------------------------------------

/** A file-name stem: lower case, runs outside a-z, 0-9, ".", "_" and "-" made "-", no end dashes, 60 characters. */
export function slugStem(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, STEM_MAX);
}

/** The entries of assets.json naming a file that exists inside the session folder. */
export function readLocalAssets(sessionDir: string): LocalAsset[] {
  const index = readJson<unknown>(join(sessionDir, ASSETS_INDEX));
  const assets = isRecord(index) && Array.isArray(index.assets) ? index.assets : [];
  return assets.filter(
    (a): a is LocalAsset =>
      isRecord(a) &&
      typeof a.file === 'string' &&
      isBelow(sessionDir, resolve(sessionDir, a.file)) &&
      isFile(join(sessionDir, a.file)),
  );
}

async function localAsset(name: string, copy: string, bytes: number): Promise<LocalAsset> {
  const probe = await probeMb(copy);
  const still = isStill(probe);
  const { width, height } = sizeOf(copy, probe, still);
  return {
    file: `${ASSETS_DIR}/${name}`,
    kind: still ? 'image' : probe.width !== null ? 'video' : 'audio',
    duration: still ? null : probe.duration,
    width,
    height,
    has_audio: probe.hasAudio,
    bytes,
  };
}

async function sourceSize(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function freeName(stem: string, ext: string, used: Set<string>): string {
  let name = stem + ext;
  for (let n = 2; used.has(name); n++) name = `${stem}-${n}${ext}`;
  used.add(name);
  return name;
}

async function importNow(sessionDir: string, files: string[]): Promise<{ imported: LocalAsset[]; skipped: string[] }> {
  const dir = join(sessionDir, ASSETS_DIR);
  await ownFolder(sessionDir, dir);
  const existing = readLocalAssets(sessionDir);
  // A file already in the folder but missing from the index (written there by hand or by a tool) is never
  // overwritten. Names are compared in lower case, as the names made here are, so that a file system that
  // ignores letter case cannot have one name cover another.
  const used = new Set([...existing.map((a) => basename(a.file)), ...readdirSync(dir)].map((n) => n.toLowerCase()));
  const imported: LocalAsset[] = [];
  const skipped: string[] = [];
  for (const file of files) {
    const ext = extname(file).toLowerCase();
    if (!includes(IMPORT_EXTS, ext)) {
      skipped.push(`${file} (unsupported type)`);
      continue;
    }
    const bytes = await sourceSize(file);
    if (bytes === null) {
      skipped.push(`${file} (missing)`);
      continue;
    }
    if (bytes > ASSET_MAX_BYTES) {
      skipped.push(`${file} (over the 200MB cap)`);
      continue;
    }
    const name = freeName(slugStem(basename(file).slice(0, -ext.length)) || 'media', ext, used);
    const copy = join(dir, name);
    await copyFile(file, copy);
    imported.push(await localAsset(name, copy, bytes));
  }
  writeJsonAtomic(join(sessionDir, ASSETS_INDEX), { assets: [...existing, ...imported] } satisfies AssetsIndex);
  return { imported, skipped };
}

const importQueues = new Map<string, Promise<unknown>>();

/**
 * Copies local media files into the session's `assets` folder under free slugged names and lists
 * them in assets.json. Imports into one folder run one after another, so none loses another's entries.
 */
export function importLocalFiles(
  sessionDir: string,
  files: string[],
): Promise<{ imported: LocalAsset[]; skipped: string[] }> {
  const key = resolve(sessionDir);
  const before = importQueues.get(key) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(() => importNow(sessionDir, files));
  const tail = run.catch(() => undefined);
  importQueues.set(key, tail);
  tail.then(() => {
    if (importQueues.get(key) === tail) importQueues.delete(key);
  });
  return run;
}
