import { describe, expect, it } from 'vitest';
import type { ClipMapEntry } from './compositor/edl.js';
import type { Edit, SourceSegment, SpineEntry, SpineGap } from './plan.js';
import {
  addGapAt,
  cutPinsOf,
  extrasOf,
  gapDragLength,
  gapLengthNote,
  liftRange,
  mainDropSlots,
  removeGap,
  reorderUnit,
  restoreCut,
  segEdgeBounds,
  spineUnits,
  splitClipAt,
  splitSceneAt,
  trimSegEdge,
} from './spine-edits.js';

const edit = (segments: SpineEntry[]): Edit => ({ id: 'e', aspect: '16:9', segments });
const seg = (start: number, end: number, more: Partial<SourceSegment> = {}): SourceSegment => ({ start, end, ...more });
const gap = (duration: number): SpineGap => ({ type: 'gap', duration });
const shape = (e: Edit) =>
  e.segments.map((s) =>
    s.type === 'gap'
      ? `gap ${s.duration}`
      : s.type === 'insert'
        ? 'insert'
        : `${s.start}-${s.end}${s.speed ? `@${s.speed}` : ''}`,
  );
const sameTime = (t: number) => t;
const never = () => null;

describe('clip edge trim', () => {
  const trim = (segments: SpineEntry[], index: number, edge: 'start' | 'end', t: number, length = 60) => {
    const e = edit(segments);
    const target = e.segments[index] as SourceSegment;
    const note = trimSegEdge(e, target, edge, segEdgeBounds(e, target, edge, length), t, sameTime);
    return { e, note };
  };

  it.each([
    [
      'a shortened clip leaves a gap that holds later clips',
      [seg(10, 20, { speed: 2 }), seg(30, 40)],
      0,
      'end',
      16,
      ['10-16@2', 'gap 2', '30-40'],
    ],
    ['the last clip shortens the output', [seg(30, 40), seg(10, 20, { speed: 2 })], 1, 'end', 16, ['30-40', '10-16@2']],
    ['growing eats a following gap whole', [seg(10, 20), gap(1), seg(30, 40)], 0, 'end', 21.5, ['10-21.5', '30-40']],
    [
      'growing a little shortens it',
      [seg(10, 20), gap(1), seg(30, 40)],
      0,
      'end',
      20.3,
      ['10-20.3', 'gap 0.7', '30-40'],
    ],
    ['a start trim puts its gap before the clip', [seg(0, 5), seg(10, 20)], 1, 'start', 12, ['0-5', 'gap 2', '12-20']],
    ['a change under 0.1 s adds no gap', [seg(10, 20), seg(30, 40)], 0, 'end', 19.95, ['10-19.95', '30-40']],
    ['an end stops at the next used footage', [seg(10, 20), seg(25, 30)], 0, 'end', 28, ['10-25', '25-30']],
    ['used footage bounds the edge in any spine order', [seg(25, 30), seg(10, 20)], 1, 'end', 28, ['25-30', '10-25']],
    [
      'a start reaches 0 when nothing uses earlier footage',
      [seg(25, 30), seg(10, 20)],
      1,
      'start',
      -3,
      ['25-30', '0-20'],
    ],
    ['a clip never goes below 0.3 s', [seg(10, 20)], 0, 'end', 10.1, ['10-10.3']],
  ])('%s', (_name, segments, index, edge, t, after) => {
    const { e, note } = trim(segments as SpineEntry[], index as number, edge as 'start' | 'end', t as number);
    expect(shape(e)).toEqual(after);
    expect(note.text).toBe('trimmed a clip (applied by hand)');
  });

  it('bounds the edge by the recording and journals the new edge', () => {
    const { e, note } = trim([seg(10, 20)], 0, 'end', 99, 24);
    expect(shape(e)).toEqual(['10-24']);
    expect(note).toEqual({ t: 24, src_t: 24, text: 'trimmed a clip (applied by hand)' });
  });
});

describe('gaps', () => {
  it('drags a gap within 0.1–60 s and names its length', () => {
    expect(gapDragLength(3.456, 2, 10)).toBe(1.46);
    expect(gapDragLength(2.01, 2, 10)).toBe(0.1);
    expect(gapDragLength(500, 2, 100)).toBe(60);
    expect(gapLengthNote(2, gap(1.46)).text).toBe('set a gap to 1.5s (applied by hand)');
  });

  it.each([
    ['hands the time back after the left clip', [seg(0, 10), gap(2), seg(20, 25)], 'restored', ['0-12', '20-25']],
    [
      'hands it back before the right clip',
      [seg(0, 10), gap(2), seg(20, 25), seg(10, 11)],
      'restored',
      ['0-10', '18-25', '10-11'],
    ],
    [
      'simply closes when no footage is free',
      [seg(0, 10), gap(2), seg(10.5, 25), seg(-1, 0)],
      'closed',
      ['0-10', '10.5-25', '-1-0'],
    ],
    [
      'counts the left clip at its speed',
      [seg(0, 10, { speed: 2 }), gap(2), seg(20, 25)],
      'restored',
      ['0-14@2', '20-25'],
    ],
    [
      'simply goes with only 1 s of free footage after the left clip',
      [seg(0, 10), gap(2), seg(12, 20), seg(11, 12)],
      'closed',
      ['0-10', '12-20', '11-12'],
    ],
  ])('removing a gap %s', (_name, segments, result, after) => {
    const e = edit(segments as SpineEntry[]);
    expect(removeGap(e, e.segments[1] as SpineGap, 60)).toBe(result);
    expect(shape(e)).toEqual(after);
  });

  it.each([
    [
      'splits a clip in its middle, both halves keeping the reason',
      [seg(10, 20, { why: 'w' })],
      14.2,
      ['10-14.2', 'gap 1.5', '14.2-20'],
    ],
    ['goes before a clip when near its start', [seg(0, 5), seg(10, 20)], 10.2, ['0-5', 'gap 1.5', '10-20']],
    ['goes after a clip when near its end', [seg(10, 20), seg(0, 5)], 19.9, ['10-20', 'gap 1.5', '0-5']],
    ['goes before the next clip by time in cut footage', [seg(10, 20), seg(0, 5)], 7, ['gap 1.5', '10-20', '0-5']],
    ['goes at the end past every clip', [seg(0, 5)], 7, ['0-5', 'gap 1.5']],
  ])('adding a gap %s', (_name, segments, src, after) => {
    const e = edit(segments as SpineEntry[]);
    expect(addGapAt(e, src as number, sameTime).text).toBe('added a gap (applied by hand)');
    expect(shape(e)).toEqual(after);
    if (after.length === 3 && after[0] === '10-14.2')
      expect(e.segments.map((s) => (s as SourceSegment).why)).toEqual(['w', undefined, 'w']);
  });
});

describe('cut pins', () => {
  it('finds join and cut pins between spine neighbours in source order', () => {
    const e = edit([seg(10, 20), seg(20.04, 30, { zoom: 2 }), seg(32, 40), gap(1), seg(45, 50), seg(41, 44)]);
    expect(cutPinsOf(e)).toEqual([
      { s0: 20, s1: 20.04, join: true, same: false },
      { s0: 30, s1: 32, join: false, same: false },
    ]);
  });

  it('joins clips with the left clip settings, and restores cut footage as a plain clip', () => {
    const joined = edit([seg(10, 20, { why: 'a' }), seg(20.04, 30, { zoom: 2 })]);
    const note = restoreCut(joined, cutPinsOf(joined)[0], sameTime);
    expect(joined.segments).toEqual([{ start: 10, end: 30, why: 'a' }]);
    expect(note).toEqual({
      t: 20.04,
      src_t: 20,
      src_t_end: 20.04,
      text: 'joined the clips at 20.04s (applied by hand)',
    });
    const cut = edit([seg(10, 20, { zoom: 2 }), seg(22, 30)]);
    const restored = restoreCut(cut, cutPinsOf(cut)[0], never);
    expect(cut.segments).toEqual([
      { start: 10, end: 20, zoom: 2 },
      { start: 20, end: 22 },
      { start: 22, end: 30 },
    ]);
    expect(restored).toEqual({
      t: 0,
      src_t: 20,
      src_t_end: 22,
      text: 'restored 20.00\u201322.00s as its own clip \u2014 removed the cut (applied by hand)',
    });
  });
});

it('gives footage too short for a clip of its own back to the clip before it', () => {
  const e = edit([seg(10, 20, { zoom: 2 }), seg(20.1, 30)]);
  const note = restoreCut(e, cutPinsOf(e)[0], sameTime);
  expect(e.segments).toEqual([
    { start: 10, end: 20.1, zoom: 2 },
    { start: 20.1, end: 30 },
  ]);
  expect(note?.text).toBe(
    'restored 20.00\u201320.10s into the clip before it \u2014 removed the cut (applied by hand)',
  );
});

describe('lift, reorder and splits', () => {
  it('lifts a range to a gap of its output length, joined with gaps beside it', () => {
    const e = edit([seg(0, 10), seg(10, 20, { speed: 2 }), gap(1), seg(30, 40)]);
    const note = liftRange(e, 5, 20, sameTime);
    expect(shape(e)).toEqual(['0-5', 'gap 11', '30-40']);
    expect(note).toEqual({ t: 5, src_t: 5, text: 'lifted 5.00\u201320.00s to a gap (applied by hand)' });
  });

  it('lifts nothing from a range in cut footage and leaves the spine whole', () => {
    const e = edit([seg(0, 10), gap(2), seg(20, 30)]);
    expect(liftRange(e, 12, 18, sameTime)).toBeNull();
    expect(shape(e)).toEqual(['0-10', 'gap 2', '20-30']);
  });

  const clips: ClipMapEntry[] = [
    { type: 'segment', src_start: 0, src_end: 5, out_start: 0, out_end: 5 },
    { type: 'gap', out_start: 5, out_end: 6 },
    { type: 'segment', src_start: 10, src_end: 15, out_start: 6, out_end: 11 },
    { type: 'segment', src_start: 20, src_end: 22, out_start: 11, out_end: 13 },
  ];
  const spine = () => edit([seg(0, 5), gap(1), seg(10, 15), seg(20, 22)]);

  it('pairs output clips with plan entries and lists drop slots', () => {
    const units = spineUnits(spine(), clips);
    expect(units.map((u) => [u.a, u.b])).toEqual([
      [0, 5],
      [5, 6],
      [6, 11],
      [11, 13],
    ]);
    expect(mainDropSlots(units, (t) => t * 10)).toEqual([0, 50, 60, 110, 130]);
  });

  it.each([
    ['its own slot', 2, 2, null, ['0-5', 'gap 1', '10-15', '20-22']],
    ['the next slot', 2, 3, null, ['0-5', 'gap 1', '10-15', '20-22']],
    ['past the last unit', 0, 4, 'moved a clip to play last (applied by hand)', ['gap 1', '10-15', '20-22', '0-5']],
    ['earlier', 3, 0, 'moved a clip to play earlier in the cut (applied by hand)', ['20-22', '0-5', 'gap 1', '10-15']],
    ['later', 0, 3, 'moved a clip to play later in the cut (applied by hand)', ['gap 1', '10-15', '0-5', '20-22']],
  ])('dropping a clip on %s', (_name, unitIdx, slot, text, after) => {
    const e = spine();
    const note = reorderUnit(e, spineUnits(e, clips), unitIdx as number, slot as number, sameTime);
    expect(note?.text ?? null).toBe(text);
    expect(shape(e)).toEqual(after);
  });

  it('pairs the clip map past an insert whose media did not resolve', () => {
    // The clip map leaves out the unresolved insert; its gap stands for the spine's gap, not for the insert.
    const withMissing = () =>
      edit([seg(1, 4), { type: 'insert', media: { file: 'missing.png' } }, gap(2), seg(5, 7.5)]);
    const map: ClipMapEntry[] = [
      { type: 'segment', src_start: 1, src_end: 4, out_start: 0, out_end: 3 },
      { type: 'gap', out_start: 3, out_end: 5 },
      { type: 'segment', src_start: 5, src_end: 7.5, out_start: 5, out_end: 7.5 },
    ];
    const e = withMissing();
    expect(spineUnits(e, map).map((u) => u.seg)).toEqual([e.segments[0], e.segments[2], e.segments[3]]);
    expect(extrasOf(e, map)).toEqual([null, e.segments[2], null]);
    reorderUnit(e, spineUnits(e, map), 1, 3, sameTime);
    expect(shape(e)).toEqual(['1-4', 'insert', '5-7.5', 'gap 2']);
  });

  it('merges a moved clip with the like clip whose footage it continues', () => {
    const e = edit([seg(0, 5), seg(20, 22), seg(5, 8)]);
    const map: ClipMapEntry[] = [
      { type: 'segment', src_start: 0, src_end: 5, out_start: 0, out_end: 5 },
      { type: 'segment', src_start: 20, src_end: 22, out_start: 5, out_end: 7 },
      { type: 'segment', src_start: 5, src_end: 8, out_start: 7, out_end: 10 },
    ];
    reorderUnit(e, spineUnits(e, map), 2, 1, sameTime);
    expect(shape(e)).toEqual(['0-8', '20-22']);
  });

  it.each([
    [14.999, ['10-15', '15-20'], 'split the clip at 15s (applied by hand)'],
    [12.5, ['10-12.5', '12.5-20'], 'split the clip at 12.5s (applied by hand)'],
    [19.8, ['10-20'], null],
  ])('splitting a 10–20 s clip at %s', (t, after, text) => {
    const e = edit([seg(10, 20, { why: 'w', zoom: 2 })]);
    expect(splitClipAt(e, t, sameTime)?.text ?? null).toBe(text);
    expect(shape(e)).toEqual(after);
    if (after.length === 2) expect(e.segments).toMatchObject([{ why: 'w', zoom: 2 }, { zoom: 2 }]);
    if (after.length === 2) expect((e.segments[1] as SourceSegment).why).toBeUndefined();
  });

  it('splits a scene into two with the same label and description', () => {
    const scenes = [
      { start: 0, end: 10, label: 'Setup', description: 'd', actions: [{ start: 1, end: 2, doing: 'x' }] },
    ];
    expect(splitSceneAt(scenes, 0.1)).toBe(false);
    expect(splitSceneAt(scenes, 4.444)).toBe(true);
    expect(scenes).toEqual([
      { start: 0, end: 4.44, label: 'Setup', description: 'd', actions: [{ start: 1, end: 2, doing: 'x' }] },
      { start: 4.44, end: 10, label: 'Setup', description: 'd', actions: [{ start: 1, end: 2, doing: 'x' }] },
    ]);
  });
});
