// Blurred and pixelated regions laid over a segment's recording to hide what should not be seen.
import type { FrameBox } from './layout.js';
import type { Composition, RegionEffect } from './model.js';
import { num } from './style.js';
import type { Ctx2D } from './surface.js';

/** The largest blur, in pixels of the reduced copy. */
export const BLUR_TILE_RADIUS = 6;
/** The largest scale of the reduced copy. */
export const BLUR_MAX_SCALE = 1 / 6;
const DEFAULT_STRENGTH = 0.02;

export interface EffectRect {
  i: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ViewRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

type EffectComposition = Pick<Composition, 'srcW' | 'srcH' | 'mon' | 'crop'>;

/** The effects' rectangles in output pixels, mapped through the crop and the view into the box and cut to it. */
export function effectRects(
  comp: EffectComposition,
  effects: readonly RegionEffect[] | null | undefined,
  box: FrameBox,
  view: ViewRect,
  crop?: Composition['crop'],
): EffectRect[] {
  const monW = num(comp.mon?.w, 0);
  if (!(comp.srcW > 0) || !(monW > 0) || !effects) return [];
  const k = comp.srcW / monW;
  const mx = num(comp.mon.x, 0);
  const my = num(comp.mon.y, 0);
  const cr = crop === undefined ? comp.crop : crop;
  const out: EffectRect[] = [];
  effects.forEach((fx, i) => {
    if (!fx || !Array.isArray(fx.rect) || fx.rect.length < 4) return;
    const [x, y, w, h] = fx.rect.map((v) => num(v, 0));
    let r: [number, number, number, number];
    if (x <= 1 && y <= 1 && w <= 1 && h <= 1) r = [x * comp.srcW, y * comp.srcH, w * comp.srcW, h * comp.srcH];
    else r = [(x - mx) * k, (y - my) * k, w * k, h * k];
    if (cr) {
      r[0] -= cr[0];
      r[1] -= cr[1];
    }
    const sx = box.fw / view.w;
    const sy = box.fh / view.h;
    const ox = box.fx + (r[0] - view.x) * sx;
    const oy = box.fy + (r[1] - view.y) * sy;
    const left = Math.max(ox, box.fx);
    const top = Math.max(oy, box.fy);
    const right = Math.min(ox + r[2] * sx, box.fx + box.fw);
    const bottom = Math.min(oy + r[3] * sy, box.fy + box.fh);
    if (right - left < 2 || bottom - top < 2) return;
    out.push({ i, x: left, y: top, w: right - left, h: bottom - top });
  });
  return out;
}

function clipTo(ctx: Ctx2D, r: EffectRect): void {
  ctx.beginPath();
  ctx.rect(r.x, r.y, r.w, r.h);
  ctx.clip();
}

function pixelate(ctx: Ctx2D, comp: Pick<Composition, 'newSurface'>, r: EffectRect, s: number): void {
  const cell = Math.max(2, s);
  const tw = Math.max(1, Math.round(r.w / cell));
  const th = Math.max(1, Math.round(r.h / cell));
  const small = comp.newSurface(tw, th);
  small.imageSmoothingEnabled = true;
  small.imageSmoothingQuality = 'low';
  small.drawImage(ctx.canvas, r.x, r.y, r.w, r.h, 0, 0, tw, th);
  ctx.save();
  clipTo(ctx, r);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(small.canvas, 0, 0, tw, th, r.x, r.y, r.w, r.h);
  ctx.imageSmoothingEnabled = true;
  ctx.restore();
}

function blur(ctx: Ctx2D, comp: Pick<Composition, 'newSurface'>, r: EffectRect, s: number): void {
  const margin = Math.ceil(s * 2);
  const left = Math.max(0, Math.floor(r.x - margin));
  const top = Math.max(0, Math.floor(r.y - margin));
  const right = Math.min(ctx.canvas.width, Math.ceil(r.x + r.w + margin));
  const bottom = Math.min(ctx.canvas.height, Math.ceil(r.y + r.h + margin));
  const ww = right - left;
  const wh = bottom - top;
  if (ww < 1 || wh < 1) return;
  const scale = Math.min(BLUR_MAX_SCALE, BLUR_TILE_RADIUS / Math.max(s, 1));
  const tw = Math.max(1, Math.round(ww * scale));
  const th = Math.max(1, Math.round(wh * scale));
  const small = comp.newSurface(tw, th);
  small.imageSmoothingEnabled = true;
  small.imageSmoothingQuality = 'high';
  small.drawImage(ctx.canvas, left, top, ww, wh, 0, 0, tw, th);
  const blurred = comp.newSurface(tw, th);
  blurred.filter = `blur(${Number((s * scale).toFixed(2))}px)`;
  blurred.drawImage(small.canvas, 0, 0);
  blurred.filter = 'none';
  // The blur's see-through fringe at the border shows the unblurred copy instead of holes.
  blurred.globalCompositeOperation = 'destination-over';
  blurred.drawImage(small.canvas, 0, 0);
  blurred.globalCompositeOperation = 'source-over';
  ctx.save();
  clipTo(ctx, r);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(blurred.canvas, 0, 0, tw, th, left, top, ww, wh);
  ctx.restore();
}

/** Applies the effects to what the surface already shows inside the box. */
export function drawEffects(
  ctx: Ctx2D,
  comp: Pick<Composition, 'srcW' | 'srcH' | 'mon' | 'crop' | 'oh' | 'newSurface'>,
  effects: readonly RegionEffect[] | null | undefined,
  box: FrameBox,
  view: ViewRect,
  crop?: Composition['crop'],
): void {
  if (!effects) return;
  for (const r of effectRects(comp, effects, box, view, crop)) {
    const fx = effects[r.i];
    const s = num(fx.strength, DEFAULT_STRENGTH) * comp.oh;
    if (fx.type === 'pixelate') pixelate(ctx, comp, r, s);
    else blur(ctx, comp, r, s);
  }
}
