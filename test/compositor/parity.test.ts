import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CanvasPage, openCanvasPage } from '../support/chromium-canvas.js';
import { newSurface, registerTestFonts } from '../support/compositor.js';
import { drawScenes } from '../support/compositor-scenes.js';

interface Frame {
  name: string;
  width: number;
  height: number;
  rgba: Uint8Array;
}

let browserFrames: Frame[];
let nodeFrames: Frame[];
let page: CanvasPage | undefined;

beforeAll(async () => {
  registerTestFonts();
  page = await openCanvasPage();
  const drawn = await page.page.evaluate(() => window.compositorPage.scenes());
  browserFrames = drawn.map((f) => ({ ...f, rgba: new Uint8Array(Buffer.from(f.rgba, 'base64')) }));
  nodeFrames = drawScenes(newSurface).map(({ name, ctx }) => {
    const c = ctx as unknown as import('@napi-rs/canvas').SKRSContext2D;
    const { width, height } = c.canvas;
    return { name, width, height, rgba: new Uint8Array(c.getImageData(0, 0, width, height).data) };
  });
}, 120_000);

afterAll(async () => {
  await page?.close();
});

/** Mean absolute difference per colour channel, and the share of pixels off by more than 48 in any channel. */
function compare(a: Uint8Array, b: Uint8Array): { mean: number; outliers: number } {
  let sum = 0;
  let outliers = 0;
  const pixels = a.length / 4;
  for (let i = 0; i < a.length; i += 4) {
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a[i + c] - b[i + c]);
      sum += d;
      if (d > worst) worst = d;
    }
    if (worst > 48) outliers++;
  }
  return { mean: sum / (pixels * 3), outliers: outliers / pixels };
}

describe('the same frames in Chromium and on @napi-rs/canvas', () => {
  it('draws the same scenes', () => {
    expect(browserFrames.map((f) => f.name)).toEqual(nodeFrames.map((f) => f.name));
    expect(browserFrames.length).toBeGreaterThanOrEqual(6);
  });

  it.each([0, 1, 2, 3, 4, 5])('scene %i agrees within the tolerance', (i) => {
    const a = browserFrames[i];
    const b = nodeFrames[i];
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    const { mean, outliers } = compare(a.rgba, b.rgba);
    // Text rasterisation and gradient dithering differ slightly between the engines; layout and colour must not.
    expect({ name: a.name, mean: mean < 2.5, outliers: outliers < 0.01 }).toEqual({
      name: a.name,
      mean: true,
      outliers: true,
    });
  });
});

describe('decoded video frames', () => {
  it('draw the same through the source that converts only the shown rectangle as drawn whole', async () => {
    const rects: Array<[number, number, number, number]> = [
      [0, 0, 1920, 1080],
      [480, 270, 960, 540],
      [301.5, 77.25, 1333.3, 750],
      [1, 1, 1917, 1077],
      [1200, 700, 720, 380],
    ];
    const differences = await page!.page.evaluate((r) => window.compositorPage.croppedDraws(r), rects);
    for (const difference of differences) expect(difference).toBeLessThan(0.05);
  });

  it('draws a frame from its converted pixels as the browser draws the frame, only for that frame and where they hold', async () => {
    const rects: Array<[number, number, number, number]> = [
      [0, 0, 1920, 1080],
      [480, 270, 960, 540],
      [301.5, 77.25, 1333.3, 750],
      [1200, 700, 720, 380],
    ];
    const draws = await page!.page.evaluate((r) => window.compositorPage.convertedDraws(r), rects);
    expect(draws).toHaveLength(8);
    for (const { difference, served } of draws) {
      expect(difference).toBeLessThan(0.05);
      // Before the take, after it, another frame's key, the rectangle moved away, after a drop.
      expect(served).toEqual([false, true, false, false, false]);
    }
  });
});
