// The edit decision list as every drawer reads it, and the clip timing rules that the main process (the clip
// map), the render window and the live preview share, so that a rendered file, its clip map and the preview
// agree on every output time.
import type { CropRect, OverlayPosition, Pan, RegionEffect, SegmentZoom, Style, WebcamOverride } from '../plan.js';
import { DEFAULT_PALETTE } from './palettes.js';

// ---- Records ---------------------------------------------------------------------------------

/** A style layer: the plan's keys plus whatever an application layer adds (brand, colours, resolution). */
export type StyleLayer = Style & { [key: string]: unknown };

export interface EdlGap {
  type: 'gap';
  duration: number;
  fade_in?: number;
  fade_out?: number;
}

export interface EdlInsert {
  type: 'insert';
  /** Absolute path (or, for the live preview, media URL) of the resolved file. */
  media: string;
  mediaIsImage: boolean;
  mediaHasAudio: boolean;
  mediaDuration: number | null;
  mediaWidth: number | null;
  mediaHeight: number | null;
  duration?: number;
  fit?: 'full' | 'frame';
  from?: number;
  to?: number;
  audio?: 'keep' | 'mute';
  padding?: number;
  fullscreen?: true;
  pan?: Pan;
  fade_in?: number;
  fade_out?: number;
}

export interface EdlDub {
  file: string;
  from?: number;
  gain?: number;
}

export interface EdlSegment {
  type: 'segment';
  start: number;
  end: number;
  /** Present only at a speed other than 1. */
  speed?: number;
  /** Captions are drawn only over segments played at speed 1. */
  subtitles: boolean;
  zoom?: SegmentZoom;
  padding?: number;
  fullscreen?: true;
  crop_rect?: CropRect;
  webcam?: WebcamOverride;
  volume?: number;
  desktop_audio?: false | number;
  effects?: RegionEffect[];
  fade_in?: number;
  fade_out?: number;
  dub?: EdlDub;
}

export type EdlClip = EdlGap | EdlInsert | EdlSegment;

export interface EdlTitleClip {
  text: string;
  subtext?: string;
  at: number;
  duration: number;
  fade?: number;
}

export interface EdlAudioClip {
  file: string;
  at: number;
  from: number;
  /** None when the clip plays on to the end of the output. */
  to: number | null;
  gain_db: number;
  duck: boolean;
  loop: boolean;
}

export interface EdlVideoClip {
  file: string;
  isImage: boolean;
  width: number;
  height: number;
  hasAudio: boolean;
  mediaDuration: number | null;
  at: number;
  from?: number;
  to?: number;
  duration?: number;
  position?: OverlayPosition;
  rect?: [number, number, number, number];
  size?: number;
  opacity?: number;
  rounded?: boolean;
  pan?: Pan;
  fade_in?: number;
  fade_out?: number;
  audio?: 'keep' | 'mute';
}

export type EdlTrack =
  | { kind: 'title'; clips: EdlTitleClip[] }
  | { kind: 'audio'; clips: EdlAudioClip[] }
  | { kind: 'video'; clips: EdlVideoClip[] };

/** What one render or live preview draws. Never stored; its clip map is. */
export interface Edl {
  /** Session-relative output file, such as exports/intro.mp4. */
  output: string;
  resolution: [number, number];
  fps: number;
  style: StyleLayer;
  music: null;
  tracks?: EdlTrack[];
  clips: EdlClip[];
}

/** One spine clip on the output timeline; output times rounded to milliseconds. */
export interface ClipMapEntry {
  type: 'segment' | 'gap' | 'insert';
  src_start?: number;
  src_end?: number;
  speed?: number;
  out_start: number;
  out_end: number;
}

export interface ClipMap {
  clips: ClipMapEntry[];
  duration: number;
}

// ---- Defaults --------------------------------------------------------------------------------

/** The compositor's fallback style layer. */
export const DEFAULT_STYLE = {
  backdrop: DEFAULT_PALETTE,
  padding: 0.055,
  radius: 26,
  shadow: true,
  zoom_factor: 1.6,
  crop_rect: null,
  frame_shift: 0,
  brand: null,
  brand_size: 0.075,
  brand_position: 'top-right',
  brand_margin: 0.03,
  brand_opacity: 0.85,
  cursor_size: 1.6,
  cursor_zoom_gain: 0.5,
  hide_taskbar: true,
  webcam: { enabled: true, size: 0.2, position: 'bottom-left', margin: 0.035 },
} as const;

const GAP_MIN_S = 0.1;
const GAP_MAX_S = 60;
const GAP_DEFAULT_S = 1;
const MEDIA_MIN_S = 0.5;
const MEDIA_MAX_S = 60;
const MEDIA_DEFAULT_S = 3;
/** The shortest stretch of media between `from` and `to`. */
const MEDIA_SPAN_MIN_S = 0.1;
const TITLE_DEFAULT_S = 3;

// ---- Timing rules ----------------------------------------------------------------------------

/** What the timing rules read of a spine clip; any other type, or none, is a segment. */
export interface TimedClip {
  type?: string | null;
  start?: number | null;
  end?: number | null;
  speed?: number | null;
  duration?: number | null;
  mediaIsImage?: boolean | null;
  mediaDuration?: number | null;
  from?: number | null;
  to?: number | null;
}

/** What the timing rules read of a track clip. */
export interface TimedTrackClip {
  at?: number | null;
  isImage?: boolean | null;
  mediaDuration?: number | null;
  duration?: number | null;
  from?: number | null;
  to?: number | null;
}

/** min(max(v, lo), hi): when lo exceeds hi the result is hi. */
export function clampN(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

/** Output seconds of a media clip: an image by its duration, a video by the span between from and to. */
function mediaClipDuration(
  isImage: boolean | null | undefined,
  clip: { mediaDuration?: number | null; duration?: number | null; from?: number | null; to?: number | null },
): number {
  if (isImage) return clampN(isNum(clip.duration) ? clip.duration : MEDIA_DEFAULT_S, MEDIA_MIN_S, MEDIA_MAX_S);
  const length = isNum(clip.mediaDuration)
    ? clip.mediaDuration
    : isNum(clip.duration)
      ? clip.duration
      : MEDIA_DEFAULT_S;
  const from = Math.max(0, isNum(clip.from) ? clip.from : 0);
  const to =
    from + MEDIA_SPAN_MIN_S > length
      ? length
      : clampN(isNum(clip.to) ? clip.to : length, from + MEDIA_SPAN_MIN_S, length);
  const available = Math.max(MEDIA_SPAN_MIN_S, to - from);
  // A requested duration never stretches a clip beyond its span; a zero duration counts as none.
  const wanted = isNum(clip.duration) && clip.duration !== 0 ? Math.min(clip.duration, available) : available;
  return clampN(wanted, MEDIA_MIN_S, MEDIA_MAX_S);
}

/** Output seconds of a spine insert. */
export function insertClipDuration(clip: TimedClip): number {
  return mediaClipDuration(clip.mediaIsImage, clip);
}

/** Output seconds of a video track clip. */
export function videoClipDuration(clip: TimedTrackClip): number {
  return mediaClipDuration(clip.isImage, clip);
}

/** A speed of 0 or none plays at 1. */
function speedOf(clip: TimedClip): number {
  return clip.speed ? clip.speed : 1;
}

/** Output seconds of a spine clip. */
export function clipDuration(clip: TimedClip): number {
  if (clip.type === 'gap') return clampN(isNum(clip.duration) ? clip.duration : GAP_DEFAULT_S, GAP_MIN_S, GAP_MAX_S);
  if (clip.type === 'insert') return insertClipDuration(clip);
  return ((clip.end ?? 0) - (clip.start ?? 0)) / speedOf(clip);
}

/** The output time at which a track clip stops counting for the output's length. */
export function trackClipEnd(track: { kind?: string | null }, clip: TimedTrackClip): number {
  const at = isNum(clip.at) ? clip.at : 0;
  if (track.kind === 'video') return at + videoClipDuration(clip);
  if (track.kind === 'title') return at + (isNum(clip.duration) ? clip.duration : TITLE_DEFAULT_S);
  // An audio clip without an end plays until the output ends and does not lengthen it.
  return isNum(clip.to) ? at + (clip.to - (isNum(clip.from) ? clip.from : 0)) : at;
}

/** The latest track clip end over every track; 0 without tracks. */
export function tracksEnd(edl: {
  tracks?: readonly { kind?: string | null; clips: readonly TimedTrackClip[] }[] | null;
}): number {
  let end = 0;
  for (const track of edl.tracks ?? []) {
    for (const clip of track.clips) end = Math.max(end, trackClipEnd(track, clip));
  }
  return end;
}

/** The output length of an edit decision list: the spine or the latest track end, whichever is later. */
export function edlLength(edl: {
  clips: readonly TimedClip[];
  tracks?: readonly { kind?: string | null; clips: readonly TimedTrackClip[] }[] | null;
}): number {
  let spine = 0;
  for (const clip of edl.clips) spine += clipDuration(clip);
  return Math.max(spine, tracksEnd(edl));
}
