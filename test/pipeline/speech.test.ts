import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  shortPacingWarnings,
  spedNarrationWarnings,
  speechEcho,
  speechInSpans,
  tightJoinWarnings,
} from '../../src/main/pipeline/speech.js';
import type { SpineEntry } from '../../src/shared/plan.js';

const root = mkdtempSync(join(tmpdir(), 'speech-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A session folder whose transcript holds these [text, start, end] words (a blank one included). */
function session(words: Array<[string, number, number]>): string {
  const dir = mkdtempSync(join(root, 's-'));
  const doc = {
    language: 'en',
    segments: [],
    provider: 'korvane',
    words: words.map(([word, start, end]) => ({ word: ` ${word}`, start, end })),
  };
  writeFileSync(join(dir, 'transcript.json'), JSON.stringify(doc));
  return dir;
}

/** Words "w0" … of 0.25 s every 0.3 s from `from`. */
const run = (n: number, from = 0, prefix = 'w'): Array<[string, number, number]> =>
  Array.from({ length: n }, (_, i) => [`${prefix}${i}`, from + i * 0.3, from + i * 0.3 + 0.25]);

const seg = (start: number, end: number, speed?: number): SpineEntry => ({ start, end, ...(speed ? { speed } : {}) });

describe('speechInSpans (get_speech)', () => {
  it('caps a long hearing while the edges keep their timed words', () => {
    const dir = session(run(200, 0, 'narration'));
    const [s] = speechInSpans(dir, [[0, 60]]).spans;
    expect(s.hears).toHaveLength(685);
    expect(s.hears.slice(340, 345)).toBe(' […] ');
    expect(s.head).toHaveLength(8);
    expect(s.tail).toHaveLength(8);
    expect(s.head[0]).toEqual(['narration0', 0, 0.25]);
  });

  it('edges, words just outside, and a 0.01 s overlap that does not count', () => {
    const dir = session([...run(10), ['', 3.1, 3.2], ...run(10, 10, 'v')]);
    const [five, between, after, grazing] = speechInSpans(dir, [
      [0, 1.45],
      [3.5, 9.5],
      [50, 60],
      [0.26, 0.3],
    ]).spans;
    expect(five.head.map((w) => w[0])).toEqual(['w0', 'w1', 'w2', 'w3', 'w4']);
    expect(five.tail).toEqual([]);
    expect(five.cut_after.map((w) => w[0])).toEqual(['w5', 'w6', 'w7', 'w8', 'w9', 'v0']);
    expect(between).toMatchObject({ span: [3.5, 9.5], hears: '', head: [], tail: [] });
    expect(between.cut_before.map((w) => w[0])).toEqual(['w4', 'w5', 'w6', 'w7', 'w8', 'w9']);
    expect(between.cut_after.map((w) => w[0])).toEqual(['v0', 'v1', 'v2', 'v3', 'v4', 'v5']);
    expect(after.cut_before.map((w) => w[0])).toEqual(['v4', 'v5', 'v6', 'v7', 'v8', 'v9']);
    expect(after.cut_after).toEqual([]);
    // w0 ends at 0.25, 0.01 s before the stretch: outside; w1 starts at 0.3, at its end: outside
    expect(grazing.hears).toBe('');
  });

  it('a session without a transcript hears nothing', () => {
    const dir = mkdtempSync(join(root, 'none-'));
    expect(speechInSpans(dir, [[0, 5]]).spans[0]).toMatchObject({ hears: '', head: [], cut_before: [] });
  });
});

describe('plan warnings', () => {
  it('sped narration: three words with 1.2 s of voice warn, two words do not', () => {
    const dir = session([
      ['Open', 1, 1.4],
      ['the', 1.5, 1.9],
      ['settings', 2, 2.4],
      ['now', 8, 8.5],
      ['please', 8.6, 9],
    ]);
    expect(spedNarrationWarnings(dir, [seg(7.5, 9.5, 2)])).toEqual([]);
    expect(spedNarrationWarnings(dir, [seg(0.5, 3, 2), seg(0.5, 3)])).toEqual([
      'segment 0.5-3 plays 3 narrated words at 2x ("Open the settings…") — sped speech is destroyed speech. Split the segment after the narration (last word ends 2.40) and speed only the silent remainder, or cut the stretch.',
    ]);
  });

  it('short pacing: length over 50 s, and silence held at 1x', () => {
    const dir = session([['hello', 14, 15]]);
    // 40 + 5 + 3 = 48 s of output
    expect(shortPacingWarnings(dir, [seg(100, 180, 2), { type: 'gap', duration: 5 }, seg(200, 206, 2)])).toEqual([]);
    expect(
      shortPacingWarnings(dir, [
        seg(100, 140),
        // a gap and an insert without durations count 1 s and 3 s
        { type: 'gap' } as unknown as SpineEntry,
        { type: 'insert', media: { file: 'a.png' } } as unknown as SpineEntry,
        seg(200, 214, 2),
      ]),
    ).toEqual([
      'runs 51s of output — a short targets 15-45s. Cut harder: keep the payoff moments only.',
      '40s of silent footage plays at 1x (100.00-140.00) — in a short, silence is cut or sped 4-8x, never held.',
    ]);
    expect(shortPacingWarnings(dir, [seg(10, 20)])).toEqual([
      '9s of silent footage plays at 1x (10.00-14.00, 15.00-20.00) — in a short, silence is cut or sped 4-8x, never held.',
    ]);
    expect(shortPacingWarnings(dir, [seg(10, 20, 2)])).toEqual([]);
    const many = [0, 10, 20, 30, 40].map((s) => seg(100 + s, 104 + s));
    expect(shortPacingWarnings(dir, many)[0]).toBe(
      '20s of silent footage plays at 1x (100.00-104.00, 110.00-114.00, 120.00-124.00, 130.00-134.00, …) — in a short, silence is cut or sped 4-8x, never held.',
    );
  });

  it('tight joins: clipped words always, joins without air only outside a short', () => {
    const dir = session([
      ['alpha', 1, 1.5],
      ['bravo', 4, 4.5],
      ['charlie', 10, 10.6],
    ]);
    const clipped = [seg(1.12, 1.6)];
    expect(tightJoinWarnings(dir, clipped, { clipOnly: true })).toEqual([
      'segment 1.12-1.6 opens 120ms INTO "alpha" (starts 1) — its onset is clipped; start ~0.3s before the word.',
    ]);
    const tight = [seg(3.9, 4.6), seg(9.9, 10.65)];
    expect(tightJoinWarnings(dir, tight, { clipOnly: true })).toEqual([]);
    expect(tightJoinWarnings(dir, tight, { clipOnly: false })).toEqual([
      'segment 3.9-4.6 opens 100ms before "bravo" with 2.50s of silence available — start ~0.3s earlier so the cut breathes.',
      'segment 3.9-4.6 ends 100ms after "bravo" with 5.50s of silence available — end ~0.4s later so the cut breathes.',
      'segment 9.9-10.65 opens 100ms before "charlie" with 5.50s of silence available — start ~0.3s earlier so the cut breathes.',
      'segment 9.9-10.65 ends 50ms after "charlie" with 9.99s of silence available — end ~0.4s later so the cut breathes.',
    ]);
    const six = [seg(1.1, 1.4), seg(4.1, 4.4), seg(10.1, 10.5)];
    const lines = tightJoinWarnings(dir, six, { clipOnly: true });
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe('…and 2 more joins cut this tight — give the whole edit more air.');
  });

  it('echo: every clip’s words, long ones cut in the middle, none for gaps', () => {
    const dir = session(run(30));
    const echo = speechEcho(dir, [seg(0, 9), seg(50, 60), { type: 'gap', duration: 1 }, seg(0, 1)]);
    expect(echo[0]).toBe(
      `${run(12)
        .map((w) => w[0])
        .join(' ')} […] ${run(30)
        .slice(18)
        .map((w) => w[0])
        .join(' ')}`,
    );
    expect(echo.slice(1)).toEqual(['(no speech)', undefined, 'w0 w1 w2 w3']);
    expect(speechEcho(mkdtempSync(join(root, 'none-')), [seg(0, 1)])).toEqual([undefined]);
  });
});
