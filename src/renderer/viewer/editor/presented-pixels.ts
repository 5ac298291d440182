// The frames a video element presents, each converted to RGBA pixels once for the live preview's draws of it.
// Drawing a video element's new frame makes a software-rendered page convert the whole frame, and a smoothed
// zoom of it costs as much again; both would fall on the page's thread in every frame. Here each presented
// frame goes to a worker, which converts the part that the preview shows and, when the preview says where it
// will draw that part, scales it there, so the page's draw is one copy. A frame is drawn once its pixels are
// back, a display frame after it was presented, together with the source second it shows; draws they cannot
// serve (before the first frame, after a seek or a new source, a zoom that moved out of the converted part)
// fall to the caller.
import { grown, holds, type Rect, union } from '../../../shared/compositor/frame-pixels.js';
import type { Ctx2D } from '../../../shared/compositor/surface.js';
import {
  type ConvertPlacement,
  type ConvertReply,
  type ConvertRequest,
  startConvertWorker,
} from './frame-convert-worker.js';

type FrameCallback = (now: number, meta: { presentedFrames: number; mediaTime: number }) => void;
type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: FrameCallback) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** What changes an element's picture other than a presented frame. */
const PICTURE_CHANGES = ['seeking', 'emptied', 'loadstart'] as const;
/**
 * How far (media seconds at normal rate) the element's time may be past the converted frame's before the
 * frame no longer counts as the one shown: frame reports do not come for every frame of a hidden element, a
 * busy machine's worker falls a few frames behind, and a frame reported long ago must not stand in for the
 * frames played since.
 */
const STALE_S = 0.25;
/**
 * How long (ms) after a change of picture its first frame counts as on its way: a decoder that presents none by
 * then is not waited for.
 */
const FIRST_FRAME_MS = 500;
/** Where the preview will draw a presented frame: its one draw of the element, in the element's pixels. */
export type DrawPlan = Omit<ConvertPlacement, 'width' | 'height'>;

/** The draw the preview will make of the frame presented at a media second, or null when it cannot tell. */
export type Planner = (mediaTime: number) => DrawPlan | null;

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
  /** The media second of the converted frame while it stands for the element's picture, else null. */
  shownTime(): number | null;
  /** Whether a frame of the element's current picture is on its way: sought, presented or being converted. */
  pending(): boolean;
  /** Stops taking the element's frames and lets go of their pixels. */
  stop(): void;
}

/** A converted frame: its media second, the converted rectangle and, when planned, its placed picture. */
interface Held {
  mediaTime: number;
  rect: Rect;
  pixels: ImageBitmap;
  placed: { bitmap: ImageBitmap; x: number; y: number; plan: DrawPlan } | null;
}

function release(held: Held | null): void {
  held?.pixels.close();
  held?.placed?.bitmap.close();
}

/**
 * Starts taking each frame `el` presents onto `surface` (the preview canvas, whose size cuts the placed
 * pictures); `onReady` is called when a converted frame arrives. Without frame callbacks or workers nothing
 * is taken and every draw is the caller's.
 */
export function presentedPixels(
  el: HTMLVideoElement,
  surface: { width: number; height: number },
  onReady: () => void,
  planner?: Planner,
): PresentedPixels {
  const video = el as FrameCallbackVideo;
  const worker = 'requestVideoFrameCallback' in el ? startConvertWorker() : null;
  let held: Held | null = null;
  /** Counts picture changes, so that a conversion in flight across one is not held. */
  let generation = 0;
  let nextId = 0;
  /** The request in the worker, with the generation it was sent in and the frame's time and plan. */
  let inFlight: { id: number; generation: number; mediaTime: number; rect: Rect; plan: DrawPlan | null } | null = null;
  /** The newest frame presented while the worker was busy: the one sent next. */
  let waiting: { frame: VideoFrame; mediaTime: number } | null = null;
  /** The union of the rectangles drawn since the last frame was sent: what the next one converts unplanned. */
  let shown: Rect | null = null;
  let drawnSinceSend = false;
  let handle = 0;
  let stopped = false;
  /** When the picture last changed other than by a presented frame, while no frame of it has been sent since. */
  let changedAt: number | null = null;

  const send = (frame: VideoFrame, mediaTime: number) => {
    if (!worker) return frame.close();
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    const visible = frame.visibleRect;
    // Frames whose pixels are not square are drawn by the browser, which stretches them.
    if (!visible || visible.width !== width || visible.height !== height) return frame.close();
    const plan = planner?.(mediaTime) ?? null;
    const rect = grown(plan ? { x: plan.sx, y: plan.sy, w: plan.sw, h: plan.sh } : shown, width, height);
    drawnSinceSend = false;
    changedAt = null;
    const id = ++nextId;
    inFlight = { id, generation, mediaTime, rect, plan };
    const request: ConvertRequest = {
      id,
      frame,
      rect,
      placement: plan ? { ...plan, width: surface.width, height: surface.height } : null,
    };
    worker.postMessage(request, [frame as unknown as Transferable]);
  };

  const changed = () => {
    generation++;
    changedAt = performance.now();
    release(held);
    held = null;
    waiting?.frame.close();
    waiting = null;
  };

  worker?.addEventListener('message', (event: MessageEvent<ConvertReply>) => {
    const { id, pixels, placed } = event.data;
    const sent = inFlight?.id === id ? inFlight : null;
    if (sent) inFlight = null;
    if (sent && !stopped && sent.generation === generation && pixels) {
      release(held);
      held = {
        mediaTime: sent.mediaTime,
        rect: sent.rect,
        pixels,
        placed: placed && sent.plan ? { ...placed, plan: sent.plan } : null,
      };
      onReady();
    } else {
      pixels?.close();
      placed?.bitmap.close();
    }
    if (!sent) return;
    const next = waiting;
    waiting = null;
    if (next && !stopped) send(next.frame, next.mediaTime);
  });

  const onFrame: FrameCallback = (_now, meta) => {
    handle = video.requestVideoFrameCallback?.(onFrame) ?? 0;
    let frame: VideoFrame | null = null;
    try {
      frame = new VideoFrame(el);
    } catch {
      // No picture to take (the element lost its data meanwhile): its draws stay the caller's.
      return;
    }
    if (inFlight) {
      waiting?.frame.close();
      waiting = { frame, mediaTime: meta.mediaTime };
    } else send(frame, meta.mediaTime);
  };
  for (const type of PICTURE_CHANGES) el.addEventListener(type, changed);
  if (worker) handle = video.requestVideoFrameCallback?.(onFrame) ?? 0;

  const current = (h: Held) => Math.abs(el.currentTime - h.mediaTime) <= STALE_S * Math.max(1, el.playbackRate);
  return {
    draw(ctx, sx, sy, sw, sh, dx, dy, dw, dh) {
      const rect = { x: sx, y: sy, w: sw, h: sh };
      shown = drawnSinceSend ? union(shown, rect) : rect;
      drawnSinceSend = true;
      if (!held || !current(held)) return false;
      const p = held.placed;
      if (
        p &&
        p.plan.sx === sx &&
        p.plan.sy === sy &&
        p.plan.sw === sw &&
        p.plan.sh === sh &&
        p.plan.dx === dx &&
        p.plan.dy === dy &&
        p.plan.dw === dw &&
        p.plan.dh === dh &&
        p.plan.smooth === ctx.imageSmoothingEnabled
      ) {
        // Scaled already: a copy pixel for pixel.
        ctx.drawImage(p.bitmap, p.x, p.y);
        return true;
      }
      const r = held.rect;
      if (!holds(r, sx, sy, sw, sh)) return false;
      ctx.drawImage(held.pixels, sx - r.x, sy - r.y, sw, sh, dx, dy, dw, dh);
      return true;
    },
    shownTime() {
      return held && current(held) ? held.mediaTime : null;
    },
    pending() {
      if (!worker || stopped) return false;
      const firstOnItsWay = changedAt !== null && performance.now() - changedAt < FIRST_FRAME_MS;
      return el.seeking || firstOnItsWay || waiting !== null || inFlight?.generation === generation;
    },
    stop() {
      stopped = true;
      if (handle) video.cancelVideoFrameCallback?.(handle);
      handle = 0;
      for (const type of PICTURE_CHANGES) el.removeEventListener(type, changed);
      changed();
      worker?.terminate();
    },
  };
}
