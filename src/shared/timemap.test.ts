import { describe, expect, it } from 'vitest';
import { outToSrc, outToSrcSnap, project, srcToOut, type TimemapEntry } from './timemap.js';

// Segment src 10-20 on out 0-10, a gap on out 10-11, segment src 30-40 at speed 2 on out 11-16.
const MAP: TimemapEntry[] = [
  { type: 'segment', src_start: 10, src_end: 20, speed: 1, out_start: 0, out_end: 10 },
  { type: 'gap', out_start: 10, out_end: 11 },
  { type: 'segment', src_start: 30, src_end: 40, speed: 2, out_start: 11, out_end: 16 },
];

describe('source and output time mapping', () => {
  it.each([
    [15, 5],
    [25, null],
    [34, 13],
    [10, 0],
    [40, 16],
  ])('srcToOut(%s) = %s', (t, want) => {
    expect(srcToOut(MAP, t)).toBe(want);
  });

  it.each([
    [10.5, null],
    [11, null], // the gap holds its end
    [12, 32],
    [17, null],
    [0, 10],
    [10, 20], // the segment comes first and holds its end
  ])('outToSrc(%s) = %s', (t, want) => {
    expect(outToSrc(MAP, t)).toBe(want);
  });

  it.each([
    [10.5, 'start', 30],
    [10.5, 'end', 20],
    [17, 'start', 30],
    [17, 'end', 40],
    [12, 'end', 32],
  ] as const)('outToSrcSnap(%s, %s) = %s', (t, edge, want) => {
    expect(outToSrcSnap(MAP, t, edge)).toBe(want);
  });

  it('projects a source range across a cut into one span each side', () => {
    expect(project(MAP, 18, 36)).toEqual([
      [8, 10],
      [11, 14],
    ]);
    expect(project(MAP, 20, 30)).toEqual([]); // touches both segments at one instant only
    expect(project(MAP, 0, 100)).toEqual([
      [0, 10],
      [11, 16],
    ]);
  });

  it('snaps a time in a leading gap to the first segment for either edge', () => {
    const map: TimemapEntry[] = [
      { type: 'gap', out_start: 0, out_end: 1 },
      { type: 'segment', src_start: 5, src_end: 9, out_start: 1, out_end: 5 },
    ];
    expect(outToSrcSnap(map, 0.5, 'end')).toBe(5);
    expect(outToSrcSnap(map, 0.5, 'start')).toBe(5);
  });

  it('maps a seam between source-adjacent segments into the earlier one and repeats to the first showing', () => {
    const map: TimemapEntry[] = [
      { type: 'segment', src_start: 0, src_end: 5, out_start: 0, out_end: 5 },
      { type: 'segment', src_start: 5, src_end: 10, out_start: 5, out_end: 10 },
      { type: 'segment', src_start: 2, src_end: 4, speed: 0, out_start: 10, out_end: 12 },
    ];
    expect(srcToOut(map, 5)).toBe(5);
    expect(srcToOut(map, 3)).toBe(3);
    expect(outToSrc(map, 11)).toBe(3); // speed 0 counts as 1
  });

  it('answers an empty clip list with nothing', () => {
    expect(srcToOut([], 1)).toBeNull();
    expect(outToSrc([], 1)).toBeNull();
    expect(outToSrcSnap([], 1, 'start')).toBeNull();
    expect(project([], 0, 10)).toEqual([]);
  });

  it('snaps inside an output made only of gaps and inserts to nothing', () => {
    const map: TimemapEntry[] = [
      { type: 'gap', out_start: 0, out_end: 1 },
      { type: 'insert', out_start: 1, out_end: 4 },
    ];
    expect(outToSrcSnap(map, 2, 'start')).toBeNull();
    expect(outToSrcSnap(map, 2, 'end')).toBeNull();
  });
});
