import { beforeAll, describe, expect, it } from 'vitest';
import { testComposition } from '../../../test/support/composition.js';
import { expectPixel, pixel, recordText, registerTestFonts, solid, surface } from '../../../test/support/compositor.js';
import { drawBrand, drawTitleScene, FALLBACK_FONT, fontFamily, titleFadeAlpha } from './brand.js';
import type { Ctx2D } from './surface.js';

beforeAll(registerTestFonts);

const FONT = "'Zephyrix Title'";

function card(ow: number, oh: number, text: string, subtext?: string, titles: object = {}) {
  const comp = testComposition({ ow, oh, backdrop: '#000000', style: { title_font: FONT, titles } });
  const ctx = surface(ow, oh);
  const rec = recordText(ctx);
  drawTitleScene(rec.ctx, comp, text, subtext);
  return { ctx, texts: rec.texts };
}

describe('drawTitleScene', () => {
  it.each([
    [1920, 1080, 67, 32],
    [1080, 1080, 67, 32],
    [1080, 1920, 92, 45],
  ])('at %i x %i the title is %i px and the subtitle %i px', (ow, oh, title, sub) => {
    const { texts } = card(ow, oh, 'Hello', 'World');
    // A weight of 400 reads back as the normal weight, which is left out of the font text.
    expect(texts.map((t) => t.font.replace(/"/g, "'"))).toEqual([`600 ${title}px ${FONT}`, `${sub}px ${FONT}`]);
  });

  it('centres one line at 0.46 of the height and puts the subtitle 1.25 line steps below', () => {
    const { ctx, texts } = card(1920, 1080, 'Hello', 'World');
    expect(texts[0]).toMatchObject({ x: 960, align: 'center' });
    expect(texts[0].y).toBeCloseTo(496.8, 6);
    expect(texts[1].y).toBeCloseTo(496.8 + 1.25 * 1.2 * 67, 6);
    // The title's letters are lit just above the baseline, not far above it.
    let lit = 0;
    for (let x = 880; x < 1040; x++) if (pixel(ctx, x, 480)[0] > 128) lit++;
    expect(lit).toBeGreaterThan(5);
    for (let x = 880; x < 1040; x++) expect(pixel(ctx, x, 380)[0]).toBe(0);
  });

  it('three lines put the middle line at 0.46; more text ends the third line with an ellipsis', () => {
    const long = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
    const { texts } = card(1920, 1080, long);
    expect(texts).toHaveLength(3);
    expect(texts[1].y).toBeCloseTo(496.8, 6);
    expect(texts[2].y - texts[1].y).toBeCloseTo(1.2 * 67, 6);
    expect(texts[2].text.endsWith('…')).toBe(true);
  });

  it('aligns every line at a tenth of the width with align "left" and x 0.1', () => {
    const { ctx, texts } = card(1920, 1080, 'Left title', 'and its subtitle', {
      align: 'left',
      x: 0.1,
      color: '#ff0000',
    });
    expect(texts.every((t) => t.x === 192 && t.align === 'left')).toBe(true);
    let first = -1;
    for (let x = 150; x < 260 && first < 0; x++) {
      for (let y = 440; y < 500; y++) if (pixel(ctx, x, y)[0] > 100) first = x;
    }
    expect(first).toBeGreaterThanOrEqual(192);
    expect(first).toBeLessThan(205);
  });

  it('is opaque: the backdrop covers what was under it', () => {
    const comp = testComposition({ backdrop: '#203040' });
    const ctx = surface(1920, 1080);
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 1920, 1080);
    drawTitleScene(ctx as Ctx2D, comp, '', null);
    expectPixel(ctx, 10, 10, [32, 48, 64], 0);
  });
});

describe('fonts and colours the surface refuses', () => {
  it.each([
    ["'Inter', sans-serif", null, "'Inter', sans-serif"],
    [null, "'Zephyrix Title'", "'Zephyrix Title'"],
    ['', '/home/me/fonts/Brand.ttf', FALLBACK_FONT],
    [null, 'C:\\Fonts\\Brand.otf', FALLBACK_FONT],
    [null, null, FALLBACK_FONT],
  ])('family of %j over %j', (own, registered, expected) => {
    expect(fontFamily(own, registered)).toBe(expected);
  });

  it('draws a title in its default colour when the colour text is not a colour', () => {
    const comp = testComposition({
      backdrop: '#000000',
      style: { title_font: FONT, titles: { color: 'not a colour' } },
    });
    const ctx = surface(1920, 1080);
    ctx.fillStyle = '#ff0000';
    drawTitleScene(ctx as Ctx2D, comp, 'IIIIIIII');
    let brightest = [0, 0, 0];
    for (let x = 800; x < 1120; x++) {
      const p = pixel(ctx, x, 480);
      if (p[0] + p[1] + p[2] > brightest[0] + brightest[1] + brightest[2]) brightest = p;
    }
    expect(brightest[0]).toBeGreaterThan(200);
    expect(brightest[1]).toBeGreaterThan(200);
  });
});

describe('titleFadeAlpha', () => {
  it.each([
    [0.5, 0.8, 0, 1],
    [0.5, 0.8, 0.2, 0.5],
    [0.5, 0.8, 0.4, 0],
    [0.5, 0.8, 0.6, 0.5],
    [undefined, 3, 0.25, 0.5],
    [undefined, 3, 1.5, 0],
    [0, 3, 0, 0],
  ])('fade %s over %d s at %d s gives %d', (fade, dur, t, a) => {
    expect(titleFadeAlpha({ fade }, t, dur)).toBeCloseTo(a, 9);
  });
});

describe('drawBrand', () => {
  const logo = solid(100, 50, '#ff0000');
  const brand = { img: logo, width: 100, height: 50 };

  it.each([
    ['top-left', [40, 40], [30, 30]],
    ['bottom-right', [1920 - 40, 1080 - 40], [1920 - 31, 1080 - 31]],
    ['top-right', [1920 - 40, 40], [1920 - 31, 31]],
  ])('a brand at %s sits m px from its edges', (position, inside, outside) => {
    const comp = testComposition({ style: { brand_size: 0.1, brand_position: position, brand_opacity: 1 } }, { brand });
    const ctx = surface(1920, 1080);
    drawBrand(ctx as Ctx2D, comp);
    expectPixel(ctx, inside[0], inside[1], [255, 0, 0], 2);
    expect(pixel(ctx, outside[0], outside[1])[3]).toBe(0);
  });

  it('draws at its opacity, 0.85 by default, and restores the surface opacity', () => {
    const comp = testComposition({}, { brand });
    const ctx = surface(1920, 1080);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, 1920, 1080);
    drawBrand(ctx as Ctx2D, comp);
    // Default size 0.075 at the top right: 81 px high, 162 px wide, 32.4 px in.
    expectPixel(ctx, 1920 - 32.4 - 80, 32.4 + 40, [217, 0, 0], 2);
    expect(ctx.globalAlpha).toBe(1);
  });

  it('draws nothing without a brand image', () => {
    const ctx = surface(200, 200);
    drawBrand(ctx as Ctx2D, testComposition({ ow: 200, oh: 200 }));
    expect(pixel(ctx, 190, 10)).toEqual([0, 0, 0, 0]);
  });
});
