// Rectangles the agent measures on grabbed frames, and the crops it has already seen ringed on a real
// frame. A grabbed image is the captured frame scaled to its width; pixels measured on it become fractions
// of the captured frame, and a zoom's fixed view becomes fractions of the crop it zooms inside.
import { computeCrop, type MonitorInfo } from '../../../../shared/compositor/layout.js';
import { COMPOSITOR_DEFAULTS } from '../../../../shared/compositor/style.js';
import { roundTo } from '../../../../shared/plan.js';
import type { SessionManifest } from '../../../../shared/session.js';

export type Rect4 = [number, number, number, number];

const PREVIEWED_MAX = 200;
const SEEN_TOLERANCE = 0.02;
const FALLBACK_W = 1920;
const FALLBACK_H = 1080;

/** The recording's captured size, 1920 × 1080 where it is absent or 0. */
export function screenSize(manifest: Partial<SessionManifest> | null): { sw: number; sh: number } {
  return {
    sw: Number(manifest?.screen?.width) || FALLBACK_W,
    sh: Number(manifest?.screen?.height) || FALLBACK_H,
  };
}

/** The recorded monitor, or the whole frame at the origin. */
export function monitorOf(manifest: Partial<SessionManifest> | null, sw: number, sh: number): MonitorInfo {
  return manifest?.screen?.monitor_geometry ?? { x: 0, y: 0, w: sw, h: sh };
}

/** Four values that all convert to finite numbers, as numbers; otherwise none. */
export function finiteRect(value: unknown): Rect4 | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  const numbers = value.map((v) => (v === null || typeof v === 'object' ? Number.NaN : Number(v)));
  return numbers.every(Number.isFinite) ? (numbers as Rect4) : undefined;
}

const unit = (v: number) => Math.min(1, Math.max(0, v));

/** Pixels measured on an image `frameW` wide become fractions of the captured frame; others stay. */
export function rectFromGrab(rect: Rect4, frameW: number, sw: number, sh: number): Rect4 {
  if (!(Number.isFinite(frameW) && frameW > 0) || !rect.some((v) => v > 1)) return rect;
  const imageH = (frameW * sh) / sw;
  const x = unit(rect[0] / frameW);
  const y = unit(rect[1] / imageH);
  const w = Math.min(unit(rect[2] / frameW), 1 - x);
  const h = Math.min(unit(rect[3] / imageH), 1 - y);
  return [roundTo(x, 4), roundTo(y, 4), roundTo(w, 4), roundTo(h, 4)];
}

/** A crop rectangle (fractions or screen pixels) in captured-frame pixels, or none. */
export function pixelCrop(rect: readonly number[], monitor: MonitorInfo, sw: number, sh: number): Rect4 | null {
  return computeCrop({ crop_rect: rect as Rect4, hide_taskbar: false }, monitor, sw, sh).crop;
}

type Raw = Record<string, unknown>;
const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

function rescaled(value: unknown, frameW: number, sw: number, sh: number): Rect4 | undefined {
  const rect = finiteRect(value);
  return rect && rectFromGrab(rect, frameW, sw, sh);
}

/**
 * A view measured in captured-frame fractions, as fractions of the crop the segment shows: the zoom
 * frames its view inside that crop. Without a crop it stays as it is.
 */
function intoCrop(view: Rect4, crop: unknown, hideTaskbar: unknown, monitor: MonitorInfo, sw: number, sh: number) {
  const shown = computeCrop(
    {
      crop_rect: finiteRect(crop) ?? null,
      hide_taskbar: typeof hideTaskbar === 'boolean' ? hideTaskbar : COMPOSITOR_DEFAULTS.hide_taskbar,
    },
    monitor,
    sw,
    sh,
  ).simRect;
  const mw = Number(monitor.w) || sw;
  const mh = Number(monitor.h) || sh;
  if (!shown || !(shown.w > 0 && shown.h > 0)) return view;
  const left = Number(monitor.x) || 0;
  const top = Number(monitor.y) || 0;
  const x = unit((left + view[0] * mw - shown.x) / shown.w);
  const y = unit((top + view[1] * mh - shown.y) / shown.h);
  const w = Math.min(unit((view[2] * mw) / shown.w), 1 - x);
  const h = Math.min(unit((view[3] * mh) / shown.h), 1 - y);
  return [roundTo(x, 4), roundTo(y, 4), roundTo(w, 4), roundTo(h, 4)] as Rect4;
}

/**
 * Rewrites, in place, every rectangle of an incoming plan measured on a grabbed image `frameW` wide: the
 * crops of the plan style, of each edit style and of each spine entry, each entry's zoom view and the
 * rectangles of its effects. Track clip boxes and pans are left alone.
 */
export function scalePlanRects(
  plan: unknown,
  frameW: number,
  manifest: Partial<SessionManifest> | null,
  size: { sw: number; sh: number },
): void {
  if (!isRecord(plan)) return;
  const { sw, sh } = size;
  const monitor = monitorOf(manifest, sw, sh);
  const scaleCrop = (holder: unknown) => {
    if (!isRecord(holder)) return;
    const rect = rescaled(holder.crop_rect, frameW, sw, sh);
    if (rect) holder.crop_rect = rect;
  };
  scaleCrop(plan.style);
  const planStyle = isRecord(plan.style) ? plan.style : {};
  for (const edit of Array.isArray(plan.edits) ? plan.edits : []) {
    if (!isRecord(edit)) continue;
    scaleCrop(edit.style);
    const editStyle = isRecord(edit.style) ? edit.style : {};
    for (const entry of Array.isArray(edit.segments) ? edit.segments : []) {
      if (!isRecord(entry)) continue;
      scaleCrop(entry);
      if (isRecord(entry.zoom)) {
        const raw = finiteRect(entry.zoom.rect);
        const view = raw && rectFromGrab(raw, frameW, sw, sh);
        if (raw && view && view !== raw) {
          const crop = entry.crop_rect ?? editStyle.crop_rect ?? planStyle.crop_rect;
          const hide = editStyle.hide_taskbar ?? planStyle.hide_taskbar;
          entry.zoom.rect = intoCrop(view, crop, hide, monitor, sw, sh);
        } else if (view) entry.zoom.rect = view;
      }
      for (const effect of Array.isArray(entry.effects) ? entry.effects : []) {
        if (!isRecord(effect)) continue;
        const rect = rescaled(effect.rect, frameW, sw, sh);
        if (rect) effect.rect = rect;
      }
    }
  }
}

// ---- Crops the agent has looked at ----------------------------------------------------------------

const previewed = new Map<string, Rect4[]>();

/** Remembers a crop (captured-frame pixels) ringed on a real frame of the session; the newest 200 stay. */
export function recordPreviewedCrop(dir: string, rect: Rect4): void {
  const list = previewed.get(dir) ?? [];
  list.push(rect);
  if (list.length > PREVIEWED_MAX) list.splice(0, list.length - PREVIEWED_MAX);
  previewed.set(dir, list);
}

export function previewedCrops(dir: string): readonly Rect4[] {
  return previewed.get(dir) ?? [];
}

/** True when a seen crop lies within 2 % of the frame of `rect` in all four values. */
export function cropSeen(
  rect: readonly number[],
  seen: readonly (readonly number[])[],
  sw: number,
  sh: number,
): boolean {
  const dx = SEEN_TOLERANCE * sw;
  const dy = SEEN_TOLERANCE * sh;
  return seen.some(
    (s) =>
      Math.abs(s[0] - rect[0]) <= dx &&
      Math.abs(s[2] - rect[2]) <= dx &&
      Math.abs(s[1] - rect[1]) <= dy &&
      Math.abs(s[3] - rect[3]) <= dy,
  );
}
