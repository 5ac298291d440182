// Inserted media on the spine and overlay clips of the video tracks.
import { boxPath, drawCover, panView, roundRectPath, strokeFrameEdge } from './draw.js';
import { drawBackdropAndShadow } from './layers.js';
import type { FrameBox } from './layout.js';
import type { Composition, VideoTrackClip } from './model.js';
import { clamp, num, splitPosition } from './style.js';
import type { Ctx2D, FrameSource } from './surface.js';

/** Draws the whole frame of an insert: backdrop, shadow, a black rounded box with the media, the frame edge. */
export function drawInsertFrame(
  ctx: Ctx2D,
  comp: Pick<Composition, 'backdrop' | 'oh' | 'ow' | 'newSurface'>,
  box: FrameBox,
  media: FrameSource | null | undefined,
  view?: readonly number[] | null,
): void {
  drawBackdropAndShadow(ctx, comp, box);
  ctx.save();
  boxPath(ctx, box);
  ctx.clip();
  ctx.fillStyle = '#000';
  ctx.fillRect(box.fx, box.fy, box.fw, box.fh);
  if (media) drawCover(ctx, media, box.fx, box.fy, box.fw, box.fh, view);
  ctx.restore();
  strokeFrameEdge(ctx, comp, box);
}

/** The output rectangle of a boxed video track clip. */
export function trackClipGeometry(
  clip: VideoTrackClip,
  ow: number,
  oh: number,
): { x: number; y: number; w: number; h: number } {
  const r = clip.rect;
  if (Array.isArray(r) && r.length >= 4) {
    return { x: num(r[0], 0) * ow, y: num(r[1], 0) * oh, w: num(r[2], 0) * ow, h: num(r[3], 0) * oh };
  }
  const w = num(clip.size, 0.25) * ow;
  const mw = num(clip.width, 1920);
  const mh = num(clip.height, 1080);
  const h = mw > 0 ? (w * mh) / mw : w;
  const m = 0.03 * oh;
  const [v, hz] = splitPosition(clip.position || 'top-right');
  const x = hz === 'left' ? m : hz === 'center' ? (ow - w) / 2 : ow - w - m;
  const y = v === 'bottom' ? oh - h - m : m;
  return { x, y, w, h };
}

/** The opacity of an overlay clip t seconds into its dur seconds: its own, faded in and out to transparent. */
export function trackClipOpacity(clip: VideoTrackClip, t: number, dur: number): number {
  let a = clamp(num(clip.opacity, 1), 0, 1);
  const fi = num(clip.fade_in, 0);
  const fo = num(clip.fade_out, 0);
  if (fi > 0 && t < fi) a *= clamp(t / fi, 0, 1);
  if (fo > 0 && dur - t < fo) a *= clamp((dur - t) / fo, 0, 1);
  return a;
}

/** Draws an overlay clip t seconds into its dur seconds, boxed or over the whole frame. */
export function drawTrackVideoFrame(
  ctx: Ctx2D,
  comp: Pick<Composition, 'ow' | 'oh'>,
  clip: VideoTrackClip,
  source: FrameSource | null | undefined,
  t: number,
  dur: number,
): void {
  if (!source) return;
  const alpha = trackClipOpacity(clip, t, dur);
  if (!(alpha > 0)) return;
  const boxed = clip.rect != null || clip.position != null || clip.size != null;
  const g = boxed ? trackClipGeometry(clip, comp.ow, comp.oh) : { x: 0, y: 0, w: comp.ow, h: comp.oh };
  const view = panView(clip.pan, dur > 0 ? t / dur : 0);
  ctx.save();
  ctx.globalAlpha = ctx.globalAlpha * alpha;
  if (boxed && clip.rounded !== false) {
    roundRectPath(ctx, g.x, g.y, g.w, g.h, Math.max(4, 0.015 * comp.oh));
    ctx.clip();
  }
  drawCover(ctx, source, g.x, g.y, g.w, g.h, view);
  ctx.restore();
}
