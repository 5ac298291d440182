// The order in which every output frame is assembled from its layers, shared by the live preview and the render
// window so that both draw the same picture.
import { drawTitleScene, titleFadeAlpha } from './brand.js';
import { drawFrameChrome } from './chrome.js';
import { copyWhole, drawFade, fadeAlpha, panView } from './draw.js';
import { frameBox } from './layout.js';
import { drawInsertFrame, drawTrackVideoFrame } from './media.js';
import { type Composition, isSegment, type SpineClip, type TitleClip, type VideoTrackClip } from './model.js';
import { drawSegmentFrame, segmentBox } from './segment.js';
import { num } from './style.js';
import type { Ctx2D, Drawable, FrameSource } from './surface.js';

/** An overlay video or image clip on screen in this frame. */
export interface OverlayLayer {
  clip: VideoTrackClip;
  source: FrameSource | null;
  /** Seconds into the clip and the clip's length. */
  t: number;
  dur: number;
}

/** A title card on screen in this frame: its cached picture and its clip timing. */
export interface TitleLayer {
  clip: TitleClip;
  card: Drawable;
  t: number;
  dur: number;
}

export interface OutputFrame {
  /** The spine clip under the output time, or none after the spine (the tail of the tracks). */
  clip: SpineClip | null;
  /** Seconds into the spine clip and its output length. */
  t: number;
  d: number;
  /** Source seconds shown (segments). */
  tSrc?: number;
  screen?: FrameSource | null;
  cam?: FrameSource | null;
  /** The insert's image or current video frame. */
  media?: FrameSource | null;
  overlays: readonly OverlayLayer[];
  titles: readonly TitleLayer[];
  /** Whether the spine fade and the title fades are laid (the render always; the preview while playing). */
  fades: boolean;
  /** A frame of the playing live preview, drawn for speed (see `recordingSmoothing`); the render never sets it. */
  playing?: boolean;
}

/** The frame box of an insert clip. */
export function insertBox(comp: Composition, clip: SpineClip) {
  if (clip.fit === 'full') return { fx: 0, fy: 0, fw: comp.ow, fh: comp.oh, radius: 0, shadowOn: false };
  const mw = num(clip.mediaWidth, 0);
  const mh = num(clip.mediaHeight, 0);
  const aspect = mw > 0 && mh > 0 ? mw / mh : 16 / 9;
  return frameBox(comp.style, comp.ow, comp.oh, comp.layout.pad, clip.padding, clip.fullscreen, aspect);
}

/**
 * Draws one output frame, from the bottom: the base layer of the spine clip (backdrop, segment or insert), the
 * overlay clips, the caption and brand mark, the black spine fade, and the title cards with their own fade.
 */
export function drawOutputFrame(ctx: Ctx2D, comp: Composition, frame: OutputFrame): void {
  const { clip } = frame;
  let box = null;
  const tSrc = frame.tSrc ?? 0;
  if (!clip || clip.type === 'gap') {
    copyWhole(ctx, comp.backdrop);
  } else if (clip.type === 'insert') {
    drawInsertFrame(
      ctx,
      comp,
      insertBox(comp, clip),
      frame.media,
      panView(clip.pan, frame.d > 0 ? frame.t / frame.d : 0),
    );
  } else if (isSegment(clip)) {
    box = segmentBox(comp, clip);
    drawSegmentFrame(ctx, comp, { clip, tSrc, box, screen: frame.screen, cam: frame.cam, playing: frame.playing });
  } else {
    copyWhole(ctx, comp.backdrop);
  }
  for (const o of frame.overlays) drawTrackVideoFrame(ctx, comp, o.clip, o.source, o.t, o.dur);
  drawFrameChrome(ctx, comp, clip, tSrc, box);
  if (clip && frame.fades) drawFade(ctx, comp.ow, comp.oh, fadeAlpha(clip, frame.t, frame.d));
  for (const title of frame.titles) {
    copyWhole(ctx, title.card);
    if (frame.fades) {
      const a = titleFadeAlpha(title.clip, title.t, title.dur);
      if (a > 0) {
        ctx.save();
        ctx.globalAlpha = 1;
        ctx.fillStyle = `rgba(0,0,0,${Number(a.toFixed(3))})`;
        ctx.fillRect(0, 0, comp.ow, comp.oh);
        ctx.restore();
      }
    }
  }
}

/** Draws a title clip's card once into an opaque output-sized surface, to be copied on every frame it shows. */
export function makeTitleCard(comp: Composition, clip: TitleClip): Drawable {
  const card = comp.newSurface(comp.ow, comp.oh);
  card.imageSmoothingEnabled = true;
  card.imageSmoothingQuality = 'high';
  drawTitleScene(card, comp, clip.text ?? '', clip.subtext);
  return card.canvas;
}

/** Whether a track clip placed at `at` for `dur` seconds is on screen at output time T. */
export function trackClipVisible(at: number, dur: number, T: number): boolean {
  const t = T - at;
  return t >= -1e-6 && t < dur - 1e-6;
}
