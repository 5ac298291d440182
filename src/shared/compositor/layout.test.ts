import { describe, expect, it } from 'vitest';
import { camGeometry, computeCrop, computeLayout, coverContentBox, even, followCover, frameBox } from './layout.js';
import { resolveStyle } from './style.js';

const MON = { x: 0, y: 0, w: 1920, h: 1080 };

describe('even', () => {
  it.each([
    [5.9, 4],
    [6, 6],
    [7.99, 6],
    [0.5, 0],
    [-3.5, -4],
  ])('even(%d) = %d', (v, e) => {
    expect(even(v)).toBe(e);
  });
});

describe('computeLayout', () => {
  it.each([
    ['16:9 screen in 16:9', {}, 1920, 1080, 1920, 1080, { fx: 106, fy: 60, fw: 1708, fh: 960, radius: 26 }],
    ['the work-area crop', {}, 1920, 1080, 1920, 1032, { fx: 106, fy: 81, fw: 1708, fh: 918, radius: 26 }],
    ['a 16:10 screen', {}, 1920, 1080, 2560, 1600, { fx: 192, fy: 60, fw: 1536, fh: 960, radius: 26 }],
    [
      '9:16 of a 16:9 screen',
      { padding: 0.05 },
      1080,
      1920,
      1920,
      1080,
      { fx: 54, fy: 96, fw: 972, fh: 1728, radius: 46 },
    ],
    ['1:1 of a 16:9 screen', {}, 1080, 1080, 1920, 1080, { fx: 60, fy: 60, fw: 960, fh: 960, radius: 26 }],
    ['a portrait screen in 16:9', {}, 1920, 1080, 1080, 1920, { fx: 690, fy: 60, fw: 540, fh: 960, radius: 26 }],
    ['1440p', {}, 2560, 1440, 1920, 1080, { radius: 34 }],
    ['2160p', {}, 3840, 2160, 1920, 1080, { radius: 52 }],
    ['frame shifted down', { frame_shift: 0.1 }, 1920, 1080, 1920, 1080, { fy: 168 }],
    [
      'padding 0 keeps a fitted box with square corners',
      { padding: 0 },
      1920,
      1080,
      1440,
      1080,
      { fx: 240, fy: 0, fw: 1440, fh: 1080, radius: 0 },
    ],
  ])('%s', (_label, style, ow, oh, scw, sch, expected) => {
    expect(computeLayout(resolveStyle(style), ow, oh, scw, sch).box).toMatchObject(expected);
  });

  it('follows the style shadow and places the default bubble', () => {
    const layout = computeLayout(resolveStyle({ shadow: false }), 1920, 1080, 1920, 1080);
    expect(layout.box.shadowOn).toBe(false);
    expect(layout.cam).toEqual({ x: 37, y: 827, d: 216 });
    expect(layout.pad).toBe(0.055);
  });
});

describe('followCover', () => {
  it.each([
    [1080, 1920, 16 / 9, true],
    [1080, 1080, 16 / 9, true],
    [1080, 1080, 1.2, false],
    [1920, 1080, 3, false],
    [1080, 1920, 0.6, false],
  ])('%i x %i with content aspect %d: %s', (ow, oh, aspect, expected) => {
    expect(followCover(ow, oh, aspect)).toBe(expected);
  });
});

describe('frameBox', () => {
  const style = resolveStyle({});
  it('a segment padding of 0 gives the whole frame without radius or shadow', () => {
    expect(frameBox(style, 1920, 1080, 0.055, 0, false, 16 / 9)).toEqual({
      fx: 0,
      fy: 0,
      fw: 1920,
      fh: 1080,
      radius: 0,
      shadowOn: false,
    });
    expect(frameBox(style, 1920, 1080, 0.055, 0.2, true, 16 / 9)).toMatchObject({ fw: 1920, radius: 0 });
  });

  it('places a padded box like the layout does', () => {
    expect(frameBox(style, 1920, 1080, 0.055, undefined, false, 16 / 9)).toEqual({
      fx: 106,
      fy: 60,
      fw: 1708,
      fh: 960,
      radius: 26,
      shadowOn: true,
    });
    expect(frameBox(style, 1920, 1080, 0.055, 0.1, false, 4 / 3)).toEqual({
      fx: 384,
      fy: 108,
      fw: 1152,
      fh: 864,
      radius: 26,
      shadowOn: true,
    });
  });

  it('a 16:9 medium in a 9:16 edit fills the padded area', () => {
    expect(frameBox(resolveStyle({ padding: 0.05 }), 1080, 1920, 0.05, undefined, false, 16 / 9)).toMatchObject({
      fx: 54,
      fy: 96,
      fw: 972,
      fh: 1728,
    });
  });
});

describe('coverContentBox', () => {
  const box = { fx: 106, fy: 60, fw: 1708, fh: 960, radius: 26, shadowOn: true };
  it('grows a box to a taller view about its centre', () => {
    const grown = coverContentBox(box, 16 / 9);
    expect(grown.fh).toBeCloseTo(960.75, 6);
    expect(grown.fy).toBeCloseTo(59.625, 6);
    expect(grown).toMatchObject({ fx: 106, fw: 1708, radius: 26, shadowOn: true });
  });

  it('grows a box to a wider view about its centre', () => {
    const portrait = { fx: 54, fy: 96, fw: 972, fh: 1728, radius: 46, shadowOn: true };
    const grown = coverContentBox(portrait, 16 / 9);
    expect(grown.fw).toBeCloseTo(3072, 6);
    expect(grown.fx).toBeCloseTo(-996, 6);
  });

  it.each([0, -1, Number.NaN, 1708 / 960 + 0.0005])('keeps the box for aspect %d', (aspect) => {
    expect(coverContentBox(box, aspect)).toBe(box);
  });
});

describe('camGeometry', () => {
  it.each([
    ['bottom-left at 1080p', {}, 1920, 1080, undefined, { x: 37, y: 827, d: 216 }],
    ['top-center in 9:16', { webcam: { position: 'top-center' } }, 1080, 1920, undefined, { x: 348, y: 67, d: 384 }],
    ['top-right', { webcam: { position: 'top-right' } }, 1920, 1080, undefined, { x: 1667, y: 37, d: 216 }],
    ['bottom-right override', {}, 1920, 1080, { position: 'bottom-right', size: 0.3 }, { x: 1559, y: 719, d: 324 }],
    ['centre stands in the middle', {}, 1920, 1080, { position: 'center' }, { x: 852, y: 432, d: 216 }],
  ])('%s', (_label, style, ow, oh, override, expected) => {
    expect(camGeometry(resolveStyle(style), ow, oh, override)).toEqual(expected);
  });
});

describe('computeCrop', () => {
  const style = (s: object) => resolveStyle(s);
  it('takes fractions of the monitor', () => {
    const mon = { x: 1920, y: 0, w: 1920, h: 1080 };
    expect(computeCrop(style({ crop_rect: [0, 0, 0.5, 1] }), mon, 3840, 2160)).toEqual({
      crop: [0, 0, 1920, 2160],
      simRect: { x: 1920, y: 0, w: 960, h: 1080 },
      scw: 1920,
      sch: 2160,
    });
  });

  it('reads pixels relative to the monitor when that overlaps it more', () => {
    const mon = { x: 1920, y: 0, w: 1920, h: 1080 };
    const cc = computeCrop(style({ crop_rect: [100, 100, 800, 600] }), mon, 1920, 1080);
    expect(cc.simRect).toEqual({ x: 2020, y: 100, w: 800, h: 600 });
    expect(cc.crop).toEqual([100, 100, 800, 600]);
  });

  it('keeps absolute pixels on an equal overlap', () => {
    const cc = computeCrop(style({ crop_rect: [100, 100, 800, 600] }), MON, 1920, 1080);
    expect(cc.simRect).toEqual({ x: 100, y: 100, w: 800, h: 600 });
  });

  it('crops to the work area and cuts a crop at the captured edges', () => {
    const mon = { ...MON, work: { x: 0, y: 0, w: 1920, h: 1032 } };
    expect(computeCrop(style({}), mon, 1920, 1080)).toMatchObject({ crop: [0, 0, 1920, 1032], scw: 1920, sch: 1032 });
    expect(computeCrop(style({ crop_rect: [1800, 1000, 500, 500] }), MON, 1920, 1080).crop).toEqual([
      1800, 1000, 120, 80,
    ]);
  });

  it('scales odd desktop numbers to even captured pixels', () => {
    const cc = computeCrop(style({ crop_rect: [101, 51, 801, 601] }), MON, 2880, 1620);
    expect(cc.crop).toEqual([150, 76, 1200, 900]);
  });

  it.each([
    ['a window capture', { ...MON, window: 'Editor', work: { x: 0, y: 0, w: 1920, h: 1032 } }, {}],
    ['a work area equal to the display', { ...MON, work: { ...MON } }, {}],
    ['hide_taskbar off', { ...MON, work: { x: 0, y: 0, w: 1920, h: 1032 } }, { hide_taskbar: false }],
    ['no monitor width', {}, { crop_rect: [0, 0, 0.5, 0.5] }],
  ])('makes no crop for %s', (_label, mon, s) => {
    expect(computeCrop(style(s), mon, 1920, 1080)).toEqual({ crop: null, simRect: null, scw: 1920, sch: 1080 });
  });
});
