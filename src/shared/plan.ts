// The plan document (`plan.json`): its record types, limits and the small pure helpers that name
// and measure edits. Shared by the main process and the viewer; writers build every record with
// its keys in the order the types list them, because revisions hash the stored key order.
import type { Aspect } from './types.js';

// ---- Limits ----------------------------------------------------------------------------------

export const MAX_EDITS = 12;
export const MAX_TRACKS = 8;
export const MAX_TRACK_CLIPS = 50;
/** Raw entries read from one segment's `effects`. */
export const MAX_EFFECTS = 8;
/** `duration` of an insert or a video track clip. */
export const DUR_MIN = 0.5;
export const DUR_MAX = 60;
export const GAP_MIN = 0.1;
export const GAP_MAX = 60;
export const GAP_DEFAULT = 1;
export const TITLE_DUR_MIN = 0.5;
export const TITLE_DUR_MAX = 10;
export const TITLE_DUR_DEFAULT = 3;
/** The planned length of an insert that gives neither `duration` nor `to`. */
export const INSERT_DEFAULT_DURATION = 3;
/** Shortest source segment after clipping to the recording and trimming against other segments. */
export const MIN_SEGMENT = 0.25;
/** Between source segments, and between clips of one track. */
export const OVERLAP_TOLERANCE = 0.011;
/** Trims of one source segment against earlier ones. */
export const OVERLAP_ROUNDS = 8;
export const SPEED_MAX = 16;
export const FADE_MAX = 2;
export const PAD_MAX = 0.3;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 3;
export const SHIFT_MAX = 0.2;
export const GAIN_MAX = 2;
export const GAIN_DB_MIN = -60;
export const GAIN_DB_MAX = 12;
export const EFFECT_STRENGTH_MIN = 0.002;
export const EFFECT_STRENGTH_MAX = 0.2;
export const WEBCAM_SIZE_MIN = 0.05;
export const WEBCAM_SIZE_MAX = 0.5;
export const EDIT_ID_MAX = 40;
export const EDIT_TITLE_MAX = 120;
export const EDIT_SUBTITLE_MAX = 160;
export const CARD_TEXT_MAX = 120;
export const CARD_SUBTEXT_MAX = 160;
export const FONT_MAX = 120;
export const COLOR_MAX = 40;

export const OVERLAY_POSITIONS = [
  'top-left',
  'top-right',
  'top-center',
  'bottom-left',
  'bottom-right',
  'bottom-center',
] as const;
export type OverlayPosition = (typeof OVERLAY_POSITIONS)[number];

export const WEBCAM_POSITIONS = [...OVERLAY_POSITIONS, 'center'] as const;
export type WebcamPosition = (typeof WEBCAM_POSITIONS)[number];

export { BUILTIN_BACKDROPS, type BuiltinBackdrop } from './compositor/palettes.js';
/** Endings (any letter case) of an image file that a style `backdrop` may name. */
export const BACKDROP_IMAGE_EXTS = ['.png', '.jpg', '.jpeg', '.webp'] as const;

// ---- Records ---------------------------------------------------------------------------------

/** A JSON value as read from a document. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A media file: an https `url`, or a `file` relative to the session folder. */
export type MediaRef = { url: string; file?: undefined } | { file: string; url?: undefined };

/**
 * [x, y, w, h] of the screen (crops) or of the captured frame (effects): fractions when none of the
 * four is above 1, else whole screen pixels.
 */
export type CropRect = [number, number, number, number];
/** [x, y, w, h] of the output frame in fractions. */
export type BoxRect = [number, number, number, number];
/** [x, y, w, h] of the media picture in fractions, 3 decimals. */
export type PanRect = [number, number, number, number];

/** A slow move over a picture: towards a centred view ("in"), the reverse ("out"), or two rectangles. */
export type Pan = 'in' | 'out' | { from?: PanRect; to?: PanRect };

/**
 * Stored exactly as written. Readers understand "off" or 1 (no zoom), a number (the zoom factor
 * used when a click engages zoom), {rect: [x, y, w, h]} (a fixed view against the active crop) and
 * {factor?, hold?}; anything else they ignore.
 */
export type SegmentZoom = Exclude<JsonValue, null>;

export type WebcamOverride = false | { fullscreen?: true; position?: WebcamPosition; size?: number; zoom?: number };

export type RegionEffect = { type: 'blur' | 'pixelate'; rect: CropRect; strength?: number };

/** Replacement narration for a segment played at speed 1. */
export type Dub = { media: MediaRef; from?: number; gain?: number };

/** A stretch of the recording, in source seconds. Written without `type`. */
export interface SourceSegment {
  type?: undefined;
  start: number;
  end: number;
  speed?: number;
  zoom?: SegmentZoom;
  why?: string;
  padding?: number;
  fullscreen?: true;
  crop_rect?: CropRect;
  webcam?: WebcamOverride;
  volume?: number;
  desktop_audio?: false | number;
  effects?: RegionEffect[];
  dub?: Dub;
  fade_in?: number;
  fade_out?: number;
}

/** A media file played on the spine. */
export interface SpineInsert {
  type: 'insert';
  media: MediaRef;
  duration?: number;
  fit?: 'full' | 'frame';
  from?: number;
  to?: number;
  audio?: 'keep' | 'mute';
  pan?: Pan;
  why?: string;
  padding?: number;
  fullscreen?: true;
  fade_in?: number;
  fade_out?: number;
}

/** A pause that shows the backdrop and whatever track clips lie over it; always has its duration. */
export interface SpineGap {
  type: 'gap';
  duration: number;
}

export type SpineEntry = SourceSegment | SpineInsert | SpineGap;

/** A video or picture over the output; without `rect`, `position` and `size` it covers the output. */
export interface VideoTrackClip {
  media: MediaRef | 'recording';
  at: number;
  from?: number;
  to?: number;
  duration?: number;
  position?: OverlayPosition;
  rect?: BoxRect;
  size?: number;
  opacity?: number;
  rounded?: boolean;
  pan?: Pan;
  fade_in?: number;
  fade_out?: number;
  audio?: 'keep' | 'mute';
}

export interface AudioTrackClip {
  media: MediaRef;
  at: number;
  from?: number;
  to?: number;
  gain_db?: number;
  duck?: boolean;
  loop?: boolean;
}

export interface TitleTrackClip {
  text: string;
  at: number;
  subtext?: string;
  duration?: number;
  fade?: number;
}

export type Track =
  | { kind: 'video'; clips: VideoTrackClip[] }
  | { kind: 'audio'; clips: AudioTrackClip[] }
  | { kind: 'title'; clips: TitleTrackClip[] };
export type TrackKind = Track['kind'];
export type TrackClip = VideoTrackClip | AudioTrackClip | TitleTrackClip;

export interface CaptionStyle {
  enabled?: boolean;
  position?: 'auto' | 'below' | 'inside';
  size?: number;
  font?: string;
  max_lines?: number;
  background_opacity?: number;
  color?: string;
}

export interface TitleStyle {
  font?: string;
  size?: number;
  x?: number;
  y?: number;
  align?: 'left' | 'center' | 'right';
  color?: string;
  subtitle_color?: string;
  duration?: number;
  fade?: number;
}

export interface AudioStyle {
  mic_gain?: number;
  desktop_gain?: number;
}

export interface WebcamStyle {
  size?: number;
  position?: WebcamPosition;
  zoom?: number;
  enabled?: boolean;
}

/** One style layer as a plan may carry it (the plan's, or an edit's own). */
export interface Style {
  padding?: number;
  crop_rect?: CropRect;
  zoom_factor?: number;
  frame_shift?: number;
  /** A built-in backdrop name, or an absolute path of an existing png, jpg, jpeg or webp file. */
  backdrop?: string;
  captions?: CaptionStyle;
  titles?: TitleStyle;
  audio?: AudioStyle;
  hide_taskbar?: boolean;
  webcam?: WebcamStyle;
}

/** One video to render. */
export interface Edit {
  id: string;
  aspect: Aspect;
  segments: SpineEntry[];
  tracks?: Track[];
  title?: string;
  subtitle?: string;
  hook?: string;
  style?: Style;
}

/** The top-level object of `plan.json`. A stored plan may hold further top-level keys; merges keep them. */
export interface Plan {
  edits: Edit[];
  style?: Style;
  notes?: string;
  /** Written only by the director stage: the user's standing edit instructions. */
  parent_prompt?: string;
}

/** What a writer is told was left out of a plan, and why. */
export interface DroppedItem {
  id: string;
  reason: string;
}

// ---- Helpers ---------------------------------------------------------------------------------

/** `x` rounded to `decimals` places, half away from zero as written in decimal (1.005 → 1.01). */
export function roundTo(x: number, decimals: number): number {
  const m = 10 ** decimals;
  const scaled = Number((Math.abs(x) * m).toPrecision(15));
  const r = (Math.sign(x) * Math.round(scaled)) / m;
  return r === 0 ? 0 : r;
}

/**
 * The text form of a value read from a document: empty for an absent or null value. An object whose own
 * "toString" or "valueOf" keys hold data has no text form and gives the empty text instead of throwing.
 */
function textForm(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  try {
    return String(raw);
  } catch {
    return '';
  }
}

/**
 * The normalised edit id: lower case, every run of characters other than a-z and 0-9 turned into
 * one "-", dashes at both ends removed, cut to 40 units; `fallback` when nothing is left.
 * A dash that the cut leaves at the end is removed too, so that a stored id normalises to itself:
 * writers send edits back by their stored id, and the merge finds the stored edit by that id.
 */
export function editId(raw: unknown, fallback: string): string {
  const text = textForm(raw);
  const id = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, EDIT_ID_MAX)
    .replace(/-+$/, '');
  return id || fallback;
}

/** The planned output length in seconds of one spine entry, from the plan alone. */
export function segmentOutDuration(entry: SpineEntry): number {
  if (entry.type === 'insert') {
    if (entry.duration !== undefined) return entry.duration;
    if (entry.to !== undefined) return Math.max(DUR_MIN, entry.to - (entry.from ?? 0));
    return INSERT_DEFAULT_DURATION;
  }
  if (entry.type === 'gap') return entry.duration ?? GAP_DEFAULT;
  return (entry.end - entry.start) / (entry.speed ?? 1);
}

/** The planned output length in seconds of a spine. */
export function outputLength(entries: readonly SpineEntry[]): number {
  let total = 0;
  for (const entry of entries) total += segmentOutDuration(entry);
  return total;
}
