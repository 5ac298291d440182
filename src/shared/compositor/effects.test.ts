import { describe, expect, it } from 'vitest';
import { testComposition } from '../../../test/support/composition.js';
import { newSurface, pixel, surface } from '../../../test/support/compositor.js';
import { drawEffects, effectRects } from './effects.js';
import type { Ctx2D, SurfaceFactory } from './surface.js';

const FULL = { fx: 0, fy: 0, fw: 1920, fh: 1080, radius: 0, shadowOn: false };
const VIEW = { x: 0, y: 0, w: 1920, h: 1080 };

describe('effectRects', () => {
  const comp = testComposition();
  it.each([
    ['fractions of the captured frame', comp, [0.25, 0.25, 0.5, 0.5], VIEW, null, [480, 270, 960, 540]],
    [
      'desktop pixels of a second monitor',
      testComposition({}, { mon: { x: 1920, y: 0, w: 1920, h: 1080 } }),
      [2020, 100, 200, 100],
      VIEW,
      null,
      [100, 100, 200, 100],
    ],
    [
      'a doubled zoom doubles it',
      comp,
      [0.5, 0.5, 0.1, 0.1],
      { x: 480, y: 270, w: 960, h: 540 },
      null,
      [960, 540, 384, 216],
    ],
    ['cut to the box', comp, [0.9, 0.9, 0.5, 0.5], VIEW, null, [1728, 972, 192, 108]],
    [
      'moved by the crop corner',
      comp,
      [0.5, 0, 0.25, 0.5],
      { x: 0, y: 0, w: 960, h: 1080 },
      [480, 0, 960, 1080],
      [960, 0, 960, 540],
    ],
  ])('maps %s', (_label, c, rect, view, crop, expected) => {
    const [r] = effectRects(c, [{ rect }], FULL, view, crop as [number, number, number, number] | null);
    expect([r.x, r.y, r.w, r.h].map((v) => Math.round(v * 1000) / 1000)).toEqual(expected);
    expect(r.i).toBe(0);
  });

  it('drops what the crop cuts off, what lies outside the view and slivers under 2 px', () => {
    expect(effectRects(comp, [{ rect: [0, 0, 0.4, 1] }], FULL, VIEW, [960, 0, 960, 1080])).toEqual([]);
    expect(effectRects(comp, [{ rect: [0, 0, 0.2, 0.2] }], FULL, { x: 960, y: 540, w: 960, h: 540 })).toEqual([]);
    expect(effectRects(comp, [{ rect: [1919, 0, 100, 100] }], FULL, VIEW)).toEqual([]);
    const kept = effectRects(comp, [{ rect: [1917, 0, 100, 100] }, { rect: [0.1, 0.1, 0.1, 0.1] }], FULL, VIEW);
    expect(kept.map((r) => r.i)).toEqual([0, 1]);
  });

  it('gives nothing without a captured width or monitor width', () => {
    expect(effectRects(testComposition({}, { mon: {} }), [{ rect: [0, 0, 1, 1] }], FULL, VIEW)).toEqual([]);
    expect(effectRects(testComposition({}, { srcW: 0 }), [{ rect: [0, 0, 1, 1] }], FULL, VIEW)).toEqual([]);
  });
});

function halves(w: number, h: number) {
  const ctx = surface(w, h);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w / 2, h);
  ctx.fillStyle = '#000';
  ctx.fillRect(w / 2, 0, w / 2, h);
  return ctx;
}

function sizesOf(): { factory: SurfaceFactory; sizes: [number, number][] } {
  const sizes: [number, number][] = [];
  return {
    sizes,
    factory: (w, h) => {
      sizes.push([w, h]);
      return newSurface(w, h);
    },
  };
}

describe('drawEffects', () => {
  it('blurs inside the rectangle only', () => {
    const ctx = halves(400, 200);
    const comp = testComposition({ ow: 400, oh: 200, srcW: 400, srcH: 200 });
    const box = { fx: 0, fy: 0, fw: 400, fh: 200, radius: 0, shadowOn: false };
    drawEffects(ctx as Ctx2D, comp, [{ type: 'blur', rect: [150, 50, 100, 100], strength: 0.1 }], box, {
      x: 0,
      y: 0,
      w: 400,
      h: 200,
    });
    const mid = pixel(ctx, 200, 100)[0];
    expect(mid).toBeGreaterThan(80);
    expect(mid).toBeLessThan(180);
    expect(pixel(ctx, 190, 100)[0]).toBeGreaterThan(pixel(ctx, 210, 100)[0]);
    expect(pixel(ctx, 190, 100)[0]).toBeLessThan(250);
    expect(pixel(ctx, 200, 40)[0]).toBe(0);
    expect(pixel(ctx, 199, 40)[0]).toBe(255);
    expect(pixel(ctx, 200, 160)[0]).toBe(0);
  });

  it.each([
    ['default strength', undefined, [500, 300], [48, 48]],
    ['strength 0.2', 0.2, [900, 500], [30, 28]],
  ])('at 1080p a blur of %s works on a reduced copy of %j', (_label, strength, at, size) => {
    const { factory, sizes } = sizesOf();
    const comp = testComposition({}, { newSurface: factory });
    drawEffects(surface(1920, 1080) as Ctx2D, comp, [{ rect: [at[0], at[1], 200, 200], strength }], FULL, VIEW);
    expect(sizes).toEqual([size, size]);
  });

  it('pixelates a 100 px wide rectangle at 21.6 px into 5 blocks across', () => {
    const ctx = surface(1920, 1080);
    for (let x = 0; x < 1920; x++) {
      ctx.fillStyle = `rgb(${Math.floor(x / 8)},0,0)`;
      ctx.fillRect(x, 0, 1, 1080);
    }
    const comp = testComposition();
    drawEffects(ctx as Ctx2D, comp, [{ type: 'pixelate', rect: [500, 300, 100, 100] }], FULL, VIEW);
    const row: number[] = [];
    for (let x = 500; x < 600; x++) row.push(pixel(ctx, x, 350)[0]);
    const runs = row.filter((v, i) => i === 0 || v !== row[i - 1]).length;
    expect(runs).toBe(5);
    expect(pixel(ctx, 499, 350)[0]).toBe(62);
    expect(pixel(ctx, 600, 350)[0]).toBe(75);
    expect(ctx.imageSmoothingEnabled).toBe(true);
  });
});
