import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { TranscriptWord } from '../transcript.js';
import {
  buildCues,
  type CaptionCue,
  captionText,
  cueText,
  type TextMeasurer,
  wrapLines,
  wrapWords,
} from './captions.js';

const w = (start: number, end: number, word: string): TranscriptWord => ({ start, end, word });

/** Evenly spaced words: each `len` seconds long, `gap` seconds apart. */
function run(texts: string[], from = 0, len = 0.2, gap = 0.1): TranscriptWord[] {
  return texts.map((text, i) => w(from + i * (len + gap), from + i * (len + gap) + len, ` ${text}`));
}

/** Every character 10 px wide, so line widths are easy to reason about. */
const mono: TextMeasurer = { measureText: (text: string) => ({ width: [...text].length * 10 }) };

describe('buildCues', () => {
  it('splits after a sentence end, keeps a far lone word apart and times both cues', () => {
    const cues = buildCues([w(0, 0.4, ' Hello'), w(0.5, 0.9, ' there.'), w(2.0, 2.3, ' Next')]);
    expect(cues.map((c) => [c.start, c.text])).toEqual([
      [0, 'Hello there.'],
      [2, 'Next'],
    ]);
    expect(cues[0].end).toBeCloseTo(2.0, 9); // room 1.1 s is bridged
    expect(cues[1].end).toBeCloseTo(2.7, 9); // last cue lingers 0.4 s
    expect(cues[0].words).toEqual([w(0, 0.4, 'Hello'), w(0.5, 0.9, 'there.')]);
  });

  it('folds a one-word remainder of a seven-word cue back into it', () => {
    const cues = buildCues(run(['one', 'two', 'six', 'ten', 'red', 'sky', 'fox', 'cat']));
    expect(cues).toHaveLength(1);
    expect(cues[0].words).toHaveLength(8);
    expect(cues[0].text).toHaveLength(31);
  });

  it('closes a cue at 7 words', () => {
    const cues = buildCues(run(['aa', 'bb', 'cc', 'dd', 'ee', 'ff', 'gg', 'hh', 'ii', 'jj']));
    expect(cues.map((c) => c.words.length)).toEqual([7, 3]);
  });

  it.each([
    ['makes exactly 34 characters and stays', 9, [3, 2]],
    ['makes 35 characters and starts a new cue', 10, [2, 3]],
  ])('a word that %s', (_name, cLen, counts) => {
    // "aaaaaaaaaaa bbbbbbbbbbbb" is 24 characters; the long tail words keep pass 2 from folding.
    const words = [
      w(0, 0.2, 'aaaaaaaaaaa'),
      w(0.3, 0.5, 'bbbbbbbbbbbb'),
      w(0.6, 0.8, 'c'.repeat(cLen)),
      w(0.9, 1.0, 'dddddddddd'),
      w(1.1, 1.2, 'eeeeeeeeee'),
    ];
    expect(buildCues(words).map((c) => c.words.length)).toEqual(counts);
  });

  it('starts a new cue at the word that would pass 34 characters when folding cannot take it back', () => {
    const words = [
      w(0, 0.2, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'), // 30
      w(0.3, 0.5, 'bbbb'), // 35 with the blank: new cue; fold would give 35 <= 42 ...
      w(0.6, 0.8, 'cccccccccc'), // ... but the second cue holds 2 words and 15 characters: 46 > 42
    ];
    const cues = buildCues(words);
    expect(cues.map((c) => c.text)).toEqual(['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 'bbbb cccccccccc']);
  });

  it('gives a word longer than 34 characters a cue of its own', () => {
    const long = 'x'.repeat(40);
    const cues = buildCues([w(0, 0.2, 'Look:'), w(0.3, 1, long), w(1.1, 1.3, 'there.')]);
    expect(cues.map((c) => c.text)).toEqual(['Look:', long, 'there.']);
  });

  it('closes mid-sentence after the word that passes 3.5 s', () => {
    const words = [w(0, 0.5, 'a'), w(1, 1.5, 'b'), w(2, 2.5, 'c'), w(3, 3.6, 'd'), w(3.7, 3.9, 'e')];
    const cues = buildCues(words);
    expect(cues[0].words.map((x) => x.word)).toEqual(['a', 'b', 'c', 'd', 'e']); // 'e' folds back
    const noFold = buildCues([...words.slice(0, 4), w(3.7, 3.9, 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee')]);
    expect(noFold[0].words.map((x) => x.word)).toEqual(['a', 'b', 'c', 'd']);
    expect(noFold[1].start).toBe(3.7);
  });

  it('starts a new cue after a pause over 0.55 s and skips blank words', () => {
    const cues = buildCues([w(0, 0.2, ' a'), w(0.3, 0.4, '  '), w(0.96, 1.2, ' b'), w(1.2, 1.3, '')]);
    expect(cues.map((c) => c.text)).toEqual(['a', 'b']);
    expect(buildCues([w(0, 1, ' '), w(1, 2, '')])).toEqual([]);
  });

  it('never counts a blank word towards the word limit', () => {
    const words: TranscriptWord[] = [];
    for (let i = 0; i < 7; i++) words.push(w(i * 0.3, i * 0.3 + 0.1, 'ab'), w(i * 0.3 + 0.1, i * 0.3 + 0.2, ' '));
    const cues = buildCues(words);
    expect(cues).toHaveLength(1);
    expect(cues[0].words).toHaveLength(7);
  });

  it.each<[string, TranscriptWord[], number[]]>([
    [
      'holds a cue until a cue 0.05 s after its end',
      [w(0, 0.5, 'One.'), w(0.55, 0.7, 'two'), w(0.75, 0.9, 'three'), w(0.95, 1, 'four.')],
      [0.55, 1.4],
    ],
    [
      'lasts 0.08 s even past the next start',
      [w(0, 0.02, 'A.'), w(0.05, 0.2, 'b'), w(0.25, 0.4, 'c'), w(0.45, 0.5, 'd.')],
      [0.08, 0.9],
    ],
    ['ends a single 8 s word 6 s after its start', [w(1, 9, 'long')], [7]],
    ['lingers 0.4 s before a far cue', [w(0, 1, 'One.'), w(5, 6, 'two.')], [1.4, 6.4]],
  ])('timing: %s', (_name, words, ends) => {
    const cues = buildCues(words);
    expect(cues.map((c) => c.end)).toEqual(ends.map((e) => expect.closeTo(e, 9)));
  });

  it('folds backwards so that a cue that took an orphan is tested again with its new count', () => {
    // Three cues split by sentence ends: "a." | "b." | "c": c folds into b (2 words), b+c has 2 words
    // and folds into a.
    const cues = buildCues([w(0, 0.2, 'a.'), w(0.3, 0.5, 'b.'), w(0.6, 0.8, 'c')]);
    expect(cues.map((c) => c.text)).toEqual(['a. b. c']);
  });

  it('is linear and in time order over a long transcript', () => {
    const words: TranscriptWord[] = [];
    for (let i = 0; i < 2000; i++) words.push(w(i * 0.3, i * 0.3 + 0.25, i % 9 === 8 ? ' end.' : ' word'));
    const cues = buildCues(words);
    for (let i = 1; i < cues.length; i++) {
      expect(cues[i].start).toBeGreaterThanOrEqual(cues[i - 1].start);
      expect(cues[i - 1].end).toBeLessThanOrEqual(cues[i].start + 1e-9);
    }
    expect(cues.flatMap((c) => c.words)).toHaveLength(2000);
  });
});

describe('cueText and captionText', () => {
  const cue: CaptionCue = {
    start: 1,
    end: 3,
    text: 'one two three',
    words: [w(1, 1.5, 'one'), w(1.6, 2.2, 'two'), w(2.3, 2.9, 'three')],
  };

  it.each([
    ['covers the cue', 0, 10, 'one two three'],
    ['starts in the middle of the cue', 1.3, 10, 'two three'],
    ['ends inside a word', 0, 2.0, 'one'],
    ['touches within the 0.01 s tolerance', 1.009, 2.891, 'one two three'],
    ['shows none of its words whole', 1.55, 1.7, ''],
  ])('cueText for a clip that %s', (_name, from, to, want) => {
    expect(cueText(cue, from, to)).toBe(want);
  });

  const line = { start: 1, end: 3, text: ' one two three ' };
  const words = [w(1, 1.5, ' one'), w(1.6, 2.2, ' two'), w(2.3, 2.9, ' three'), w(3.1, 3.4, ' four')];

  it.each([
    ['lies within the clip', 0, 10, words, 'one two three'],
    ['has no words given', 2, 10, undefined, 'one two three'],
    ['belongs to a transcript without timed words', 2, 10, [], 'one two three'],
    ['is cut at the start: words kept by their start', 1.55, 10, words, 'two three'],
    ['is cut at the end: a word starting before the end stays', 0, 2.0, words, 'one two'],
  ])('captionText for a line that %s', (_name, from, to, ws, want) => {
    expect(captionText(line, from, to, ws)).toBe(want);
  });
});

describe('wrapWords and wrapLines with a fixed-width measurer', () => {
  const words = (texts: string[]) => texts.map((t, i) => w(i, i + 0.5, ` ${t}`));

  it('fills lines greedily and keeps word records', () => {
    const lines = wrapWords(mono, words(['aa', 'bb', 'cc', 'dd']), 50, 3);
    expect(lines.map((l) => l.text)).toEqual(['aa bb', 'cc dd']);
    expect(lines[1].words.map((x) => x.start)).toEqual([2, 3]);
  });

  it('cuts the last of two lines with an ellipsis that fits when words are left over', () => {
    const lines = wrapWords(mono, words(['aa', 'bb', 'cc', 'dd', 'ee', 'ff']), 50, 2);
    // "cc dd" is full; "cc dd…" is 60 wide, so "dd" goes and the ellipsis joins "cc".
    expect(lines.map((l) => l.text)).toEqual(['aa bb', 'cc\u2026']);
    expect(lines[1].words.map((x) => x.word)).toEqual(['cc\u2026']);
  });

  it('keeps an ellipsis on a single remaining word even when it does not fit', () => {
    const lines = wrapWords(mono, words(['aaaaa', 'bbbbb', 'c']), 50, 2);
    expect(lines.map((l) => l.text)).toEqual(['aaaaa', 'bbbbb\u2026']);
  });

  it('places a word wider than the line alone, never split', () => {
    expect(wrapWords(mono, words(['abcdefghij', 'k']), 30, 3).map((l) => l.text)).toEqual(['abcdefghij', 'k']);
    expect(wrapLines(mono, 'abcdefghij k', 30, 3)).toEqual(['abcdefghij', 'k']);
  });

  it('drops blank words and gives no lines for no text', () => {
    expect(wrapWords(mono, [w(0, 1, '  '), w(1, 2, ' a ')], 100, 2).map((l) => l.text)).toEqual(['a']);
    expect(wrapWords(mono, [], 100, 2)).toEqual([]);
    expect(wrapLines(mono, '', 100, 2)).toEqual([]);
    expect(wrapLines(mono, '   \n ', 100, 2)).toEqual([]);
  });

  it('lets wrapLines shrink the last line to the ellipsis alone', () => {
    expect(wrapLines(mono, 'abcdefghij klm nop', 50, 1)).toEqual(['\u2026']);
    expect(wrapLines(mono, 'aa bb cc dd ee', 50, 2)).toEqual(['aa bb', 'cc\u2026']);
    expect(wrapLines(mono, 'aa\tbb\n  cc', 80, 2)).toEqual(['aa bb cc']);
  });
});

describe('wrapping measured in a real font', () => {
  GlobalFonts.registerFromPath('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', 'CaptionTestSans');
  const ctx = createCanvas(10, 10).getContext('2d');
  ctx.font = '32px CaptionTestSans';
  const text =
    'The quick brown fox jumps over the lazy dog while the narrator explains every step of the build in detail';
  const maxWidth = 400;

  it('keeps every line within the width and breaks only where the next word would not fit', () => {
    const lines = wrapLines(ctx, text, maxWidth, 10);
    expect(lines.join(' ')).toBe(text);
    for (let i = 0; i < lines.length; i++) {
      expect(ctx.measureText(lines[i]).width).toBeLessThanOrEqual(maxWidth);
      if (i + 1 < lines.length) {
        const firstNext = lines[i + 1].split(' ')[0];
        expect(ctx.measureText(`${lines[i]} ${firstNext}`).width).toBeGreaterThan(maxWidth);
      }
    }
  });

  it('ends a cut block with an ellipsis line that fits', () => {
    const lines = wrapLines(ctx, text, maxWidth, 2);
    expect(lines).toHaveLength(2);
    expect(lines[1].endsWith('\u2026')).toBe(true);
    expect(ctx.measureText(lines[1]).width).toBeLessThanOrEqual(maxWidth);
    const timed = wrapWords(
      ctx,
      text.split(' ').map((t, i) => w(i, i + 0.5, t)),
      maxWidth,
      2,
    );
    expect(timed.map((l) => l.text)).toEqual(lines);
  });
});
