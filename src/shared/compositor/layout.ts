// Geometry of an output frame before anything is drawn: the crop of the captured screen, the frame box of the
// framed content, the webcam bubble. Pure arithmetic; `computeCrop` also runs in the main process.
import { clamp, num, type RectTuple, type ResolvedStyle, splitPosition, type WebcamStyle } from './style.js';

/** The captured area in physical desktop pixels; every field may be missing. */
export interface MonitorInfo {
  x?: number | null;
  y?: number | null;
  w?: number | null;
  h?: number | null;
  work?: { x: number; y: number; w: number; h: number } | null;
  window?: unknown;
}

export interface DesktopRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CaptureCrop {
  /** [x, y, w, h] in captured-video pixels, every number even. */
  crop: [number, number, number, number] | null;
  /** The crop in desktop pixels: the reference area of the zoom simulation. */
  simRect: DesktopRect | null;
  scw: number;
  sch: number;
}

export interface FrameBox {
  fx: number;
  fy: number;
  fw: number;
  fh: number;
  radius: number;
  shadowOn: boolean;
}

export interface WebcamBubble {
  x: number;
  y: number;
  d: number;
}

export interface FrameLayout {
  pad: number;
  box: FrameBox;
  cam: WebcamBubble;
}

/** A segment's own webcam setting: false hides it; a record overrides the style's bubble. */
export type WebcamOverride =
  false | true | { fullscreen?: boolean | null; position?: string | null; size?: number | null; zoom?: number | null };

/** The whole part of v (towards zero), rounded down to an even number. */
export function even(v: number): number {
  const t = Math.trunc(v);
  return t - (((t % 2) + 2) % 2);
}

function overlapArea(a: DesktopRect, b: DesktopRect): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Reads a rectangle of fractions of the monitor, or of desktop pixels (absolute or relative to the monitor). */
function desktopCrop(rect: RectTuple, mx: number, my: number, mw: number, mh: number): DesktopRect {
  const [x, y, w, h] = [num(rect[0], 0), num(rect[1], 0), num(rect[2], 0), num(rect[3], 0)];
  if (x <= 1 && y <= 1 && w <= 1 && h <= 1) return { x: mx + x * mw, y: my + y * mh, w: w * mw, h: h * mh };
  const absolute = { x, y, w, h };
  if (!(mw > 0)) return absolute;
  const monitor = { x: mx, y: my, w: mw, h: mh };
  const relative = { x: x + mx, y: y + my, w, h };
  return overlapArea(relative, monitor) > overlapArea(absolute, monitor) ? relative : absolute;
}

function isRect(v: unknown): v is RectTuple {
  return Array.isArray(v) && v.length >= 4;
}

/** The shown rectangle of the captured screen, from `crop_rect` or the display's work area. */
export function computeCrop(
  style: Pick<ResolvedStyle, 'crop_rect' | 'hide_taskbar'>,
  monitor: MonitorInfo | null | undefined,
  sw: number,
  sh: number,
): CaptureCrop {
  const mon = monitor ?? {};
  const mx = num(mon.x, 0);
  const my = num(mon.y, 0);
  const mw = num(mon.w, 0);
  const mh = num(mon.h, 0);
  let rect: DesktopRect | null = null;
  if (isRect(style.crop_rect)) {
    rect = desktopCrop(style.crop_rect, mx, my, mw, mh);
  } else if (style.hide_taskbar && !mon.window && mon.work && mw > 0 && (mon.work.w !== mw || mon.work.h !== mh)) {
    rect = { x: mon.work.x, y: mon.work.y, w: mon.work.w, h: mon.work.h };
  }
  if (!rect || !(mw > 0)) return { crop: null, simRect: null, scw: sw, sch: sh };
  const scale = sw / mw;
  const cx = even((rect.x - mx) * scale);
  const cy = even((rect.y - my) * scale);
  const cw = Math.min(even(rect.w * scale), sw - cx);
  const ch = Math.min(even(rect.h * scale), sh - cy);
  return { crop: [cx, cy, cw, ch], simRect: rect, scw: cw, sch: ch };
}

/** True when the output is portrait or square and the content is more than 1.2 times wider than its aspect. */
export function followCover(ow: number, oh: number, aspect: number): boolean {
  return ow <= oh && aspect > 1.2 * (ow / oh);
}

function frameRadius(style: Pick<ResolvedStyle, 'radius'>, oh: number): number {
  return Math.max(4, Math.trunc(num(style.radius, 26) * (oh / 1080)));
}

function placeBox(
  style: Pick<ResolvedStyle, 'frame_shift'>,
  ow: number,
  oh: number,
  fw: number,
  fh: number,
): [number, number] {
  const fx = Math.floor((ow - fw) / 2 + 0.5);
  const fy = Math.floor((oh - fh) / 2 + num(style.frame_shift, 0) * oh + 0.5);
  return [fx, fy];
}

/** The edit's frame box and webcam bubble for content of scw by sch pixels. */
export function computeLayout(style: ResolvedStyle, ow: number, oh: number, scw: number, sch: number): FrameLayout {
  const pad = num(style.padding, 0);
  const aw = ow * (1 - 2 * pad);
  const ah = oh * (1 - 2 * pad);
  let fw: number;
  let fh: number;
  if (followCover(ow, oh, scw / sch)) {
    fw = even(aw);
    fh = even(ah);
  } else {
    const s = Math.min(aw / scw, ah / sch);
    fw = even(scw * s);
    fh = even(sch * s);
  }
  const [fx, fy] = placeBox(style, ow, oh, fw, fh);
  const radius = pad <= 0 ? 0 : frameRadius(style, oh);
  return { pad, box: { fx, fy, fw, fh, radius, shadowOn: !!style.shadow }, cam: camGeometry(style, ow, oh) };
}

/** The box of a segment that sets its own padding or is full-screen, and of a framed insert. */
export function frameBox(
  style: ResolvedStyle,
  ow: number,
  oh: number,
  pad: number,
  padOverride: number | null | undefined,
  fullscreen: boolean | null | undefined,
  aspect: number,
): FrameBox {
  const p = fullscreen ? 0 : typeof padOverride === 'number' ? padOverride : pad;
  if (!(p > 0)) return { fx: 0, fy: 0, fw: ow, fh: oh, radius: 0, shadowOn: false };
  const aw = ow * (1 - 2 * p);
  const ah = oh * (1 - 2 * p);
  let w: number;
  let h: number;
  if (followCover(ow, oh, aspect)) {
    w = even(aw);
    h = even(ah);
  } else {
    const sc = Math.min(aw / aspect, ah);
    w = even(sc * aspect);
    h = even(sc);
  }
  const [fx, fy] = placeBox(style, ow, oh, w, h);
  return { fx, fy, fw: w, fh: h, radius: frameRadius(style, oh), shadowOn: !!style.shadow };
}

/** The box grown about its centre to the view's aspect, so the view covers it with no bars. */
export function coverContentBox(box: FrameBox, aspect: number): FrameBox {
  if (!(aspect > 0) || Math.abs(aspect - box.fw / box.fh) <= 0.001) return box;
  if (aspect > box.fw / box.fh) {
    const w = box.fh * aspect;
    return { ...box, fx: box.fx - (w - box.fw) / 2, fw: w };
  }
  const h = box.fw / aspect;
  return { ...box, fy: box.fy - (h - box.fh) / 2, fh: h };
}

type OverrideRecord = Exclude<WebcamOverride, boolean>;

/**
 * The webcam bubble. A "center" position (no horizontal word) stands in the middle of the frame, so that the
 * drawing and the stage's snapping agree on it.
 */
export function camGeometry(
  style: { webcam?: WebcamStyle | null },
  ow: number,
  oh: number,
  override?: OverrideRecord | null,
): WebcamBubble {
  const cam = style.webcam ?? {};
  const d = even(oh * num(override?.size, num(cam.size, 0.2)));
  const margin = Math.trunc(oh * num(cam.margin, 0.035));
  const position = override?.position || cam.position || 'bottom-left';
  if (position === 'center') return { x: Math.floor((ow - d) / 2), y: Math.floor((oh - d) / 2), d };
  const [v, hz] = splitPosition(position);
  const x = hz === 'right' ? ow - d - margin : hz === 'center' ? Math.floor((ow - d) / 2) : margin;
  const y = v === 'top' ? margin : oh - d - margin;
  return { x, y, d };
}

export function camIsFull(setting: unknown): boolean {
  return !!setting && typeof setting === 'object' && (setting as { fullscreen?: unknown }).fullscreen === true;
}

/** The webcam zoom of a segment: its own, else the style's, else 1 (0 counts as absent), held to 1..3. */
export function webcamZoom(style: { webcam?: WebcamStyle | null }, override: unknown): number {
  const own = override && typeof override === 'object' ? (override as { zoom?: unknown }).zoom : undefined;
  const pick = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : undefined);
  return clamp(pick(own) ?? pick(style.webcam?.zoom) ?? 1, 1, 3);
}

/** The rectangle's four numbers joined by commas: the key of a crop variant. */
export function cropKey(rect: RectTuple): string {
  return [rect[0], rect[1], rect[2], rect[3]].join(',');
}
