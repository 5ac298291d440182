// Field readers of the plan sanitiser: numbers, texts, media references, rectangles, pans and the
// small records that source segments, inserts and clips share. Each reader takes any JSON value
// and gives the stored form, or undefined when the value is to be left out.
import {
  type BoxRect,
  type CropRect,
  type Dub,
  EFFECT_STRENGTH_MAX,
  EFFECT_STRENGTH_MIN,
  FADE_MAX,
  GAIN_MAX,
  MAX_EFFECTS,
  type MediaRef,
  PAD_MAX,
  type Pan,
  type PanRect,
  type RegionEffect,
  roundTo,
  WEBCAM_POSITIONS,
  WEBCAM_SIZE_MAX,
  WEBCAM_SIZE_MIN,
  type WebcamOverride,
  type WebcamPosition,
  ZOOM_MAX,
  ZOOM_MIN,
} from '../../../shared/plan.js';

export type RawRecord = Record<string, unknown>;

// Bounds the document leaves open, so that no plan can make a stored value overflow on its way to
// disk or make a reader slow: times of clips and media, free texts, paths and the zoom value.
/** Output and media times (`at`, `from`, `to`): a day, far past any edit. */
export const TIME_MAX = 86_400;
/** Free texts (`why`, `hook`) and the plan's `notes`. */
export const FREE_TEXT_MAX = 4000;
export const NOTES_MAX = 20_000;
/** A media reference's file path or address. */
export const MEDIA_REF_MAX = 4096;
/** A segment `zoom`, stored as written: its nesting depth and the length of its JSON form. */
export const ZOOM_DEPTH_MAX = 8;
export const ZOOM_JSON_MAX = 4096;

export const NOTE_EFFECT_TIMES =
  'effect from/to stripped — effects apply to the whole clip: cut the segment at those times and put the effect on the middle piece';

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is RawRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
/** Longer texts are no number a writer means, and the pattern above would take quadratic time on them. */
const NUMERIC_TEXT_MAX = 64;

/**
 * A finite number from a JSON number or a text that holds one (blanks around it allowed).
 * Anything else — null, booleans, blank texts — counts as absent, so a null sent to reset a
 * setting resets it instead of turning into 0.
 */
export function num(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.length <= NUMERIC_TEXT_MAX && NUMERIC_TEXT.test(value.trim()))
    n = Number(value.trim());
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  // -0 would be written as 0 and read back as another value
  return Object.is(n, -0) ? 0 : n;
}

export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

/** The number read from `value`, clamped to lo..hi; undefined when absent. */
export function clamped(value: unknown, lo: number, hi: number): number | undefined {
  const n = num(value);
  return n === undefined ? undefined : clamp(n, lo, hi);
}

/** The number when it is 0 or more. */
export function nonNegative(value: unknown): number | undefined {
  const n = num(value);
  return n !== undefined && n >= 0 ? n : undefined;
}

export function bool(value: unknown): boolean | undefined {
  return value === true || value === false ? value : undefined;
}

/** `value` when it is exactly one of `words`. */
export function word<T extends string>(value: unknown, words: readonly T[]): T | undefined {
  return typeof value === 'string' && (words as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** A free text, as written up to `max` units. */
export function text(value: unknown, max = FREE_TEXT_MAX): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

/** A time in seconds: 0 or more, at most `TIME_MAX`. */
export function time(value: unknown): number | undefined {
  const n = nonNegative(value);
  return n === undefined ? undefined : Math.min(n, TIME_MAX);
}

/** Whether `value` nests no deeper than `maxDepth` (checked without recursion, so any depth is safe). */
function shallow(value: unknown, maxDepth: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= maxDepth) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

/** A copy of `value` in its JSON form (-0 as 0), when it is shallow and short enough to keep. */
export function boundedJson(value: unknown, maxDepth: number, maxChars: number): unknown {
  if (!shallow(value, maxDepth)) return undefined;
  const json = JSON.stringify(value);
  return json !== undefined && json.length <= maxChars ? JSON.parse(json) : undefined;
}

/**
 * A required card text: trimmed, cut to `max` units, and trimmed again so that the cut never
 * leaves blanks at the end (a stored text then reads back as itself). Undefined when blank.
 */
export function cardText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cut = value.trim().slice(0, max).trimEnd();
  return cut || undefined;
}

/** A style text (font, colour): kept when not blank and its untrimmed length is within `max`; stored trimmed. */
export function styleText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value.length > max) return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

/** Sets `key` on `target` only when `value` is defined, so keys land in the order they are set. */
export function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

// ---- Media references ----------------------------------------------------------------------

function httpsUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MEDIA_REF_MAX) return undefined;
  const url = value.trim();
  if (!url || /\s/.test(url)) return undefined;
  try {
    return new URL(url).protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

function sessionFile(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MEDIA_REF_MAX) return undefined;
  const file = value.trim().replace(/\\/g, '/');
  if (!file || file.startsWith('/') || /^[A-Za-z]:/.test(file)) return undefined;
  if (file.split('/').includes('..')) return undefined;
  return file;
}

/** {url} when a valid https URL is given (it wins), else {file} of a session-relative path. */
export function sanitizeMediaRef(raw: unknown): MediaRef | undefined {
  if (!isRecord(raw)) return undefined;
  const url = httpsUrl(raw.url);
  if (url !== undefined) return { url };
  const file = sessionFile(raw.file);
  return file === undefined ? undefined : { file };
}

// ---- Rectangles ----------------------------------------------------------------------------

function fourNumbers(raw: unknown): [number, number, number, number] | undefined {
  if (!Array.isArray(raw) || raw.length !== 4) return undefined;
  const values = raw.map(num);
  if (values.some((v) => v === undefined)) return undefined;
  return values as [number, number, number, number];
}

const FRACTION_SLACK = 1.001;
const MIN_PIXEL_SIDE = 16;

/** Fractions (none of the four above 1, unrounded) or whole screen pixels (sides of 16 or more). */
export function sanitizeCropRect(raw: unknown): CropRect | undefined {
  const r = fourNumbers(raw);
  if (!r) return undefined;
  const [x, y, w, h] = r;
  if (!(w > 0 && h > 0 && x >= 0 && y >= 0)) return undefined;
  if (r.every((v) => v <= 1)) {
    return x + w <= FRACTION_SLACK && y + h <= FRACTION_SLACK ? r : undefined;
  }
  if (w < MIN_PIXEL_SIDE || h < MIN_PIXEL_SIDE) return undefined;
  return r.map((v) => Math.round(v)) as CropRect;
}

const MIN_BOX_SIDE = 0.01;

/** Output-frame fractions, each clamped to 0..1; kept when both sides are above 0.01. */
export function sanitizeBoxRect(raw: unknown): BoxRect | undefined {
  const r = fourNumbers(raw);
  if (!r) return undefined;
  const box = r.map((v) => clamp(v, 0, 1)) as BoxRect;
  return box[2] > MIN_BOX_SIDE && box[3] > MIN_BOX_SIDE ? box : undefined;
}

const MIN_PAN_SIDE = 0.05;

/** Picture fractions clamped to 0..1, sides of 0.05 or more, moved inside the picture, 3 decimals. */
export function sanitizePanRect(raw: unknown): PanRect | undefined {
  const r = fourNumbers(raw);
  if (!r) return undefined;
  let [x, y] = r.map((v) => clamp(v, 0, 1));
  const [, , w, h] = r.map((v) => clamp(v, 0, 1));
  if (w < MIN_PAN_SIDE || h < MIN_PAN_SIDE) return undefined;
  if (x + w > 1) x = 1 - w;
  if (y + h > 1) y = 1 - h;
  return [x, y, w, h].map((v) => roundTo(v, 3)) as PanRect;
}

/** "in", "out", or {from?, to?} with at least one valid side. */
export function sanitizePan(raw: unknown): Pan | undefined {
  if (raw === 'in' || raw === 'out') return raw;
  if (!isRecord(raw)) return undefined;
  const pan: { from?: PanRect; to?: PanRect } = {};
  put(pan, 'from', sanitizePanRect(raw.from));
  put(pan, 'to', sanitizePanRect(raw.to));
  return pan.from || pan.to ? pan : undefined;
}

// ---- Shared entry fields -------------------------------------------------------------------

/** Sets `padding` (0..0.3) and `fullscreen` (only true) on a spine entry. */
export function applyFraming(entry: { padding?: number; fullscreen?: true }, raw: RawRecord): void {
  put(entry, 'padding', clamped(raw.padding, 0, PAD_MAX));
  if (raw.fullscreen === true) entry.fullscreen = true;
}

function fade(value: unknown): number | undefined {
  const n = nonNegative(value);
  return n === undefined ? undefined : Math.min(n, FADE_MAX);
}

/** Sets `fade_in` and `fade_out`: read when 0 or more, clamped to 0..2. */
export function applyFades(entry: { fade_in?: number; fade_out?: number }, raw: RawRecord): void {
  put(entry, 'fade_in', fade(raw.fade_in));
  put(entry, 'fade_out', fade(raw.fade_out));
}

/** `from` when 0 or more, then `to` when above `from` (above 0 without `from`); both within `TIME_MAX`. */
export function applyMediaSpan(entry: { from?: number; to?: number }, raw: RawRecord): void {
  const from = time(raw.from);
  const given = num(raw.to);
  const to = given === undefined ? undefined : Math.min(given, TIME_MAX);
  put(entry, 'from', from);
  if (to !== undefined && to > (from ?? 0)) entry.to = to;
}

const WEBCAM_ZOOM_NEUTRAL = 1;

/** A webcam zoom clamped to 1..3, left out when it is 1. */
export function webcamZoom(value: unknown): number | undefined {
  const zoom = clamped(value, ZOOM_MIN, ZOOM_MAX);
  return zoom === WEBCAM_ZOOM_NEUTRAL ? undefined : zoom;
}

export function sanitizeWebcamOverride(raw: unknown): WebcamOverride | undefined {
  if (raw === false) return false;
  if (raw === 'full' || raw === 'fullscreen') return { fullscreen: true };
  if (!isRecord(raw)) return undefined;
  const out: Exclude<WebcamOverride, false> = {};
  if (raw.fullscreen === true) out.fullscreen = true;
  put(out, 'position', word<WebcamPosition>(raw.position, WEBCAM_POSITIONS));
  put(out, 'size', clamped(raw.size, WEBCAM_SIZE_MIN, WEBCAM_SIZE_MAX));
  put(out, 'zoom', webcamZoom(raw.zoom));
  return Object.keys(out).length > 0 ? out : undefined;
}

export function sanitizeDub(raw: unknown): Dub | undefined {
  if (!isRecord(raw)) return undefined;
  const media = sanitizeMediaRef(raw.media);
  if (!media) return undefined;
  const dub: Dub = { media };
  put(dub, 'from', time(raw.from));
  put(dub, 'gain', clamped(raw.gain, 0, GAIN_MAX));
  return dub;
}

const EFFECT_TYPES = ['blur', 'pixelate'] as const;

/** The valid effects among the first 8 entries; undefined when none is valid. */
export function sanitizeEffects(raw: unknown, notes: string[]): RegionEffect[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const effects: RegionEffect[] = [];
  for (const entry of raw.slice(0, MAX_EFFECTS)) {
    if (!isRecord(entry)) continue;
    const type = word(entry.type, EFFECT_TYPES);
    const rect = sanitizeCropRect(entry.rect);
    if (!type || !rect) continue;
    const effect: RegionEffect = { type, rect };
    put(effect, 'strength', clamped(entry.strength, EFFECT_STRENGTH_MIN, EFFECT_STRENGTH_MAX));
    if (entry.from != null || entry.to != null) notes.push(NOTE_EFFECT_TIMES);
    effects.push(effect);
  }
  return effects.length > 0 ? effects : undefined;
}
