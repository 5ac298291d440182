// Decoded video frames converted to RGBA pixels once, and drawn from there. A software-rendered page's own draw
// of a decoded frame (a video element's new frame, a WebCodecs frame) converts its YUV pixels at every draw,
// at about three times the cost of WebCodecs' own conversion (`copyTo`), and a frame may be drawn more than
// once. The conversion is asynchronous: a source takes each new frame as it is presented, converting the part
// of it that the last draws showed, and its draws use those pixels once they are there. A draw they cannot
// serve (a frame not taken yet, a zoom that moved out of the converted part) is the caller's to make from the
// frame itself. The rectangle rules here also serve the live preview's conversion of its video elements' frames.
import type { Ctx2D } from './surface.js';

/** A rectangle of a frame's display pixels. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Share of the shown size added on each side of what the next frame converts, for a zoom that moves meanwhile. */
const GROW = 0.1;
/** Pixels always added on each side, so that smoothing at the shown part's edges reads the same neighbours. */
const MARGIN = 2;

const even = (n: number) => 2 * Math.floor(n / 2);

export function union(a: Rect | null, b: Rect): Rect {
  if (!a) return b;
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

/** The shown rectangle grown for a moving zoom, on even edges (a 4:2:0 frame is cut where a chroma sample begins). */
export function grown(shown: Rect | null, width: number, height: number): Rect {
  if (!shown) return { x: 0, y: 0, w: width, h: height };
  const gx = shown.w * GROW + MARGIN;
  const gy = shown.h * GROW + MARGIN;
  const x0 = Math.max(0, even(shown.x - gx));
  const y0 = Math.max(0, even(shown.y - gy));
  const x1 = Math.min(width, even(shown.x + shown.w + gx + 2));
  const y1 = Math.min(height, even(shown.y + shown.h + gy + 2));
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

export const holds = (r: Rect, x: number, y: number, w: number, h: number) =>
  x >= r.x && y >= r.y && x + w <= r.x + r.w && y + h <= r.y + r.h;

/** The converted pixels of one stream of frames (the main video, the webcam), keyed by the frame they show. */
export class FramePixels {
  private surface: OffscreenCanvasRenderingContext2D | null = null;
  private image: ImageData | null = null;
  /** The frame the surface shows, and which of its display pixels. */
  private held: { key: number; rect: Rect } | null = null;
  /** The union of the rectangles drawn since the last take: what the next take converts. */
  private shown: Rect | null = null;
  private drawnSinceTake = false;
  private taking = false;
  /** Counts the drops, so that a take converting across one does not hold a picture from before it. */
  private generation = 0;
  /** Set when the browser cannot convert this stream's frames: every draw is then the caller's. */
  private off = false;

  /**
   * Converts the part of `frame` that the draws since the last take showed (the whole frame before any draw),
   * and holds it as the pixels of `key`. The caller keeps `frame` and closes it once this has settled. A take
   * while another is converting is dropped: that frame's draws are the caller's.
   */
  async take(frame: VideoFrame, key: number): Promise<void> {
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    const visible = frame.visibleRect;
    // Frames whose pixels are not square are drawn by the browser, which stretches them.
    if (this.off || this.taking || !visible || visible.width !== width || visible.height !== height) return;
    const rect = grown(this.shown, width, height);
    this.drawnSinceTake = false;
    this.taking = true;
    const generation = this.generation;
    try {
      if (this.image?.width !== rect.w || this.image.height !== rect.h) this.image = new ImageData(rect.w, rect.h);
      await frame.copyTo(this.image.data, {
        rect: { x: visible.x + rect.x, y: visible.y + rect.y, width: rect.w, height: rect.h },
        format: 'RGBA',
      });
      if (this.surface?.canvas.width !== rect.w || this.surface.canvas.height !== rect.h) {
        this.surface = new OffscreenCanvas(rect.w, rect.h).getContext('2d');
      }
      if (!this.surface) throw new Error('no 2D surface');
      this.surface.putImageData(this.image, 0, 0);
      this.held = generation === this.generation ? { key, rect } : null;
    } catch {
      this.off = true;
      this.held = null;
    } finally {
      this.taking = false;
    }
  }

  /**
   * Draws the source rectangle (display pixels of the frame) from the held pixels when they are `key`'s and
   * hold it, and says whether it did. Either way the rectangle counts as shown, for the next take.
   */
  draw(
    ctx: Ctx2D,
    key: number,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): boolean {
    const rect = { x: sx, y: sy, w: sw, h: sh };
    this.shown = this.drawnSinceTake ? union(this.shown, rect) : rect;
    this.drawnSinceTake = true;
    const held = this.held;
    if (!held || held.key !== key || !this.surface || !holds(held.rect, sx, sy, sw, sh)) return false;
    ctx.drawImage(this.surface.canvas, sx - held.rect.x, sy - held.rect.y, sw, sh, dx, dy, dw, dh);
    return true;
  }

  /** Forgets the held pixels: the stream's picture changed other than by a presented frame (a seek, a new source). */
  drop(): void {
    this.generation++;
    this.held = null;
  }
}
