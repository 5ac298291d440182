// The records the compositor draws from: the clips of an edit decision list as far as drawing reads them, and
// the per-edit drawing context `Composition`.
import type { TranscriptSegment, TranscriptWord } from '../transcript.js';
import type { CaptionCue } from './captions.js';
import type { CaptureCrop, FrameLayout, MonitorInfo, WebcamOverride } from './layout.js';
import type { RectTuple, ResolvedStyle } from './style.js';
import type { Drawable, SurfaceFactory } from './surface.js';
import type { CursorMotion, ZoomPlan } from './zoom.js';

/** A pan: "in", "out", or a move between two views [x, y, w, h] in fractions of the media. */
export type Pan = 'in' | 'out' | { from?: RectTuple | null; to?: RectTuple | null };

export interface RegionEffect {
  type?: string | null;
  rect: RectTuple;
  strength?: number | null;
}

/** A segment's zoom: "off", a factor, or a record with a factor, a hold or a rectangle to frame. */
export type SegmentZoom =
  string | number | boolean | readonly unknown[] | { factor?: unknown; hold?: unknown; rect?: unknown };

/** One spine clip of an edit decision list (gap, insert or segment; no type counts as a segment). */
export interface SpineClip {
  type?: string | null;
  start?: number;
  end?: number;
  speed?: number | null;
  subtitles?: boolean | null;
  duration?: number | null;
  zoom?: SegmentZoom | null;
  padding?: number | null;
  fullscreen?: boolean | null;
  crop_rect?: RectTuple | null;
  webcam?: WebcamOverride | null;
  effects?: readonly RegionEffect[] | null;
  fade_in?: number | null;
  fade_out?: number | null;
  media?: string;
  mediaIsImage?: boolean;
  mediaWidth?: number | null;
  mediaHeight?: number | null;
  from?: number | null;
  fit?: string | null;
  pan?: Pan | null;
}

/** A clip of a video track, placed in output seconds. */
export interface VideoTrackClip {
  file?: string;
  isImage?: boolean;
  width?: number | null;
  height?: number | null;
  at?: number;
  from?: number | null;
  duration?: number | null;
  rect?: RectTuple | null;
  position?: string | null;
  size?: number | null;
  opacity?: number | null;
  rounded?: boolean | null;
  pan?: Pan | null;
  fade_in?: number | null;
  fade_out?: number | null;
}

/** A clip of a title track. */
export interface TitleClip {
  text?: string | null;
  subtext?: string | null;
  at?: number;
  duration?: number | null;
  fade?: number | null;
}

/** Everything that a segment's own `crop_rect` changes. */
export interface CropVariant {
  crop: CaptureCrop['crop'];
  scw: number;
  sch: number;
  layout: FrameLayout;
  zoomPlan: ZoomPlan | null;
  cursorMotion: CursorMotion | null;
}

export interface BrandImage {
  img: Drawable;
  width: number;
  height: number;
}

/** What captions read of the session's transcript. */
export interface TranscriptLike {
  segments?: readonly TranscriptSegment[] | null;
  words?: readonly TranscriptWord[] | null;
}

/** The drawing context of one edit, built once when an edit is opened or a render starts, then only read. */
export interface Composition {
  ow: number;
  oh: number;
  style: ResolvedStyle;
  backdrop: Drawable;
  crop: CaptureCrop['crop'];
  scw: number;
  sch: number;
  layout: FrameLayout;
  mon: MonitorInfo;
  srcW: number;
  srcH: number;
  zoomPlan: ZoomPlan | null;
  cursorMotion: CursorMotion | null;
  cropVariants: ReadonlyMap<string, CropVariant> | null;
  cues: readonly CaptionCue[] | null;
  transcript: TranscriptLike | null;
  brand: BrandImage | null;
  /** Makes the off-screen surfaces that region effects and cached layers need. */
  newSurface: SurfaceFactory;
}

/** True for a spine clip drawn from the recording (type "segment" or none). */
export function isSegment(clip: SpineClip | null | undefined): clip is SpineClip {
  return !!clip && (clip.type === 'segment' || clip.type === undefined || clip.type === null);
}
