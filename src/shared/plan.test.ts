import { describe, expect, it } from 'vitest';
import { editId, outputLength, roundTo, type SpineEntry, segmentOutDuration } from './plan.js';

describe('editId', () => {
  it.each([
    ['My Short #1', 'my-short-1'],
    ['---', 'fallback'],
    [undefined, 'fallback'],
    [null, 'fallback'],
    ['a'.repeat(50), 'a'.repeat(40)],
    [7, '7'],
    ['  Intro  ', 'intro'],
    ['Ünïcode Ärger', 'n-code-rger'],
    // a dash left at the end by the cut goes too, so a stored id normalises to itself
    [`${'a'.repeat(39)} b`, 'a'.repeat(39)],
  ])('%j gives %j', (raw, want) => {
    expect(editId(raw, 'fallback')).toBe(want);
    expect(editId(want, 'other')).toBe(want);
  });

  it('takes an object without a text form as no id', () => {
    expect(editId(JSON.parse('{"toString": 1}'), 'edit-1')).toBe('edit-1');
    expect(editId(JSON.parse('[{"valueOf": null, "toString": "x"}]'), 'edit-2')).toBe('edit-2');
  });
});

describe('segmentOutDuration and outputLength', () => {
  const cases: [string, SpineEntry, number][] = [
    ['insert with duration', { type: 'insert', media: { file: 'a.png' }, duration: 4, to: 10 }, 4],
    ['insert from 4.8 to 5', { type: 'insert', media: { file: 'a.mp4' }, from: 4.8, to: 5 }, 0.5],
    ['insert to 7 without from', { type: 'insert', media: { file: 'a.mp4' }, to: 7 }, 7],
    ['insert without duration or to', { type: 'insert', media: { url: 'https://x/a.png' }, from: 2 }, 3],
    ['gap', { type: 'gap', duration: 2.5 }, 2.5],
    ['segment 10-20 at speed 2', { start: 10, end: 20, speed: 2 }, 5],
    ['segment without speed', { start: 1, end: 4 }, 3],
  ];
  it.each(cases)('%s', (_name, entry, want) => {
    expect(segmentOutDuration(entry)).toBeCloseTo(want, 9);
  });

  it('a gap read without its duration counts 1 s', () => {
    expect(segmentOutDuration({ type: 'gap' } as unknown as SpineEntry)).toBe(1);
  });

  it('sums a spine', () => {
    expect(outputLength(cases.map((c) => c[1]))).toBeCloseTo(4 + 0.5 + 7 + 3 + 2.5 + 5 + 3, 9);
    expect(outputLength([])).toBe(0);
  });
});

describe('roundTo', () => {
  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [12.344999, 2, 12.34],
    [-1.005, 2, -1.01],
    [0.1 + 0.2, 2, 0.3],
    [1e-9, 2, 0],
    [0.12345, 3, 0.123],
    [-0.001, 2, 0],
  ])('roundTo(%d, %d) = %d', (x, d, want) => {
    expect(roundTo(x, d)).toBe(want);
    expect(Object.is(roundTo(x, d), -0)).toBe(false);
  });
});
