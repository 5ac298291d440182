// The rules of the clip panels that need no page: reading a stored zoom or crop, what a zoom write stores,
// the crop of the output's shape and its drags, the speeds offered, and the values a title or insert panel
// starts from.
import { type Edit, type Pan, roundTo, type SegmentZoom, type SourceSegment } from '../../../shared/plan.js';
import type { MonitorGeometry } from '../../../shared/session.js';
import type { Aspect } from '../../../shared/types.js';

export type Rect4 = [number, number, number, number];

export const isRect4 = (rect: unknown): rect is Rect4 =>
  Array.isArray(rect) && rect.length === 4 && rect.every((n) => typeof n === 'number' && Number.isFinite(n));

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A rectangle in screen pixels as fractions of the monitor (its x and y count as 0 when missing). */
export function pxToFractions(rect: Rect4, mon: MonitorGeometry): Rect4 {
  const [x, y, w, h] = rect;
  return [(x - (mon.x || 0)) / mon.w, (y - (mon.y || 0)) / mon.h, w / mon.w, h / mon.h];
}

/** Width over height of the monitor, 16/9 without a geometry. */
export const aspectOf = (mon: MonitorGeometry | null): number => (mon ? mon.w / mon.h : 16 / 9);

// ---- Zoom ------------------------------------------------------------------------------------

export const AUTO_ZOOM = 1.6;
export const ZOOM_AMOUNT_MAX = 4;
export const OFF_BELOW = 1.001;
const AUTO_NEAR = 0.026;

export type ZoomKind = 'follow' | 'target';

/** A zoom amount (1 is off) and its target's centre as fractions of the screen. */
export interface ZoomState {
  f: number;
  cx: number;
  cy: number;
}

/** Amount and target of a stored zoom; a rect in screen pixels needs the monitor geometry to be read. */
export function zoomOf(zoom: unknown, mon: MonitorGeometry | null): ZoomState {
  let f = AUTO_ZOOM;
  let cx = 0.5;
  let cy = 0.5;
  if (zoom === 'off' || zoom === 1) f = 1;
  else if (typeof zoom === 'number') f = zoom > 1 ? zoom : AUTO_ZOOM;
  else if (zoom && typeof zoom === 'object') {
    const z = zoom as { rect?: unknown; factor?: unknown };
    if (isRect4(z.rect) && z.rect[2] > 0 && z.rect[3] > 0) {
      let r = z.rect;
      if (Math.max(...r) > 1 && mon) r = pxToFractions(r, mon);
      f = Math.max(1, Math.min(1 / r[2], 1 / r[3]));
      cx = r[0] + r[2] / 2;
      cy = r[1] + r[3] / 2;
    } else if (typeof z.factor === 'number' && z.factor !== 0) f = z.factor;
  }
  return { f: clamp(f, 1, ZOOM_AMOUNT_MAX), cx, cy };
}

/** A fixed view starts the panel in Fixed; anything else in Follow cursor. */
export const storedFixed = (seg: SourceSegment): boolean =>
  !!seg.zoom && typeof seg.zoom === 'object' && Array.isArray((seg.zoom as { rect?: unknown }).rect);

/** What a zoom write stores (undefined: the key goes, the edit's own zoom applies) and its note. */
export function zoomWrite(kind: ZoomKind, z: ZoomState): { zoom: SegmentZoom | undefined; note: string } {
  if (z.f <= OFF_BELOW) return { zoom: 'off', note: 'turned zoom off for a segment' };
  if (kind === 'follow') {
    if (Math.abs(z.f - AUTO_ZOOM) < AUTO_NEAR) return { zoom: undefined, note: "put a segment's zoom back on auto" };
    return { zoom: { factor: roundTo(z.f, 2) }, note: `set a segment's cursor zoom to ${z.f.toFixed(2)}\u00d7` };
  }
  const w = Math.min(1, 1 / z.f);
  const x = clamp(z.cx - w / 2, 0, 1 - w);
  const y = clamp(z.cy - w / 2, 0, 1 - w);
  return { zoom: { rect: [x, y, w, w].map((n) => roundTo(n, 3)) }, note: 'placed the zoom target' };
}

// ---- Crop ------------------------------------------------------------------------------------

export const CROP_MIN_H = 0.15;
export const CROP_MIN_W = 0.1;

/** A stored crop as monitor fractions; absent when it cannot be read (pixels need the monitor geometry). */
export function normRect(rect: unknown, mon: MonitorGeometry | null): Rect4 | null {
  if (!isRect4(rect) || !(rect[2] > 0) || !(rect[3] > 0)) return null;
  if (Math.max(...rect) <= 1.5) return rect;
  return mon ? pxToFractions(rect, mon) : null;
}

export const outAspect = (aspect: Aspect | undefined): number =>
  aspect === '9:16' ? 9 / 16 : aspect === '1:1' ? 1 : 16 / 9;

/** The crop width that, at height h, frames exactly the output's shape. */
export const widthFor = (h: number, aspect: Aspect | undefined, mon: number): number =>
  roundTo(Math.min(1, (h * outAspect(aspect)) / mon), 4);

/** The segment's crop, else the edit style's, else the output's shape at 0.9 of the height, centred across. */
export function seedCrop(edit: Edit, seg: SourceSegment, mon: MonitorGeometry | null): Rect4 {
  const own = normRect(seg.crop_rect, mon) ?? normRect(edit.style?.crop_rect, mon);
  if (own) return [...own];
  const w = widthFor(0.9, edit.aspect, aspectOf(mon));
  return [(1 - w) / 2, 0.05, w, 0.9];
}

export type CropDrag = 'move' | 'resize';

/** One step of a pad drag from the rectangle at the press, the travel in pad fractions. */
export function dragCrop(
  start: Rect4,
  how: CropDrag,
  dx: number,
  dy: number,
  locked: boolean,
  aspect: Aspect | undefined,
  mon: number,
): Rect4 {
  let [x, y, w, h] = start;
  if (how === 'move') {
    x += dx;
    y += dy;
  } else {
    h = Math.max(CROP_MIN_H, start[3] + dy);
    w = locked ? widthFor(h, aspect, mon) : Math.max(CROP_MIN_W, start[2] + dx);
  }
  w = Math.min(w, 1);
  h = Math.min(h, 1);
  return [clamp(x, 0, 1 - w), clamp(y, 0, 1 - h), w, h];
}

// ---- Speed and framing -----------------------------------------------------------------------

export const SPEEDS = [1, 1.5, 2, 4];

/** The speed shown: the segment's, held to 0.5-16, 1 when unset. */
export const shownSpeed = (seg: SourceSegment): number => (seg.speed ? clamp(seg.speed, 0.5, 16) : 1);

/** The speeds offered: the usual four and the shown one, by value. */
export const speedChoices = (sp: number): number[] =>
  (SPEEDS.includes(sp) ? SPEEDS : [...SPEEDS, sp]).slice().sort((a, b) => a - b);

export const segFull = (seg: SourceSegment): boolean => seg.fullscreen === true || seg.padding === 0;

// ---- Titles and inserts ----------------------------------------------------------------------

const HEX6 = /^#[0-9a-f]{6}$/i;

/** The colour well's start: the style's title colour when it is a six-digit hex colour, else white. */
export const titleColor = (edit: Edit): string => {
  const color = edit.style?.titles?.color;
  return typeof color === 'string' && HEX6.test(color) ? color : '#ffffff';
};

/** The fade slider's start: the edit style's title fade held to 0-2, else 0.5. */
export const titleFade = (edit: Edit): number => {
  const fade = edit.style?.titles?.fade;
  return typeof fade === 'number' && Number.isFinite(fade) ? clamp(fade, 0, 2) : 0.5;
};

export type PanChoice = 'none' | 'in' | 'out';

/** A pan given as two rectangles shows as none and stays as it is until a choice is made. */
export const panChoice = (pan: Pan | undefined): PanChoice => (pan === 'in' || pan === 'out' ? pan : 'none');
