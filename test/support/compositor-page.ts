// The page side of the Chromium compositor tests: OffscreenCanvas surfaces, fonts from bytes, and the scenes.
import type { Ctx2D, SurfaceFactory } from '../../src/shared/compositor/surface.js';
import { drawScenes, segmentScene } from './compositor-scenes.js';

const newSurface: SurfaceFactory = (w, h) => new OffscreenCanvas(w, h).getContext('2d') as unknown as Ctx2D;

function toBase64(bytes: Uint8ClampedArray): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

let held: { scene: ReturnType<typeof segmentScene>; ctx: Ctx2D; frame: number } | undefined;

const api = {
  async registerFonts(b64: string): Promise<void> {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    for (const family of ['Zephyrix Title', 'Zephyrix Caption']) {
      const face = new FontFace(family, bytes, { weight: '100 900' });
      await face.load();
      document.fonts.add(face);
    }
  },
  /** Every scene as {name, width, height, rgba in base64}. */
  scenes(): { name: string; width: number; height: number; rgba: string }[] {
    return drawScenes(newSurface).map(({ name, ctx }) => {
      const c = ctx as unknown as OffscreenCanvasRenderingContext2D;
      const data = c.getImageData(0, 0, c.canvas.width, c.canvas.height).data;
      return { name, width: c.canvas.width, height: c.canvas.height, rgba: toBase64(data) };
    });
  },
  /** Draws the next frame of the benchmark segment, without effects, and waits for its pixels. */
  benchFrame(): void {
    held ??= { scene: segmentScene(newSurface, 1920, 1080, { effects: true }), ctx: newSurface(1920, 1080), frame: 0 };
    held.scene.draw(held.ctx, 1 + (held.frame++ % 120) / 60);
    (held.ctx as unknown as OffscreenCanvasRenderingContext2D).getImageData(0, 0, 1, 1);
  },
  /** Milliseconds a frame for n frames of the 1920 by 1080 benchmark segment. */
  benchSegment(n: number, leave: Parameters<typeof segmentScene>[3] = {}): number {
    const scene = segmentScene(newSurface, 1920, 1080, leave);
    const ctx = newSurface(1920, 1080);
    const c = ctx as unknown as OffscreenCanvasRenderingContext2D;
    scene.draw(ctx, 1.1);
    c.getImageData(0, 0, 1, 1);
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      scene.draw(ctx, 1 + i / 60);
      c.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - t0) / n;
  },
};

declare global {
  interface Window {
    compositorPage: typeof api;
  }
}

window.compositorPage = api;
