import { describe, expect, it } from 'vitest';
import {
  clampN,
  clipDuration,
  type EdlTrack,
  edlLength,
  insertClipDuration,
  type TimedClip,
  trackClipEnd,
  tracksEnd,
  videoClipDuration,
} from './edl.js';

describe('clampN', () => {
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [5, 8, 3, 3], // lo above hi gives hi
  ])('clampN(%s, %s, %s) = %s', (v, lo, hi, want) => {
    expect(clampN(v, lo, hi)).toBe(want);
  });
});

describe('spine clip durations', () => {
  it.each<[string, TimedClip, number]>([
    ['a gap without duration', { type: 'gap' }, 1],
    ['a gap of 0.05 s', { type: 'gap', duration: 0.05 }, 0.1],
    ['a gap of 0', { type: 'gap', duration: 0 }, 0.1],
    ['a gap of 90 s', { type: 'gap', duration: 90 }, 60],
    ['a segment at speed 2', { type: 'segment', start: 10, end: 20, speed: 2 }, 5],
    ['a segment at speed 0', { type: 'segment', start: 10, end: 20, speed: 0 }, 10],
    ['a segment without speed', { type: 'segment', start: 10, end: 20 }, 10],
    ['a clip without a type counts as a segment', { start: 1, end: 4, speed: 3 }, 1],
    ['a clip of another type counts as a segment', { type: 'title', start: 1, end: 3 }, 2],
    ['an insert follows the media rule', { type: 'insert', mediaIsImage: true }, 3],
  ])('%s', (_name, clip, want) => {
    expect(clipDuration(clip)).toBeCloseTo(want, 12);
  });
});

describe('media clip durations', () => {
  const video = (extra: TimedClip): TimedClip => ({ type: 'insert', mediaIsImage: false, mediaDuration: 10, ...extra });
  it.each<[string, TimedClip, number]>([
    ['an image without duration', { mediaIsImage: true }, 3],
    ['an image of 0.2 s', { mediaIsImage: true, duration: 0.2 }, 0.5],
    ['an image of 0', { mediaIsImage: true, duration: 0 }, 0.5],
    ['an image of 100 s', { mediaIsImage: true, duration: 100 }, 60],
    ['a 10 s video from 2', video({ from: 2 }), 8],
    ['a 10 s video from 2 for 5 s', video({ from: 2, duration: 5 }), 5],
    ['a 10 s video from 2 asking 20 s', video({ from: 2, duration: 20 }), 8],
    ['a 10 s video from 2 to 2.05 (raised to 2.1, then to the minimum)', video({ from: 2, to: 2.05 }), 0.5],
    ['a 10 s video from 9.95', video({ from: 9.95 }), 0.5],
    ['a 10 s video from 12, past its end', video({ from: 12 }), 0.5],
    ['a 10 s video with a negative from', video({ from: -3, to: 4 }), 4],
    ['a 10 s video with a zero duration plays its span', video({ from: 2, duration: 0 }), 8],
    ['a 90 s video is cut to 60 s', video({ mediaDuration: 90 }), 60],
    ['an unmeasured video with duration 4', { mediaIsImage: false, duration: 4 }, 4],
    ['an unmeasured video without duration', { mediaIsImage: false }, 3],
  ])('%s', (_name, clip, want) => {
    expect(insertClipDuration(clip)).toBeCloseTo(want, 12);
    const { mediaIsImage, ...rest } = clip;
    expect(videoClipDuration({ ...rest, isImage: mediaIsImage })).toBeCloseTo(want, 12);
  });
});

describe('track ends and output length', () => {
  it.each([
    ['an audio clip without an end', { kind: 'audio' }, { at: 5, from: 1 }, 5],
    ['an audio clip with an end', { kind: 'audio' }, { at: 5, from: 1, to: 11 }, 15],
    ['a clip of an unknown kind reads as audio', { kind: 'music' }, { at: 2, to: 3 }, 5],
    ['a title without duration', { kind: 'title' }, { at: 10 }, 13],
    ['a title of 1.5 s', { kind: 'title' }, { at: 10, duration: 1.5 }, 11.5],
    ['a picture over the output', { kind: 'video' }, { at: 4, isImage: true }, 7],
    ['a video over the output', { kind: 'video' }, { at: 4, mediaDuration: 10, from: 8 }, 6],
  ])('%s', (_name, track, clip, want) => {
    expect(trackClipEnd(track, clip)).toBeCloseTo(want, 12);
  });

  it('takes the larger of the spine and the latest track end', () => {
    const spine: TimedClip[] = [{ type: 'segment', start: 0, end: 30 }];
    const tracks: EdlTrack[] = [
      { kind: 'audio', clips: [{ file: 'a.mp3', at: 0, from: 0, to: null, gain_db: -18, duck: true, loop: true }] },
      { kind: 'title', clips: [{ text: 'Hi', at: 29, duration: 3 }] },
    ];
    expect(tracksEnd({ tracks })).toBe(32);
    expect(edlLength({ clips: spine, tracks })).toBe(32);
    expect(tracksEnd({})).toBe(0);
    expect(tracksEnd({ tracks: [] })).toBe(0);
    expect(edlLength({ clips: spine })).toBe(30);
    expect(edlLength({ clips: [] })).toBe(0);
  });
});
