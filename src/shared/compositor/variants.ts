// The zoom ranges that segments set, and the crop variants of segments that carry a crop of their own.
import type { InputEvent, SessionManifest } from '../session.js';
import { computeCrop, computeLayout, cropKey, type MonitorInfo } from './layout.js';
import { type CropVariant, isSegment, type SpineClip } from './model.js';
import type { RectTuple, ResolvedStyle } from './style.js';
import { num } from './style.js';
import { cursorMotion, type HoldRange, type RectRange, simulate, type ZoomRange } from './zoom.js';

export interface ZoomRanges {
  zoomRanges?: ZoomRange[];
  holdRanges?: HoldRange[];
  rectRanges?: RectRange[];
}

/** The zoom, hold and rectangle ranges that the clips of type "segment" set, in source seconds. */
export function zoomRangesFromClips(clips: readonly SpineClip[]): ZoomRanges {
  const zoomRanges: ZoomRange[] = [];
  const holdRanges: HoldRange[] = [];
  const rectRanges: RectRange[] = [];
  for (const clip of clips) {
    if (clip.type !== 'segment' || clip.zoom === undefined || clip.zoom === null) continue;
    const start = num(clip.start, 0);
    const end = num(clip.end, 0);
    const zoom = clip.zoom;
    if (zoom === 'off' || zoom === 1) zoomRanges.push([start, end, 1]);
    else if (typeof zoom === 'number') zoomRanges.push([start, end, zoom]);
    else if (typeof zoom === 'object' && !Array.isArray(zoom)) {
      const rec = zoom as { factor?: unknown; hold?: unknown; rect?: unknown };
      const rect = rec.rect;
      if (Array.isArray(rect) && rect.length >= 4) {
        rectRanges.push([start, end, [num(rect[0], 0), num(rect[1], 0), num(rect[2], 0), num(rect[3], 0)]]);
      } else {
        if (typeof rec.factor === 'number' && rec.factor !== 0) zoomRanges.push([start, end, rec.factor]);
        if (rec.hold) holdRanges.push([start, end]);
      }
    }
  }
  const out: ZoomRanges = {};
  if (zoomRanges.length) out.zoomRanges = zoomRanges;
  if (holdRanges.length) out.holdRanges = holdRanges;
  if (rectRanges.length) out.rectRanges = rectRanges;
  return out;
}

/** The monitor as the click mapping reads it: a missing corner counts as 0. */
export function monitorRect(mon: MonitorInfo): { x: number; y: number; w: number; h: number } {
  return { x: num(mon.x, 0), y: num(mon.y, 0), w: num(mon.w, 0), h: num(mon.h, 0) };
}

/** One variant per distinct segment `crop_rect`, keyed by `cropKey`; undefined when no segment has one. */
export function buildCropVariants(
  clips: readonly SpineClip[],
  baseStyle: ResolvedStyle,
  mon: MonitorInfo,
  sw: number,
  sh: number,
  ow: number,
  oh: number,
  manifest: SessionManifest,
  duration: number,
  /** The session's input events; asked for only when some segment has a crop of its own. */
  getEvents: () => readonly InputEvent[],
): Map<string, CropVariant> | undefined {
  const rects = new Map<string, RectTuple>();
  for (const clip of clips) {
    const r = clip.crop_rect;
    if (!isSegment(clip) || !Array.isArray(r) || r.length < 4) continue;
    const key = cropKey(r);
    if (!rects.has(key)) rects.set(key, r);
  }
  if (rects.size === 0) return undefined;
  const events = getEvents();
  const ranges = zoomRangesFromClips(clips);
  const monW = num(mon.w, 0);
  const variants = new Map<string, CropVariant>();
  for (const [key, rect] of rects) {
    const style: ResolvedStyle = { ...baseStyle, crop_rect: rect };
    const cc = computeCrop(style, mon, sw, sh);
    const layout = computeLayout(style, ow, oh, cc.scw, cc.sch);
    const zoomPlan = simulate(events, manifest, duration, {
      zoomFactor: style.zoom_factor,
      ...ranges,
      rect: cc.simRect ?? undefined,
    });
    const clicks =
      style.cursor_size && monW > 0 && events.length > 0
        ? cursorMotion(events, manifest, duration, monitorRect(mon), sw / monW, cc.crop)
        : null;
    variants.set(key, { crop: cc.crop, scw: cc.scw, sch: cc.sch, layout, zoomPlan, cursorMotion: clicks });
  }
  return variants;
}
