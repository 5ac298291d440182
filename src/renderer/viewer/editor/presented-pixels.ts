// The frames a video element presents, each converted once to RGBA pixels (`FramePixels`) for the live
// preview's draws of it. Drawing a video element's new frame makes a software-rendered page convert the whole
// frame, most of the cost of a preview frame; the conversion here takes the part that the preview shows, as
// the frame is presented and before the animation frame that draws it. Draws it cannot serve (before the
// first frame, after a seek or a new source, a zoom that moved out of the converted part) fall to the caller.
import { FramePixels } from '../../../shared/compositor/frame-pixels.js';
import type { Ctx2D } from '../../../shared/compositor/surface.js';

type FrameCallback = (now: number, meta: { presentedFrames: number; mediaTime: number }) => void;
type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: FrameCallback) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** What changes an element's picture other than a presented frame. */
const PICTURE_CHANGES = ['seeking', 'emptied', 'loadstart'] as const;
/**
 * How far (media seconds at normal rate) the element's time may be past the converted frame's before the
 * frame no longer counts as the one shown: frame reports do not come for every frame of a hidden element,
 * and a frame reported long ago must not stand in for the frames played since.
 */
const STALE_S = 0.1;

export interface PresentedPixels {
  /**
   * Draws the source rectangle (in the element's video pixels) from the converted frame when it is the
   * frame the element shows and holds the rectangle; says whether it drew.
   */
  draw(
    ctx: Ctx2D,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): boolean;
  /** Stops taking the element's frames and lets go of their pixels. */
  stop(): void;
}

/** Starts taking each frame `el` presents; a browser without frame callbacks takes none. */
export function presentedPixels(el: HTMLVideoElement): PresentedPixels {
  const video = el as FrameCallbackVideo;
  const pixels = new FramePixels();
  /** The presented-frame count of the frame the element shows, -1 when unknown, and its media time. */
  let shown = -1;
  let shownAt = 0;
  let handle = 0;
  const changed = () => {
    shown = -1;
    pixels.drop();
  };
  const onFrame: FrameCallback = (_now, meta) => {
    shown = meta.presentedFrames;
    shownAt = meta.mediaTime;
    let frame: VideoFrame | null = null;
    try {
      frame = new VideoFrame(el);
    } catch {
      // No picture to take (the element lost its data meanwhile): its draws stay the caller's.
    }
    const taken = frame;
    if (taken) void pixels.take(taken, shown).finally(() => taken.close());
    handle = video.requestVideoFrameCallback?.(onFrame) ?? 0;
  };
  for (const type of PICTURE_CHANGES) el.addEventListener(type, changed);
  handle = video.requestVideoFrameCallback?.(onFrame) ?? 0;
  return {
    draw(ctx, sx, sy, sw, sh, dx, dy, dw, dh) {
      const current = Math.abs(el.currentTime - shownAt) <= STALE_S * Math.max(1, el.playbackRate);
      return pixels.draw(ctx, current ? shown : -1, sx, sy, sw, sh, dx, dy, dw, dh);
    },
    stop() {
      if (handle) video.cancelVideoFrameCallback?.(handle);
      handle = 0;
      for (const type of PICTURE_CHANGES) el.removeEventListener(type, changed);
      changed();
    },
  };
}
