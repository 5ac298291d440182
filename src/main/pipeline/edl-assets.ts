// The media an edit decision list draws: the asset key of a plan media reference, the distinct references of
// a plan's edits, and their resolution to probed files (downloaded URLs, or files inside the session folder).
import { existsSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AssetInfo, ResolvedAsset } from '../../shared/assets.js';
import { errorMessage } from '../../shared/errors.js';
import type { Edit, MediaRef } from '../../shared/plan.js';
import type { SessionManifest } from '../../shared/session.js';
import { log } from '../log.js';
import { isBelow } from '../real-path.js';
import { assetInfoFor, assetPath, ensureAsset } from './render/assetCache.js';

/** Asset map of one build: `mediaKey` (or "recording") to the resolved asset. */
export type AssetMap = Map<string, ResolvedAsset>;

/** The asset key of the session's own screen recording. */
export const RECORDING_KEY = 'recording';

/** The operations of the media asset cache that resolving references needs. */
export interface AssetCache {
  /** The cached medium of a URL, downloaded when needed. */
  ensureAsset(dir: string, url: string): Promise<AssetInfo>;
  /** The absolute path of a cached medium. */
  assetPath(dir: string, info: AssetInfo): string;
  /** A probed description of a file. */
  assetInfoFor(url: string, abs: string): Promise<AssetInfo>;
}

let assetCache: AssetCache = { ensureAsset, assetPath, assetInfoFor };

/** Replaces the asset cache through which references are downloaded and probed (tests give a fake). */
export function registerAssetCache(cache: AssetCache): void {
  assetCache = cache;
}

/** The asset key of a media reference: its url, else "file:" and its file. */
export function mediaKey(ref: MediaRef | null | undefined): string | undefined {
  if (!ref || typeof ref !== 'object') return undefined;
  if (typeof ref.url === 'string' && ref.url) return ref.url;
  if (typeof ref.file === 'string' && ref.file) return `file:${ref.file}`;
  return undefined;
}

/** Every distinct media reference of the edits, first occurrence kept: spine media and dubs, then track media. */
export function planMediaRefs(edits: readonly Edit[]): MediaRef[] {
  const seen = new Set<string>();
  const refs: MediaRef[] = [];
  const add = (ref: MediaRef | 'recording' | undefined): void => {
    if (ref === undefined || ref === RECORDING_KEY) return;
    const key = mediaKey(ref);
    if (key === undefined || seen.has(key)) return;
    seen.add(key);
    refs.push(ref);
  };
  for (const edit of edits) {
    for (const entry of edit.segments ?? []) {
      if (entry.type === 'insert') add(entry.media);
      else if (entry.type !== 'gap') add(entry.dub?.media);
    }
    for (const track of edit.tracks ?? []) {
      if (track.kind === 'title') continue;
      for (const clip of track.clips) add((clip as { media?: MediaRef | 'recording' }).media);
    }
  }
  return refs;
}

/**
 * The existing file a session-relative path names, or none when it would lie outside the session folder. Both
 * sides are compared as real paths, so a link inside the folder cannot lead out of it.
 */
function sessionFile(dir: string, file: string): string | undefined {
  const root = resolve(dir);
  const abs = resolve(root, file);
  if (!isBelow(root, abs) || !existsSync(abs)) return undefined;
  try {
    return isBelow(realpathSync(root), realpathSync(abs)) ? abs : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The file references of the edits that name an existing path of the session folder whose real path lies
 * outside it (a link leading out): the render would not draw them, so a plan write refuses them.
 */
export function filesLeadingOut(dir: string, edits: readonly Edit[]): string[] {
  const root = resolve(dir);
  const out: string[] = [];
  for (const ref of planMediaRefs(edits)) {
    if (typeof ref.url === 'string' || typeof ref.file !== 'string') continue;
    const abs = resolve(root, ref.file);
    if (!isBelow(root, abs) || !existsSync(abs)) continue;
    try {
      if (!isBelow(realpathSync(root), realpathSync(abs))) out.push(ref.file);
    } catch {
      // a path that vanished between the two looks is not this check's concern
    }
  }
  return out;
}

/** The probed file a media reference names, or none; a download or probe failure is logged. */
export async function resolveMediaRef(dir: string, ref: MediaRef): Promise<ResolvedAsset | undefined> {
  try {
    if (typeof ref?.url === 'string' && ref.url) {
      const cache = assetCache;
      const info = await cache.ensureAsset(dir, ref.url);
      return { ...info, abs: cache.assetPath(dir, info) };
    }
    if (typeof ref?.file === 'string' && ref.file) {
      const abs = sessionFile(dir, ref.file);
      if (!abs) return undefined;
      const info = await assetCache.assetInfoFor(`file:${ref.file}`, abs);
      return { ...info, abs };
    }
  } catch (error) {
    log('media ref unresolved', { ref, error: errorMessage(error) });
  }
  return undefined;
}

/** The session's own screen recording as an asset, or none when its file is missing. */
export function recordingAsset(dir: string, manifest: SessionManifest): ResolvedAsset | undefined {
  const screen = manifest?.screen;
  if (!screen || typeof screen.file !== 'string' || !screen.file) return undefined;
  const abs = sessionFile(dir, screen.file);
  if (!abs) return undefined;
  return {
    url: RECORDING_KEY,
    file: screen.file,
    kind: 'video',
    bytes: 0,
    duration: typeof manifest.duration === 'number' ? manifest.duration : null,
    width: typeof screen.width === 'number' ? screen.width : null,
    height: typeof screen.height === 'number' ? screen.height : null,
    // The microphone inside the screen file is never played from a track clip.
    hasAudio: false,
    abs,
  };
}

/**
 * The asset map of the edits: each distinct reference resolved one after another, then the recording.
 * `onFetch` hears the place of each reference (from 1) before it is resolved.
 */
export async function buildAssetMap(
  dir: string,
  edits: readonly Edit[],
  manifest: SessionManifest,
  onFetch?: (i: number, n: number) => void,
): Promise<AssetMap> {
  const assets: AssetMap = new Map();
  const refs = planMediaRefs(edits);
  for (const [i, ref] of refs.entries()) {
    onFetch?.(i + 1, refs.length);
    const asset = await resolveMediaRef(dir, ref);
    const key = mediaKey(ref);
    if (asset && key !== undefined) assets.set(key, asset);
  }
  const recording = recordingAsset(dir, manifest);
  if (recording) assets.set(RECORDING_KEY, recording);
  return assets;
}
