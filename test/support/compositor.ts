// Drawing surfaces, fonts and pixel checks for compositor tests on @napi-rs/canvas.
import { existsSync, readFileSync } from 'node:fs';
import { type Canvas, createCanvas, GlobalFonts, Image, type SKRSContext2D } from '@napi-rs/canvas';
import { expect } from 'vitest';
import type { Ctx2D, Drawable, SurfaceFactory } from '../../src/shared/compositor/surface.js';

export const FONT_FILES = {
  sans: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  sansBold: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  liberation: '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
};

let fontsReady = false;
/** Registers the machine's fonts as the families the compositor draws titles and captions with. */
export function registerTestFonts(): void {
  if (fontsReady) return;
  GlobalFonts.registerFromPath(FONT_FILES.sansBold, 'Zephyrix Title');
  GlobalFonts.registerFromPath(FONT_FILES.sansBold, 'Zephyrix Caption');
  fontsReady = true;
}

export function surface(w: number, h: number): SKRSContext2D {
  return createCanvas(w, h).getContext('2d');
}

/** The surface factory the compositor is given in tests. */
export const newSurface: SurfaceFactory = (w, h) => surface(w, h) as Ctx2D;

export type Rgba = [number, number, number, number];

export function pixel(ctx: SKRSContext2D, x: number, y: number): Rgba {
  const d = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
  return [d[0], d[1], d[2], d[3]];
}

/** Asserts that a pixel matches an RGB colour within a tolerance per channel. */
export function expectPixel(ctx: SKRSContext2D, x: number, y: number, rgb: readonly number[], tol = 3): void {
  const p = pixel(ctx, x, y);
  const off = rgb.map((c, i) => Math.abs(c - p[i]));
  if (Math.max(...off) > tol) {
    expect.fail(`pixel at (${x}, ${y}) is ${p.slice(0, 3).join(',')}; expected ${rgb.join(',')} within ${tol}`);
  }
}

/** A solid-colour picture of w by h pixels, optionally with a differently coloured rectangle in it. */
export function solid(
  w: number,
  h: number,
  colour: string,
  mark?: { x: number; y: number; w: number; h: number; colour: string },
): Canvas {
  const ctx = surface(w, h);
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, w, h);
  if (mark) {
    ctx.fillStyle = mark.colour;
    ctx.fillRect(mark.x, mark.y, mark.w, mark.h);
  }
  return ctx.canvas;
}

/** Decodes image bytes the way a caller of the compositor would. */
export async function decodeImage(bytes: Uint8Array): Promise<Drawable> {
  const img = new Image();
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = (err) => reject(err);
    img.src = Buffer.from(bytes);
  });
  return img;
}

export interface TextCall {
  text: string;
  x: number;
  y: number;
  font: string;
  alpha: number;
  align: string;
  fill: unknown;
}

/** Wraps a context so that every `fillText` is recorded with the state it was drawn in. */
export function recordText(ctx: SKRSContext2D): { ctx: Ctx2D; texts: TextCall[] } {
  const texts: TextCall[] = [];
  const proxy = new Proxy(ctx, {
    get(target, key) {
      const value = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      if (key === 'fillText') {
        return (text: string, x: number, y: number, maxWidth?: number) => {
          texts.push({
            text,
            x,
            y,
            font: target.font,
            alpha: target.globalAlpha,
            align: target.textAlign,
            fill: target.fillStyle,
          });
          return maxWidth === undefined ? target.fillText(text, x, y) : target.fillText(text, x, y, maxWidth);
        };
      }
      return value.bind(target);
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  });
  return { ctx: proxy as unknown as Ctx2D, texts };
}

/** A font file's bytes, or null when the path names no file: what callers hand the compositor's font loader. */
export async function readFontFile(path: string): Promise<Uint8Array | null> {
  return existsSync(path) ? new Uint8Array(readFileSync(path)) : null;
}
