import { beforeAll, describe, expect, it, vi } from 'vitest';
import { testComposition, testManifest } from '../../../test/support/composition.js';
import {
  expectPixel,
  FONT_FILES,
  newSurface,
  pixel,
  registerTestFonts,
  solid,
  surface,
} from '../../../test/support/compositor.js';
import { backdropGradient } from './backdrop.js';
import { buildComposition, type CompositionInput } from './composition.js';
import type { SpineClip } from './model.js';
import { drawOutputFrame, makeTitleCard, type OutputFrame, trackClipVisible } from './output.js';
import { type Ctx2D, imageSource } from './surface.js';

beforeAll(registerTestFonts);

const SEG: SpineClip = { type: 'segment', start: 0, end: 10, subtitles: true };
const blue = imageSource(solid(1920, 1080, '#0000ff'));
const base: OutputFrame = { clip: null, t: 0, d: 1, overlays: [], titles: [], fades: true };

function draw(frame: Partial<OutputFrame>, comp = testComposition()) {
  const ctx = surface(comp.ow, comp.oh);
  drawOutputFrame(ctx as Ctx2D, comp, { ...base, ...frame });
  return ctx;
}

describe('drawOutputFrame', () => {
  it('lays black at 0.75 for a 0.4 s spine fade 0.1 s in, only when fades are on', () => {
    const clip: SpineClip = { type: 'gap', duration: 2, fade_in: 0.4 };
    expectPixel(draw({ clip, t: 0.1, d: 2 }), 960, 540, [64, 64, 64], 1);
    expectPixel(draw({ clip, t: 0.1, d: 2, fades: false }), 960, 540, [255, 255, 255], 0);
    expectPixel(draw({ clip: { ...clip, fade_out: 0.6 }, t: 1.7, d: 2 }), 960, 540, [128, 128, 128], 1);
  });

  it('stacks overlays over the segment and the brand mark over the overlays', () => {
    const brand = { img: solid(100, 100, '#ff0000'), width: 100, height: 100 };
    const comp = testComposition({ style: { brand_opacity: 1 } }, { brand });
    const ctx = draw(
      {
        clip: SEG,
        tSrc: 1,
        screen: imageSource(solid(1920, 1080, '#00ff00')),
        overlays: [{ clip: { size: 0.25, width: 1920, height: 1080 }, source: blue, t: 1, dur: 2 }],
      },
      comp,
    );
    expectPixel(ctx, 960, 540, [0, 255, 0], 0);
    expectPixel(ctx, 1500, 250, [0, 0, 255], 0);
    expectPixel(ctx, 1920 - 32.4 - 40, 32.4 + 40, [255, 0, 0], 0);
  });

  it('puts title cards over everything, faded from black by their own fade', () => {
    const comp = testComposition({ backdrop: '#ffffff' });
    const card = makeTitleCard(comp, { text: '' });
    const title = { clip: { fade: 0.5 }, card, t: 0.2, dur: 0.8 };
    const ctx = draw({ clip: SEG, tSrc: 1, screen: blue, titles: [title] }, comp);
    expectPixel(ctx, 960, 540, [128, 128, 128], 1);
    expectPixel(
      draw({ clip: SEG, tSrc: 1, screen: blue, titles: [title], fades: false }, comp),
      960,
      540,
      [255, 255, 255],
      0,
    );
    expectPixel(
      draw({ clip: SEG, tSrc: 1, screen: blue, titles: [{ ...title, t: 0.4 }] }, comp),
      960,
      540,
      [255, 255, 255],
      0,
    );
  });

  it('draws an insert fitted "full" over the whole frame and an insert without media as a black box', () => {
    const full = draw({ clip: { type: 'insert', fit: 'full', mediaWidth: 1920, mediaHeight: 1080 }, media: blue });
    expectPixel(full, 0, 0, [0, 0, 255], 0);
    const framed = draw({ clip: { type: 'insert', mediaWidth: 1080, mediaHeight: 1080 } });
    expectPixel(framed, 960, 540, [0, 0, 0], 0);
    expectPixel(framed, 300, 540, [255, 255, 255], 0);
  });

  it('after the spine draws the backdrop and the overlays without a fade', () => {
    const ctx = draw({ clip: null, t: 5, d: 0, overlays: [{ clip: { opacity: 0.5 }, source: blue, t: 0.5, dur: 1 }] });
    expectPixel(ctx, 960, 540, [128, 128, 255], 3);
  });
});

describe('trackClipVisible', () => {
  it.each([
    [5, 3, 5 - 1e-7, true],
    [5, 3, 5 - 1e-5, false],
    [5, 3, 7.9999, true],
    [5, 3, 8 - 1e-7, false],
    [5, 3, 8, false],
  ])('a clip at %d for %d s at %d: %s', (at, dur, T, shown) => {
    expect(trackClipVisible(at, dur, T)).toBe(shown);
  });
});

describe('buildComposition', () => {
  const manifest = testManifest(4, 1000, { x: 0, y: 0, w: 1920, h: 1080, work: { x: 0, y: 0, w: 1920, h: 1040 } });

  function input(over: Partial<CompositionInput> = {}): CompositionInput {
    return {
      ow: 1920,
      oh: 1080,
      style: {},
      clips: [SEG],
      manifest,
      duration: 4,
      srcW: 1920,
      srcH: 1080,
      getEvents: () => [{ t: 1001, type: 'click', x: 500, y: 400, button: 'left', down: true }],
      transcript: { segments: [], words: [{ start: 0.5, end: 0.9, word: ' Hello' }] },
      newSurface,
      readFont: async () => null,
      registerFont: async () => {},
      backdropImage: null,
      brandImage: async () => null,
      warn: { font: vi.fn(), brand: vi.fn(), backdrop: vi.fn() },
      ...over,
    };
  }

  it('builds the crop, layout, plan, clicks and cues of an edit', async () => {
    const comp = await buildComposition(input());
    expect(comp.crop).toEqual([0, 0, 1920, 1040]);
    expect(comp.layout.box).toMatchObject({ fw: 1708, fh: 924 });
    expect(comp.zoomPlan?.t.length).toBe(240);
    expect(comp.cursorMotion?.clicks).toEqual([[1, 500, 400]]);
    expect(comp.cues?.[0].text).toBe('Hello');
    expect(comp.cropVariants).toBeNull();
    expect(comp.brand).toBeNull();
  });

  it('follows the pointer in a 9:16 output with a floor of 1.1', async () => {
    const comp = await buildComposition(input({ ow: 1080, oh: 1920, style: { padding: 0.05 }, getEvents: () => [] }));
    const z = comp.zoomPlan!.z;
    expect(z[z.length - 1]).toBeGreaterThan(1.09);
  });

  it('paints the default design when the backdrop image cannot be decoded, and reports it', async () => {
    const warn = { font: vi.fn(), brand: vi.fn(), backdrop: vi.fn() };
    const comp = await buildComposition(
      input({
        style: { backdrop: '/broken.png', brand: '/logo.png', title_font: FONT_FILES.sans },
        backdropImage: async () => {
          throw new Error('Unsupported image type');
        },
        brandImage: async () => {
          throw new Error('Corrupt PNG');
        },
        readFont: async () => new Uint8Array([0]),
        registerFont: async () => {
          throw new Error('Bad font');
        },
        warn,
      }),
    );
    expect(warn.backdrop).toHaveBeenCalledTimes(1);
    expect(warn.brand).toHaveBeenCalledWith('/logo.png', expect.any(Error));
    expect(warn.font).toHaveBeenCalledWith(FONT_FILES.sans, expect.any(Error));
    expect(comp.style.title_font).toBe(FONT_FILES.sans);
    const aurora = surface(1920, 1080);
    backdropGradient(aurora as Ctx2D, 'aurora', 1920, 1080);
    const got = surface(1920, 1080);
    got.drawImage(comp.backdrop as never, 0, 0);
    for (const [x, y] of [
      [10, 10],
      [960, 540],
      [1500, 900],
    ]) {
      expect(pixel(got, x, y)).toEqual(pixel(aurora, x, y));
    }
  });
});
