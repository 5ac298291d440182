// The reply's repairs, the dropping of invented lines and the sidecar formats, on the cases where
// each rule shows.
import { describe, expect, it } from 'vitest';
import type { TranscriptDoc } from '../../shared/transcript.js';
import { fmtTranscriptLines, srtTime, transcriptSrt, transcriptText } from './format.js';
import { dropSilentHallucinations, toDoc } from './transcript-repair.js';

const reply = (
  segments: Array<[number, number, string]>,
  words: Array<[number, number, string]>,
  language?: string,
) => ({
  text: '',
  language,
  segments: segments.map(([start, end, text]) => ({ start, end, text })),
  words: words.map(([start, end, word]) => ({ start, end, word })),
});

describe('toDoc', () => {
  it('keeps the reply as it came, times to three decimals, "en" without a language', () => {
    const doc = toDoc(
      reply(
        [
          [0.12345, 1.0005, ' Hi.'],
          [2, 3, '   '],
        ],
        [[0.12345, 0.9996, ' Hi.']],
      ),
      'korvane',
    );
    expect(doc).toEqual({
      language: 'en',
      segments: [
        { start: 0.123, end: 1, text: ' Hi.' },
        { start: 2, end: 3, text: '' },
      ],
      words: [{ start: 0.123, end: 1, word: ' Hi.' }],
      provider: 'korvane',
    });
    expect(toDoc(reply([], [], 'de'), 'korvane').language).toBe('de');
  });

  it('tolerates a reply of the wrong shape', () => {
    expect(toDoc({ segments: 'x', words: [null, { start: 'a' }] } as never, 'korvane')).toEqual({
      language: 'en',
      segments: [],
      words: [{ start: 0, end: 0, word: '' }],
      provider: 'korvane',
    });
  });

  it('blanks a doubled border word and cuts it, with its full stop, from the line that ends there', () => {
    const doc = toDoc(
      reply(
        [
          [0, 4.22, ' We open the'],
          [4.22, 6, ' the settings.'],
        ],
        [
          [3.5, 4.0, ' open'],
          [4.0, 4.3, ' the'],
          [4.2, 4.45, ' the'],
          [4.5, 5.5, ' settings.'],
        ],
      ),
      'korvane',
    );
    expect(doc.words.map((w) => w.word)).toEqual([' open', ' the', '', ' settings.']);
    expect(doc.words[2]).toMatchObject({ start: 4.2, end: 4.45 });
    expect(doc.segments[0].text).toBe(' We open');
  });

  it('cuts the doubled word and its full stop from the line that ends near it', () => {
    const doc = toDoc(
      reply(
        [[0, 4.22, ' Say the.']],
        [
          [4.0, 4.3, ' the'],
          [4.2, 4.45, ' the'],
        ],
      ),
      'korvane',
    );
    expect(doc.segments[0].text).toBe(' Say');
  });

  it('cuts the doubled word from a line holding a million spaces without trying each of them', () => {
    const doc = toDoc(
      reply(
        [[0, 4.22, ` Say${' '.repeat(1_000_000)}the.`]],
        [
          [4.0, 4.3, ' the'],
          [4.2, 4.45, ' the'],
        ],
      ),
      'korvane',
    );
    expect(doc.segments[0].text).toBe(' Say');
  });

  it('tightens a line to its words', () => {
    const doc = toDoc(
      reply(
        [[2, 6, ' Two words.']],
        [
          [1.5, 1.9, ' before'],
          [3.1, 3.5, ''],
          [3.1, 4, ' Two'],
          [4.2, 5.4, ' words.'],
        ],
      ),
      'korvane',
    );
    expect(doc.segments[0]).toMatchObject({ start: 3.1, end: 5.4 });
  });
});

const doc = (segments: Array<[number, number, string]>, words: Array<[number, number, string]> = []): TranscriptDoc => {
  const shaped = reply(segments, words);
  return { language: 'en', provider: 'korvane', segments: shaped.segments, words: shaped.words };
};

describe('dropSilentHallucinations', () => {
  const halfSilent: Array<[number, number, string]> = [
    [10, 10.5, ' Thank'],
    [10.5, 11, ' you.'],
  ];
  it.each([
    ['a stock phrase half over silence', ' Thank you.', [[10.5, 12]], [], true],
    ['an ordinary line half over silence', ' Open it.', [[10.5, 12]], [], false],
    ['a stock phrase half inside typing', ' Thank you.', [], [[10.5, 11]], true],
    ['a stock phrase a quarter over silence', ' Thank you.', [[10.75, 12]], [], false],
    ['a line wholly over silence', ' Open it.', [[9, 12]], [], true],
  ] as const)('%s: dropped %s', (_name, text, silences, noisy, dropped) => {
    const result = dropSilentHallucinations(doc([[10, 11, text]], halfSilent), silences as never, noisy as never);
    expect(result.segments).toHaveLength(dropped ? 0 : 1);
    expect(result.words).toHaveLength(dropped ? 0 : 2);
  });

  it('drops a line without words and without length whenever any range is known, and never a blank line', () => {
    const input = doc([
      [5, 5, ' Bye.'],
      [6, 6, '  '],
    ]);
    expect(dropSilentHallucinations(input, [], [[100, 101]]).segments.map((s) => s.start)).toEqual([6]);
    expect(dropSilentHallucinations(input, [], [])).toBe(input);
  });
});

describe('sidecars', () => {
  it('prints SubRip times from whole milliseconds', () => {
    expect(srtTime(3725.5)).toBe('01:02:05,500');
    expect(srtTime(59.9996)).toBe('00:01:00,000');
    expect(srtTime(0)).toBe('00:00:00,000');
  });

  it('pads the text times to seven characters and keeps blank lines in both files', () => {
    const input = doc([
      [1, 12.34, ' word'],
      [12.5, 13, ''],
    ]);
    expect(fmtTranscriptLines(input)).toBe('[   1.00 -   12.34] word\n[  12.50 -   13.00] ');
    expect(transcriptText(input)).toBe('[   1.00 -   12.34] word\n[  12.50 -   13.00] \n');
    expect(transcriptSrt(input)).toBe('1\n00:00:01,000 --> 00:00:12,340\nword\n\n2\n00:00:12,500 --> 00:00:13,000\n\n');
    expect(transcriptText(doc([]))).toBe('');
  });
});
