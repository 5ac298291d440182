import { beforeAll, describe, expect, it } from 'vitest';
import { testComposition } from '../../../test/support/composition.js';
import { expectPixel, recordText, registerTestFonts, solid, surface } from '../../../test/support/compositor.js';
import { buildCues } from './captions.js';
import { captionFor, captionRect, captionWordsFor, drawFrameChrome } from './chrome.js';
import type { Composition, SpineClip } from './model.js';
import type { CompositorStyle } from './style.js';
import type { Ctx2D } from './surface.js';

beforeAll(registerTestFonts);

const WORDS = [
  { start: 0.5, end: 0.9, word: ' Hello' },
  { start: 1.05, end: 1.09, word: ' there,' },
  { start: 1.1, end: 1.4, word: ' friend' },
  { start: 1.45, end: 1.6, word: ' ' },
];
const TRANSCRIPT = { segments: [{ start: 0.5, end: 1.6, text: ' Hello there, friend ' }], words: WORDS };
const CLIP: SpineClip = { type: 'segment', start: 0, end: 10, subtitles: true };

function comp(style: CompositorStyle = {}, over: Partial<Composition> = {}, size: [number, number] = [1920, 1080]) {
  return testComposition(
    { ow: size[0], oh: size[1], style: { caption_font: "'Zephyrix Caption'", ...style } },
    { transcript: TRANSCRIPT, cues: buildCues(WORDS), ...over },
  );
}

function chrome(c: Composition, clip: SpineClip | null, tSrc: number, box = c.layout.box) {
  const ctx = surface(c.ow, c.oh);
  ctx.drawImage(solid(c.ow, c.oh, '#ffffff'), 0, 0);
  const rec = recordText(ctx);
  drawFrameChrome(rec.ctx, c, clip, tSrc, box);
  return { ctx, texts: rec.texts };
}

describe('captionWordsFor and captionFor', () => {
  it('takes the words of the cue under the time, limited to the clip', () => {
    const c = comp();
    expect(captionWordsFor(c, CLIP, 1)?.map((w) => w.word)).toEqual(['Hello', 'there,', 'friend']);
    expect(captionWordsFor(c, { ...CLIP, start: 1 }, 1.2)?.map((w) => w.word)).toEqual(['there,', 'friend']);
    expect(captionFor(c, { ...CLIP, start: 1 }, 1.2)).toBe('there, friend');
    expect(captionWordsFor(c, CLIP, 5)).toBeUndefined();
  });

  it('without cues takes the transcript line and its non-blank words', () => {
    const c = comp({}, { cues: null });
    expect(captionWordsFor(c, CLIP, 1.5)?.map((w) => w.word.trim())).toEqual(['Hello', 'there,', 'friend']);
    expect(captionFor(c, CLIP, 1.5)).toBe('Hello there, friend');
    expect(
      captionFor(comp({}, { cues: null, transcript: { segments: TRANSCRIPT.segments, words: [] } }), CLIP, 1),
    ).toBe('Hello there, friend');
  });

  it.each([
    ['a clip at speed 2', { ...CLIP, speed: 2 }],
    ['a clip without subtitles', { ...CLIP, subtitles: false }],
  ])('shows nothing for %s', (_label, clip) => {
    expect(captionWordsFor(comp(), clip, 1)).toBeUndefined();
    expect(captionFor(comp(), clip, 1)).toBe('');
  });
});

describe('drawFrameChrome captions', () => {
  it('at 1080p stands inside the default box: 30 px text on a box from 892.5 to 952.5', () => {
    const c = comp();
    const { ctx, texts } = chrome(c, CLIP, 1);
    expect(texts.length).toBe(3);
    expect(texts.every((t) => t.y === 930 && /600 30px/.test(t.font))).toBe(true);
    const left = Math.floor(texts[0].x - 18);
    expectPixel(ctx, left + 20, 893, [102, 102, 102], 2);
    expectPixel(ctx, left + 20, 951, [102, 102, 102], 2);
    expectPixel(ctx, left + 20, 891, [255, 255, 255], 0);
    expectPixel(ctx, left + 20, 953, [255, 255, 255], 0);
    expectPixel(ctx, left + 2, 920, [102, 102, 102], 2);
    expectPixel(ctx, left - 2, 920, [255, 255, 255], 0);
  });

  it('gives the caption box where it is drawn', () => {
    const c = comp({}, { cues: null });
    const ctx = surface(1920, 1080);
    const rect = captionRect(ctx as unknown as Ctx2D, c, CLIP, 1, c.layout.box)!;
    expect(rect.y).toBeCloseTo(892.5, 6);
    expect(rect.h).toBeCloseTo(60, 6);
    const { ctx: drawn } = chrome(c, CLIP, 1);
    expectPixel(drawn, rect.x + 2, 920, [102, 102, 102], 2);
    expectPixel(drawn, rect.x + rect.w - 2, 920, [102, 102, 102], 2);
    expectPixel(drawn, rect.x - 2, 920, [255, 255, 255], 0);
    expectPixel(drawn, rect.x + rect.w + 2, 920, [255, 255, 255], 0);
    expect(
      captionRect(ctx as unknown as Ctx2D, comp({ captions: { enabled: false } }), CLIP, 1, c.layout.box),
    ).toBeUndefined();
    expect(captionRect(ctx as unknown as Ctx2D, c, CLIP, 8, c.layout.box)).toBeUndefined();
  });

  it('dims the words not yet spoken: lit 0.05 s ahead, dimmed 0.1 s ahead', () => {
    const { texts } = chrome(comp(), CLIP, 1);
    expect(texts.map((t) => [t.text, t.alpha])).toEqual([
      ['Hello', 1],
      ['there,', 1],
      ['friend', 0.42],
    ]);
    expect(texts[1].x).toBeGreaterThan(texts[0].x);
    expect(texts.every((t) => t.align === 'left')).toBe(true);
  });

  it('in a 1080 by 1920 output the text is 54 px and stands inside', () => {
    const c = comp({ padding: 0.05 }, {}, [1080, 1920]);
    const { texts } = chrome(c, CLIP, 1);
    expect(/600 54px/.test(texts[0].font)).toBe(true);
    const box = c.layout.box;
    expect(texts[0].y).toBeCloseTo(box.fy + box.fh - 3 * 54, 6);
  });

  it('with position "below" and little space below still goes below, centred in that space', () => {
    const { texts } = chrome(comp({ captions: { position: 'below' } }), CLIP, 1);
    expect(texts[0].y).toBeCloseTo(1020 + (60 - 40.5) / 2 + 30, 6);
  });

  it('goes below by itself when there are five text heights of space', () => {
    const box = { fx: 160, fy: 60, fw: 1600, fh: 700, radius: 26, shadowOn: true };
    const { texts } = chrome(comp(), CLIP, 1, box);
    expect(texts[0].y).toBeCloseTo(760 + (320 - 40.5) / 2 + 30, 6);
  });

  it('centres plain text lines and cuts them to the line limit', () => {
    const long = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    const c = comp(
      { captions: { max_lines: 1 } },
      { cues: null, transcript: { segments: [{ start: 0, end: 5, text: long }] } },
    );
    const { texts } = chrome(c, CLIP, 1);
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatchObject({ x: 960, align: 'center' });
    expect(texts[0].text.endsWith('…')).toBe(true);
  });

  it('captions off or a clip at speed 2 draw no caption, but the brand mark', () => {
    const brand = { img: solid(100, 100, '#ff0000'), width: 100, height: 100 };
    for (const [style, clip] of [
      [{ captions: { enabled: false } }, CLIP],
      [{}, { ...CLIP, speed: 2 }],
    ] as const) {
      const { ctx, texts } = chrome(comp({ ...style, brand_opacity: 1 }, { brand }), clip, 1);
      expect(texts).toEqual([]);
      expectPixel(ctx, 1920 - 32.4 - 40, 32.4 + 40, [255, 0, 0], 1);
    }
  });

  it('draws no caption without a clip or a box', () => {
    expect(chrome(comp(), null, 1).texts).toEqual([]);
    const c = comp();
    const ctx = surface(1920, 1080);
    const rec = recordText(ctx);
    drawFrameChrome(rec.ctx, c, CLIP, 1, null);
    expect(rec.texts).toEqual([]);
  });
});
