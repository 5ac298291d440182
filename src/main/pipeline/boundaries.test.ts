// Boundary detection on real files: input marks from events.jsonl, pause marks from session.json, and
// the pixel passes of real ffmpeg over a synthetic screen.mkv (a still, moving testsrc2, a still
// again); then merge, cap and the cache, which keeps only a complete result.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withLog } from '../../../test/korvane/kit.js';
import { ffmpegFixture } from '../../../test/support/ffmpeg-fixtures.js';
import type { InputEvent, SessionManifest } from '../../shared/session.js';
import { detectBoundaries, inputBoundaries, pauseBoundaries } from './boundaries.js';
import { type BoundaryMark, capBoundaries, mergeBoundaries, PAUSE_KIND } from './boundary-marks.js';
import { AreaSampleReader, activityMarks, driftMarks, pixelPassMarks } from './boundary-passes.js';

const root = mkdtempSync(join(tmpdir(), 'zephyrix-boundaries-'));
// The passes' temporary files go to a folder of this file's own, so the check that none is left behind
// never sees another test process's files in the shared temporary folder.
process.env.TMPDIR = mkdtempSync(join(root, 'tmp-'));
const EPOCH = 1_700_000_000;
const savedFfmpeg = process.env.ZEPHYRIX_FFMPEG;
let screen: string;
let folders = 0;

beforeAll(() => {
  // 0-3 s a still colour, 3-7 s testsrc2 scrolling, 7-10 s another still; one key frame
  screen = ffmpegFixture(root, 'screen.mkv', [
    ...['-f', 'lavfi', '-i', 'color=c=0x2050a0:s=640x360:r=30:d=3'],
    ...['-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=4,scroll=horizontal=0.01'],
    ...['-f', 'lavfi', '-i', 'color=c=0xe0e0e0:s=640x360:r=30:d=3'],
    ...['-filter_complex', '[0][1][2]concat=n=3:v=1:a=0[v]', '-map', '[v]'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '600', '-pix_fmt', 'yuv420p'],
  ]);
}, 300_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  if (savedFfmpeg === undefined) delete process.env.ZEPHYRIX_FFMPEG;
  else process.env.ZEPHYRIX_FFMPEG = savedFfmpeg;
});

/** Two screen parts, 0-5 s and 5-10 s, with a 15 s pause between them. */
const MANIFEST: SessionManifest = {
  created: '2026-01-01T10:00:00.000',
  duration: 10,
  fps: 30,
  webcam: null,
  desktop_audio: null,
  screen: {
    file: 'screen.mkv',
    width: 640,
    height: 360,
    encoder: null,
    monitor_index: 0,
    monitor_geometry: null,
    start_epoch: EPOCH,
    mic_device: null,
    parts: [
      { start_epoch: EPOCH, offset: 0, duration: 5 },
      { start_epoch: EPOCH + 20, offset: 5, duration: 5 },
    ],
  },
};

/** Epoch time of a source second of MANIFEST. */
const at = (source: number) => (source < 5 ? EPOCH + source : EPOCH + 15 + source);

function folder(events: InputEvent[] = [], withScreen = true, manifest: SessionManifest = MANIFEST): string {
  const dir = join(root, `s${++folders}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'session.json'), JSON.stringify(manifest));
  writeFileSync(join(dir, 'events.jsonl'), events.map((e) => JSON.stringify(e)).join('\n'));
  if (withScreen) writeFileSync(join(dir, 'screen.mkv'), readFileSync(screen));
  return dir;
}

const key = (s: number): InputEvent => ({ t: at(s), type: 'key_down', key: 'char' });
const click = (s: number, down?: boolean): InputEvent =>
  ({ t: at(s), type: 'click', x: 1, y: 1, button: 'left', ...(down === undefined ? {} : { down }) }) as InputEvent;
const scroll = (s: number): InputEvent => ({ t: at(s), type: 'scroll', x: 1, y: 1, dx: 0, dy: 1 });
const move = (s: number): InputEvent => ({ t: at(s), type: 'move', x: 1, y: 1 });
const marks = (list: Array<[number, string]>): BoundaryMark[] => list.map(([t, kind]) => ({ t, kind }));

describe('inputBoundaries', () => {
  it.each([
    [
      'clicks 0.4 s apart or more',
      [click(0), click(0.3, true), click(0.6), click(1.5, false)],
      [
        [0, 'click'],
        [0.6, 'click'],
      ],
    ],
    [
      'a single key press followed by a lone one',
      [key(1), key(3)],
      [
        [1, 'typing starts'],
        [1, 'typing stops'],
      ],
    ],
    [
      'a typing run',
      [key(1), key(1.5), key(2)],
      [
        [1, 'typing starts'],
        [2, 'typing stops'],
      ],
    ],
    [
      'a scrolling run',
      [scroll(6), scroll(7), scroll(8.2)],
      [
        [6, 'scrolling starts'],
        [8.2, 'scrolling stops'],
      ],
    ],
    [
      'a gap of 6 s without input',
      [key(1), move(3), key(7)],
      [
        [1, 'typing starts'],
        [1, 'typing stops'],
        [1, 'input stops'],
        [7, 'input resumes'],
      ],
    ],
    [
      'a gap just short of 6 s',
      [click(1), click(6.99)],
      [
        [1, 'click'],
        [6.99, 'click'],
      ],
    ],
    ['an event during the pause', [{ t: EPOCH + 10, type: 'key_down', key: 'a' } as InputEvent], []],
  ] as const)('%s', (_name, events, expected) => {
    expect(inputBoundaries(folder([...events], false), MANIFEST)).toEqual(marks(expected as never));
  });

  it('reads the log the manifest names, skipping unreadable lines, and gives nothing without screen parts', () => {
    const dir = folder([], false, { ...MANIFEST, events: { file: 'input.jsonl' } });
    writeFileSync(join(dir, 'input.jsonl'), `${JSON.stringify(click(2))}\n{"t":\n`);
    expect(inputBoundaries(dir, { ...MANIFEST, events: { file: 'input.jsonl' } })).toEqual(marks([[2, 'click']]));
    expect(inputBoundaries(dir, { ...MANIFEST, events: { file: '../../input.jsonl' } })).toEqual([]);
    expect(inputBoundaries(dir, { ...MANIFEST, screen: undefined })).toEqual([]);
  });
});

describe('pauseBoundaries', () => {
  it('marks the start of every part after the first, to 2 decimals', () => {
    const parts = [
      { start_epoch: EPOCH, offset: 0, duration: 42.1234 },
      { start_epoch: EPOCH + 50, offset: 42.1234, duration: 5 },
    ];
    expect(pauseBoundaries({ ...MANIFEST, screen: { ...MANIFEST.screen!, parts } })).toEqual(
      marks([[42.12, PAUSE_KIND]]),
    );
  });
});

describe('merge and cap', () => {
  it.each([
    [
      'a click replaces a close screen mark',
      [
        [10, 'screen settles'],
        [10.5, 'click'],
      ],
      [[10.5, 'click']],
    ],
    [
      'a lower rank after a click is dropped',
      [
        [10, 'click'],
        [10.3, 'typing starts'],
      ],
      [[10, 'click']],
    ],
    [
      'a chain of close marks folds into the strongest',
      [
        [0, 'screen settles'],
        [0.5, 'click'],
        [1, 'activity ends'],
        [1.05, PAUSE_KIND],
      ],
      [[1.05, PAUSE_KIND]],
    ],
    [
      'marks 0.6 s apart both stay',
      [
        [7, 'screen settles'],
        [7.6, 'click'],
      ],
      [
        [7, 'screen settles'],
        [7.6, 'click'],
      ],
    ],
  ] as const)('%s', (_name, input, expected) => {
    expect(mergeBoundaries(marks(input as never))).toEqual(marks(expected as never));
  });

  it('keeps the 120 highest ranked, ties to the earlier, in time order', () => {
    const kinds = [
      ...Array(5).fill(PAUSE_KIND),
      ...Array(20).fill('click'),
      ...Array(10).fill('typing starts'),
      ...Array(95).fill('view has moved on'),
    ];
    // shuffle the kinds over time deterministically
    const list = kinds.map((kind, i) => ({ t: ((i * 37) % 130) * 2, kind })).sort((a, b) => a.t - b.t);
    const kept = capBoundaries(mergeBoundaries(list));
    expect(kept).toHaveLength(120);
    expect(kept.filter((m) => m.kind !== 'view has moved on')).toHaveLength(35);
    const others = list.filter((m) => m.kind === 'view has moved on');
    expect(kept.filter((m) => m.kind === 'view has moved on')).toEqual(others.slice(0, 85));
    expect(kept.map((m) => m.t)).toEqual([...kept.map((m) => m.t)].sort((a, b) => a - b));
  });
});

describe('pixel passes on the synthetic recording', () => {
  it('find the still, the motion and the change of view in one run', async () => {
    // a still settles within its first few frames, so times are checked to 0.35 s
    const found = await pixelPassMarks(screen, { fps: 10, width: 640, noise: 0.002, minStill: 1.2 });
    const expected: Array<[string, number]> = [
      ['screen settles', 0],
      ['screen becomes active', 3],
      ['screen settles', 7],
      ['activity starts', 3],
      ['activity ends', 7],
      ['view has moved on', 3],
      ['view has moved on', 7],
    ];
    expect(found.map((m) => m.kind)).toEqual(expected.map(([kind]) => kind));
    for (const [i, m] of found.entries()) expect(Math.abs(m.t - expected[i][1])).toBeLessThanOrEqual(0.35);
  });

  it('read samples wherever they stand in a line, a run still open at the end giving its start alone', () => {
    const reader = new AreaSampleReader();
    reader.line(
      'frame=  1 fps=0.0 q=-0.0 size=N/A time=00:00:00.10\r[Parsed_metadata_4 @ 0x1] frame:0 pts:0 pts_time:0',
    );
    reader.line(
      '[Parsed_metadata_4 @ 0x1] lavfi.signalstats.YAVG=0 [x] frame:1 pts:1 pts_time:0.1 lavfi.signalstats.YAVG=25.5',
    );
    reader.line('[Parsed_metadata_4 @ 0x1] lavfi.signalstats.YAVG=99');
    expect(reader.samples).toEqual([
      { t: 0, share: 0 },
      { t: 0.1, share: 10 },
    ]);
    const samples = [0, 0, 0, 0, 0, 0, 0, 0, 0, 8, 8, 8].map((share, i) => ({ t: i / 2, share }));
    expect(activityMarks(samples)).toEqual(marks([[4.5, 'activity starts']]));
  });

  it('drift: a change too soon after the last mark neither marks nor moves the reference', () => {
    const frame = (v: number) => new Uint8Array(64 * 36).fill(v);
    const grey = new Uint8Array([0, 100, 0, 0, 0, 0, 0, 0, 0, 100, 0].flatMap((v) => [...frame(v)]));
    // 0.5 marks and becomes the reference; 1.0 to 4.0 differ too soon; 4.5 equals the reference; 5.0 marks
    expect(driftMarks(grey)).toEqual(
      marks([
        [0.5, 'view has moved on'],
        [5, 'view has moved on'],
      ]),
    );
  });
});

const tempLeftovers = () => readdirSync(tmpdir()).filter((f) => /^zephyrix-(detect|drift)-/.test(f));

describe('detectBoundaries', () => {
  const events = [key(0.5), key(0.9), key(1.3), click(7.6), scroll(8), scroll(8.4), scroll(8.8)];
  // The pixel passes each mark the change at about 3 s and 7 s; which of their equally ranked marks
  // comes first and stays depends on a frame or two of the encoders, so those are compared as "pixels".
  const PIXEL_KINDS = [
    'screen settles',
    'screen becomes active',
    'activity starts',
    'activity ends',
    'view has moved on',
  ];
  const shape = (list: BoundaryMark[]) =>
    list.map((m) => (PIXEL_KINDS.includes(m.kind) ? [Math.round(m.t * 2) / 2, 'pixels'] : [m.t, m.kind]));
  const expected = [
    [0.5, 'typing starts'],
    [1.3, 'typing stops'],
    [3, 'pixels'],
    [5, PAUSE_KIND],
    [7, 'pixels'],
    [7.6, 'click'],
    [8.8, 'scrolling stops'],
  ];

  it('merges input, pause and pixel marks, caches them compactly and returns the cache after', async () => {
    const before = tempLeftovers();
    const dir = folder(events);
    const found = await detectBoundaries(dir, MANIFEST);
    expect(shape(found)).toEqual(expected);
    expect(readFileSync(join(dir, 'boundaries.json'), 'utf8')).toBe(JSON.stringify(found));
    expect(tempLeftovers()).toEqual(before);
    rmSync(join(dir, 'screen.mkv'));
    const { value, logText } = await withLog(() => detectBoundaries(dir, MANIFEST));
    expect(value).toEqual(found);
    expect(logText).toContain('boundaries from cache {"count":7}');
  });

  it('takes an empty cache as valid and recomputes one with a mark lacking a time', async () => {
    const dir = folder(events);
    writeFileSync(join(dir, 'boundaries.json'), '[]');
    expect(await detectBoundaries(dir, MANIFEST)).toEqual([]);
    writeFileSync(join(dir, 'boundaries.json'), '[{"kind":"click"}]');
    const found = await detectBoundaries(dir, MANIFEST);
    expect(shape(found)).toEqual(expected);
    expect(JSON.parse(readFileSync(join(dir, 'boundaries.json'), 'utf8'))).toEqual(found);
  });

  it('does not cache a result made without ffmpeg, and caches the complete one once ffmpeg is back', async () => {
    const dir = folder(events);
    process.env.ZEPHYRIX_FFMPEG = join(root, 'no-ffmpeg');
    const { value, logText } = await withLog(() => detectBoundaries(dir, MANIFEST));
    expect(value).toEqual(
      marks([
        [0.5, 'typing starts'],
        [1.3, 'typing stops'],
        [5, PAUSE_KIND],
        [7.6, 'click'],
        [8.8, 'scrolling stops'],
      ]),
    );
    expect(logText).toContain('boundary detection: no ffmpeg, using input events only');
    expect(readdirSync(dir)).not.toContain('boundaries.json');
    delete process.env.ZEPHYRIX_FFMPEG;
    expect(shape(await detectBoundaries(dir, MANIFEST))).toEqual(expected);
    expect(readdirSync(dir)).toContain('boundaries.json');
  });

  it("does not cache a result whose pixel passes failed, and removes the passes' files", async () => {
    const before = tempLeftovers();
    const dir = folder(events, false);
    writeFileSync(join(dir, 'screen.mkv'), 'not a recording');
    const { value, logText } = await withLog(() => detectBoundaries(dir, MANIFEST));
    expect(value.map((m) => m.kind)).toEqual(['typing starts', 'typing stops', PAUSE_KIND, 'click', 'scrolling stops']);
    expect(logText).toContain('boundary detection (pixels) failed');
    expect(readdirSync(dir)).not.toContain('boundaries.json');
    expect(tempLeftovers()).toEqual(before);
  });

  it('fails when the input log cannot be read', async () => {
    const dir = folder([], false);
    rmSync(join(dir, 'events.jsonl'));
    mkdirSync(join(dir, 'events.jsonl'));
    await expect(detectBoundaries(dir, MANIFEST)).rejects.toThrow();
  });
});
