// Cached still layers: the edit backdrop with the frame's drop shadow under a given box is the same on every
// frame, and its blur is the costliest thing a frame would otherwise draw, so it is drawn once per box.
import { backdropGradient } from './backdrop.js';
import { copyWhole, drawBoxShadow } from './draw.js';
import type { FrameBox } from './layout.js';
import type { Composition } from './model.js';
import type { Ctx2D, Drawable } from './surface.js';

/** Distinct boxes kept per composition (segments with their own padding, crops, inserts). */
const MAX_CACHED_BOXES = 8;

const cache = new WeakMap<Composition, Map<string, Drawable>>();

function boxKey(box: FrameBox): string {
  return `${box.fx},${box.fy},${box.fw},${box.fh},${box.radius}`;
}

/**
 * Copies the backdrop over the whole frame and, when the box has a shadow and rounded corners, the black box
 * with its shadow: the first time from scratch into a cached surface, then as one copy of that surface.
 */
export function drawBackdropAndShadow(
  ctx: Ctx2D,
  comp: Pick<Composition, 'backdrop' | 'oh' | 'ow' | 'newSurface'>,
  box: FrameBox,
): void {
  if (!(box.shadowOn && box.radius > 0)) {
    copyWhole(ctx, comp.backdrop);
    return;
  }
  const key = comp as Composition;
  let boxes = cache.get(key);
  if (!boxes) {
    boxes = new Map();
    cache.set(key, boxes);
  }
  const k = boxKey(box);
  let layer = boxes.get(k);
  if (!layer) {
    const surface = comp.newSurface(comp.ow, comp.oh);
    copyWhole(surface, comp.backdrop);
    drawBoxShadow(surface, box, comp.oh);
    layer = surface.canvas;
    if (boxes.size >= MAX_CACHED_BOXES) boxes.delete(boxes.keys().next().value as string);
    boxes.set(k, layer);
  }
  copyWhole(ctx, layer);
}

/** Drops the cached layers of a composition; call it after repainting its backdrop in place. */
export function clearLayerCache(comp: Composition): void {
  cache.delete(comp);
}

/**
 * Repaints an open edit's backdrop in place with a built-in design (no brand colours), as the stage does when the
 * user picks one, and drops the layers drawn over the old one. `backdropCtx` is the 2D context of `comp.backdrop`.
 */
export function repaintBackdrop(comp: Composition, backdropCtx: Ctx2D, name: string): void {
  backdropGradient(backdropCtx, name, comp.ow, comp.oh);
  clearLayerCache(comp);
}
