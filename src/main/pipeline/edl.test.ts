import { describe, expect, it } from 'vitest';
import type { ResolvedAsset } from '../../shared/assets.js';
import type { Edit, SpineEntry, Track } from '../../shared/plan.js';
import { buildEdl, clipMap, clipsFrom, editFile, mergeStyle, outputResolution, tracksFrom } from './edl.js';
import type { AssetMap } from './edl-assets.js';

function asset(extra: Partial<ResolvedAsset>): ResolvedAsset {
  return {
    url: 'https://example.test/a.png',
    file: 'a.png',
    kind: 'image',
    bytes: 10,
    duration: null,
    width: 640,
    height: 360,
    hasAudio: false,
    abs: '/session/render/assets/a.png',
    ...extra,
  };
}

const ASSETS: AssetMap = new Map([
  ['file:assets/pic.png', asset({ url: 'file:assets/pic.png', abs: '/s/assets/pic.png' })],
  [
    'file:assets/clip.mp4',
    asset({ url: 'file:assets/clip.mp4', kind: 'video', duration: 10, hasAudio: true, abs: '/s/assets/clip.mp4' }),
  ],
  [
    'file:assets/voice.ogg',
    asset({ kind: 'video', duration: 20, hasAudio: true, width: null, height: null, abs: '/s/v.ogg' }),
  ],
  [
    'recording',
    asset({ url: 'recording', kind: 'video', duration: 60, width: 1920, height: 1080, abs: '/s/screen.mkv' }),
  ],
]);

const edit = (extra: Partial<Edit>): Edit => ({ id: 'intro', aspect: '16:9', segments: [], ...extra });

describe('outputResolution', () => {
  it.each<[string, string, number, number, number, boolean, [number, number]]>([
    ['native off keeps the first rung', '16:9', 3840, 2160, 0.055, false, [1920, 1080]],
    ['a 1080p screen reaches 0.95 at 1440p', '16:9', 1920, 1080, 0.055, true, [2560, 1440]],
    ['a 4K screen reaches it on no rung: the last', '16:9', 3840, 2160, 0.055, true, [3840, 2160]],
    ['9:16 of a 1080p screen', '9:16', 1920, 1080, 0.05, true, [1440, 2560]],
    ['1:1 of a 720p screen', '1:1', 1280, 720, 0.055, true, [1440, 1440]],
    ['a small screen fits the first rung', '16:9', 1280, 720, 0.055, true, [1920, 1080]],
    ['no source size', '16:9', 0, 0, 0.055, true, [1920, 1080]],
    ['a padding of half the frame', '16:9', 1920, 1080, 0.5, true, [3840, 2160]],
    ['an aspect without a ladder takes its base size', '4:3', 1920, 1080, 0.055, true, [1920, 1080]],
    ['an aspect named like an object key', 'constructor', 1920, 1080, 0.055, true, [1920, 1080]],
  ])('%s', (_name, aspect, w, h, padding, native, want) => {
    expect(outputResolution(aspect, { w, h }, padding, native)).toEqual(want);
  });
});

describe('mergeStyle', () => {
  it('lets later layers win key by key and merges webcam one level deep', () => {
    const merged = mergeStyle({ padding: 0.1, webcam: { size: 0.3 } }, null, { webcam: { position: 'top-left' } });
    expect(merged).toEqual({ padding: 0.1, webcam: { size: 0.3, position: 'top-left' } });
  });

  it('drops custom colours under a layer that sets another backdrop, keeps them otherwise', () => {
    const app = { backdrop: 'ocean', backdrop_colors: ['#112233'] };
    expect(mergeStyle(app, { backdrop: 'sunset' })).toEqual({ backdrop: 'sunset' });
    expect(mergeStyle(app, { padding: 0.02 })).toEqual({ ...app, padding: 0.02 });
    expect(mergeStyle(app, { backdrop: 'sunset', backdrop_colors: ['#445566'] })).toEqual({
      backdrop: 'sunset',
      backdrop_colors: ['#445566'],
    });
  });

  it('does not share the layers it read', () => {
    const layer = { webcam: { size: 0.3 } };
    const merged = mergeStyle(layer, { webcam: { position: 'top-left' as const } });
    expect(layer.webcam).toEqual({ size: 0.3 });
    expect(merged.webcam).not.toBe(layer.webcam);
  });
});

describe('buildEdl', () => {
  it('lays the portrait layer under a 9:16 edit', () => {
    const plain = buildEdl(edit({ aspect: '9:16' }), null, { w: 1920, h: 1080 }, false, ASSETS);
    expect(plain.style).toEqual({ padding: 0.05, zoom_factor: 1.92, webcam: { position: 'top-center' } });
    expect(plain.resolution).toEqual([1080, 1920]);
    const padded = buildEdl(edit({ aspect: '9:16' }), { padding: 0.1 }, { w: 1920, h: 1080 }, false, ASSETS);
    expect(padded.style.padding).toBe(0.1);
    expect(buildEdl(edit({}), null, { w: 1920, h: 1080 }, false, ASSETS).style).toEqual({});
  });

  it('measures a style crop as shares of the screen for the ladder', () => {
    const edl = buildEdl(edit({ style: { crop_rect: [0, 0, 0.5, 0.5] } }), null, { w: 3840, h: 2160 }, true, ASSETS);
    expect(edl.resolution).toEqual([2560, 1440]); // as a 1920 × 1080 source
    const pixels = buildEdl(
      edit({ style: { crop_rect: [0, 0, 1280, 720] } }),
      null,
      { w: 3840, h: 2160 },
      true,
      ASSETS,
    );
    expect(pixels.resolution).toEqual([1920, 1080]);
  });

  it('builds the list in its key order, with tracks only when a lane kept a clip', () => {
    const withTitle = buildEdl(
      edit({ title: 'Intro: The Basics!', tracks: [{ kind: 'title', clips: [{ text: 'Hi', at: 1 }] }] }),
      { titles: { fade: 0.3 } },
      { w: 1920, h: 1080 },
      false,
      ASSETS,
    );
    expect(Object.keys(withTitle)).toEqual(['output', 'resolution', 'fps', 'style', 'music', 'tracks', 'clips']);
    expect(withTitle.output).toBe('exports/intro-the-basics.mp4');
    expect(withTitle.tracks).toEqual([{ kind: 'title', clips: [{ text: 'Hi', at: 1, duration: 3, fade: 0.3 }] }]);
    const none = buildEdl(
      edit({ tracks: [{ kind: 'audio', clips: [{ media: { file: 'assets/pic.png' }, at: 0 }] }] }),
      null,
      { w: 1920, h: 1080 },
      false,
      ASSETS,
    );
    expect(Object.keys(none)).toEqual(['output', 'resolution', 'fps', 'style', 'music', 'clips']);
  });
});

describe('editFile', () => {
  it.each([
    [{ id: 'x', title: 'Intro: The Basics!' }, 'exports/intro-the-basics.mp4'],
    [{ id: 'short-2' }, 'exports/short-2.mp4'],
    [{ id: 'x', title: '' }, 'exports/x.mp4'],
    [{ id: 'x', title: 'Привет мир' }, 'exports/short.mp4'],
    [{ id: 'x', title: 'a'.repeat(50) }, `exports/${'a'.repeat(40)}.mp4`],
  ])('editFile(%j) = %s', (e, want) => {
    expect(editFile(e)).toBe(want);
  });
});

describe('clipsFrom', () => {
  it('fades in the first clip that is not a gap and fades out the last clip', () => {
    const spine: SpineEntry[] = [
      { type: 'gap', duration: 1 },
      { start: 0, end: 5 },
      { start: 6, end: 9 },
    ];
    const clips = clipsFrom(spine, ASSETS);
    expect(clips[0]).toEqual({ type: 'gap', duration: 1 });
    expect(clips[1]).toMatchObject({ fade_in: 0.4 });
    expect(clips[1]).not.toHaveProperty('fade_out');
    expect(clips[2]).toMatchObject({ fade_out: 0.6 });
    const endsWithGap = clipsFrom(
      [
        { start: 0, end: 5 },
        { type: 'gap', duration: 2 },
      ],
      ASSETS,
    );
    expect(endsWithGap[1]).toEqual({ type: 'gap', duration: 2, fade_out: 0.6 });
    const allGaps = clipsFrom([{ type: 'gap', duration: 2 }], ASSETS);
    expect(allGaps[0]).toEqual({ type: 'gap', duration: 2, fade_in: 0.4, fade_out: 0.6 });
    const zero = clipsFrom([{ start: 0, end: 5, fade_in: 0, fade_out: 0 }], ASSETS);
    expect(zero[0]).toMatchObject({ fade_in: 0, fade_out: 0 });
    expect(clipsFrom([], ASSETS)).toEqual([]);
  });

  it('carries speed and subtitles, only the kept segment keys, and no planner reason', () => {
    const [fast, plain] = clipsFrom(
      [
        { start: 10, end: 20, speed: 2, why: 'skip', zoom: 2.5, webcam: false, effects: [] },
        {
          start: 20,
          end: 30,
          fullscreen: true,
          crop_rect: [0, 0, 0.5, 1],
          webcam: true as never,
          desktop_audio: false,
          volume: 1.5,
        },
      ],
      ASSETS,
    );
    expect(fast).toEqual({
      type: 'segment',
      start: 10,
      end: 20,
      speed: 2,
      subtitles: false,
      zoom: 2.5,
      webcam: false,
      fade_in: 0.4,
    });
    expect(Object.keys(plain)).toEqual([
      'type',
      'start',
      'end',
      'subtitles',
      'fullscreen',
      'crop_rect',
      'volume',
      'desktop_audio',
      'fade_out',
    ]);
    expect(plain).toMatchObject({ subtitles: true });
  });

  it('keeps a dub only when its media resolved to an asset with sound', () => {
    const [dubbed, silent, missing] = clipsFrom(
      [
        { start: 0, end: 5, dub: { media: { file: 'assets/voice.ogg' }, from: 1, gain: 0.8 } },
        { start: 5, end: 9, dub: { media: { file: 'assets/pic.png' } } },
        { start: 9, end: 12, dub: { media: { url: 'https://example.test/gone.mp3' } } },
      ],
      ASSETS,
    );
    expect(dubbed).toMatchObject({ dub: { file: '/s/v.ogg', from: 1, gain: 0.8 } });
    expect(silent).not.toHaveProperty('dub');
    expect(missing).not.toHaveProperty('dub');
  });

  it('builds inserts from their assets and closes up the spine where one did not resolve', () => {
    const clips = clipsFrom(
      [
        { start: 0, end: 10 },
        { type: 'insert', media: { file: 'assets/missing.png' } },
        { type: 'insert', media: { file: 'assets/clip.mp4' }, from: 2, audio: 'mute', why: 'demo', fit: 'frame' },
        { start: 20, end: 25 },
      ],
      ASSETS,
    );
    expect(clips.map((c) => c.type)).toEqual(['segment', 'insert', 'segment']);
    expect(clips[1]).toEqual({
      type: 'insert',
      media: '/s/assets/clip.mp4',
      mediaIsImage: false,
      mediaHasAudio: true,
      mediaDuration: 10,
      mediaWidth: 640,
      mediaHeight: 360,
      fit: 'frame',
      from: 2,
      audio: 'mute',
    });
  });
});

describe('tracksFrom', () => {
  it('builds each kind, leaving out clips without media and lanes without clips', () => {
    const tracks: Track[] = [
      { kind: 'audio', clips: [{ media: { file: 'assets/pic.png' }, at: 0 }] },
      {
        kind: 'audio',
        clips: [{ media: { file: 'assets/clip.mp4' }, at: 2, duck: false }],
      },
      {
        kind: 'video',
        clips: [
          { media: 'recording', at: 1, size: 0.3, why: 'x' } as never,
          { media: { file: 'assets/voice.ogg' }, at: 3 },
          { media: { file: 'assets/none.mp4' }, at: 5 },
        ],
      },
      {
        kind: 'title',
        clips: [
          { text: 'A', subtext: '', at: 0 },
          { text: 'B', subtext: 'b', at: 4, duration: 2, fade: 0 },
        ],
      },
    ];
    expect(tracksFrom(tracks, ASSETS)).toEqual([
      {
        kind: 'audio',
        clips: [{ file: '/s/assets/clip.mp4', at: 2, from: 0, to: null, gain_db: -18, duck: false, loop: false }],
      },
      {
        kind: 'video',
        clips: [
          {
            file: '/s/screen.mkv',
            isImage: false,
            width: 1920,
            height: 1080,
            hasAudio: false,
            mediaDuration: 60,
            at: 1,
            size: 0.3,
          },
          { file: '/s/v.ogg', isImage: false, width: 1920, height: 1080, hasAudio: true, mediaDuration: 20, at: 3 },
        ],
      },
      {
        kind: 'title',
        clips: [
          { text: 'A', at: 0, duration: 3 },
          { text: 'B', subtext: 'b', at: 4, duration: 2, fade: 0 },
        ],
      },
    ]);
  });

  it('leaves out a recording clip without a recording asset and builds unknown kinds as video', () => {
    const noRecording: AssetMap = new Map([...ASSETS].filter(([k]) => k !== 'recording'));
    const tracks = [{ kind: 'overlay', clips: [{ media: 'recording', at: 0 }] }] as unknown as Track[];
    expect(tracksFrom(tracks, noRecording)).toEqual([]);
    expect(tracksFrom(tracks, ASSETS)[0].kind).toBe('video');
  });
});

describe('clipMap', () => {
  it('lays the spine out and rounds output times to milliseconds', () => {
    const edl = buildEdl(
      edit({
        segments: [
          { start: 10, end: 20, speed: 2 },
          { type: 'gap', duration: 1 },
          { start: 30, end: 33 },
        ],
      }),
      null,
      { w: 1920, h: 1080 },
      false,
      ASSETS,
    );
    expect(clipMap(edl)).toEqual({
      clips: [
        { type: 'segment', src_start: 10, src_end: 20, speed: 2, out_start: 0, out_end: 5 },
        { type: 'gap', out_start: 5, out_end: 6 },
        { type: 'segment', src_start: 30, src_end: 33, speed: 1, out_start: 6, out_end: 9 },
      ],
      duration: 9,
    });
    const titled = { ...edl, tracks: [{ kind: 'title' as const, clips: [{ text: 'T', at: 8, duration: 3 }] }] };
    expect(clipMap(titled).duration).toBe(11);
  });

  it('closes up after an insert that did not resolve', () => {
    const edl = buildEdl(
      edit({
        segments: [
          { start: 0, end: 10 },
          { type: 'insert', media: { file: 'assets/gone.png' } },
          { start: 20, end: 25 },
        ],
      }),
      null,
      { w: 1920, h: 1080 },
      false,
      ASSETS,
    );
    expect(clipMap(edl).clips.map((c) => [c.out_start, c.out_end])).toEqual([
      [0, 10],
      [10, 15],
    ]);
  });

  it('rounds each boundary from the unrounded running sum', () => {
    const third = 1 / 3;
    const edl = {
      clips: [
        { type: 'segment' as const, start: 0, end: third, subtitles: true },
        { type: 'segment' as const, start: 0, end: third, subtitles: true },
        { type: 'segment' as const, start: 0, end: third, subtitles: true },
        {
          type: 'insert' as const,
          media: '/x.png',
          mediaIsImage: true,
          mediaHasAudio: false,
          mediaDuration: null,
          mediaWidth: null,
          mediaHeight: null,
        },
      ],
    };
    expect(clipMap(edl)).toEqual({
      clips: [
        { type: 'segment', src_start: 0, src_end: third, speed: 1, out_start: 0, out_end: 0.333 },
        { type: 'segment', src_start: 0, src_end: third, speed: 1, out_start: 0.333, out_end: 0.667 },
        { type: 'segment', src_start: 0, src_end: third, speed: 1, out_start: 0.667, out_end: 1 },
        { type: 'insert', out_start: 1, out_end: 4 },
      ],
      duration: 4,
    });
  });
});
