// A Composition for compositor tests: plain geometry over a flat backdrop, every field overridable.
import { computeCrop, computeLayout } from '../../src/shared/compositor/layout.js';
import type { Composition } from '../../src/shared/compositor/model.js';
import { type CompositorStyle, resolveStyle } from '../../src/shared/compositor/style.js';
import type { MonitorGeometry, SessionManifest } from '../../src/shared/session.js';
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

/** A one-part session of a 1920 by 1080 screen recording that starts at `startEpoch`. */
export function testManifest(duration: number, startEpoch: number, monitor: MonitorGeometry): SessionManifest {
  return {
    created: '',
    duration,
    fps: 60,
    webcam: null,
    desktop_audio: null,
    screen: {
      file: 'screen.mkv',
      width: 1920,
      height: 1080,
      encoder: null,
      monitor_index: 0,
      monitor_geometry: monitor,
      start_epoch: startEpoch,
      mic_device: null,
      parts: [{ start_epoch: startEpoch, offset: 0, duration }],
    },
  };
}
