// The drawing surface the compositor paints on, described by structure alone so that the same code runs on a
// page canvas, an OffscreenCanvas in the render window and @napi-rs/canvas in Node. Nothing here creates a
// canvas: callers hand in a 2D context and, where off-screen work is needed, a surface factory.

/** Anything with a pixel size that `drawImage` accepts: a canvas, an image, a bitmap, a decoded video frame. */
export interface Drawable {
  readonly width: number;
  readonly height: number;
}

export interface GradientLike {
  addColorStop(offset: number, color: string): void;
}

/** The subset of a 2D rendering context that the compositor uses. */
export interface Ctx2D {
  readonly canvas: Drawable;
  globalAlpha: number;
  globalCompositeOperation: string;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  filter: string;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): GradientLike;
  // Typed `object` so that every platform's own image-source union fits; callers pass `Drawable`s.
  drawImage(image: object, dx: number, dy: number): void;
  drawImage(image: object, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(
    image: object,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
}

/** Creates an off-screen surface of w by h pixels and returns its 2D context (its `canvas` is the picture). */
export type SurfaceFactory = (w: number, h: number) => Ctx2D;

/** Decodes an image file's bytes into something drawable. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<Drawable>;

/** Registers a font file's bytes under a family name; resolves once the face can be used. */
export type FontRegistrar = (bytes: Uint8Array, family: string) => Promise<void>;

/** Where the compositor reports what it recovered from (shared code cannot reach the main process log). */
export type CompositorLogger = (...args: unknown[]) => void;

/**
 * Anything the compositor draws media from. Source rectangles are given in the source's own pixels
 * (`width` by `height`), whatever the decoded picture behind it measures.
 */
export interface FrameSource {
  readonly width: number;
  readonly height: number;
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
  ): void;
}

/** A decoded image or bitmap as a `FrameSource` of its own size. */
export function imageSource(image: Drawable): FrameSource {
  return {
    width: image.width,
    height: image.height,
    draw(ctx, sx, sy, sw, sh, dx, dy, dw, dh) {
      ctx.drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh);
    },
  };
}

/** An rgba() colour text with the opacity written to three decimals. */
export function rgba(r: number, g: number, b: number, a: number): string {
  return `rgba(${r},${g},${b},${Number(a.toFixed(3))})`;
}
