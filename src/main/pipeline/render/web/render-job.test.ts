// The offline render job in the real render window: frame timing checked by decoding the output and reading
// which source frame each output frame shows, output defaults, and the failures a user meets.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeGrey,
  frameIndexOf,
  makeSession,
  pixelTrack,
  SCREEN_FPS,
  videoTimes,
} from '../../../../../test/support/render-session.js';
import { ffprobe, type RenderRig, startRenderRig } from '../../../../../test/support/webrender.js';
import type { Edl, EdlClip } from '../../../../shared/compositor/edl.js';
import { renderWebEdl } from './host.js';

let rig: RenderRig;
let session: string;

/** Screen edge to edge: no padding, corners or shadow, so every pixel of the output is the recording's. */
const PLAIN = { padding: 0, radius: 0, shadow: false, backdrop: 'graphite' };

function edl(clips: EdlClip[], over: Partial<Edl> = {}): Edl {
  return { output: 'exports/test.mp4', resolution: [320, 180], fps: 60, style: PLAIN, music: null, clips, ...over };
}

async function render(list: Edl, name: string) {
  const out = join(session, 'exports', name);
  const progress: string[] = [];
  const stats = await renderWebEdl(session, list, out, (t) => progress.push(t));
  return { out, stats, progress };
}

/** The source frame shown by output frame i, read at the middle of each half of the picture. */
function shown(video: ReturnType<typeof decodeGrey>, i: number): number {
  const y = video.height / 2;
  return frameIndexOf(video.grey(i, video.width / 4, y), video.grey(i, (3 * video.width) / 4, y));
}

beforeAll(async () => {
  rig = await startRenderRig();
  session = makeSession(join(rig.work, 'session'), { seconds: 15 });
  mkdirSync(join(session, 'exports'));
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

describe('frame timing', () => {
  it('a gap of 1 s at 60 fps encodes 60 frames', async () => {
    const { out, stats } = await render(edl([{ type: 'gap', duration: 1 }]), 'gap.mp4');
    expect(stats.frames).toBe(60);
    expect(stats.hasAudio).toBe(false);
    expect(videoTimes(out)).toHaveLength(60);
  }, 60_000);

  it('a segment of 1.01 s encodes 61 frames and the next clip starts at 61/60 s', async () => {
    const { out, stats } = await render(
      edl([
        { type: 'segment', start: 2, end: 3.01, subtitles: true },
        { type: 'gap', duration: 0.5 },
      ]),
      'seg101.mp4',
    );
    expect(stats.frames).toBe(61 + 30);
    const times = videoTimes(out);
    expect(times[61]).toBeCloseTo(61 / 60, 3);
    const video = decodeGrey(out, 320, 180);
    expect(video.frames).toHaveLength(91);
    // Frame 60 still shows the recording at 3.0 s; frame 61 is the gap's backdrop.
    expect(shown(video, 0)).toBe(2 * SCREEN_FPS);
    expect(shown(video, 60)).toBe(3 * SCREEN_FPS);
    const backdrop = video.grey(61, 160, 90);
    expect(Math.abs(backdrop - video.grey(60, 160, 90))).toBeGreaterThan(0);
    expect(video.grey(61, 80, 90)).toBe(video.grey(90, 80, 90));
  }, 60_000);

  it('a segment at speed 2 over source 10-14 s shows tSrc = 10 + k/30 in its 120 frames', async () => {
    const { out, stats, progress } = await render(
      edl([{ type: 'segment', start: 10, end: 14, speed: 2, subtitles: false }]),
      'speed2.mp4',
    );
    expect(stats.frames).toBe(120);
    const video = decodeGrey(out, 320, 180);
    // At 30 source frames a second, tSrc = 10 + k/30 is exactly source frame 300 + k (the picture counts to 256).
    for (const k of [0, 1, 2, 59, 60, 118, 119]) expect(shown(video, k)).toBe((300 + k) % 256);
    expect(progress).toContain('clip 1/1');
    expect(progress.some((p) => /^clip 1\/1 · 2s · \d+fps$/.test(p))).toBe(true);
  }, 60_000);

  it('runs the tail of a title that outlasts the spine, showing its card from its start', async () => {
    const { out, stats, progress } = await render(
      edl([{ type: 'gap', duration: 4 }], {
        fps: 30,
        tracks: [{ kind: 'title', clips: [{ text: 'Tail', at: 5, duration: 3, fade: 0 }] }],
      }),
      'tail.mp4',
    );
    expect(stats.frames).toBe(240);
    expect(progress).toContain('track tail');
    const video = decodeGrey(out, 320, 180);
    const backdrop = video.frames[140];
    const differs = (i: number) => video.frames[i].some((v, p) => Math.abs(v - backdrop[p]) > 24);
    expect(differs(149)).toBe(false); // 4.97 s: backdrop only
    expect(differs(150)).toBe(true); // 5.0 s: the card
    expect(differs(239)).toBe(true);
  }, 60_000);

  it('renders 1920 × 1080 at 60 fps when the list names neither', async () => {
    const { out, stats } = await render(
      edl([{ type: 'gap', duration: 0.2 }], { resolution: undefined as never, fps: undefined as never }),
      'defaults.mp4',
    );
    expect(stats.frames).toBe(12);
    const video = ffprobe(out).streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080, r_frame_rate: '60/1' });
  }, 60_000);
});

describe('zoom', () => {
  it('a segment zoomed into the left half shows only that half, at its own frame', async () => {
    const { out } = await render(
      edl([{ type: 'segment', start: 2, end: 4, subtitles: false, zoom: { rect: [0, 0.25, 0.5, 0.5] } }]),
      'zoom.mp4',
    );
    const video = decodeGrey(out, 320, 180);
    const level = (g: number) => Math.round((g - 24) / 14);
    // From one second in, the zoom has settled: both sides of the output show the left half's level of
    // the source frame of the time, the right half of the recording is out of view.
    for (const i of [60, 75, 90]) {
      const source = 2 * SCREEN_FPS + Math.floor((i / 60) * SCREEN_FPS);
      expect([level(video.grey(i, 40, 90)), level(video.grey(i, 280, 90))]).toEqual([source % 16, source % 16]);
    }
  }, 60_000);
});

describe('webcam bubble', () => {
  it('shows the webcam unless the session, the style or the segment leaves it out', async () => {
    const withCam = makeSession(join(rig.work, 'cam'), { seconds: 2, webcam: true });
    mkdirSync(join(withCam, 'exports'));
    const segment: EdlClip = { type: 'segment', start: 0, end: 0.5, subtitles: true };
    // The bubble's middle: its size is a fifth of the height, set in from the bottom-left corner.
    const green = async (dir: string, list: Edl) => {
      const out = join(dir, 'exports', 'cam.mp4');
      await renderWebEdl(dir, list, out);
      return pixelTrack(out, 320, 180, 24, 156).map(([r, g]) => g - r > 60);
    };
    expect(await green(withCam, edl([segment]))).toEqual(Array(30).fill(true));
    const disabled = edl([segment], { style: { ...PLAIN, webcam: { enabled: false } } });
    expect(await green(withCam, disabled)).toEqual(Array(30).fill(false));
    expect(await green(withCam, edl([{ ...segment, webcam: false }]))).toEqual(Array(30).fill(false));
    expect(await green(session, edl([segment]))).toEqual(Array(30).fill(false));
  }, 90_000);
});

describe('failures', () => {
  it('an undecodable insert fails with the clip and output named', async () => {
    const bad = join(rig.work, 'bad.mp4');
    writeFileSync(bad, 'this is not a video at all '.repeat(100));
    const list = edl([
      { type: 'gap', duration: 0.1 },
      {
        type: 'insert',
        media: bad,
        mediaIsImage: false,
        mediaHasAudio: false,
        mediaDuration: 2,
        mediaWidth: 320,
        mediaHeight: 180,
        duration: 1,
      },
    ]);
    const failure = await render(list, 'bad.mp4').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^.+ — while rendering clip 2\/2 \(insert\) of exports\/test\.mp4$/);
  }, 60_000);

  it('fails without session.json, and when segments have no screen recording', async () => {
    const empty = join(rig.work, 'empty');
    makeSession(empty, { seconds: 1 });
    mkdirSync(join(empty, 'exports'));
    const manifest = join(empty, 'session.json');
    const text = readFileSync(manifest, 'utf8');
    rmSync(manifest);
    const out = join(empty, 'exports', 'x.mp4');
    await expect(renderWebEdl(empty, edl([{ type: 'gap', duration: 0.1 }]), out)).rejects.toThrow(/^no session\.json$/);
    const noScreen = { ...JSON.parse(text), screen: undefined };
    writeFileSync(manifest, JSON.stringify(noScreen));
    await expect(
      renderWebEdl(empty, edl([{ type: 'segment', start: 0, end: 0.5, subtitles: true }]), out),
    ).rejects.toThrow(/^plan has recording segments but this session has no screen recording$/);
    expect(existsSync(out)).toBe(false);
  }, 60_000);

  it('a crashed render page fails the job and the next job works', async () => {
    const list = edl([{ type: 'segment', start: 0, end: 10, subtitles: true }]);
    let crashed = false;
    const job = renderWebEdl(session, list, join(session, 'exports', 'crash.mp4'), (text) => {
      if (crashed || !text.startsWith('clip 1/1')) return;
      crashed = true;
      const win = rig.platform.windows.all().find((w) => w.kind === 'webrender');
      if (win) void rig.platform.pageOf(win).then((page) => page.goto('chrome://crash').catch(() => {}));
    });
    await expect(job).rejects.toThrow('web render window crashed');
    const { stats } = await render(edl([{ type: 'gap', duration: 0.5 }]), 'after-crash.mp4');
    expect(stats.frames).toBe(30);
  }, 90_000);
});
