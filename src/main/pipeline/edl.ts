// The edit decision list: one plan edit as one render or live preview draws it, with every media reference
// resolved to a probed file, the style layers merged, the output size taken from a ladder and default fades
// added; and its clip map, the spine laid out on the output timeline.

import type { ResolvedAsset } from '../../shared/assets.js';
import {
  type ClipMap,
  type ClipMapEntry,
  clipDuration,
  DEFAULT_STYLE,
  type Edl,
  type EdlAudioClip,
  type EdlClip,
  type EdlInsert,
  type EdlSegment,
  type EdlTitleClip,
  type EdlTrack,
  type EdlVideoClip,
  type StyleLayer,
  tracksEnd,
} from '../../shared/compositor/edl.js';
import {
  type AudioTrackClip,
  type Edit,
  roundTo,
  type SourceSegment,
  type SpineEntry,
  type SpineInsert,
  type Style,
  type TitleTrackClip,
  type Track,
  type VideoTrackClip,
} from '../../shared/plan.js';
import { ASPECT_RESOLUTION, type Aspect } from '../../shared/types.js';
import { type AssetMap, mediaKey, RECORDING_KEY } from './edl-assets.js';

export const PORTRAIT_ZOOM_BOOST = 1.2;
/** The layer under the plan style of a 9:16 edit. */
export const PORTRAIT_STYLE: StyleLayer = {
  padding: 0.05,
  // 1.2 × 1.6, held at two decimals so that the layer hashes the same everywhere.
  zoom_factor: roundTo(PORTRAIT_ZOOM_BOOST * DEFAULT_STYLE.zoom_factor, 2),
  webcam: { position: 'top-center' },
};

/** Output sizes per aspect, smallest first. */
export const RESOLUTION_LADDER: Readonly<Record<string, readonly (readonly [number, number])[]>> = {
  '16:9': [
    [1920, 1080],
    [2560, 1440],
    [3200, 1800],
    [3840, 2160],
  ],
  '9:16': [
    [1080, 1920],
    [1440, 2560],
  ],
  '1:1': [
    [1080, 1080],
    [1440, 1440],
    [2160, 2160],
  ],
};

/** The least scale of the captured screen into the framed box for a rung to count as native. */
export const MIN_CAPTURE_SCALE = 0.95;
export const DEFAULT_PADDING = 0.055;
const PADDING_LADDER_MAX = 0.45;
const FADE_IN_DEFAULT = 0.4;
const FADE_OUT_DEFAULT = 0.6;
const GAP_DEFAULT_S = 1;
const TITLE_DEFAULT_S = 3;
const AUDIO_GAIN_DB_DEFAULT = -18;
const TRACK_MEDIA_WIDTH = 1920;
const TRACK_MEDIA_HEIGHT = 1080;
const EXPORTS_DIR = 'exports';
const SLUG_MAX = 40;

/** The session-relative output file of an edit: exports/ and the slug of its title (else its id). */
export function editFile(edit: Pick<Edit, 'id' | 'title'>): string {
  const name = edit.title ? edit.title : (edit.id ?? '');
  const slug = String(name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
  return `${EXPORTS_DIR}/${slug || 'short'}.mp4`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Later layers win key by key; `webcam` is merged one level deep; a new backdrop drops older custom colours. */
export function mergeStyle(...layers: (StyleLayer | Style | null | undefined)[]): StyleLayer {
  const result: StyleLayer = {};
  for (const layer of layers) {
    if (!layer) continue;
    const webcam = {
      ...(isRecord(result.webcam) ? result.webcam : {}),
      ...(isRecord(layer.webcam) ? layer.webcam : {}),
    };
    if ('backdrop' in layer && layer.backdrop !== undefined && !('backdrop_colors' in layer)) {
      delete result.backdrop_colors;
    }
    Object.assign(result, layer);
    if (Object.keys(webcam).length > 0) result.webcam = webcam;
  }
  return result;
}

/** The output size: the first rung at which the framed screen keeps 95% of its pixels, with native resolution. */
export function outputResolution(
  aspect: string,
  source: { w: number; h: number },
  padding: number,
  native: boolean,
): [number, number] {
  const ladder = Object.hasOwn(RESOLUTION_LADDER, aspect) ? RESOLUTION_LADDER[aspect] : ladderOfBase(aspect);
  const first: [number, number] = [ladder[0][0], ladder[0][1]];
  if (!native || !(source.w > 0) || !(source.h > 0)) return first;
  const pad = Math.min(Math.max(Number.isFinite(padding) ? padding : DEFAULT_PADDING, 0), PADDING_LADDER_MAX);
  const inset = 1 - 2 * pad;
  if (inset <= 0) return first;
  for (const [ow, oh] of ladder) {
    if (Math.min((ow * inset) / source.w, (oh * inset) / source.h) >= MIN_CAPTURE_SCALE) return [ow, oh];
  }
  const last = ladder[ladder.length - 1];
  return [last[0], last[1]];
}

function ladderOfBase(aspect: string): readonly (readonly [number, number])[] {
  const base = Object.hasOwn(ASPECT_RESOLUTION, aspect)
    ? ASPECT_RESOLUTION[aspect as Aspect]
    : ASPECT_RESOLUTION['16:9'];
  return [[base.width, base.height]];
}

/** Copies the listed keys that the source has, in the listed order. */
function copyPresent<T extends object>(target: Record<string, unknown>, source: T, keys: readonly (keyof T)[]): void {
  for (const key of keys) {
    if (source[key] !== undefined) target[key as string] = source[key];
  }
}

const INSERT_KEYS = [
  'duration',
  'fit',
  'from',
  'to',
  'audio',
  'padding',
  'fullscreen',
  'pan',
  'fade_in',
  'fade_out',
] as const satisfies readonly (keyof SpineInsert)[];

function insertClip(entry: SpineInsert, asset: ResolvedAsset): EdlInsert {
  const clip: Record<string, unknown> = {
    type: 'insert',
    media: asset.abs,
    mediaIsImage: asset.kind === 'image',
    mediaHasAudio: asset.hasAudio,
    mediaDuration: asset.duration ?? null,
    mediaWidth: asset.width ?? null,
    mediaHeight: asset.height ?? null,
  };
  copyPresent(clip, entry, INSERT_KEYS);
  if (clip.fullscreen !== true) delete clip.fullscreen;
  return clip as unknown as EdlInsert;
}

function segmentClip(entry: SourceSegment, assets: AssetMap): EdlSegment {
  const speed = entry.speed ? entry.speed : 1;
  const clip: Record<string, unknown> = { type: 'segment', start: entry.start, end: entry.end };
  if (speed !== 1) {
    clip.speed = speed;
    clip.subtitles = false;
  } else {
    clip.subtitles = true;
  }
  if (entry.zoom !== undefined && entry.zoom !== null) clip.zoom = entry.zoom;
  if (entry.padding !== undefined) clip.padding = entry.padding;
  if (entry.fullscreen === true) clip.fullscreen = true;
  if (entry.crop_rect !== undefined) clip.crop_rect = entry.crop_rect;
  if (entry.webcam !== undefined && (entry.webcam as unknown) !== true) clip.webcam = entry.webcam;
  if (entry.volume !== undefined) clip.volume = entry.volume;
  if (entry.desktop_audio !== undefined) clip.desktop_audio = entry.desktop_audio;
  if (Array.isArray(entry.effects) && entry.effects.length > 0) clip.effects = entry.effects;
  if (entry.fade_in !== undefined) clip.fade_in = entry.fade_in;
  if (entry.fade_out !== undefined) clip.fade_out = entry.fade_out;
  const dubKey = mediaKey(entry.dub?.media);
  const dubAsset = dubKey === undefined ? undefined : assets.get(dubKey);
  if (entry.dub && dubAsset?.hasAudio) {
    const dub: Record<string, unknown> = { file: dubAsset.abs };
    if (entry.dub.from !== undefined) dub.from = entry.dub.from;
    if (entry.dub.gain !== undefined) dub.gain = entry.dub.gain;
    clip.dub = dub;
  }
  return clip as unknown as EdlSegment;
}

/** The first clip that is not a gap fades in, and the last clip fades out, unless they set their own. */
function applyDefaultFades(clips: EdlClip[]): void {
  if (clips.length === 0) return;
  const first = clips.find((c) => c.type !== 'gap') ?? clips[0];
  if (first.fade_in === undefined) first.fade_in = FADE_IN_DEFAULT;
  const last = clips[clips.length - 1];
  if (last.fade_out === undefined) last.fade_out = FADE_OUT_DEFAULT;
}

/** The spine of an edit decision list; inserts whose media did not resolve are left out. */
export function clipsFrom(entries: readonly SpineEntry[], assets: AssetMap): EdlClip[] {
  const clips: EdlClip[] = [];
  for (const entry of entries) {
    if (entry.type === 'gap') {
      clips.push({ type: 'gap', duration: entry.duration ?? GAP_DEFAULT_S });
    } else if (entry.type === 'insert') {
      const key = mediaKey(entry.media);
      const asset = key === undefined ? undefined : assets.get(key);
      if (asset) clips.push(insertClip(entry, asset));
    } else {
      clips.push(segmentClip(entry, assets));
    }
  }
  applyDefaultFades(clips);
  return clips;
}

function titleClip(clip: TitleTrackClip): EdlTitleClip {
  const out: Record<string, unknown> = { text: clip.text };
  if (typeof clip.subtext === 'string' && clip.subtext !== '') out.subtext = clip.subtext;
  out.at = clip.at;
  out.duration = clip.duration ?? TITLE_DEFAULT_S;
  if (clip.fade !== undefined) out.fade = clip.fade;
  return out as unknown as EdlTitleClip;
}

function audioClip(clip: AudioTrackClip, asset: ResolvedAsset): EdlAudioClip {
  return {
    file: asset.abs,
    at: clip.at,
    from: clip.from ?? 0,
    to: clip.to ?? null,
    gain_db: clip.gain_db ?? AUDIO_GAIN_DB_DEFAULT,
    duck: clip.duck !== false,
    loop: clip.loop === true,
  };
}

const VIDEO_KEYS = [
  'from',
  'to',
  'duration',
  'position',
  'rect',
  'size',
  'opacity',
  'rounded',
  'pan',
  'fade_in',
  'fade_out',
  'audio',
] as const satisfies readonly (keyof VideoTrackClip)[];

function videoClip(clip: VideoTrackClip, asset: ResolvedAsset): EdlVideoClip {
  const out: Record<string, unknown> = {
    file: asset.abs,
    isImage: asset.kind === 'image',
    width: asset.width ?? TRACK_MEDIA_WIDTH,
    height: asset.height ?? TRACK_MEDIA_HEIGHT,
    hasAudio: asset.hasAudio,
    mediaDuration: asset.duration ?? null,
    at: clip.at,
  };
  copyPresent(out, clip, VIDEO_KEYS);
  return out as unknown as EdlVideoClip;
}

function assetOf(media: unknown, assets: AssetMap): ResolvedAsset | undefined {
  const key = media === RECORDING_KEY ? RECORDING_KEY : mediaKey(media as never);
  return key === undefined ? undefined : assets.get(key);
}

/** The overlay lanes; clips whose media did not resolve are left out, and lanes left without clips too. */
export function tracksFrom(tracks: readonly Track[], assets: AssetMap): EdlTrack[] {
  const out: EdlTrack[] = [];
  for (const track of tracks) {
    const clips = (track.clips ?? []) as unknown[];
    if (track.kind === 'title') {
      const built = (clips as TitleTrackClip[]).map(titleClip);
      if (built.length > 0) out.push({ kind: 'title', clips: built });
    } else if (track.kind === 'audio') {
      const built: EdlAudioClip[] = [];
      for (const clip of clips as AudioTrackClip[]) {
        const asset = assetOf(clip.media, assets);
        if (asset?.hasAudio) built.push(audioClip(clip, asset));
      }
      if (built.length > 0) out.push({ kind: 'audio', clips: built });
    } else {
      const built: EdlVideoClip[] = [];
      for (const clip of clips as VideoTrackClip[]) {
        const asset = assetOf(clip.media, assets);
        if (asset) built.push(videoClip(clip, asset));
      }
      if (built.length > 0) out.push({ kind: 'video', clips: built });
    }
  }
  return out;
}

/** The source size the ladder measures: the style's crop (shares of the screen, or pixels), else the screen. */
function ladderSource(style: StyleLayer, screen: { w: number; h: number }): { w: number; h: number } {
  const crop = style.crop_rect;
  if (Array.isArray(crop) && crop[2] > 0 && crop[3] > 0) {
    return { w: crop[2] <= 1 ? crop[2] * screen.w : crop[2], h: crop[3] <= 1 ? crop[3] * screen.h : crop[3] };
  }
  return screen;
}

/** The edit decision list of one edit. */
export function buildEdl(
  edit: Edit,
  planStyle: Style | StyleLayer | null | undefined,
  screen: { w: number; h: number },
  native: boolean,
  assets: AssetMap,
): Edl {
  const aspect = edit.aspect ?? '16:9';
  const style = mergeStyle(aspect === '9:16' ? PORTRAIT_STYLE : undefined, planStyle, edit.style);
  const clips = clipsFrom(edit.segments ?? [], assets);
  const tracks = tracksFrom(edit.tracks ?? [], assets);
  const titleFade = style.titles?.fade;
  if (titleFade !== undefined) {
    for (const track of tracks) {
      if (track.kind !== 'title') continue;
      for (const clip of track.clips) if (clip.fade === undefined) clip.fade = titleFade;
    }
  }
  const padding = typeof style.padding === 'number' ? style.padding : DEFAULT_PADDING;
  // `tracks` sits between `music` and `clips` and is left out when no lane kept a clip.
  return {
    output: editFile(edit),
    resolution: outputResolution(aspect, ladderSource(style, screen), padding, native),
    fps: 60,
    style,
    music: null,
    ...(tracks.length > 0 ? { tracks } : {}),
    clips,
  };
}

/** Milliseconds, the precision of stored output times. */
function ms(t: number): number {
  return roundTo(t, 3);
}

/** The spine on the output timeline, and the output's length. */
export function clipMap(edl: Pick<Edl, 'clips' | 'tracks'>): ClipMap {
  let t = 0;
  const entries: ClipMapEntry[] = [];
  for (const clip of edl.clips) {
    const d = clipDuration(clip);
    if (clip.type === 'segment') {
      const speed = clip.speed ? clip.speed : 1;
      entries.push({
        type: 'segment',
        src_start: clip.start,
        src_end: clip.end,
        speed,
        out_start: ms(t),
        out_end: ms(t + d),
      });
    } else {
      entries.push({ type: clip.type, out_start: ms(t), out_end: ms(t + d) });
    }
    t += d;
  }
  return { clips: entries, duration: ms(Math.max(t, tracksEnd(edl))) };
}
