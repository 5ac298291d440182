import { describe, expect, it, vi } from 'vitest';
import { expectPixel, pixel, solid, surface } from '../../../test/support/compositor.js';
import { backdropGradient, drawMesh, paintEditBackdrop } from './backdrop.js';
import { BUILTIN_BACKDROPS, hexToRgb, PALETTES, type Rgb } from './palettes.js';
import type { Ctx2D } from './surface.js';

const W = 1920;
const H = 1080;
const PROBES: [number, number][] = [
  [0, 0],
  [307, 216],
  [960, 540],
  [1612, 172],
  [1536, 928],
  [1919, 1079],
];

function painted(paint: (ctx: Ctx2D) => void, w = W, h = H) {
  const ctx = surface(w, h);
  paint(ctx as Ctx2D);
  return ctx;
}

function samePixels(a: ReturnType<typeof surface>, b: ReturnType<typeof surface>) {
  for (const [x, y] of PROBES) expect(pixel(a, x, y)).toEqual(pixel(b, x, y));
}

describe('hexToRgb', () => {
  it.each([
    ['#ff8000', [255, 128, 0]],
    ['FF8000', [255, 128, 0]],
    ['  #f80 ', [255, 136, 0]],
    ['abc', [170, 187, 204]],
    ['#ABCDEF', [171, 205, 239]],
  ])('parses %j', (text, rgb) => {
    expect(hexToRgb(text)).toEqual(rgb);
  });

  it.each(['#abcd', 'abcde', '#ggg', '##abc', 'rgb(1,2,3)', '', '#', 'red'])('refuses %j', (text) => {
    expect(hexToRgb(text)).toBeUndefined();
  });
});

describe('backdropGradient', () => {
  it('lists the six built-in designs in table order', () => {
    expect(BUILTIN_BACKDROPS).toEqual(['aurora', 'sunset', 'ocean', 'graphite', 'grid-dark', 'grid-light']);
  });

  it.each(['nope', '', '/no/such/file.png'])('draws the aurora mesh for %j', (name) => {
    const aurora = painted((c) => backdropGradient(c, 'aurora', W, H));
    samePixels(
      painted((c) => backdropGradient(c, name, W, H)),
      aurora,
    );
  });

  it('draws each palette differently, every pixel opaque', () => {
    const centres = ['aurora', 'sunset', 'ocean', 'graphite'].map((n) =>
      pixel(
        painted((c) => backdropGradient(c, n, W, H)),
        960,
        540,
      ).join(),
    );
    expect(new Set(centres).size).toBe(4);
    const sunset = painted((c) => backdropGradient(c, 'sunset', W, H));
    for (const [x, y] of PROBES) expect(pixel(sunset, x, y)[3]).toBe(255);
  });

  it('one brand colour gives a flat field of it with the vignette', () => {
    const ctx = painted((c) => backdropGradient(c, 'aurora', W, H, [[200, 50, 50]]));
    expectPixel(ctx, 960, 540, [200, 50, 50], 1);
    expectPixel(ctx, 307, 216, [187, 47, 47], 3);
    // The corners darken by the vignette: about 0.165 black at the corner's distance.
    expectPixel(ctx, 0, 0, [167, 42, 42], 4);
  });

  it('two brand colours give one blob of the first at (0.16, 0.2) over a fill of the second', () => {
    const ctx = painted((c) =>
      backdropGradient(c, 'grid-dark', W, H, [
        [255, 0, 0],
        [0, 0, 255],
      ]),
    );
    expectPixel(ctx, 307, 216, [226, 0, 12], 4);
    expectPixel(ctx, 1919, 1079, [0, 0, 213], 4);
  });

  it('the fifth blob sits in the middle and the sixth starts again at the first anchor', () => {
    const dark: Rgb = [0, 0, 0];
    const ctx = painted((c) => drawMesh(c, [dark, dark, dark, dark, [255, 0, 0], [0, 255, 0], dark], W, H));
    const [r1, g1] = pixel(ctx, 307, 216);
    expect(g1).toBeGreaterThan(200);
    expect(r1).toBeLessThan(40);
    const [r2, g2] = pixel(ctx, 960, 540);
    expect(r2).toBeGreaterThan(150);
    expect(g2).toBeLessThan(90);
    expect(g2).toBeGreaterThan(20);
  });

  it.each([
    ['16:9', 45, 180, 1920, 1080],
    ['9:16', 80, 320, 1080, 1920],
  ])('grids in %s have minor lines %i px and major lines %i px apart', (_label, minor, major, w, h) => {
    const ctx = painted((c) => backdropGradient(c, 'grid-dark', w, h), w, h);
    const row = Math.round(minor * 1.5);
    expectPixel(ctx, minor + 3, row, [16, 16, 16], 1);
    // A 1 px line on a whole coordinate covers half of each pixel beside it.
    expectPixel(ctx, minor, row, [33, 33, 33], 4);
    expectPixel(ctx, minor - 1, row, [33, 33, 33], 4);
    const onMajor = pixel(ctx, major, row)[0];
    expect(onMajor).toBeGreaterThan(60);
    expect(pixel(ctx, 2 * minor, row)[0]).toBeLessThan(40);
    // Lines stand at x = 0 and y = 0.
    expect(pixel(ctx, 0, row)[0]).toBeGreaterThan(40);
    expect(pixel(ctx, minor + 3, 0)[0]).toBeGreaterThan(40);
  });

  it('draws a line at the bottom edge only when the height is a whole multiple of the spacing', () => {
    const ctx = painted((c) => backdropGradient(c, 'grid-light', W, H));
    expectPixel(ctx, 1000, 1000, [245, 245, 244], 1);
    // 1080 is a multiple of 45 and 180: the bottom row is half covered by both lines.
    expect(pixel(ctx, 1000, 1079)[0]).toBeLessThan(220);
    // 1920 is not a multiple of 45: the right column is background.
    expectPixel(ctx, 1919, 1000, [245, 245, 244], 1);
  });
});

describe('paintEditBackdrop', () => {
  const warn = () => vi.fn();

  it('brand colours win over an image and over a grid', async () => {
    const load = vi.fn(async () => solid(10, 10, '#00ff00'));
    const ctx = surface(W, H);
    await paintEditBackdrop(
      ctx as Ctx2D,
      { backdrop: '/some/image.png', backdrop_colors: ['nonsense', '#c83232'] },
      W,
      H,
      load,
      warn(),
    );
    expect(load).not.toHaveBeenCalled();
    expectPixel(ctx, 960, 540, [200, 50, 50], 1);
    const grid = surface(W, H);
    await paintEditBackdrop(grid as Ctx2D, { backdrop: 'grid-dark', backdrop_colors: ['#c83232'] }, W, H, null, warn());
    expectPixel(grid, 960, 540, [200, 50, 50], 1);
  });

  it('without usable colours paints the named design', async () => {
    const ctx = surface(W, H);
    await paintEditBackdrop(ctx as Ctx2D, { backdrop: 'ocean', backdrop_colors: ['zz'] }, W, H, null, warn());
    samePixels(
      ctx,
      painted((c) => backdropGradient(c, 'ocean', W, H)),
    );
  });

  it('covers the surface with the image, cut evenly at the sides that overhang', async () => {
    const img = solid(100, 50, '#ff0000', { x: 50, y: 0, w: 50, h: 50, colour: '#0000ff' });
    const ctx = surface(100, 100);
    await paintEditBackdrop(ctx as Ctx2D, { backdrop: '/x.png' }, 100, 100, async () => img, warn());
    expectPixel(ctx, 10, 50, [255, 0, 0], 2);
    expectPixel(ctx, 90, 50, [0, 0, 255], 2);
  });

  it('an image that cannot be decoded is reported and the default design painted', async () => {
    const log = warn();
    const ctx = surface(W, H);
    await paintEditBackdrop(
      ctx as Ctx2D,
      { backdrop: '/broken.png' },
      W,
      H,
      async () => {
        throw new Error('Unsupported image type');
      },
      log,
    );
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain('Unsupported image type');
    samePixels(
      ctx,
      painted((c) => backdropGradient(c, 'aurora', W, H)),
    );
    expect(PALETTES.aurora).toHaveLength(5);
  });
});
