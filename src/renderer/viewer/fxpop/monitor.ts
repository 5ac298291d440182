// The recording's monitor as the panels' pads see it: its geometry, its aspect and the pads' size.
import type { MonitorGeometry, SessionManifest } from '../../../shared/session.js';
import { S } from '../store.js';
import { aspectOf } from './clip-rules.js';

/** The session's monitor geometry when it has a width and height. */
export function monitorGeometry(): MonitorGeometry | null {
  const mon = (S.D?.session as SessionManifest | undefined)?.screen?.monitor_geometry;
  return mon && mon.w > 0 && mon.h > 0 ? mon : null;
}

/** Width over height of the monitor, 16/9 without a geometry. */
export const monAspect = (): number => aspectOf(monitorGeometry());

/** The pads' size in px: 240 wide, as high as the monitor's shape makes it. */
export const PAD_W = 240;
export const padH = (): number => Math.round(PAD_W / monAspect());
