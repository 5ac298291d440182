// Decoded video frames (WebCodecs) as compositor sources. Drawing a frame converts its YUV planes to
// RGB before scaling; a software-rendered page pays for every converted pixel (a whole 1080p frame
// costs about as much as the rest of a segment frame), so each draw converts only the frame's pixels
// that the draw shows.
import type { FrameSource } from './surface.js';

/** Pixels kept around the shown rectangle, so that smoothing at its edges still reads its neighbours. */
const MARGIN = 2;

const even = (n: number) => 2 * Math.floor(n / 2);

/**
 * A decoded frame as a `FrameSource` in its display pixels. The caller owns the frame and closes it
 * after its draws. Frames whose display size differs from their visible size (non-square pixels) are
 * drawn whole.
 */
export function videoFrameSource(frame: VideoFrame): FrameSource {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  return {
    width,
    height,
    draw(ctx, sx, sy, sw, sh, dx, dy, dw, dh) {
      const visible = frame.visibleRect;
      // Even edges: a 4:2:0 frame can only be cut where a chroma sample begins.
      const x0 = Math.max(0, even(sx - MARGIN));
      const y0 = Math.max(0, even(sy - MARGIN));
      const x1 = Math.min(width, even(sx + sw + MARGIN + 1));
      const y1 = Math.min(height, even(sy + sh + MARGIN + 1));
      const whole = x0 === 0 && y0 === 0 && x1 === width && y1 === height;
      if (whole || !visible || visible.width !== width || visible.height !== height) {
        ctx.drawImage(frame, sx, sy, sw, sh, dx, dy, dw, dh);
        return;
      }
      const shown = new VideoFrame(frame, {
        visibleRect: { x: visible.x + x0, y: visible.y + y0, width: x1 - x0, height: y1 - y0 },
      });
      try {
        ctx.drawImage(shown, sx - x0, sy - y0, sw, sh, dx, dy, dw, dh);
      } finally {
        shown.close();
      }
    },
  };
}
