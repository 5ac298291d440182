// What lies where on the live preview's frame: the title card's text block, the hit test that names the object
// under a point, the webcam corner nearest a point, and the rectangle arithmetic of box and region drags. Every
// rule works in canvas pixels, which are output pixels.
import { wrapLines } from '../../../shared/compositor/captions.js';
import {
  type Ctx2D,
  camGeometry,
  clamp,
  fontFamily,
  num,
  type RegionEffect,
  setFont,
} from '../../../shared/compositor/frame.js';
import type { FrameGeometry } from '../editor/preview.js';

/** Grab margin around boxes and regions: this close to an edge takes its handle, also outside the rectangle. */
export const FX_GRAB = 9;
/** Travel from the press after which a press becomes a drag. */
export const DRAG_START = 4;
/** Least width and height of a boxed track clip, as fractions of the output. */
export const BOX_MIN = 0.05;
/** Title position used when the style has none. */
export const TITLE_X = 0.5;
export const TITLE_Y = 0.46;

export const WEBCAM_ANCHORS = [
  'top-left',
  'top-center',
  'top-right',
  'bottom-left',
  'bottom-center',
  'bottom-right',
  'center',
] as const;
export type WebcamAnchor = (typeof WEBCAM_ANCHORS)[number];

export type Handle = 'nw' | 'n' | 'ne' | 'w' | 'e' | 'sw' | 's' | 'se';

export const FX_CURSOR: Record<Handle, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  w: 'ew-resize',
  e: 'ew-resize',
};

export type StageHitKind = 'title' | 'titlemove' | 'backdrop' | 'caption' | 'trackclip' | 'webcam' | 'effect';

export interface StageHit {
  kind: StageHitKind;
  i?: number;
  handle?: Handle;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A point at canvas pixels of the canvas under a pointer event. */
export function toCanvas(cv: HTMLCanvasElement, ev: { clientX: number; clientY: number }): { x: number; y: number } {
  const r = cv.getBoundingClientRect();
  return {
    x: ((ev.clientX - r.left) * cv.width) / (r.width || 1),
    y: ((ev.clientY - r.top) * cv.height) / (r.height || 1),
  };
}

export function inBox(box: Rect, x: number, y: number): boolean {
  return x >= box.x && x <= box.x + box.w && y >= box.y && y <= box.y + box.h;
}

const grow = (r: Rect, by: number): Rect => ({ x: r.x - by, y: r.y - by, w: r.w + 2 * by, h: r.h + 2 * by });

/** The title style in effect on the preview (its `titles`, an empty record when absent). */
export function titleStyleOf(geo: FrameGeometry): NonNullable<FrameGeometry['comp']['style']['titles']> {
  return geo.comp.style.titles ?? {};
}

/** The family list the title card is drawn with. */
export function titleFamily(geo: FrameGeometry): string {
  return fontFamily(titleStyleOf(geo).font, geo.comp.style.title_font);
}

/** The title and subtitle font sizes of the card, in output pixels. */
export function titleSizes(geo: FrameGeometry): { title: number; sub: number } {
  const k = num(titleStyleOf(geo).size, 1);
  const { ow, oh } = geo;
  return {
    title: Math.round(Math.min(0.062 * oh, 0.085 * ow) * k),
    sub: Math.round(Math.min(0.03 * oh, 0.042 * ow) * k),
  };
}

let measurer: Ctx2D | null = null;
function measure(): Ctx2D {
  measurer ??= new OffscreenCanvas(1, 1).getContext('2d') as unknown as Ctx2D;
  return measurer;
}

/** The title card's text block and its grab pad, laid out as the compositor draws the card; null without text. */
export function titleBox(geo: FrameGeometry, ctx = measure()): { text: Rect; pad: Rect } | null {
  const text = (geo.titleClip?.text ?? '').trim();
  if (!text) return null;
  const { ow, oh } = geo;
  const ts = titleStyleOf(geo);
  const family = titleFamily(geo);
  const size = titleSizes(geo);
  const widest = (lines: string[]) => Math.max(0, ...lines.map((l) => ctx.measureText(l).width));
  setFont(ctx, 600, size.title, family);
  const lines = wrapLines(ctx, text, 0.86 * ow, 3);
  let w = widest(lines);
  const subtext = (geo.titleClip?.subtext ?? '').trim();
  let subLines: string[] = [];
  if (subtext) {
    setFont(ctx, 400, size.sub, family);
    subLines = wrapLines(ctx, subtext, 0.8 * ow, 2);
    w = Math.max(w, widest(subLines));
  }
  const lh = 1.2 * size.title;
  const n = lines.length;
  const first = oh * num(ts.y, TITLE_Y) - ((n - 1) * lh) / 2;
  const top = first - 0.85 * size.title;
  const bottom =
    subLines.length > 0
      ? first + (n + 0.25) * lh + (subLines.length - 1) * 1.3 * size.sub + 0.35 * size.sub
      : first + (n - 1) * lh + 0.3 * size.title;
  const anchor = ow * num(ts.x, TITLE_X);
  const left = ts.align === 'left' ? anchor : ts.align === 'right' ? anchor - w : anchor - w / 2;
  const box = { x: left, y: top, w, h: bottom - top };
  return { text: box, pad: grow(box, Math.max(16, 0.35 * size.title)) };
}

/**
 * Which handle of a rectangle a point takes: undefined when the point is off the rectangle grown by the grab
 * margin, null for its body, else the edge or corner it is near.
 */
export function handleAt(r: Rect, x: number, y: number): Handle | null | undefined {
  if (!inBox(grow(r, FX_GRAB), x, y)) return undefined;
  const left = Math.abs(x - r.x) <= FX_GRAB;
  const right = Math.abs(x - (r.x + r.w)) <= FX_GRAB;
  const top = Math.abs(y - r.y) <= FX_GRAB;
  const bottom = Math.abs(y - (r.y + r.h)) <= FX_GRAB;
  if (top && left) return 'nw';
  if (top && right) return 'ne';
  if (bottom && left) return 'sw';
  if (bottom && right) return 'se';
  if (top) return 'n';
  if (bottom) return 's';
  if (left) return 'w';
  if (right) return 'e';
  return null;
}

/** The last of the rectangles that a point takes, with its handle. */
function lastTaken(rects: Array<Rect & { i: number }>, x: number, y: number): StageHit | null {
  for (let k = rects.length - 1; k >= 0; k--) {
    const handle = handleAt(rects[k], x, y);
    if (handle !== undefined) return { kind: 'effect', i: rects[k].i, ...(handle ? { handle } : {}) };
  }
  return null;
}

/** What a point of the frame takes; null inside the framed content where nothing can be taken. */
export function hitTest(geo: FrameGeometry, x: number, y: number): StageHit | null {
  if (geo.kind === 'title') {
    const tb = titleBox(geo);
    if (!tb || inBox(tb.text, x, y)) return { kind: 'title' };
    return inBox(tb.pad, x, y) ? { kind: 'titlemove' } : { kind: 'backdrop' };
  }
  if (geo.caption && inBox(geo.caption, x, y)) return { kind: 'caption' };
  const box = lastTaken(
    (geo.trackClips ?? []).map((c, i) => ({ i, x: c.x, y: c.y, w: c.w, h: c.h })),
    x,
    y,
  );
  if (box) return { ...box, kind: 'trackclip' };
  const cam = geo.cam;
  if (cam && Math.hypot(x - (cam.x + cam.d / 2), y - (cam.y + cam.d / 2)) <= cam.d / 2) return { kind: 'webcam' };
  const region = lastTaken(geo.effects ?? [], x, y);
  if (region) return region;
  const b = geo.box;
  if (b && inBox({ x: b.fx, y: b.fy, w: b.fw, h: b.fh }, x, y)) return null;
  return { kind: 'backdrop' };
}

/** The previewed clip's webcam override when it is a record. */
export function camOverride(geo: FrameGeometry): {
  position?: string | null;
  size?: number | null;
  zoom?: number | null;
  fullscreen?: boolean | null;
} {
  const w = geo.clip.webcam;
  return w && typeof w === 'object' ? w : {};
}

/** The webcam position whose bubble centre lies nearest a point; the first of equally near ones. */
export function nearestAnchor(geo: FrameGeometry, x: number, y: number): WebcamAnchor {
  const size = num(camOverride(geo).size, geo.comp.style.webcam.size);
  let best: WebcamAnchor = WEBCAM_ANCHORS[0];
  let bestD = Number.POSITIVE_INFINITY;
  for (const position of WEBCAM_ANCHORS) {
    const b = camGeometry(geo.comp.style, geo.ow, geo.oh, { position, size });
    const d = Math.hypot(x - (b.x + b.d / 2), y - (b.y + b.d / 2));
    if (d < bestD) {
      best = position;
      bestD = d;
    }
  }
  return best;
}

export type RectTuple4 = [number, number, number, number];

/** Where a rectangle may go: its lower and upper bounds on both axes and its least width and height. */
export interface RectBounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  min: number;
}

/** A rectangle moved by its body or resized by a handle, by a travel in the rectangle's own units. */
export function dragRect(
  r0: RectTuple4,
  handle: Handle | undefined,
  dx: number,
  dy: number,
  b: RectBounds,
): RectTuple4 {
  const [rx, ry, rw, rh] = r0;
  if (!handle) return [clamp(rx + dx, b.x0, b.x1 - rw), clamp(ry + dy, b.y0, b.y1 - rh), rw, rh];
  let left = rx;
  let top = ry;
  let right = rx + rw;
  let bottom = ry + rh;
  if (handle.includes('w')) left = clamp(left + dx, b.x0, right - b.min);
  if (handle.includes('e')) right = clamp(right + dx, left + b.min, b.x1);
  if (handle.includes('n')) top = clamp(top + dy, b.y0, bottom - b.min);
  if (handle.includes('s')) bottom = clamp(bottom + dy, top + b.min, b.y1);
  return [left, top, right - left, bottom - top];
}

/** A number as the plan stores box and region fractions: 4 decimals. */
export const round4 = (v: number): number => Math.round(v * 1e4) / 1e4;

/** Whether a region rectangle is given in fractions of the captured frame (all four numbers at most 1). */
const inFractions = (rect: readonly number[]): boolean => rect.every((v) => v <= 1);

/**
 * A region dragged by a travel of canvas pixels: the travel is taken through the shown view into
 * cropped-capture pixels, then into the rectangle's own units (fractions of the frame, or screen pixels
 * bounded by the recorded monitor), and the result rounded as the plan stores it.
 */
export function dragRegion(
  geo: FrameGeometry,
  region: Pick<RegionEffect, 'rect'>,
  rect0: RectTuple4,
  handle: Handle | undefined,
  travel: { x: number; y: number },
): RectTuple4 {
  const { comp } = geo;
  const view = geo.view ?? { x: 0, y: 0, w: comp.srcW, h: comp.srcH };
  const box = geo.box ?? { fw: geo.ow, fh: geo.oh };
  const dsx = (travel.x * view.w) / (box.fw || 1);
  const dsy = (travel.y * view.h) / (box.fh || 1);
  if (inFractions(region.rect)) {
    const r = dragRect(rect0, handle, dsx / comp.srcW, dsy / comp.srcH, { x0: 0, y0: 0, x1: 1, y1: 1, min: 0.01 });
    return r.map(round4) as RectTuple4;
  }
  const monW = num(comp.mon.w, comp.srcW);
  const mx = num(comp.mon.x, 0);
  const my = num(comp.mon.y, 0);
  const monH = num(comp.mon.h, (comp.srcH * monW) / comp.srcW);
  const k = monW / comp.srcW;
  const r = dragRect(rect0, handle, dsx * k, dsy * k, { x0: mx, y0: my, x1: mx + monW, y1: my + monH, min: 16 });
  const [x, y, w, h] = r.map((v) => Math.round(v));
  // Rounding each number alone could push the far edge past the monitor; the width gives way instead.
  return [x, y, Math.min(w, mx + monW - x), Math.min(h, my + monH - y)];
}
