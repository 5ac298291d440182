// One segment frame with the frame shadow, zoom, click ripple, caption, webcam bubble and brand mark,
// drawn in headless Chromium on OffscreenCanvas from decoded I420 video frames (what a decoder hands
// over, a new frame of the screen and the webcam at every draw): at the live preview's size on the
// stage (1280 by 720 in a 1440-wide window; goal: at most 8 ms a frame) and at the render's 1920 by
// 1080, each new frame converted once as both convert theirs (the part the draws show, by WebCodecs). The
// reference of the same run is the browser's bare draw of one decoded screen frame into the frame box,
// what any frame cost before the conversion. Medians of several rounds; the frames are checked against the same frame
// drawn from the pictures before encoding. The Node engine (@napi-rs/canvas) draws the same frame from
// still pictures, with and without region effects, as tinybench samples.
import { afterAll, bench, describe } from 'vitest';
import type { Ctx2D, SurfaceFactory } from '../src/shared/compositor/surface.js';
import { openCanvasPage } from '../test/support/chromium-canvas.js';
import { registerTestFonts, surface } from '../test/support/compositor.js';
import { segmentScene } from '../test/support/compositor-scenes.js';
import { median } from './support/median.js';

const PREVIEW_GOAL_MS = 8;
const FRAMES = 30;
const ROUNDS = 5;
/** The mean difference (of 255) above which a frame from decoded frames no longer shows the pictures. */
const MAX_DIFFERENCE = 8;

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
const missed: string[] = [];
for (const [name, ow, oh, goal, playing] of [
  ['live preview on the stage, playing', 1280, 720, PREVIEW_GOAL_MS, true],
  ['render', 1920, 1080, null, false],
] as const) {
  const run = await chromium.page.evaluate(
    ([w, h, n, rounds, p]) => window.compositorPage.benchDecoded(w, h, n, rounds, p),
    [ow, oh, FRAMES, ROUNDS, playing] as const,
  );
  if (run.meanDifference > MAX_DIFFERENCE || run.formats.join() !== 'I420') {
    throw new Error(
      `${name}: frames of ${run.formats.join()} differ by ${run.meanDifference.toFixed(1)} from the pictures`,
    );
  }
  const ms = median(run.frames);
  const floor = median(run.bare);
  console.log(
    [
      `${name}: ${ow}x${oh} segment frame from decoded I420 frames, median of ${ROUNDS} rounds of ${FRAMES} (checked: mean difference ${run.meanDifference.toFixed(1)} of 255 to the pictures):`,
      goal === null
        ? '  goal: none at this size (the render waits for each decoded frame)'
        : `  goal: at most ${goal} ms a frame`,
      `  frame: ${ms.toFixed(2)} ms`,
      `  reference, the browser's bare drawImage of a whole decoded 1080p frame into the frame box: ${floor.toFixed(2)} ms`,
      `  ratio frame / reference: ${(ms / floor).toFixed(2)}${goal === null ? '' : `; frame / goal: ${(ms / goal).toFixed(2)}`}`,
    ].join('\n'),
  );
  if (goal !== null && ms > goal) missed.push(`${name}: ${ms.toFixed(2)} ms a frame`);
}
if (missed.length > 0) {
  await chromium.close();
  throw new Error(`The compositor missed its goal: ${missed.join('; ')}.`);
}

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

  bench('Chromium OffscreenCanvas from still pictures, one frame a page round trip', async () => {
    await chromium.page.evaluate(() => window.compositorPage.benchFrame());
  });
});
