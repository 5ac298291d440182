// Drawing primitives shared by every layer: rounded paths, cover-fit drawing, the frame's shadow and edge,
// pan views and the black fades.
import type { FrameBox } from './layout.js';
import type { Pan } from './model.js';
import type { RectTuple } from './style.js';
import type { Ctx2D, FrameSource } from './surface.js';

/** Starts a new path holding one rectangle with all four corners rounded by r. */
export function roundRectPath(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  if (rr <= 0) {
    ctx.rect(x, y, w, h);
    return;
  }
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/** The path of a frame box: rounded by its radius, square when the radius is 0. */
export function boxPath(ctx: Ctx2D, box: FrameBox): void {
  roundRectPath(ctx, box.fx, box.fy, box.fw, box.fh, box.radius);
}

/** Fills the rounded box in black with the frame's drop shadow (black 0.45, blur 0.03 oh, 0.012 oh down). */
export function drawBoxShadow(ctx: Ctx2D, box: FrameBox, oh: number): void {
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.45)';
  ctx.shadowBlur = 0.03 * oh;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0.012 * oh;
  ctx.fillStyle = '#000';
  boxPath(ctx, box);
  ctx.fill();
  ctx.restore();
}

/** The thin light edge along a rounded frame box; nothing for square corners. */
export function strokeFrameEdge(ctx: Ctx2D, comp: { oh: number }, box: FrameBox): void {
  if (!(box.radius > 0)) return;
  const lw = Math.max(1, comp.oh / 1080);
  ctx.save();
  ctx.lineWidth = lw;
  ctx.strokeStyle = 'rgba(255,255,255,0.14)';
  roundRectPath(ctx, box.fx + lw / 2, box.fy + lw / 2, box.fw - lw, box.fh - lw, Math.max(1, box.radius - lw / 2));
  ctx.stroke();
  ctx.restore();
}

const FULL_VIEW: readonly [number, number, number, number] = [0, 0, 1, 1];
const NEAR_SIDE = 1 / 1.12;
const NEAR_VIEW: readonly [number, number, number, number] = [
  (1 - NEAR_SIDE) / 2,
  (1 - NEAR_SIDE) / 2,
  NEAR_SIDE,
  NEAR_SIDE,
];

function viewOf(v: RectTuple | null | undefined): readonly number[] {
  return Array.isArray(v) && v.length >= 4 ? v : FULL_VIEW;
}

/** The pan's view [x, y, w, h] at progress p (smoothstep eased), or undefined without a pan. */
export function panView(pan: Pan | null | undefined, p: number): [number, number, number, number] | undefined {
  if (!pan) return undefined;
  let from: readonly number[];
  let to: readonly number[];
  if (pan === 'in') [from, to] = [FULL_VIEW, NEAR_VIEW];
  else if (pan === 'out') [from, to] = [NEAR_VIEW, FULL_VIEW];
  else if (typeof pan === 'object') [from, to] = [viewOf(pan.from), viewOf(pan.to)];
  else return undefined;
  const q = Math.min(Math.max(Number.isFinite(p) ? p : 0, 0), 1);
  const e = q * q * (3 - 2 * q);
  return [0, 1, 2, 3].map((i) => from[i] + (to[i] - from[i]) * e) as [number, number, number, number];
}

/** Draws a view of the source (fractions, whole source by default) so that it covers the destination. */
export function drawCover(
  ctx: Ctx2D,
  src: FrameSource,
  x: number,
  y: number,
  w: number,
  h: number,
  view?: readonly number[] | null,
): void {
  const [vx, vy, vw, vh] = view ?? FULL_VIEW;
  const ww = vw * src.width;
  const wh = vh * src.height;
  if (!(ww > 0 && wh > 0 && w > 0 && h > 0)) return;
  const scale = Math.max(w / ww, h / wh);
  const sw = w / scale;
  const sh = h / scale;
  src.draw(ctx, vx * src.width + (ww - sw) / 2, vy * src.height + (wh - sh) / 2, sw, sh, x, y, w, h);
}

/** The black laid over the whole frame; nothing below an opacity of 0.004. */
export function drawFade(ctx: Ctx2D, ow: number, oh: number, a: number): void {
  if (!(a > 0.004)) return;
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.fillStyle = `rgba(0,0,0,${Number(Math.min(a, 1).toFixed(3))})`;
  ctx.fillRect(0, 0, ow, oh);
  ctx.restore();
}

/** The opacity of the black over a spine clip t seconds into its d seconds, from its fade-in and fade-out. */
export function fadeAlpha(
  clip: { fade_in?: number | null; fade_out?: number | null } | null | undefined,
  t: number,
  d: number,
): number {
  const fi = typeof clip?.fade_in === 'number' ? clip.fade_in : 0;
  const fo = typeof clip?.fade_out === 'number' ? clip.fade_out : 0;
  let a = fi !== 0 && t < fi ? 1 - t / fi : 0;
  if (fo !== 0 && t > d - fo) a = Math.max(a, 1 - (d - t) / fo);
  return a;
}

/** Copies a whole-frame picture (the backdrop, a title card) over the frame at its top-left corner. */
export function copyWhole(ctx: Ctx2D, picture: { width: number; height: number }): void {
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.drawImage(picture, 0, 0);
  ctx.restore();
}
