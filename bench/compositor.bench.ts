// One 1920 by 1080 segment frame with the frame shadow, zoom, click ripple, caption, webcam bubble and brand
// mark, drawn on @napi-rs/canvas in Node and on OffscreenCanvas in headless Chromium (target there: at most
// 12 ms a frame). Region effects are measured separately, as they cost extra only on segments that have them.
import { afterAll, bench, describe } from 'vitest';
import type { Ctx2D, SurfaceFactory } from '../src/shared/compositor/surface.js';
import { openCanvasPage } from '../test/support/chromium-canvas.js';
import { registerTestFonts, surface } from '../test/support/compositor.js';
import { segmentScene } from '../test/support/compositor-scenes.js';

registerTestFonts();
const newSurface: SurfaceFactory = (w, h) => surface(w, h) as Ctx2D;
const plain = segmentScene(newSurface, 1920, 1080, { effects: true });
const withEffects = segmentScene(newSurface, 1920, 1080);
const target = surface(1920, 1080);
const ctx = target as Ctx2D;
// @napi-rs/canvas records drawing and runs it when pixels are read: each frame reads one back.
const settle = () => target.getImageData(0, 0, 1, 1);
let frame = 0;

const chromium = await openCanvasPage();
const perFrame = await chromium.page.evaluate(() => window.compositorPage.benchSegment(60, { effects: true }));
console.log(`Chromium, measured inside the page: ${perFrame.toFixed(2)} ms a frame (target 12 ms)`);

afterAll(async () => {
  await chromium.close();
});

describe('segment frame 1920x1080', () => {
  bench('Node, @napi-rs/canvas', () => {
    plain.draw(ctx, 1 + (frame++ % 120) / 60);
    settle();
  });

  bench('Node, @napi-rs/canvas, with a blur and a pixelated region', () => {
    withEffects.draw(ctx, 1 + (frame++ % 120) / 60);
    settle();
  });

  bench('Chromium OffscreenCanvas, one frame a page round trip', async () => {
    await chromium.page.evaluate(() => window.compositorPage.benchFrame());
  });
});
