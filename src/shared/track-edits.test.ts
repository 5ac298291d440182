import { describe, expect, it } from 'vitest';
import type { ClipMapEntry } from './compositor/edl.js';
import type { Edit, Track, TrackClip, TrackKind } from './plan.js';
import {
  addTitleAt,
  addTrack,
  addTrackMedia,
  applyTrackMove,
  applyTrackTrim,
  clipLength,
  commitTrackMove,
  deleteTrackClip,
  setClipLength,
  splitTrackClip,
} from './track-edits.js';

const withTracks = (tracks: Track[]): Edit => ({ id: 'e', aspect: '16:9', segments: [{ start: 0, end: 30 }], tracks });
const file = { file: 'assets/a.mp4' };

describe('trimming a track clip', () => {
  it.each<[string, TrackKind, Record<string, unknown>, number, Record<string, unknown>]>([
    ['a title card is held to 10 s', 'title', { text: 'T', at: 0 }, 12, { text: 'T', at: 0, duration: 10 }],
    [
      'a video clip is held to 0.5 s',
      'video',
      { media: file, at: 0, duration: 4 },
      0.2,
      { media: file, at: 0, duration: 0.5 },
    ],
    ['an added audio clip gets its end', 'audio', { media: file, at: 0 }, 8, { media: file, at: 0, to: 8 }],
    [
      'an audio clip with from keeps it',
      'audio',
      { media: file, at: 0, from: 2, to: 6 },
      3,
      { media: file, at: 0, from: 2, to: 5 },
    ],
    [
      'a video clip with from and to moves its end',
      'video',
      { media: file, at: 0, from: 2, to: 6 },
      3,
      { media: file, at: 0, from: 2, to: 5 },
    ],
    [
      'a video clip with neither gets a duration',
      'video',
      { media: file, at: 1 },
      4.567,
      { media: file, at: 1, duration: 4.57 },
    ],
  ])('%s', (_name, kind, clip, length, after) => {
    applyTrackTrim(kind, clip as unknown as TrackClip, length);
    expect(clip).toEqual(after);
  });

  it('puts the length from before a drag back, absent keys removed', () => {
    const clip = { media: file, at: 0 } as TrackClip;
    const before = clipLength(clip);
    applyTrackTrim('video', clip, 5);
    setClipLength(clip, before);
    expect(clip).toEqual({ media: file, at: 0 });
  });
});

describe('moving a track clip', () => {
  const outputClips: ClipMapEntry[] = [{ type: 'segment', src_start: 0, src_end: 30, out_start: 0, out_end: 30 }];
  const lane = () =>
    withTracks([
      {
        kind: 'video',
        clips: [
          { media: file, at: 2, duration: 3 },
          { media: file, at: 10, duration: 4 },
        ],
      },
    ]);
  const at = (e: Edit, ci: number) => e.tracks?.[0].clips[ci]?.at;

  it.each([
    ['lands on 0 within the tolerance before a nearer candidate', 0.3, 0.5, 0],
    ['lands on another clip’s end', 14.2, 0.5, 14],
    ['lands so that it ends on another clip’s start', 6.8, 0.5, 7],
    ['keeps its place away from every candidate', 20.3, 0.5, 20.3],
    ['with its middle over the first half of a clip ends just before it', 9.5, 0.01, 7],
    ['with its middle over the second half goes just after it', 11, 0.01, 14],
  ])('%s', (_name, wanted, tolerance, landed) => {
    const e = lane();
    applyTrackMove(e, 0, 0, wanted, outputClips, tolerance);
    expect(at(e, 0)).toBe(landed);
  });

  it('sorts the track on commit and names the new place', () => {
    const e = lane();
    applyTrackMove(e, 0, 0, 20.26, outputClips, 0.01);
    expect(commitTrackMove(e, 0, 0)?.text).toBe('moved a video track clip to 20.3s (applied by hand)');
    expect(e.tracks?.[0].clips.map((c) => c.at)).toEqual([10, 20.26]);
  });
});

describe('adding to the lanes', () => {
  it('adds a 2.5 s chapter card, on a new title track when none fits', () => {
    const e = withTracks([{ kind: 'title', clips: [{ text: 'Late', at: 20 }] }]);
    expect(addTitleAt(e, 12.345, 0)).toEqual({
      t: 12.345,
      src_t: null,
      text: 'added a chapter title card (applied by hand)',
    });
    expect(e.tracks?.[0].clips).toEqual([
      { text: 'Chapter', at: 12.35, duration: 2.5 },
      { text: 'Late', at: 20 },
    ]);
    const bare: Edit = { id: 'b', aspect: '16:9', segments: [] };
    addTitleAt(bare, 1);
    expect(bare.tracks).toEqual([{ kind: 'title', clips: [{ text: 'Chapter', at: 1, duration: 2.5 }] }]);
  });

  it('lays imported media end to end, an image lasting 3 s', () => {
    const e = withTracks([]);
    const ti = addTrack(e, 'video');
    const note = addTrackMedia(e, ti, 5, [
      { file: 'assets/shot.png', kind: 'image', duration: null },
      { file: 'assets/clip.mp4', kind: 'video', duration: 10 },
    ]);
    expect(note?.text).toBe('added 2 video track clip(s) (applied by hand)');
    expect(e.tracks?.[ti].clips).toEqual([
      { media: { file: 'assets/shot.png' }, at: 5, duration: 3 },
      { media: { file: 'assets/clip.mp4' }, at: 8 },
    ]);
    expect(addTrackMedia(e, ti, 5, [])).toBeNull();
  });
});

describe('keeping every clip of a lane', () => {
  it('moves a clip that would start inside the one before it to that clip’s end', () => {
    const e = withTracks([{ kind: 'title', clips: [{ text: 'Intro', at: 11, duration: 3 }] }]);
    addTitleAt(e, 12.345, 0);
    expect(e.tracks?.[0].clips.map((c) => c.at)).toEqual([11, 14]);
    // A part the plan lengthens to 0.5 s pushes the part after it along.
    const v = withTracks([{ kind: 'video', clips: [{ media: file, at: 4, duration: 6 }] }]);
    splitTrackClip(v, 0, 4.2);
    expect(v.tracks?.[0].clips).toEqual([
      { media: file, at: 4, duration: 0.2 },
      { media: file, at: 4.5, duration: 5.8, from: 0.2 },
    ]);
  });

  it('leaves clips whose length the plan cannot tell where they are', () => {
    const e = withTracks([{ kind: 'audio', clips: [{ media: file, at: 0 }] }]);
    addTrackMedia(e, 0, 1, [{ file: 'assets/b.mp3', kind: 'audio', duration: 4 }]);
    expect(e.tracks?.[0].clips.map((c) => c.at)).toEqual([0, 1]);
  });
});

describe('splitting and removing track clips', () => {
  it.each([
    [
      'a clip with a duration',
      { media: file, at: 4, duration: 6 },
      7,
      [
        { at: 4, duration: 3 },
        { at: 7, duration: 3, from: 3 },
      ],
    ],
    [
      'a clip with from and to',
      { media: file, at: 4, from: 10, to: 16 },
      7,
      [
        { at: 4, from: 10, to: 13 },
        { at: 7, from: 13, to: 16 },
      ],
    ],
    [
      'a clip with neither (drawn 3 s long)',
      { media: file, at: 4 },
      5,
      [
        { at: 4, to: 1 },
        { at: 5, from: 1, to: 3 },
      ],
    ],
  ])('splits %s so its media goes on', (_name, clip, t, parts) => {
    const e = withTracks([{ kind: 'video', clips: [clip as TrackClip] }] as Track[]);
    expect(splitTrackClip(e, 0, t as number)?.text).toBe(`split a video track clip at ${t}s (applied by hand)`);
    expect(e.tracks?.[0].clips).toEqual(parts.map((p) => ({ media: file, ...p })));
  });

  it('splits nothing near an edge or on another kind of track', () => {
    const e = withTracks([
      { kind: 'video', clips: [{ media: file, at: 4, duration: 6 }] },
      { kind: 'audio', clips: [{ media: file, at: 4, to: 6 }] },
    ]);
    expect(splitTrackClip(e, 0, 4.05)).toBeNull();
    expect(splitTrackClip(e, 1, 5)).toBeNull();
  });

  it('removes the clip just under the playhead, and an emptied track with it', () => {
    const e = withTracks([
      { kind: 'audio', clips: [{ media: file, at: 0, to: 2 }] },
      {
        kind: 'title',
        clips: [
          { text: 'A', at: 0, duration: 2 },
          { text: 'B', at: 5 },
        ],
      },
    ]);
    expect(deleteTrackClip(e, 1, 3.5)).toBeNull();
    expect(deleteTrackClip(e, 1, 2.005)?.note.text).toBe('removed a title track clip (applied by hand)');
    const last = deleteTrackClip(e, 0, 1);
    expect(last?.trackRemoved).toBe(true);
    expect(e.tracks).toEqual([{ kind: 'title', clips: [{ text: 'B', at: 5 }] }]);
  });
});
