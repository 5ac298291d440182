import { describe, expect, it } from 'vitest';
import { testComposition } from '../../../test/support/composition.js';
import { expectPixel, pixel, solid, surface } from '../../../test/support/compositor.js';
import { drawCover, panView } from './draw.js';
import { frameBox } from './layout.js';
import { drawInsertFrame, drawTrackVideoFrame, trackClipGeometry } from './media.js';
import { type Ctx2D, imageSource } from './surface.js';

function black(w = 1920, h = 1080) {
  const ctx = surface(w, h);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, w, h);
  return ctx;
}

const white = imageSource(solid(1920, 1080, '#ffffff'));

describe('panView', () => {
  const near = 1 / 1.12;
  const inset = (1 - near) / 2;
  it.each([
    ['in', 0, [0, 0, 1, 1]],
    ['in', 0.5, [inset / 2, inset / 2, (1 + near) / 2, (1 + near) / 2]],
    ['in', 1, [inset, inset, near, near]],
    ['in', 3, [inset, inset, near, near]],
    ['out', 0, [inset, inset, near, near]],
    ['out', 1, [0, 0, 1, 1]],
  ])('%s at %d', (pan, p, expected) => {
    const v = panView(pan as 'in' | 'out', p)!;
    v.forEach((n, i) => {
      expect(n).toBeCloseTo(expected[i], 9);
    });
  });

  it('moves a record between its views, a missing side being the whole picture', () => {
    expect(panView({ to: [0.5, 0.5, 0.5, 0.5] }, 0.5)).toEqual([0.25, 0.25, 0.75, 0.75]);
    expect(panView({ from: [0.2, 0.2, 0.4, 0.4] }, 0)).toEqual([0.2, 0.2, 0.4, 0.4]);
    expect(panView(null, 0.5)).toBeUndefined();
  });
});

describe('drawCover', () => {
  it('cuts what overhangs evenly on both sides', () => {
    const img = solid(300, 100, '#ff0000', { x: 100, y: 0, w: 100, h: 100, colour: '#00ff00' });
    const ctx = surface(100, 100);
    drawCover(ctx as Ctx2D, imageSource(img), 0, 0, 100, 100);
    expectPixel(ctx, 1, 50, [0, 255, 0], 2);
    expectPixel(ctx, 98, 50, [0, 255, 0], 2);
  });
});

describe('trackClipGeometry', () => {
  it.each([
    ['size 0.25 at top-right', { size: 0.25, width: 1920, height: 1080 }, { x: 1407.6, y: 32.4, w: 480, h: 270 }],
    ['default size and position', {}, { x: 1407.6, y: 32.4, w: 480, h: 270 }],
    [
      'bottom-left',
      { position: 'bottom-left', size: 0.5, width: 1000, height: 1000 },
      { x: 32.4, y: 87.6, w: 960, h: 960 },
    ],
    ['top-center', { position: 'top-center', width: 1920, height: 1080 }, { x: 720, y: 32.4, w: 480, h: 270 }],
    ['a rect of output fractions', { rect: [0.1, 0.2, 0.3, 0.4] }, { x: 192, y: 216, w: 576, h: 432 }],
  ])('%s', (_label, clip, expected) => {
    const g = trackClipGeometry(clip, 1920, 1080);
    for (const k of ['x', 'y', 'w', 'h'] as const) expect(g[k]).toBeCloseTo(expected[k], 6);
  });
});

describe('drawTrackVideoFrame', () => {
  const comp = testComposition();
  it('draws a boxed clip rounded by 16.2 px at 1080p', () => {
    const ctx = black();
    drawTrackVideoFrame(ctx as Ctx2D, comp, { size: 0.25, width: 1920, height: 1080 }, white, 1, 2);
    expectPixel(ctx, 1407.6 + 1, 32.4 + 1, [0, 0, 0], 2);
    expectPixel(ctx, 1407.6 + 20, 32.4 + 20, [255, 255, 255], 2);
    expectPixel(ctx, 1407.6 + 240, 32.4 + 1, [255, 255, 255], 60);
    expectPixel(ctx, 1400, 100, [0, 0, 0], 0);
  });

  it.each([
    ['a quarter of the way through a 0.5 s fade-in', { fade_in: 0.5 }, 0.125, 64],
    ['at half opacity', { opacity: 0.5 }, 1, 128],
    ['half faded out at opacity 0.5', { opacity: 0.5, fade_out: 0.5 }, 1.75, 64],
    ['at opacity above 1', { opacity: 3 }, 1, 255],
  ])('covers the whole frame %s', (_label, clip, t, level) => {
    const ctx = black();
    drawTrackVideoFrame(ctx as Ctx2D, comp, { ...clip, rounded: true }, white, t, 2);
    // Without rect, position or size the clip is not boxed: square corners even when rounded.
    expectPixel(ctx, 0, 0, [level, level, level], 2);
    expectPixel(ctx, 960, 540, [level, level, level], 2);
    expect(ctx.globalAlpha).toBe(1);
  });

  it('draws nothing at opacity 0 or without a source', () => {
    const ctx = black();
    drawTrackVideoFrame(ctx as Ctx2D, comp, { opacity: 0 }, white, 1, 2);
    drawTrackVideoFrame(ctx as Ctx2D, comp, {}, null, 1, 2);
    drawTrackVideoFrame(ctx as Ctx2D, comp, { fade_in: 1 }, white, 0, 2);
    expectPixel(ctx, 960, 540, [0, 0, 0], 0);
  });

  it('pans through the media', () => {
    const img = imageSource(solid(100, 100, '#ff0000', { x: 50, y: 50, w: 50, h: 50, colour: '#0000ff' }));
    const ctx = black();
    drawTrackVideoFrame(ctx as Ctx2D, comp, { pan: { to: [0.5, 0.5, 0.5, 0.5] } }, img, 2, 2);
    expectPixel(ctx, 100, 100, [0, 0, 255], 2);
    expectPixel(ctx, 1800, 1000, [0, 0, 255], 2);
  });
});

describe('drawInsertFrame', () => {
  it('fills the padded area of a 9:16 edit with a 16:9 image, cut at both sides', () => {
    const comp = testComposition({ ow: 1080, oh: 1920, style: { padding: 0.05 }, backdrop: '#336699' });
    const img = solid(1920, 1080, '#ff0000', { x: 640, y: 0, w: 640, h: 1080, colour: '#00ff00' });
    const box = frameBox(comp.style, 1080, 1920, 0.05, undefined, false, 16 / 9);
    const ctx = surface(1080, 1920);
    drawInsertFrame(ctx as Ctx2D, comp, box, imageSource(img), panView(null, 0));
    expect(box).toMatchObject({ fx: 54, fy: 96, fw: 972, fh: 1728, radius: 46 });
    expectPixel(ctx, 60, 960, [0, 255, 0], 2);
    expectPixel(ctx, 1020, 960, [0, 255, 0], 2);
    expectPixel(ctx, 20, 20, [51, 102, 153], 1);
    // The shadow darkens the backdrop just under the box.
    expect(pixel(ctx, 540, 1824 + 10)[2]).toBeLessThan(140);
  });

  it('shows a black box while the media is not available, with the light edge', () => {
    const comp = testComposition({ backdrop: '#808080' });
    const box = comp.layout.box;
    const ctx = surface(1920, 1080);
    drawInsertFrame(ctx as Ctx2D, comp, box, null);
    expectPixel(ctx, 960, 540, [0, 0, 0], 0);
    // The edge: white at 0.14 over black along the top.
    expectPixel(ctx, 960, 60, [36, 36, 36], 3);
    expectPixel(ctx, 10, 10, [128, 128, 128], 0);
  });
});
