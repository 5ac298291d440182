import { describe, expect, it } from 'vitest';
import { extractJson } from '../../src/main/pipeline/json.js';
import {
  mergeAtJoins,
  type SceneLabel,
  sanitizeCorrections,
  sanitizeLabels,
  sanitizeNotes,
  toSeconds,
} from '../../src/main/pipeline/label/index.js';

const scene = { start: 1, end: 4, label: 'Editor', type: 'working', description: 'd', onscreen: null };

describe('reading a reply', () => {
  it.each([
    ['a fenced reply', '```json\n{"scenes": [1]}\n```', { scenes: [1] }],
    ['a fence in capitals', '```JSON {"a": 1} ```', { a: 1 }],
    ['prose around one object', 'Here you go: {"scenes": []} Hope this helps!', { scenes: [] }],
    ['a bare array', '[{"start": 1}]', [{ start: 1 }]],
    ['prose around a bare array', 'Scenes: [1, 2] done', [1, 2]],
    // A model that repeats whitespace: the closing fence is not looked for at every space of the run.
    ['a million spaces inside', `[1,${' '.repeat(1_000_000)}2] and more`, [1, 2]],
  ])('%s parses', (_name, reply, value) => {
    expect(extractJson(reply, 'array')).toEqual(value);
  });

  it.each([
    ['no bracket', 'I could not see anything.', 'model returned no parsable JSON array'],
    ['a closer before every opener', '] then [', 'model returned no parsable JSON array'],
  ])('%s fails: %s', (_name, reply, message) => {
    expect(() => extractJson(reply, 'array')).toThrow(message);
  });

  it('an "{" opening and a "]" closing are cut between them and fail unless that is JSON', () => {
    expect(() => extractJson('note {"a": [1] } and ] end', 'array')).toThrow(SyntaxError);
    expect(() => extractJson('see [1] here', 'object')).toThrow('model returned no parsable JSON object');
  });

  it.each([
    [65.5, 65.5],
    ['01:05.5', 65.5],
    ['1:02:03', 3723],
    ['95', 95],
    [' 1:10 ', 70],
    ['', Number.NaN],
    ['1:x', Number.NaN],
    ['ten', Number.NaN],
    [null, Number.NaN],
  ])('toSeconds(%j) = %s', (value, seconds) => {
    expect(toSeconds(value)).toEqual(seconds);
  });
});

describe('cleaning scenes', () => {
  it.each([
    ['a bare array', [scene]],
    ['an object with scenes', { scenes: [scene] }],
    ['an object with segments', { segments: [scene] }],
  ])('%s gives scenes', (_name, reply) => {
    expect(sanitizeLabels(reply, 10)).toHaveLength(1);
  });

  it('reads m:ss times, clamps, cuts overlong texts and maps unknown types to "working"', () => {
    const [a, b] = sanitizeLabels(
      [
        {
          start: '01:05.5',
          end: '1:10',
          label: 'L'.repeat(100),
          type: 'cooking',
          description: 'D'.repeat(500),
          onscreen: 'O'.repeat(300),
        },
        { start: 5, end: 5, label: 'empty' },
        { start: -2.345, end: 99, label: 'whole', type: 'payoff', onscreen: 7 },
      ],
      80,
    ).sort((x, y) => y.start - x.start);
    expect(a).toMatchObject({ start: 65.5, end: 70, type: 'working' });
    expect(a.label).toHaveLength(80);
    expect(a.description).toHaveLength(400);
    expect(a.onscreen).toHaveLength(200);
    expect(b).toMatchObject({ start: 0, end: 80, type: 'payoff', onscreen: null, description: '' });
  });

  it('keeps actions that start near their scene, clamped inside it, at most 20', () => {
    const actions = [
      { start: 9.2, end: 11, doing: ' clicks Save ' },
      { start: 8.8, end: 11, doing: 'too early' },
      { start: 12, end: 25, doing: 'runs past the end' },
      { start: 12, end: 13, doing: '   ' },
      ...Array.from({ length: 25 }, (_, i) => ({ start: 10 + i * 0.1, end: 19, doing: `step ${i}` })),
    ];
    const [s] = sanitizeLabels([{ ...scene, start: 10, end: 20, actions }], 60);
    expect(s.actions?.[0]).toEqual({ start: 10, end: 11, doing: 'clicks Save' });
    expect(s.actions?.[1]).toEqual({ start: 12, end: 20, doing: 'runs past the end' });
    expect(s.actions).toHaveLength(20);
    expect(s.actions?.map((a) => a.doing)).not.toContain('too early');
  });

  it('editor notes: mixed time forms, blank quotes, and no note that ends before it starts', () => {
    const notes = sanitizeNotes(
      {
        editor_notes: [
          { start: 5, end: '00:07', quote: '  cut this  ' },
          { start: 1, end: 2, quote: '   ' },
          { start: 'x', end: 3 },
          // inside the reply it runs 12-14, but the window ends at 10: clamped it would end before it starts
          { start: 12, end: 14, quote: 'past the end' },
        ],
      },
      10,
    );
    expect(notes).toEqual([
      { start: 1, end: 2 },
      { start: 5, end: 7, quote: 'cut this' },
    ]);
  });

  it('corrections: only the first 12 looked at, short or unchanged ones dropped, case counts', () => {
    const corrections = sanitizeCorrections({
      transcript_corrections: [
        { find: 'ab', replace: 'AB' },
        { find: 'zephyr ix', replace: 'Zephyrix' },
        { find: 'korvane', replace: 'Korvane' },
        { find: 'same', replace: 'same' },
        { find: 'nothing', replace: '  ' },
        ...Array.from({ length: 7 }, (_, i) => ({ find: `word${i}`, replace: `Word${i}` })),
        { find: 'thirteenth', replace: 'Thirteenth' },
      ],
    });
    expect(corrections.map((c) => c.find)).toEqual([
      'zephyr ix',
      'korvane',
      ...Array.from({ length: 7 }, (_, i) => `word${i}`),
    ]);
  });
});

describe('joining at window edges', () => {
  const s = (start: number, end: number, label: string, doing: string): SceneLabel => ({
    start,
    end,
    label,
    type: 'working',
    description: `${label} at ${start}`,
    onscreen: null,
    actions: [{ start, end, doing }],
  });

  it('joins neighbours of one label and type less than 1.5 s apart, keeping the first description', () => {
    const joined = mergeAtJoins([s(0, 10, 'Editor', 'a'), s(10.9, 20, 'Editor', 'b'), s(21.6, 30, 'Editor', 'c')]);
    expect(joined).toHaveLength(2);
    expect(joined[0]).toMatchObject({ start: 0, end: 20, description: 'Editor at 0' });
    expect(joined[0].actions?.map((a) => a.doing)).toEqual(['a', 'b']);
    expect(joined[1].start).toBe(21.6);
    expect(mergeAtJoins([s(0, 10, 'Editor', 'a'), s(10.5, 12, 'Browser', 'b')])).toHaveLength(2);
  });
});
