// A Composition for compositor tests: plain geometry over a flat backdrop, every field overridable.
import { computeCrop, computeLayout } from '../../src/shared/compositor/layout.js';
import type { Composition } from '../../src/shared/compositor/model.js';
import { type CompositorStyle, resolveStyle } from '../../src/shared/compositor/style.js';
import { newSurface, solid } from './compositor.js';

export function testComposition(
  opts: { ow?: number; oh?: number; style?: CompositorStyle; srcW?: number; srcH?: number; backdrop?: string } = {},
  over: Partial<Composition> = {},
): Composition {
  const ow = opts.ow ?? 1920;
  const oh = opts.oh ?? 1080;
  const srcW = opts.srcW ?? 1920;
  const srcH = opts.srcH ?? 1080;
  const style = resolveStyle(opts.style ?? {});
  const mon = { x: 0, y: 0, w: srcW, h: srcH };
  const cc = computeCrop(style, mon, srcW, srcH);
  return {
    ow,
    oh,
    style,
    backdrop: solid(ow, oh, opts.backdrop ?? '#ffffff'),
    crop: cc.crop,
    scw: cc.scw,
    sch: cc.sch,
    layout: computeLayout(style, ow, oh, cc.scw, cc.sch),
    mon,
    srcW,
    srcH,
    zoomPlan: null,
    cursorMotion: null,
    cropVariants: null,
    cues: null,
    transcript: null,
    brand: null,
    newSurface,
    ...over,
  };
}
