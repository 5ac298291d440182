// The render window's zoom inputs: the shared camera simulation and click list over a session's input log.

import {
  type CropOrigin,
  type CursorMotion,
  cursorMotion as motionOf,
  type SimulateOptions,
  simulate as simulateEvents,
  type ZoomPlan,
} from '../../../shared/compositor/zoom.js';
import type { Rect, SessionManifest } from '../../../shared/session.js';
import { readEvents } from '../../media.js';

/** The zoom plan of a session folder's recording. */
export function simulate(
  dir: string,
  manifest: SessionManifest,
  duration: number,
  options: SimulateOptions = {},
): ZoomPlan {
  return simulateEvents(readEvents(dir), manifest, duration, options);
}

/** The click ripples of a session folder's recording. */
export function cursorMotion(
  dir: string,
  manifest: SessionManifest,
  duration: number,
  monitor: Rect,
  scale: number,
  crop?: CropOrigin | null,
): CursorMotion {
  return motionOf(readEvents(dir), manifest, duration, monitor, scale, crop);
}
