import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Edit, SourceSegment, TitleTrackClip, Track } from '../../../shared/plan.js';
import {
  FREE_TEXT_MAX,
  NOTES_MAX,
  sanitizeBoxRect,
  sanitizeCropRect,
  sanitizeMediaRef,
  sanitizePan,
  sanitizePanRect,
  TIME_MAX,
} from './fields.js';
import {
  MAX_SPINE_ENTRIES,
  NOTE_SPINE_LIMIT,
  NOTE_ZOOM_DROPPED,
  sanitizePlan,
  sanitizeSegments,
  sanitizeTracks,
} from './sanitize.js';
import { NOTE_BACKDROP_OUTSIDE, sanitizeStyle } from './style.js';

const MANIFEST = { duration: 100, start_trim: 1.5 };

/** The one edit that a plan of one raw edit sanitises to. */
function oneEdit(raw: object, manifest = MANIFEST): { edit: Edit; reasons: string[] } {
  const { plan, dropped } = sanitizePlan(
    { edits: [{ id: 'e', segments: [{ start: 10, end: 20 }], ...raw }] },
    manifest,
  );
  return { edit: plan.edits[0], reasons: dropped.map((d) => d.reason) };
}

function segment(raw: object): SourceSegment {
  return oneEdit({ segments: [{ start: 10, end: 20, ...raw }] }).edit.segments[0] as SourceSegment;
}

describe('rectangles', () => {
  it.each([
    [[0.2, 0, 0.9, 1], undefined],
    [
      [0.1, 0.1, 0.9, 0.9],
      [0.1, 0.1, 0.9, 0.9],
    ],
    [
      [0.5, 0, 0.5005, 1],
      [0.5, 0, 0.5005, 1],
    ],
    [[0, 0, 1.0005, 1], undefined],
    [
      [10.4, 20.6, 800.5, 600.5],
      [10, 21, 801, 601],
    ],
    [[10, 20, 800, 15], undefined],
    [[0, 0, 0, 0.5], undefined],
    [[-1, 0, 100, 100], undefined],
    [
      ['0.1', ' 0.2 ', 0.3, 0.4],
      [0.1, 0.2, 0.3, 0.4],
    ],
    [[0.1, 0.1, 0.2], undefined],
    [[0.1, null, 0.2, 0.2], undefined],
    ['0,0,1,1', undefined],
  ])('crop %j → %j', (raw, want) => {
    expect(sanitizeCropRect(raw)).toEqual(want);
  });

  it.each([
    [
      [0.9, 0.5, 0.3, 0.3],
      [0.7, 0.5, 0.3, 0.3],
    ],
    [[0.5, 0.5, 0.02, 0.5], undefined],
    [
      [0.12345, 0.5, 0.5, 0.6],
      [0.123, 0.4, 0.5, 0.6],
    ],
    [
      [-1, 2, 1, 1],
      [0, 0, 1, 1],
    ],
  ])('pan rect %j → %j', (raw, want) => {
    expect(sanitizePanRect(raw)).toEqual(want);
  });

  it.each([
    [
      [-0.2, 0.5, 1.5, 0.3],
      [0, 0.5, 1, 0.3],
    ],
    [[0.1, 0.1, 0.5, 0.005], undefined],
    [[0.1, 0.1, 0.5, 0.01], undefined],
  ])('box %j → %j', (raw, want) => {
    expect(sanitizeBoxRect(raw)).toEqual(want);
  });

  it.each([
    ['in', 'in'],
    ['out', 'out'],
    ['IN', undefined],
    [{ from: [0, 0, 1, 1], to: [0.5, 0.5, 0.01, 0.5] }, { from: [0, 0, 1, 1] }],
    [{ from: [0, 0, 0.01, 1] }, undefined],
    [{}, undefined],
  ])('pan %j → %j', (raw, want) => {
    expect(sanitizePan(raw)).toEqual(want);
  });
});

describe('media references', () => {
  it.each([
    [{ url: ' HTTPS://example.com/a.png ' }, { url: 'HTTPS://example.com/a.png' }],
    [{ url: 'https://example.com/a b.png' }, undefined],
    [{ url: 'http://example.com/a.png', file: 'assets/a.png' }, { file: 'assets/a.png' }],
    [{ url: 'https://example.com/a.png', file: 'assets/a.png' }, { url: 'https://example.com/a.png' }],
    [{ file: ' assets\\clip.mp4 ' }, { file: 'assets/clip.mp4' }],
    [{ file: '/etc/passwd' }, undefined],
    [{ file: 'C:/Windows/win.ini' }, undefined],
    [{ file: 'c:relative' }, undefined],
    [{ file: 'assets/../../secret.png' }, undefined],
    [{ file: '..\\x.png' }, undefined],
    [{ file: 'assets/..x.png' }, { file: 'assets/..x.png' }],
    [{ file: '' }, undefined],
    ['assets/a.png', undefined],
  ])('%j → %j', (raw, want) => {
    expect(sanitizeMediaRef(raw)).toEqual(want);
  });
});

describe('source segments', () => {
  const accept = (raw: [number, number][]) =>
    sanitizeSegments(
      raw.map(([start, end]) => ({ start, end })),
      100,
      0,
      [],
    ).map((s) => [(s as SourceSegment).start, (s as SourceSegment).end]);

  it.each([
    [
      'head cut back',
      [15, 25],
      [
        [10, 20],
        [20, 25],
      ],
    ],
    [
      'tail cut back',
      [5, 15],
      [
        [10, 20],
        [5, 10],
      ],
    ],
    ['covering with room on both sides', [5, 25], [[10, 20]]],
    [
      'within the tolerance',
      [19.99, 30],
      [
        [10, 20],
        [19.99, 30],
      ],
    ],
    ['inside an accepted one', [12, 18], [[10, 20]]],
  ] as [string, [number, number], number[][]][])('with [10, 20] accepted, %s', (_name, next, want) => {
    expect(accept([[10, 20], next])).toEqual(want);
  });

  it('trims a segment at most 8 rounds, then takes it as it stands', () => {
    const accepted: [number, number][] = Array.from({ length: 10 }, (_, i) => [i, i + 1]);
    const out = accept([...accepted, [0.5, 20]]);
    expect(out.slice(10)).toEqual([[8, 20]]);
  });

  it('clips to the recording and its pre-roll, rounding to 2 decimals', () => {
    expect(segment({ start: -5, end: 500 })).toMatchObject({ start: 1.5, end: 100 });
    expect(oneEdit({ segments: [{ start: 3.14259, end: 9.87654 }] }).edit.segments[0]).toEqual({
      start: 3.14,
      end: 9.88,
    });
  });

  it('keeps a 0.25 s segment of rounded times and drops one that rounding shortens below 0.25 s', () => {
    expect(accept([[1.26, 1.51]])).toEqual([[1.26, 1.51]]);
    expect(accept([[10.005, 10.2549]])).toEqual([]);
  });

  it('drops an edit whose only segment falls in the pre-roll, with the exact reason', () => {
    const { plan, dropped } = sanitizePlan(
      {
        edits: [
          { id: 'keep', segments: [{ start: 10, end: 20 }] },
          { id: 'gone', segments: [{ start: 0, end: 0.3 }] },
        ],
      },
      MANIFEST,
    );
    expect(plan.edits.map((e) => e.id)).toEqual(['keep']);
    expect(dropped).toEqual([
      {
        id: 'gone',
        reason:
          'all 1 segment(s) fell outside the recording (0-100.00s, after the 1.50s pre-roll) or were shorter than 0.25s',
      },
    ]);
  });

  it.each([
    [{ speed: 40 }, { speed: 16 }],
    [{ speed: 1 }, {}],
    [{ speed: 0 }, {}],
    [{ speed: -2 }, {}],
    [{ speed: '2.5' }, { speed: 2.5 }],
    [{ volume: 1 }, {}],
    [{ volume: 3 }, { volume: 2 }],
    [{ volume: null }, {}],
    [{ volume: '' }, {}],
    [{ volume: true }, {}],
    [{ desktop_audio: 1 }, { desktop_audio: 1 }],
    [{ desktop_audio: false }, { desktop_audio: false }],
    [{ desktop_audio: true }, {}],
    [{ padding: 0.5, fullscreen: 'yes' }, { padding: 0.3 }],
    [{ fullscreen: true }, { fullscreen: true }],
    [{ fade_in: -1, fade_out: 5 }, { fade_out: 2 }],
    [{ zoom: null }, {}],
    [{ zoom: { rect: [1, 2], weird: true } }, { zoom: { rect: [1, 2], weird: true } }],
    [{ zoom: 'off' }, { zoom: 'off' }],
    [{ webcam: 'full' }, { webcam: { fullscreen: true } }],
    [{ webcam: true }, {}],
    [{ webcam: false }, { webcam: false }],
    [{ webcam: { size: 0.9, zoom: 1, position: 'center' } }, { webcam: { position: 'center', size: 0.5 } }],
    [{ webcam: { zoom: 0.5 } }, {}],
    [
      { dub: { media: { file: 'takes/1.webm' }, from: -1, gain: 4 } },
      { dub: { media: { file: 'takes/1.webm' }, gain: 2 } },
    ],
    [{ dub: { media: { file: '/abs.webm' } } }, {}],
    [{ rev: 'abcd1234', type: 'segment' }, {}],
  ])('%j stores %j', (raw, want) => {
    expect(segment(raw)).toEqual({ start: 10, end: 20, ...want });
  });

  it('writes segment keys in stored order whatever the input order', () => {
    const seg = segment({
      fade_out: 1,
      dub: { gain: 1, media: { file: 'a.webm' } },
      effects: [{ strength: 0.5, rect: [0, 0, 0.5, 0.5], type: 'blur' }],
      desktop_audio: 0.5,
      volume: 0.5,
      webcam: false,
      crop_rect: [0, 0, 1, 1],
      fullscreen: true,
      padding: 0.1,
      why: 'reason',
      zoom: 2,
      speed: 2,
      fade_in: 0.5,
    });
    expect(JSON.stringify(seg)).toBe(
      '{"start":10,"end":20,"speed":2,"zoom":2,"why":"reason","padding":0.1,"fullscreen":true,"crop_rect":[0,0,1,1],' +
        '"webcam":false,"volume":0.5,"desktop_audio":0.5,"effects":[{"type":"blur","rect":[0,0,0.5,0.5],"strength":0.2}],' +
        '"dub":{"media":{"file":"a.webm"},"gain":1},"fade_in":0.5,"fade_out":1}',
    );
  });

  it('reads at most 8 effects and notes effect times once per edit', () => {
    const effects = Array.from({ length: 10 }, (_, i) => ({ type: 'pixelate', rect: [0, 0, 0.1, 0.1], from: i }));
    const { edit, reasons } = oneEdit({
      segments: [
        { start: 10, end: 20, effects },
        { start: 30, end: 40, effects: [{ type: 'glow', rect: [0, 0, 0.1, 0.1] }] },
      ],
    });
    expect((edit.segments[0] as SourceSegment).effects).toHaveLength(8);
    expect(edit.segments[1]).not.toHaveProperty('effects');
    expect(reasons).toEqual([
      'effect from/to stripped — effects apply to the whole clip: cut the segment at those times and put the effect on the middle piece (edit kept)',
    ]);
  });
});

describe('spine inserts and gaps', () => {
  it.each([
    [{ type: 'gap' }, { type: 'gap', duration: 1 }],
    [
      { type: 'gap', duration: null },
      { type: 'gap', duration: 1 },
    ],
    [
      { type: 'insert', media: { file: 'a.png' }, duration: null, from: null, padding: null, fade_in: false },
      { type: 'insert', media: { file: 'a.png' } },
    ],
    [
      { type: 'gap', duration: 'x' },
      { type: 'gap', duration: 1 },
    ],
    [
      { type: 'gap', duration: 0 },
      { type: 'gap', duration: 0.1 },
    ],
    [
      { type: 'gap', duration: 90 },
      { type: 'gap', duration: 60 },
    ],
    [
      { type: 'insert', media: { file: 'assets/a.mp4' }, duration: 0.1, from: 2, to: 1, fit: 'frame', audio: 'mute' },
      { type: 'insert', media: { file: 'assets/a.mp4' }, duration: 0.5, fit: 'frame', from: 2, audio: 'mute' },
    ],
    [
      { type: 'insert', media: { file: 'assets/a.mp4' }, from: -1, to: 3, pan: 'in', fade_in: 3, fullscreen: true },
      { type: 'insert', media: { file: 'assets/a.mp4' }, to: 3, pan: 'in', fullscreen: true, fade_in: 2 },
    ],
    [{ type: 'insert', media: { url: 'ftp://x/a.png' } }, undefined],
  ])('%j → %j', (raw, want) => {
    const spine = sanitizeSegments([raw], 100, 0, []);
    expect(spine[0]).toEqual(want);
    if (want) expect(JSON.stringify(spine[0])).toBe(JSON.stringify(want));
  });

  it('notes a spine title and overlays once, keeping the rest', () => {
    const { edit, reasons } = oneEdit({
      segments: [
        { type: 'title', text: 'Hello' },
        { type: 'insert', media: { file: 'a.png' }, overlay: { media: { file: 'b.png' } } },
        { type: 'insert', media: { file: 'a.png' }, overlays: [{}] },
        { start: 10, end: 20, overlay: null, overlays: [] },
      ],
    });
    expect(edit.segments.map((s) => s.type)).toEqual(['insert', 'insert', undefined]);
    expect(reasons).toEqual([
      'spine "title" entry dropped — titles live on a {kind:"title"} track: {text, at, duration}; a card that pauses the video = a gap here with the title clip over it (edit kept)',
      'segment overlay dropped — overlays are {kind:"video"} track clips now: {media, at (output seconds), rect|position+size, ...} in edit.tracks (edit kept)',
    ]);
  });
});

describe('tracks', () => {
  const titles = (...clips: object[]) => [{ kind: 'title', clips }];
  const run = (raw: unknown) => {
    const notes: string[] = [];
    return { tracks: sanitizeTracks(raw, notes), notes };
  };

  it('drops a title card that overlaps the one before, with the exact note', () => {
    const { tracks, notes } = run(titles({ text: 'B', at: 2 }, { text: 'A', at: 0 }));
    expect((tracks[0].clips as TitleTrackClip[]).map((c) => c.text)).toEqual(['A']);
    expect(notes).toEqual(['title track clip at 2s dropped — overlaps the previous clip on its track (ends 3.00s)']);
    expect(run(titles({ text: 'A', at: 0 }, { text: 'B', at: 2.995 })).tracks[0].clips).toHaveLength(2);
  });

  it('never blames a clip without a planned end for an overlap', () => {
    const { tracks, notes } = run([
      {
        kind: 'video',
        clips: [
          { media: 'recording', at: 0 },
          { media: { file: 'b.png' }, at: 1 },
        ],
      },
    ]);
    expect(tracks[0].clips).toHaveLength(2);
    expect(notes).toEqual([]);
    const timed = run([
      {
        kind: 'audio',
        clips: [
          { media: { file: 'm.mp3' }, at: 0, from: 1, to: 4.5 },
          { media: { file: 'n.mp3' }, at: 3.1 },
        ],
      },
    ]);
    expect(timed.notes).toEqual([
      'audio track clip at 3.1s dropped — overlaps the previous clip on its track (ends 3.50s)',
    ]);
  });

  it('keeps an audio clip before 0 at 0 and drops such a video clip silently', () => {
    const { tracks, notes } = run([
      { kind: 'audio', clips: [{ media: { file: 'm.mp3' }, at: -5 }] },
      { kind: 'video', clips: [{ media: { file: 'v.mp4' }, at: -5 }] },
    ]);
    expect(tracks).toEqual([{ kind: 'audio', clips: [{ media: { file: 'm.mp3' }, at: 0 }] }]);
    expect(notes).toEqual([]);
  });

  it('keeps 8 of 9 tracks with one note, and reads a bare media entry as an audio track', () => {
    const raw = [
      { media: { file: 'm.mp3' }, at: 1, gain_db: -90 },
      ...Array.from({ length: 8 }, (_, i) => ({ kind: 'title', clips: [{ text: `t${i}`, at: 0 }] })),
      { kind: 'bogus' },
    ];
    const { tracks, notes } = run(raw);
    expect(tracks).toHaveLength(8);
    expect(tracks[0]).toEqual({ kind: 'audio', clips: [{ media: { file: 'm.mp3' }, at: 1, gain_db: -60 }] });
    expect(notes).toEqual(['track dropped — over the 8-track limit']);
  });

  it.each([
    [{ kind: 'sticker', clips: [] }, 'track dropped — unknown kind "sticker"'],
    [{ clips: [] }, 'track dropped — unknown kind null'],
    [{ kind: 3 }, 'track dropped — unknown kind 3'],
  ])('notes an unknown kind: %j', (raw, note) => {
    expect(run([raw])).toEqual({ tracks: [], notes: [note] });
  });

  it('reads 50 clips of a longer track, with a note', () => {
    const clips = Array.from({ length: 60 }, (_, i) => ({ text: `t${i}`, at: i * 10 }));
    const { tracks, notes } = run(titles(...clips));
    expect(tracks[0].clips).toHaveLength(50);
    expect(notes).toEqual(['track clips dropped — over the 50-clip limit for one track']);
  });

  it('sorts clips by time, ties in their order, and writes their keys in stored order', () => {
    const { tracks } = run([
      {
        kind: 'video',
        clips: [
          {
            audio: 'keep',
            rounded: 1,
            opacity: 2,
            size: -1,
            rect: [0, 0, 0.5, 0.5],
            position: 'center',
            at: 5,
            media: 'recording',
          },
          { media: { file: 'b.png' }, at: 1.234, position: 'top-left', pan: 'out' },
          { media: { file: 'c.png' }, at: 1.23 },
          { duration: 100, media: { file: 'd.mp4' }, at: 20 },
        ],
      },
    ]);
    expect(JSON.stringify(tracks)).toBe(
      JSON.stringify([
        {
          kind: 'video',
          clips: [
            { media: { file: 'b.png' }, at: 1.23, position: 'top-left', pan: 'out' },
            { media: { file: 'c.png' }, at: 1.23 },
            { media: 'recording', at: 5, rect: [0, 0, 0.5, 0.5], size: 0, opacity: 1, audio: 'keep' },
            { media: { file: 'd.mp4' }, at: 20, duration: 60 },
          ],
        },
      ] satisfies Track[]),
    );
  });

  it.each([
    [
      { text: '  Hello  ', at: 0, subtext: '   ' },
      { text: 'Hello', at: 0 },
    ],
    [{ text: '   ', at: 0 }, undefined],
    [{ text: 'x', at: 'later' }, undefined],
    [
      { text: 'x', at: 1, duration: 20, fade: 3, subtext: ' sub ' },
      { text: 'x', at: 1, subtext: 'sub', duration: 10, fade: 2 },
    ],
    [
      { text: `${'a'.repeat(119)} b`, at: 0 },
      { text: 'a'.repeat(119), at: 0 },
    ],
  ])('title clip %j → %j', (raw, want) => {
    const { tracks } = run(titles(raw));
    expect(tracks[0]?.clips[0]).toEqual(want);
  });
});

describe('edits and the plan', () => {
  it('normalises ids and makes them unique, noting under the id before uniqueness', () => {
    const seg = [{ start: 10, end: 20 }];
    const { plan, dropped } = sanitizePlan(
      {
        edits: [
          { id: 'Intro', segments: seg },
          { id: 'intro', segments: [...seg, { type: 'title' }] },
          { id: 'INTRO!', segments: seg },
          { segments: seg },
        ],
      },
      MANIFEST,
    );
    expect(plan.edits.map((e) => e.id)).toEqual(['intro', 'intro-2', 'intro-3', 'edit-4']);
    expect(dropped.map((d) => d.id)).toEqual(['intro']);
  });

  it('reads an id that has no text form as absent, also past the edit limit', () => {
    const odd = JSON.parse('{"toString": 1, "valueOf": 2}');
    const edits = Array.from({ length: 13 }, () => ({ id: odd, segments: [{ start: 10, end: 20 }] }));
    const { plan, dropped } = sanitizePlan({ edits }, MANIFEST);
    expect(plan.edits.map((e) => e.id).slice(0, 3)).toEqual(['edit-1', 'edit-2', 'edit-3']);
    expect(dropped).toEqual([{ id: 'edit', reason: 'over the 12-edit limit for one plan' }]);
  });

  it('keeps unique ids within 40 units so each reads back as itself', () => {
    const long = 'a'.repeat(39) + 'b';
    const seg = [{ start: 10, end: 20 }];
    const { plan } = sanitizePlan(
      {
        edits: [
          { id: long, segments: seg },
          { id: long, segments: seg },
        ],
      },
      MANIFEST,
    );
    expect(plan.edits.map((e) => e.id)).toEqual([long, `${'a'.repeat(38)}-2`]);
    const again = sanitizePlan({ edits: [plan.edits[1]] }, MANIFEST);
    expect(again.plan.edits[0].id).toBe(plan.edits[1].id);
  });

  it('keeps 12 of 14 edits and lists the over-limit ones after the others', () => {
    const edits = Array.from({ length: 14 }, (_, i) => ({
      id: `E ${i}`,
      segments: i === 3 ? [] : [{ start: 10, end: 20 }],
    }));
    const { plan, dropped } = sanitizePlan({ edits }, MANIFEST);
    expect(plan.edits).toHaveLength(11);
    expect(dropped).toEqual([
      { id: 'e-3', reason: 'no segments and no track clips' },
      { id: 'e-12', reason: 'over the 12-edit limit for one plan' },
      { id: 'e-13', reason: 'over the 12-edit limit for one plan' },
    ]);
  });

  it('keeps an edit of only a title track, and fixes a bad aspect', () => {
    const { edit } = oneEdit({
      aspect: '4:3',
      segments: [],
      tracks: [{ kind: 'title', clips: [{ text: 'Hi', at: 0 }] }],
    });
    expect(edit).toEqual({
      id: 'e',
      aspect: '16:9',
      segments: [],
      tracks: [{ kind: 'title', clips: [{ text: 'Hi', at: 0 }] }],
    });
  });

  it('writes edit keys in stored order; the title keeps its blanks and is cut, the subtitle is cut', () => {
    const { edit } = oneEdit({
      style: { padding: 0.1 },
      hook: 'h',
      subtitle: 's'.repeat(200),
      title: `  ${'T'.repeat(130)}`,
      tracks: 'none',
      aspect: '9:16',
      rev: 'deadbeef',
      extra: 1,
    });
    expect(Object.keys(edit)).toEqual(['id', 'aspect', 'segments', 'title', 'subtitle', 'hook', 'style']);
    expect(edit.title).toBe(`  ${'T'.repeat(118)}`);
    expect(edit.subtitle).toHaveLength(160);
  });

  it.each([
    [null, 'plan has no edits'],
    [{}, 'plan has no edits'],
    [{ edits: [] }, 'plan has no edits'],
    [{ edits: 'x' }, 'plan has no edits'],
    [{ edits: [{}] }, 'no usable edits — edit-1: no segments and no track clips'],
    [
      { edits: [7, { id: 'b', segments: [{ start: 200, end: 300 }] }] },
      'no usable edits — edit-1: not an object; b: all 1 segment(s) fell outside the recording (0-100.00s, after the 1.50s pre-roll) or were shorter than 0.25s',
    ],
  ])('%j throws %j', (raw, message) => {
    expect(() => sanitizePlan(raw, MANIFEST)).toThrow(new Error(message));
  });

  it('carries only edits, style and notes at the top level', () => {
    const { plan } = sanitizePlan(
      {
        edits: [{ id: 'a', segments: [{ start: 10, end: 20 }] }],
        style: { backdrop: 'ocean', cursor: 'big' },
        notes: 'n',
        parent_prompt: 'p',
        x: 1,
      },
      MANIFEST,
    );
    expect(Object.keys(plan)).toEqual(['edits', 'style', 'notes']);
    expect(plan.style).toEqual({ backdrop: 'ocean' });
  });
});

describe('style', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zephyrix-style-'));
  const session = join(dir, 'session');
  mkdirSync(session);
  const inside = join(session, 'bg.PNG');
  const outside = join(dir, 'private.jpg');
  const linked = join(session, 'link.jpg');
  writeFileSync(inside, 'x');
  writeFileSync(outside, 'x');
  writeFileSync(join(session, 'notes.txt'), 'x');
  symlinkSync(outside, linked);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [
      { padding: 1, zoom_factor: 0.2, frame_shift: -1, hide_taskbar: 'yes' },
      { padding: 0.3, zoom_factor: 1, frame_shift: -0.2 },
    ],
    [
      { captions: { font: ` ${'f'.repeat(120)}`, max_lines: 2.6, size: 0.1, position: 'top' } },
      { captions: { size: 0.85, max_lines: 3 } },
    ],
    [{ captions: { font: ' Inter ', color: '   ' } }, { captions: { font: 'Inter' } }],
    [
      { titles: { y: 0, x: 2, align: 'middle', duration: 20, fade: 9 } },
      { titles: { x: 1, y: 0.05, duration: 8, fade: 2 } },
    ],
    [{ audio: { mic_gain: 5, desktop_gain: null } }, { audio: { mic_gain: 2 } }],
    [{ webcam: { zoom: 1, enabled: false, position: 'middle' } }, { webcam: { enabled: false } }],
    [{ webcam: { zoom: 1 }, captions: 'on' }, undefined],
    [{ brand: 'x.png', backdrop_colors: ['#000'], corner_radius: 4, shadow: true, cursor: 'big' }, undefined],
    [{ backdrop: 'grid-dark' }, { backdrop: 'grid-dark' }],
    [{ backdrop: 'Grid-Dark' }, undefined],
  ])('%j → %j', (raw, want) => {
    expect(sanitizeStyle(raw, { writer: 'user' })).toEqual(want);
  });

  it('keeps a backdrop file from an agent only inside the session folder, links resolved', () => {
    const agent = { writer: 'agent' as const, sessionDir: session };
    expect(sanitizeStyle({ backdrop: inside }, agent)).toEqual({ backdrop: inside });
    expect(sanitizeStyle({ backdrop: outside }, agent)).toBeUndefined();
    expect(sanitizeStyle({ backdrop: linked }, agent)).toBeUndefined();
    expect(sanitizeStyle({ backdrop: inside }, { writer: 'agent' })).toBeUndefined();
    expect(sanitizeStyle({ backdrop: join(session, 'notes.txt') }, agent)).toBeUndefined();
    expect(sanitizeStyle({ backdrop: 'bg.PNG' }, agent)).toBeUndefined();
  });

  it('keeps any existing image file that the user picked', () => {
    const user = { writer: 'user' as const };
    expect(sanitizeStyle({ backdrop: outside }, user)).toEqual({ backdrop: outside });
    expect(sanitizeStyle({ backdrop: linked }, user)).toEqual({ backdrop: linked });
    expect(sanitizeStyle({ backdrop: join(dir, 'missing.png') }, user)).toBeUndefined();
    expect(sanitizeStyle({ backdrop: session }, user)).toBeUndefined();
  });

  it('applies the writer to plan and edit styles alike; agent is the default', () => {
    const raw = {
      edits: [{ id: 'a', segments: [{ start: 10, end: 20 }], style: { backdrop: outside } }],
      style: { backdrop: outside },
    };
    const { plan: asAgent, dropped } = sanitizePlan(raw, MANIFEST);
    expect(asAgent.style).toBeUndefined();
    expect(asAgent.edits[0].style).toBeUndefined();
    // The agent hears why its backdrop went, for the edit's style and for the plan's.
    expect(dropped).toEqual([
      { id: 'a', reason: `${NOTE_BACKDROP_OUTSIDE} (edit kept)` },
      { id: 'style', reason: NOTE_BACKDROP_OUTSIDE },
    ]);
    const asUser = sanitizePlan(raw, MANIFEST, { writer: 'user' }).plan;
    expect(asUser.style).toEqual({ backdrop: outside });
    expect(asUser.edits[0].style).toEqual({ backdrop: outside });
  });
});

describe('segment zoom records', () => {
  it('are kept as plan.json will hold them, so a written plan reads back equal', () => {
    const { plan } = sanitizePlan(
      { edits: [{ segments: [{ start: 0, end: 16, zoom: { '': -0, at: [1, -0] } }] }] },
      {
        duration: 60,
      },
    );
    expect(JSON.parse(JSON.stringify(plan))).toEqual(plan);
  });
});

describe('bounds on what a plan may hold', () => {
  let deep: unknown = 1;
  for (let i = 0; i < 20_000; i++) deep = { factor: deep };
  const many = Array.from({ length: 30_000 }, (_, i) => ({ start: 2 + i * 0.003, end: 2.3 + i * 0.003 }));
  const long = 'w'.repeat(200_000);

  it.each([
    ['a clip time that would round to Infinity', { tracks: [{ kind: 'title', clips: [{ text: 'T', at: 1.8e306 }] }] }],
    ['a speed that would plan an endless output', { segments: [{ start: 10, end: 20, speed: 1e-300 }] }],
    ['a zoom nested 20,000 deep', { segments: [{ start: 10, end: 20, zoom: deep }] }],
    ['30,000 segments', { segments: many }],
    ['long free texts', { hook: long, segments: [{ start: 10, end: 20, why: long }] }],
    ['a number written as 100,000 digits', { segments: [{ start: 10, end: 20, volume: `${'1'.repeat(100_000)}x` }] }],
  ])('keeps %s within bounds, and the stored plan sanitises to itself', (_what, raw) => {
    const first = sanitizePlan({ edits: [{ id: 'e', ...raw }], notes: long }, MANIFEST);
    const stored = JSON.parse(JSON.stringify(first.plan));
    expect(stored).toEqual(first.plan);
    expect(sanitizePlan(stored, MANIFEST).plan).toEqual(first.plan);
    expect(JSON.stringify(first.plan).length).toBeLessThan(200_000);
  });

  it('says what each bound cut', () => {
    const edit = (raw: object) => oneEdit(raw);
    expect(
      edit({ tracks: [{ kind: 'title', clips: [{ text: 'T', at: 1.8e306 }] }] }).edit.tracks?.[0].clips[0].at,
    ).toBe(TIME_MAX);
    expect(segment({ speed: 1e-300 }).speed).toBe(1 / 16);
    const zoomed = edit({ segments: [{ start: 10, end: 20, zoom: deep }] });
    expect(zoomed.edit.segments[0]).not.toHaveProperty('zoom');
    expect(zoomed.reasons).toEqual([`${NOTE_ZOOM_DROPPED} (edit kept)`]);
    const crowded = edit({ segments: many });
    expect(crowded.reasons).toEqual([`${NOTE_SPINE_LIMIT} (edit kept)`]);
    expect(crowded.edit.segments.length).toBeLessThanOrEqual(MAX_SPINE_ENTRIES);
    const texts = sanitizePlan(
      { edits: [{ hook: long, segments: [{ start: 10, end: 20, why: long }] }], notes: long },
      MANIFEST,
    ).plan;
    expect([
      texts.edits[0].hook?.length,
      (texts.edits[0].segments[0] as SourceSegment).why?.length,
      texts.notes?.length,
    ]).toEqual([FREE_TEXT_MAX, FREE_TEXT_MAX, NOTES_MAX]);
  });
});
