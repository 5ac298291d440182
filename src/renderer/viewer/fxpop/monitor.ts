// The recording's monitor as the panels' pads see it: its geometry, its aspect, and screen-pixel
// rectangles turned into monitor fractions.
import type { MonitorGeometry, SessionManifest } from '../../../shared/session.js';
import { S } from '../store.js';

export type Rect4 = [number, number, number, number];

/** The session's monitor geometry when it has a width and height. */
export function monitorGeometry(): MonitorGeometry | null {
  const mon = (S.D?.session as SessionManifest | undefined)?.screen?.monitor_geometry;
  return mon && mon.w > 0 && mon.h > 0 ? mon : null;
}

/** Width over height of the monitor, 16/9 without a geometry. */
export function monAspect(): number {
  const mon = monitorGeometry();
  return mon ? mon.w / mon.h : 16 / 9;
}

/** The pads' size in px: 240 wide, as high as the monitor's shape makes it. */
export const PAD_W = 240;
export const padH = (): number => Math.round(PAD_W / monAspect());

/** A rectangle in screen pixels as fractions of the monitor (its x and y count as 0 when missing). */
export function pxToFractions(rect: Rect4, mon: MonitorGeometry): Rect4 {
  const [x, y, w, h] = rect;
  return [(x - (mon.x || 0)) / mon.w, (y - (mon.y || 0)) / mon.h, w / mon.w, h / mon.h];
}

export const isRect4 = (rect: unknown): rect is Rect4 =>
  Array.isArray(rect) && rect.length === 4 && rect.every((n) => typeof n === 'number' && Number.isFinite(n));

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
