import { afterEach, describe, expect, it } from 'vitest';
import type { TimemapEntry } from '../../shared/timemap.js';
import {
  bindViewedOutput,
  commentAt,
  commentSpans,
  isRegion,
  outputClips,
  outToSrc,
  outToSrcSnap,
  type PlacedComment,
  project,
  spanLabel,
  srcToOut,
} from './timemap.js';

const MAP: TimemapEntry[] = [
  { type: 'segment', src_start: 10, src_end: 20, speed: 1, out_start: 0, out_end: 10 },
  { type: 'gap', out_start: 10, out_end: 11 },
  { type: 'segment', src_start: 30, src_end: 40, speed: 2, out_start: 11, out_end: 16 },
];

function viewOutput(): void {
  bindViewedOutput(() => ({ file: 'intro.mp4', clips: MAP }));
}

function viewRecording(): void {
  bindViewedOutput(() => null);
}

afterEach(viewRecording);

describe('viewer time mapping', () => {
  it('returns every input unchanged while the recording is on view', () => {
    viewRecording();
    expect(outputClips()).toEqual([]);
    expect(srcToOut(25)).toBe(25);
    expect(outToSrc(10.5)).toBe(10.5);
    expect(outToSrcSnap(17, 'end')).toBe(17);
    expect(project(3, 8)).toEqual([[3, 8]]);
  });

  it('maps through the clip map of the output on view', () => {
    viewOutput();
    expect(outputClips()).toBe(MAP);
    expect(srcToOut(34)).toBe(13);
    expect(srcToOut(25)).toBeNull();
    expect(outToSrc(12)).toBe(32);
    expect(outToSrcSnap(10.5, 'start')).toBe(30);
    expect(project(18, 36)).toEqual([
      [8, 10],
      [11, 14],
    ]);
  });

  it('maps nothing through an output on view without a clip map', () => {
    bindViewedOutput(() => ({ file: 'old.mp4' }));
    expect(srcToOut(15)).toBeNull();
    expect(project(0, 5)).toEqual([]);
  });

  const onOutput: PlacedComment = { target: 'intro.mp4', t: 2, t_end: 4, src_t: 35, src_t_end: 38 };
  const onSource: PlacedComment = { target: 'source', t: 18, t_end: 34, src_t: 18, src_t_end: 34 };
  const pointOnSource: PlacedComment = { target: 'source', t: 15, src_t: 15 };
  const cutPoint: PlacedComment = { target: 'source', t: 25, src_t: 25, src_t_end: 25 };
  const noSource: PlacedComment = { target: 'other.mp4', t: 1, src_t: null };

  it.each([
    ['own target keeps its times', onOutput, 2, [[2, 4]]],
    [
      'source region projects across the cut',
      onSource,
      8,
      [
        [8, 10],
        [11, 13],
      ],
    ],
    ['source point maps to a point', pointOnSource, 5, [[5, 5]]],
    ['cut source point has no place', cutPoint, null, []],
    ['other output without source time has no place', noSource, null, []],
  ] as const)('with an output on view: %s', (_name, comment, at, spans) => {
    viewOutput();
    expect(commentAt(comment)).toBe(at);
    expect(commentSpans(comment)).toEqual(spans);
  });

  it.each([
    ['a comment on an output is placed at its source times', onOutput, 35, [[35, 38]]],
    ['a source comment keeps its own times', onSource, 18, [[18, 34]]],
    ['a source point is a point', pointOnSource, 15, [[15, 15]]],
    ['a comment with an empty source span is a point', cutPoint, 25, [[25, 25]]],
  ] as const)('with the recording on view: %s', (_name, comment, at, spans) => {
    viewRecording();
    expect(commentAt(comment)).toBe(at);
    expect(commentSpans(comment)).toEqual(spans);
  });

  it('tells regions from points', () => {
    expect(isRegion({ target: 'source', t: 3, t_end: 4 })).toBe(true);
    expect(isRegion({ target: 'source', t: 3, t_end: 3 })).toBe(false);
    expect(isRegion({ target: 'source', t: 3 })).toBe(false);
  });

  it.each([
    [3, null, '3.00s'],
    [3, 3, '3.00s'],
    [3, 4.5, '3.00\u20134.50s'],
    [null, null, '\u2014s'],
    [12.345, 15, '12.35\u201315.00s'],
  ])('spanLabel(%s, %s) = %s', (a, b, want) => {
    expect(spanLabel(a, b)).toBe(want);
  });
});
