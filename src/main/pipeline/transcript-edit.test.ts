// Transcript edits and re-voicing on a fixture transcript in a real session folder: what changes in the
// lines and words, what keeps its slot and timing, and the sidecars rewritten with them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { TranscriptDoc } from '../../shared/transcript.js';
import { dubTranscript, editTranscript, editTranscriptLine, findPattern, wordRunReplace } from './transcript-edit.js';

const root = mkdtempSync(join(tmpdir(), 'zephyrix-transcript-edit-'));
let dir: string;
let n = 0;
afterAll(() => rmSync(root, { recursive: true, force: true }));

const words = (list: Array<[number, number, string]>) => list.map(([start, end, word]) => ({ start, end, word }));

/** Three lines; "git hub" spoken in the first and the third. */
const FIXTURE: TranscriptDoc = {
  language: 'en',
  provider: 'korvane',
  segments: [
    { start: 0, end: 2, text: ' Open git hub now.' },
    { start: 8, end: 12, text: ' The page loads,\nthen we wait.' },
    { start: 20, end: 22, text: ' Back to git  hub.' },
  ],
  words: words([
    [0, 0.4, ' Open'],
    [0.4, 0.8, ' git'],
    [0.8, 1.2, ' hub'],
    [1.2, 1.8, ' now.'],
    [8, 8.5, ' The'],
    [8.5, 9, ' page'],
    [9, 9.8, ' loads,'],
    [10, 10.5, ' then'],
    [10.5, 10.9, ' we'],
    [11, 11.9, ' wait.'],
    [20, 20.4, ' Back'],
    [20.4, 20.6, ' to'],
    [20.6, 21, ' git'],
    [21, 21.5, ' hub.'],
  ]),
};

beforeEach(() => {
  dir = join(root, `s${++n}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'transcript.json'), JSON.stringify(FIXTURE, null, 2));
});

const stored = (): TranscriptDoc => JSON.parse(readFileSync(join(dir, 'transcript.json'), 'utf8'));
const times = (doc: TranscriptDoc) => doc.words.map((w) => [w.start, w.end]);

describe('findPattern', () => {
  it.each([
    ['two blanks', 'git  hub', true],
    ['a line break', 'git\nhub', true],
    ['a hyphen', 'git-hub', false],
  ])('matches two words separated by %s: %s', (_name, text, matches) => {
    expect(findPattern('Git Hub', false).test(text)).toBe(matches);
  });

  it('takes every character of the find literally', () => {
    expect(findPattern('a.b (c)', true).test('a.b (c)')).toBe(true);
    expect(findPattern('a.b', true).test('axb')).toBe(false);
  });
});

describe('wordRunReplace', () => {
  it('replaces a two-word run ending in a full stop by one word, keeping the slots and times', () => {
    const list = words([
      [1, 1.5, ' git'],
      [1.5, 2, ' hub.'],
    ]);
    expect(wordRunReplace(list, 0, 2, findPattern('git hub', false), 'GitHub')).toBe(2);
    expect(list).toEqual(
      words([
        [1, 2, ' GitHub.'],
        [1.5, 2, ''],
      ]),
    );
  });

  it('matches a run whose second word carries a comma, and never more than eight words', () => {
    const list = words([
      [0, 1, ' git'],
      [1, 2, ' hub,'],
    ]);
    expect(wordRunReplace(list, 0, 2, findPattern('git hub', false), 'X')).toBe(2);
    const nine = words(Array.from({ length: 9 }, (_v, i) => [i, i + 1, ' a'] as [number, number, string]));
    expect(wordRunReplace(nine, 0, 9, findPattern('a a a a a a a a a', false), 'b')).toBe(0);
  });

  it('reads the outer punctuation of a word holding a million dashes without trying each of them', () => {
    const list = words([
      [0, 1, ' git'],
      [1, 2, ` hub${'-'.repeat(1_000_000)}x,`],
      [2, 3, ' 𝒳!'],
    ]);
    expect(wordRunReplace(list, 0, 3, findPattern('𝒳', false), 'y')).toBe(1);
    expect(list[2].word).toBe(' y!');
  });
});

describe('editTranscript', () => {
  it('replaces every occurrence in lines and words, case ignored, the replacement inserted as typed', () => {
    const counts = editTranscript(dir, [{ find: 'GIT HUB', replace: 'Git$&Hub & co' }]);
    expect(counts).toEqual({ replacements: 2, segments: 2, words: 4 });
    const doc = stored();
    expect(doc.segments.map((s) => s.text)).toEqual([
      ' Open Git$&Hub & co now.',
      ' The page loads,\nthen we wait.',
      ' Back to Git$&Hub & co.',
    ]);
    expect(doc.words.map((w) => w.word)).toContain(' Git$&Hub & co.');
    expect(times(doc)).toEqual(
      times({
        ...FIXTURE,
        words: FIXTURE.words.map((w, i) => (i === 1 ? { ...w, end: 1.2 } : i === 12 ? { ...w, end: 21.5 } : w)),
      }),
    );
    expect(readFileSync(join(dir, 'transcript.txt'), 'utf8')).toContain(
      '[   0.00 -    2.00] Open Git$&Hub & co now.\n',
    );
    expect(readFileSync(join(dir, 'transcript.srt'), 'utf8')).toContain(
      '3\n00:00:20,000 --> 00:00:22,000\nBack to Git$&Hub & co.\n',
    );
  });

  it("with all false changes the first matching line and only that line's words", () => {
    expect(editTranscript(dir, [{ find: 'git hub', replace: 'GitHub', all: false }])).toEqual({
      replacements: 1,
      segments: 1,
      words: 2,
    });
    const doc = stored();
    expect(doc.segments[2].text).toBe(' Back to git  hub.');
    expect(doc.words.slice(12).map((w) => w.word)).toEqual([' git', ' hub.']);
    expect(doc.words.slice(1, 3).map((w) => w.word)).toEqual([' GitHub', '']);
  });

  it('honours matchCase', () => {
    expect(() => editTranscript(dir, [{ find: 'GIT', replace: 'x', matchCase: true }])).toThrow(
      'edit_transcript: no match for "GIT" — nothing was changed.',
    );
  });

  it.each([
    [[{ find: 'git', replace: 'g' }, { find: '  ' }], "edit_transcript: 'find' must not be empty."],
    [[{ find: 'zebra' }, { find: 'lion' }], 'edit_transcript: no match for "zebra", "lion" — nothing was changed.'],
  ])('fails without writing: %j', (fixes, message) => {
    const before = readFileSync(join(dir, 'transcript.json'), 'utf8');
    expect(() => editTranscript(dir, fixes)).toThrow(message);
    expect(readFileSync(join(dir, 'transcript.json'), 'utf8')).toBe(before);
  });

  it('fails without a transcript', () => {
    rmSync(join(dir, 'transcript.json'));
    expect(() => editTranscript(dir, [{ find: 'a' }])).toThrow('No transcript.json — run transcribe first.');
  });
});

describe('editTranscriptLine', () => {
  it('replaces the first match in the line and its words, case kept', () => {
    expect(editTranscriptLine(dir, 2, 20.04, 'git hub', 'GitHub')).toEqual({ text: ' Back to GitHub.' });
    const doc = stored();
    expect(doc.words.slice(12).map((w) => w.word)).toEqual([' GitHub.', '']);
    expect(doc.segments[0].text).toBe(' Open git hub now.');
  });

  it('sets the whole text for a blank find, and clears a line and its words with empty texts', () => {
    expect(editTranscriptLine(dir, 1, 8, '', ' Loading.')).toEqual({ text: ' Loading.' });
    expect(stored().words[4].word).toBe(' The');
    expect(editTranscriptLine(dir, 1, 8, '', '')).toEqual({ text: '' });
    const doc = stored();
    expect(doc.segments[1]).toEqual({ start: 8, end: 12, text: '' });
    expect(doc.words.slice(4, 10).every((w) => w.word === '')).toBe(true);
    expect(times(doc)).toEqual(times(FIXTURE));
    expect(readFileSync(join(dir, 'transcript.srt'), 'utf8')).toContain('2\n00:00:08,000 --> 00:00:12,000\n\n\n3\n');
  });

  it.each([
    [1, 8.06, 'page', 'transcript changed underneath the edit — reload and retry.'],
    [3, 8, 'page', 'transcript changed underneath the edit — reload and retry.'],
    [1, 8, 'Page', 'no match for "Page" in this line.'],
  ])('line %d at %d, find %s fails', (index, start, find, message) => {
    expect(() => editTranscriptLine(dir, index, start, find, 'x')).toThrow(message);
  });
});

describe('dubTranscript', () => {
  it('replaces the covered words with the take words at source times and rebuilds the lines', () => {
    writeFileSync(
      join(dir, 'transcript.json'),
      JSON.stringify({
        ...FIXTURE,
        segments: [
          { start: 8, end: 12, text: ' Old line one.' },
          { start: 13, end: 15, text: ' Old line two.' },
          { start: 20, end: 22, text: ' Kept.' },
        ],
        words: words([
          [8, 9, ' Old'],
          [9.98, 10.5, ' line'],
          [9.99, 11, ' one.'],
          [13.98, 14.5, ' two.'],
          [13.99, 14.6, ' gone'],
          [20, 21, ' Kept.'],
        ]),
      }),
    );
    const counts = dubTranscript(
      dir,
      [
        { s0: 10, s1: 14, from: 0 },
        { s0: 30, s1: 30, from: 9 },
      ],
      {
        text: 'New words here.',
        words: words([
          [0.5, 1, ' New'],
          [3.8, 4.5, ' here.'],
          [5, 5.5, ' outside'],
          [1, 1.2, '  '],
        ]),
      },
    );
    expect(counts).toEqual({ removed: 2, added: 2 });
    const doc = stored();
    expect(doc.words).toEqual(
      words([
        [8, 9, ' Old'],
        [9.98, 10.5, ' line'],
        [10.5, 11, ' New'],
        [13.8, 14, ' here.'],
        [13.99, 14.6, ' gone'],
        [20, 21, ' Kept.'],
      ]),
    );
    expect(doc.segments).toEqual([
      { start: 8, end: 10.5, text: 'Old line' },
      { start: 10.5, end: 14, text: 'New here.' },
      { start: 13.99, end: 14.6, text: 'gone' },
      { start: 20, end: 22, text: ' Kept.' },
    ]);
  });

  it('adds the take text as one line over the first span when the take has no timed words', () => {
    expect(dubTranscript(dir, [{ s0: 8, s1: 12, from: 0 }], { text: '  A new take. ' })).toEqual({
      removed: 6,
      added: 0,
    });
    expect(stored().segments[1]).toEqual({ start: 8, end: 12, text: 'A new take.' });
  });

  it('fails without a covered span', () => {
    expect(() => dubTranscript(dir, [{ s0: 5, s1: 5, from: 0 }], { text: 'x' })).toThrow(
      'dubTranscript: no covered spans.',
    );
  });
});
