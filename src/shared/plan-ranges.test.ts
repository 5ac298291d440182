import { describe, expect, it } from 'vitest';
import type { Edit, SourceSegment, SpineEntry } from './plan.js';
import {
  bareSegment,
  COVER,
  type CoverSegment,
  cutSourceRange,
  ensureSeam,
  keepsFootage,
  newSegmentKeys,
  normalize,
  restoreSourceRange,
  segsIn,
  splitCover,
  stable,
} from './plan-ranges.js';

const edit = (segments: SpineEntry[]): Edit => ({ id: 'e', aspect: '16:9', segments });
const seg = (start: number, end: number, more: Partial<SourceSegment> = {}): SourceSegment => ({ start, end, ...more });
const gap = (duration?: number): SpineEntry =>
  (duration === undefined ? { type: 'gap' } : { type: 'gap', duration }) as SpineEntry;
const times = (entries: readonly SpineEntry[]) =>
  entries.map((e) => (e.type === 'gap' ? `gap ${e.duration}` : e.type === 'insert' ? 'insert' : `${e.start}-${e.end}`));

describe('ensureSeam', () => {
  it.each([
    ['snaps to a boundary within the tolerance', [seg(10, 20, { why: 'w' })], 10.005, 10, ['10-20']],
    ['takes the first segment met in spine order', [seg(20, 30), seg(10, 20.005)], 20.004, 20, ['20-30', '10-20.005']],
    ['returns the start when too near it', [seg(10, 20)], 10.2, 10, ['10-20']],
    ['returns the end when too near it', [seg(10, 20)], 19.8, 20, ['10-20']],
    ['never splits a segment shorter than two pieces', [seg(10, 10.4)], 10.2, 10, ['10-10.4']],
    ['leaves cut footage alone', [seg(0, 5), seg(10, 20)], 7, 7, ['0-5', '10-20']],
    ['leaves time after the last segment alone', [seg(0, 5)], 9, 9, ['0-5']],
    ['splits at the rounded time', [seg(10, 20, { why: 'w' })], 12.346, 12.35, ['10-12.35', '12.35-20']],
  ])('%s', (_name, segments, t, seam, after) => {
    const e = edit(segments as SpineEntry[]);
    expect(ensureSeam(e, t as number)).toBe(seam);
    expect(times(e.segments)).toEqual(after);
  });

  it('keeps every setting on both halves and the reason on the first only', () => {
    const e = edit([seg(10, 20, { why: 'intro', speed: 2, zoom: 1.5, volume: 0.5, fade_in: 1, fade_out: 1 })]);
    ensureSeam(e, 15);
    expect(e.segments).toEqual([
      { start: 10, end: 15, why: 'intro', speed: 2, zoom: 1.5, volume: 0.5, fade_in: 1, fade_out: 1 },
      { start: 15, end: 20, speed: 2, zoom: 1.5, volume: 0.5, fade_in: 1, fade_out: 1 },
    ]);
  });
});

describe('normalize and settings texts', () => {
  it.each([
    ['three gaps join, an absent duration counting 1', [gap(1), gap(), gap(0.5)], ['gap 2.5']],
    ['touching like segments join', [seg(5, 8, { why: 'a' }), seg(8.005, 12, { why: 'b' })], ['5-12']],
    ['a different zoom keeps them apart', [seg(5, 8), seg(8.005, 12, { zoom: 2 })], ['5-8', '8.005-12']],
    ['a small gap in time keeps them apart', [seg(5, 8), seg(8.02, 12)], ['5-8', '8.02-12']],
    [
      'an insert keeps two gaps apart',
      [gap(1), { type: 'insert', media: { file: 'a.png' } }, gap(1)],
      ['gap 1', 'insert', 'gap 1'],
    ],
    ['touching in time but not neighbours stay apart', [seg(5, 8), gap(1), seg(8, 12)], ['5-8', 'gap 1', '8-12']],
  ])('%s', (_name, segments, after) => {
    const e = edit(segments as SpineEntry[]);
    normalize(e);
    expect(times(e.segments)).toEqual(after);
  });

  it('keeps the first entry of a joined run with its reason', () => {
    const e = edit([seg(0, 2, { why: 'first' }), seg(2, 4, { why: 'second' }), seg(4, 6)]);
    normalize(e);
    expect(e.segments).toEqual([{ start: 0, end: 6, why: 'first' }]);
  });

  it('compares settings regardless of key order but with array order', () => {
    expect(bareSegment(seg(0, 1, { speed: 2, volume: 0.5 }))).toBe(bareSegment(seg(3, 4, { volume: 0.5, speed: 2 })));
    const blur = { type: 'blur' as const, rect: [0, 0, 1, 1] as [number, number, number, number] };
    const pix = { type: 'pixelate' as const, rect: [0, 0, 1, 1] as [number, number, number, number] };
    expect(bareSegment(seg(0, 1, { effects: [blur, pix] }))).not.toBe(bareSegment(seg(0, 1, { effects: [pix, blur] })));
    expect(stable({ b: [1, { d: 'x', c: null }], a: true })).toBe('{"a":true,"b":[1,{"c":null,"d":"x"}]}');
  });

  it('segsIn takes segments within the tolerance of the range', () => {
    const e = edit([seg(4.995, 8), seg(8, 12.01), seg(4.98, 8)]);
    expect(times(segsIn(e, 5, 12))).toEqual(['4.995-8', '8-12.01']);
  });
});

describe('cut, restore and isolate', () => {
  it.each([
    ['a cut across a gap', [seg(0, 10), gap(2), seg(20, 30)], 5, 25, ['0-5', 'gap 2', '25-30']],
    ['a cut inside one segment', [seg(0, 30)], 5, 25, ['0-5', '25-30']],
    ['a cut touching nothing', [seg(0, 5), seg(25, 30)], 5, 25, ['0-5', '25-30']],
  ])('%s', (_name, spine, s0, s1, after) => {
    expect(times(cutSourceRange(spine as SpineEntry[], s0 as number, s1 as number))).toEqual(after);
  });

  it.each([
    ['stretches the earlier neighbour', [seg(0, 10), seg(20, 30)], ['0-20', '20-30']],
    ['never stretches another speed', [seg(0, 10, { speed: 2 }), seg(20, 30)], ['0-10', '10-30']],
    ['inserts a plain segment between distant neighbours', [seg(0, 5), seg(25, 30)], ['0-5', '10-20', '25-30']],
    ['inserts by time whatever the spine order', [seg(25, 30), seg(0, 5)], ['10-20', '25-30', '0-5']],
    ['fills the front of an empty spine', [gap(1)], ['10-20', 'gap 1']],
  ])('a restore of 10–20 %s', (_name, spine, after) => {
    expect(times(restoreSourceRange(spine as SpineEntry[], 10, 20) ?? [])).toEqual(after);
  });

  it('gives nothing when the range is wholly present, and leaves its input alone', () => {
    const spine = [seg(0, 10), seg(20, 30)];
    expect(restoreSourceRange([seg(0, 30)], 10, 20)).toBeNull();
    restoreSourceRange(spine, 10, 20);
    expect(times(spine)).toEqual(['0-10', '20-30']);
  });

  it('isolates a range, dropping slivers, and the cover mark never reaches JSON', () => {
    const out = splitCover([seg(9.995, 20, { zoom: 2 })], 10, 15) as CoverSegment[];
    expect(times(out)).toEqual(['10-15', '15-20']);
    expect(out.map((s) => s[COVER] === true)).toEqual([true, false]);
    expect(out.every((s) => s.zoom === 2)).toBe(true);
    expect(JSON.stringify(out[0])).toBe('{"start":10,"end":15,"zoom":2}');
  });

  it('tells whether a cut leaves anything the plan keeps besides inserts', () => {
    const insert: SpineEntry = { type: 'insert', media: { file: 'a.png' } };
    expect(keepsFootage([insert, seg(0, 0.2)])).toBe(false);
    expect(keepsFootage([insert, seg(0, 0.25)])).toBe(true);
    expect(keepsFootage([insert, gap(1)])).toBe(true);
  });

  it('names the clips a cut made by start, end and speed', () => {
    const before = [seg(0, 30)];
    expect(newSegmentKeys(before, cutSourceRange(before, 5, 25))).toEqual(['0-5-1', '25-30-1']);
  });
});
