// Records of a session's media assets: files imported into `assets/` (listed in assets.json) and
// media downloaded from https URLs into the cache `render/assets`, each with a sidecar.

/** The largest download and the largest imported file ("200MB" in messages). */
export const ASSET_MAX_BYTES = 200 * 1024 * 1024;

export const IMAGE_EXTS = ['.png', '.jpg', '.jpeg', '.webp', '.bmp'] as const;
export const MEDIA_EXTS = [...IMAGE_EXTS, '.gif', '.mp4', '.webm', '.mov', '.mkv', '.m4v'] as const;
export const IMPORT_EXTS = [...MEDIA_EXTS, '.mp3', '.wav', '.m4a', '.ogg', '.flac'] as const;

/** The sidecar `render/assets/<sha1>.json` of a downloaded medium (also built for session files). */
export interface AssetInfo {
  /** The https URL; "file:" and a session-relative path for a session file; "recording" for the recording. */
  url: string;
  /** Base name of the media file (in the cache: <sha1><ext>). */
  file: string;
  kind: 'image' | 'video';
  bytes: number;
  duration: number | null;
  width: number | null;
  height: number | null;
  hasAudio: boolean;
}

/** An `AssetInfo` with the absolute path of its medium. */
export interface ResolvedAsset extends AssetInfo {
  abs: string;
}

/** One imported file in assets.json. */
export interface LocalAsset {
  /** "assets/<name>", relative to the session folder. */
  file: string;
  kind: 'image' | 'video' | 'audio';
  duration: number | null;
  width: number | null;
  height: number | null;
  has_audio: boolean;
  bytes: number;
}

export interface AssetsIndex {
  assets: LocalAsset[];
}

/** What the asset list reports of each cached URL medium. */
export interface UrlAssetSummary {
  url: string;
  kind: 'image' | 'video';
  duration: number | null;
  labelled: boolean;
}
