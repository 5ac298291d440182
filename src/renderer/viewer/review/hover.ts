// Hover growth of the timeline's icons (cut pins, comment pips): the icon under the pointer eases towards
// full size, the others back to rest. Frames are asked for only while an icon is still moving.
import { review } from './env.js';

const STEP = 0.35;
const SETTLE = 0.02;

/** The key of the icon under the pointer ("cut:<s0>", "pip:<comment id>"), or null. */
export const hover: { icon: string | null } = { icon: null };
export const iconGrow = new Map<string, number>();
export const REDUCED_MOTION =
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The icon's growth between 0 and 1 for this frame. */
export function iconScale(key: string): number {
  const target = key === hover.icon ? 1 : 0;
  const current = iconGrow.get(key) ?? 0;
  const next = REDUCED_MOTION ? target : current + (target - current) * STEP;
  if (Math.abs(next - target) <= SETTLE) {
    if (target === 0) iconGrow.delete(key);
    else iconGrow.set(key, target);
    return target;
  }
  iconGrow.set(key, next);
  review().S.animating = true;
  return next;
}
