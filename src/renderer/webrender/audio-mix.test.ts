// The timing rules of the mix that the rendered-sound tests do not isolate: which speech spans form one run of
// ducking, and which media range a music clip plays.
import { describe, expect, it } from 'vitest';
import { musicRange, speechRuns } from './audio-mix.js';

describe('speechRuns', () => {
  it.each([
    {
      spans: [
        [2, 3],
        [0, 1],
      ],
      runs: [
        [0, 1],
        [2, 3],
      ],
      why: 'sorted by start; 1 s apart stay apart',
    },
    {
      spans: [
        [0, 1],
        [1, 2],
      ],
      runs: [[0, 2]],
      why: 'spans that touch across a cut form one run',
    },
    {
      spans: [
        [0, 1],
        [1.1, 2],
      ],
      runs: [[0, 2]],
      why: '0.1 s apart: one run',
    },
    {
      spans: [
        [0, 1],
        [1.5, 2],
      ],
      runs: [
        [0, 1],
        [1.5, 2],
      ],
      why: '0.5 s apart: two runs',
    },
    {
      spans: [
        [0, 3],
        [1, 2],
      ],
      runs: [[0, 3]],
      why: 'a span inside a run keeps its later end',
    },
  ])('$why', ({ spans, runs }) => {
    expect(speechRuns(spans as [number, number][])).toEqual(runs);
  });
});

describe('musicRange', () => {
  it.each([
    { clip: { at: 10, from: 5, to: null }, range: { from: 5, to: 20, at: 10 } },
    { clip: { at: 10, from: 5, to: 12 }, range: { from: 5, to: 12, at: 10 } },
    { clip: { at: 10, from: 5, to: 3 }, range: { from: 5, to: 3, at: 10 } },
    { clip: { at: -2, from: -1, to: null }, range: { from: 0, to: 25, at: 0 } },
  ])('a clip at $clip.at from $clip.from to $clip.to on 25 s', ({ clip, range }) => {
    expect(musicRange(clip, 25)).toEqual(range);
  });
});
