// The frame of a recorded segment: the recording's zoomed and panned view in the rounded frame, with click
// ripples, region effects, the frame edge and the webcam.
import { boxPath, drawCover, strokeFrameEdge } from './draw.js';
import { drawEffects } from './effects.js';
import { drawBackdropAndShadow } from './layers.js';
import {
  camGeometry,
  camIsFull,
  coverContentBox,
  cropKey,
  type FrameBox,
  followCover,
  frameBox,
  webcamZoom,
} from './layout.js';
import { type Composition, type CropVariant, isSegment, type SpineClip } from './model.js';
import { clamp, num } from './style.js';
import type { Ctx2D, FrameSource } from './surface.js';
import { type CursorMotion, planAt } from './zoom.js';

/** The least zoom while a portrait or square output follows the pointer. */
export const FOLLOW_MIN_Z = 1.1;
/** How long a click ripple lasts, in seconds. */
export const RIPPLE_S = 0.45;
/** Ripple base size as a share of the output height, times `cursor_size`. */
export const RIPPLE_BASE = 0.022;

/** The per-frame input of `drawSegmentFrame`. */
export interface SegmentFrame {
  clip: SpineClip;
  tSrc: number;
  box: FrameBox;
  screen?: FrameSource | null;
  cam?: FrameSource | null;
  /** A frame of the playing live preview. */
  playing?: boolean;
}

/**
 * Image smoothing of the recording's per-frame draw, the one large draw of a segment frame. Measured
 * on a zoomed 1080p draw in software-rendered Chromium (the render window and the preview without a
 * GPU): 4.1 ms without smoothing, 9.3 ms with the default ("low", bilinear), 29 ms at "medium".
 * - The render and the paused preview smooth at "low": without smoothing, text drawn at any scale
 *   but 1 gets uneven strokes; "medium" and "high" cost three times as much and are kept for the
 *   surfaces drawn once per edit (title cards, the backdrop image).
 * - The playing preview draws without smoothing: it must keep pace with playback on the stage, the
 *   picture is in motion, and the preview redraws smoothed as soon as it pauses.
 * - Pixel for pixel (scale 1, unzoomed) smoothing changes nothing, so it is off there too.
 */
export function recordingSmoothing(playing: boolean, scale: number): boolean {
  return !playing && Math.abs(scale - 1) > 0.001;
}

function hasCropRect(v: unknown): boolean {
  return Array.isArray(v) && v.length >= 4;
}

/**
 * Whether a segment shows the webcam, given that the session has a webcam recording: the style's webcam is not
 * disabled and the clip does not hide it. Callers then pass a webcam source when it has a frame for the time.
 */
export function webcamShown(comp: Pick<Composition, 'style'>, clip: SpineClip): boolean {
  return comp.style.webcam?.enabled !== false && clip.webcam !== false;
}

/** The crop variant a clip is drawn with: its own crop's, else the composition's. */
export function clipVariant(comp: Composition, clip: SpineClip): CropVariant {
  if (isSegment(clip) && hasCropRect(clip.crop_rect) && comp.cropVariants) {
    const v = comp.cropVariants.get(cropKey(clip.crop_rect as readonly number[]));
    if (v) return v;
  }
  return {
    crop: comp.crop,
    scw: comp.scw,
    sch: comp.sch,
    layout: comp.layout,
    zoomPlan: comp.zoomPlan,
    cursorMotion: comp.cursorMotion,
  };
}

/** The frame box of a source segment. */
export function segmentBox(comp: Composition, clip: SpineClip): FrameBox {
  const v = clipVariant(comp, clip);
  if (clip.padding !== undefined || clip.fullscreen) {
    return frameBox(comp.style, comp.ow, comp.oh, v.layout.pad, clip.padding, clip.fullscreen, v.scw / v.sch);
  }
  return v.layout.box;
}

/** The index of the first click at or after time t (the list is sorted by time). */
function firstClickFrom(clicks: CursorMotion['clicks'], t: number): number {
  let lo = 0;
  let hi = clicks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (clicks[mid][0] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface ViewWindow {
  x: number;
  y: number;
  w: number;
  h: number;
}

function drawRipples(
  ctx: Ctx2D,
  comp: Composition,
  motion: CursorMotion,
  tSrc: number,
  z: number,
  view: ViewWindow,
  content: FrameBox,
): void {
  const base =
    RIPPLE_BASE * comp.oh * num(comp.style.cursor_size, 0) * (1 + (z - 1) * num(comp.style.cursor_zoom_gain, 0.5));
  if (!(base > 0)) return;
  const clicks = motion.clicks;
  const alpha = ctx.globalAlpha;
  for (let i = firstClickFrom(clicks, tSrc - RIPPLE_S); i < clicks.length && clicks[i][0] <= tSrc; i++) {
    const [ct, px, py] = clicks[i];
    const u = (tSrc - ct) / RIPPLE_S;
    const e = 1 - (1 - u) ** 2;
    const x = content.fx + ((px - view.x) * content.fw) / view.w;
    const y = content.fy + ((py - view.y) * content.fh) / view.h;
    const r = base * (0.4 + 1.5 * e);
    ctx.save();
    ctx.globalAlpha = alpha * (1 - u);
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.lineWidth = 0.16 * base;
    ctx.strokeStyle = 'rgba(0,0,0,0.35)';
    ctx.stroke();
    ctx.lineWidth = 0.09 * base;
    ctx.strokeStyle = 'rgba(255,255,255,0.9)';
    ctx.stroke();
    ctx.restore();
  }
}

function drawWebcam(ctx: Ctx2D, comp: Composition, clip: SpineClip, cam: FrameSource): void {
  const setting = clip.webcam;
  if (camIsFull(setting)) {
    drawCover(ctx, cam, 0, 0, comp.ow, comp.oh);
    return;
  }
  const record = setting && typeof setting === 'object' ? setting : null;
  const bubble = record ? camGeometry(comp.style, comp.ow, comp.oh, record) : comp.layout.cam;
  const side = Math.min(cam.width, cam.height) / webcamZoom(comp.style, setting);
  ctx.save();
  ctx.beginPath();
  ctx.arc(bubble.x + bubble.d / 2, bubble.y + bubble.d / 2, bubble.d / 2, 0, Math.PI * 2);
  ctx.clip();
  cam.draw(ctx, (cam.width - side) / 2, (cam.height - side) / 2, side, side, bubble.x, bubble.y, bubble.d, bubble.d);
  ctx.restore();
}

/** What a segment frame shows at tSrc: the zoom, the view of the cropped recording and where it is drawn. */
export interface SegmentView {
  /** The zoom after the follow floor. */
  z: number;
  /** The shown part of the cropped recording, in its pixels. */
  view: ViewWindow;
  /** The box grown to the view's aspect, into which the view is drawn. */
  content: FrameBox;
}

/** The view of a segment at tSrc in its box: the zoom plan's camera, held to a slice of the box while following. */
export function segmentView(
  comp: Composition,
  clip: SpineClip,
  tSrc: number,
  box: FrameBox,
  variant: CropVariant = clipVariant(comp, clip),
): SegmentView {
  const v = variant;
  let [z, cx, cy] = v.zoomPlan ? planAt(v.zoomPlan, tSrc) : [1, 0.5, 0.5];
  const follow =
    !hasCropRect(clip.crop_rect) && !hasCropRect(comp.style.crop_rect) && followCover(comp.ow, comp.oh, v.scw / v.sch);
  if (follow) z = Math.max(z, FOLLOW_MIN_Z);
  let vw = v.scw / z;
  const vh = v.sch / z;
  if (follow && box.fh > 0) vw = Math.min(vw, (vh * box.fw) / box.fh);
  const view = {
    x: clamp(cx * v.scw - vw / 2, 0, v.scw - vw),
    y: clamp(cy * v.sch - vh / 2, 0, v.sch - vh),
    w: vw,
    h: vh,
  };
  return { z, view, content: coverContentBox(box, vw / vh) };
}

/**
 * The one draw of the recording in a segment frame: its source rectangle in the recording's pixels, the
 * content box it fills, and whether it smooths.
 */
export interface ScreenDraw {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
  smooth: boolean;
}

/** Where a segment frame at tSrc draws the recording, with the view it shows. */
export function screenDraw(
  comp: Composition,
  clip: SpineClip,
  tSrc: number,
  box: FrameBox,
  variant: CropVariant = clipVariant(comp, clip),
  playing = false,
): SegmentView & { draw: ScreenDraw } {
  const shown = segmentView(comp, clip, tSrc, box, variant);
  const { view, content } = shown;
  const ox = variant.crop ? variant.crop[0] : 0;
  const oy = variant.crop ? variant.crop[1] : 0;
  const draw = {
    sx: ox + view.x,
    sy: oy + view.y,
    sw: view.w,
    sh: view.h,
    dx: content.fx,
    dy: content.fy,
    dw: content.fw,
    dh: content.fh,
    smooth: recordingSmoothing(playing, content.fw / view.w),
  };
  return { ...shown, draw };
}

/** Draws the backdrop, the framed recording and the webcam of one segment frame. */
export function drawSegmentFrame(ctx: Ctx2D, comp: Composition, frame: SegmentFrame): void {
  const { clip, tSrc, box, screen, cam } = frame;
  const v = clipVariant(comp, clip);
  drawBackdropAndShadow(ctx, comp, box);
  ctx.save();
  boxPath(ctx, box);
  ctx.clip();
  const { z, view, content, draw: d } = screenDraw(comp, clip, tSrc, box, v, frame.playing === true);
  if (screen) {
    ctx.imageSmoothingEnabled = d.smooth;
    ctx.imageSmoothingQuality = 'low';
    screen.draw(ctx, d.sx, d.sy, d.sw, d.sh, d.dx, d.dy, d.dw, d.dh);
    ctx.imageSmoothingEnabled = true;
  }
  if (v.cursorMotion) drawRipples(ctx, comp, v.cursorMotion, tSrc, z, view, content);
  if (clip.effects && clip.effects.length > 0) drawEffects(ctx, comp, clip.effects, content, view, v.crop);
  ctx.restore();
  strokeFrameEdge(ctx, comp, box);
  if (cam) drawWebcam(ctx, comp, clip, cam);
}
