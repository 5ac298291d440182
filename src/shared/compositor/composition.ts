// Building the drawing context of one edit, the same way in the live preview and in the render window: style and
// fonts, crop and layout, zoom plan, clicks, crop variants, the edit backdrop, the brand image and the cues.
import type { InputEvent, SessionManifest } from '../session.js';
import type { TranscriptDoc } from '../transcript.js';
import { loadBrand, loadStyleFonts } from './assets.js';
import { paintEditBackdrop } from './backdrop.js';
import { buildCues } from './captions.js';
import { computeCrop, computeLayout, followCover, type MonitorInfo } from './layout.js';
import type { Composition, SpineClip } from './model.js';
import { FOLLOW_MIN_Z } from './segment.js';
import { type CompositorStyle, num, resolveStyle } from './style.js';
import type { CompositorLogger, Drawable, FontRegistrar, SurfaceFactory } from './surface.js';
import { buildCropVariants, monitorRect, zoomRangesFromClips } from './variants.js';
import { cursorMotion, simulate } from './zoom.js';

export interface CompositionInput {
  ow: number;
  oh: number;
  /** The edit's merged style (the application layer under the edit decision list's style). */
  style: CompositorStyle | null | undefined;
  clips: readonly SpineClip[];
  manifest: SessionManifest;
  /** The recording's length in source seconds. */
  duration: number;
  /** The recording's pixel size, in which every screen source rectangle is given. */
  srcW: number;
  srcH: number;
  /** The session's input events (read once). */
  getEvents: () => readonly InputEvent[];
  transcript: Pick<TranscriptDoc, 'segments' | 'words'> | null;
  newSurface: SurfaceFactory;
  /** A font file's bytes, or null when the path names no file. */
  readFont: (path: string) => Promise<Uint8Array | null>;
  registerFont: FontRegistrar;
  /** Decodes the backdrop image, when the style names one the caller can provide; null otherwise. */
  backdropImage: (() => Promise<Drawable>) | null;
  /** Decodes the brand image at a path, or null when the path names no file. */
  brandImage: (path: string) => Promise<Drawable | null>;
  warn: {
    font: CompositorLogger;
    brand: CompositorLogger;
    backdrop: CompositorLogger;
  };
}

/** Builds an edit's `Composition`; nothing of it changes while frames are drawn. */
export async function buildComposition(input: CompositionInput): Promise<Composition> {
  const { ow, oh, manifest, duration, srcW, srcH } = input;
  const style = await loadStyleFonts(resolveStyle(input.style), input.readFont, input.registerFont, input.warn.font);
  const mon: MonitorInfo = manifest.screen?.monitor_geometry ?? {};
  const cc = computeCrop(style, mon, srcW, srcH);
  const layout = computeLayout(style, ow, oh, cc.scw, cc.sch);
  let events: readonly InputEvent[] | undefined;
  const getEvents = () => {
    events ??= input.getEvents();
    return events;
  };
  const hasCropRect = Array.isArray(style.crop_rect) && style.crop_rect.length >= 4;
  const follow = !hasCropRect && followCover(ow, oh, cc.scw / cc.sch);
  const zoomPlan = simulate(getEvents(), manifest, duration, {
    zoomFactor: style.zoom_factor,
    ...zoomRangesFromClips(input.clips),
    rect: cc.simRect,
    ...(follow ? { minZoom: FOLLOW_MIN_Z, coverX: ow / oh / (cc.scw / cc.sch) } : {}),
  });
  const monW = num(mon.w, 0);
  const clicks =
    style.cursor_size && monW > 0 && getEvents().length > 0
      ? cursorMotion(getEvents(), manifest, duration, monitorRect(mon), srcW / monW, cc.crop)
      : null;
  const cropVariants = buildCropVariants(input.clips, style, mon, srcW, srcH, ow, oh, manifest, duration, getEvents);
  const backdrop = input.newSurface(ow, oh);
  await paintEditBackdrop(backdrop, style, ow, oh, input.backdropImage, input.warn.backdrop);
  const brand = await loadBrand(style, input.brandImage, input.warn.brand);
  const words = input.transcript?.words;
  return {
    ow,
    oh,
    style,
    backdrop: backdrop.canvas,
    crop: cc.crop,
    scw: cc.scw,
    sch: cc.sch,
    layout,
    mon,
    srcW,
    srcH,
    zoomPlan,
    cursorMotion: clicks,
    cropVariants: cropVariants ?? null,
    cues: words && words.length > 0 ? buildCues(words) : null,
    transcript: input.transcript,
    brand,
    newSurface: input.newSurface,
  };
}
