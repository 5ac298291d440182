// A render split across several pages against the same edit rendered in one page: the same frames (within
// encoder noise) at the same times, key frames every 2 s, and the same sound.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeAudio,
  decodeGrey,
  keyFrames,
  makeSession,
  videoTimes,
} from '../../../../../test/support/render-session.js';
import { ffprobe, type RenderRig, startRenderRig } from '../../../../../test/support/webrender.js';
import type { Edl } from '../../../../shared/compositor/edl.js';
import { chunkRanges, frameTimes } from '../../../../shared/render-chunks.js';
import { renderEdl } from './chunked.js';
import { abortWebJobs, renderWebEdl } from './host.js';

let rig: RenderRig;
let session: string;

const EDL: Edl = {
  output: 'exports/chunked.mp4',
  resolution: [320, 180],
  fps: 60,
  style: { backdrop: 'ocean' },
  music: null,
  tracks: [{ kind: 'title', clips: [{ text: 'Chunks', at: 3, duration: 3 }] }],
  clips: [
    { type: 'segment', start: 0, end: 4.5, subtitles: true, fade_in: 0.4 },
    { type: 'gap', duration: 1 },
    { type: 'segment', start: 6, end: 9.01, subtitles: true, zoom: 1.5 },
    { type: 'segment', start: 2, end: 4, speed: 2, subtitles: false, fade_out: 0.6 },
  ],
};

beforeAll(async () => {
  rig = await startRenderRig();
  session = makeSession(join(rig.work, 'session'), { seconds: 12, mic: 0.3, webcam: true });
  mkdirSync(join(session, 'exports'));
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

describe('chunked render', () => {
  it('splits frames into whole key-frame intervals', () => {
    expect(chunkRanges(600, 60, 3)).toEqual([
      { first: 0, end: 240 },
      { first: 240, end: 360 },
      { first: 360, end: 600 },
    ]);
    expect(chunkRanges(130, 60, 4)).toEqual([
      { first: 0, end: 120 },
      { first: 120, end: 130 },
    ]);
    expect(frameTimes([1.01, 0.5], 0, 60)[61]).toBeCloseTo(61 / 60, 9);
  });

  it('makes the same file as a render in one page', async () => {
    const single = join(session, 'exports', 'single.mp4');
    const chunked = join(session, 'exports', 'chunked.mp4');
    const singleStats = await renderWebEdl(session, EDL, single);
    const progress: string[] = [];
    const chunkStats = await renderEdl(session, EDL, chunked, (t) => progress.push(t), 3);
    expect(chunkStats.frames).toBe(singleStats.frames);
    expect(chunkStats.hasAudio).toBe(true);
    expect(progress).toContain('clip 4/4');
    expect(progress).toContain('mixing audio');

    const frames = singleStats.frames;
    expect(frames).toBe(270 + 60 + 181 + 60);
    expect(videoTimes(chunked)).toEqual(videoTimes(single));
    const keys = Array.from({ length: Math.ceil(frames / 120) }, (_, i) => i * 120);
    // Every 2 s a key frame; the encoder may add its own at a cut (the title card at 3 s), the same in both.
    expect(keyFrames(single)).toEqual(expect.arrayContaining(keys));
    expect(keyFrames(chunked)).toEqual(keyFrames(single));
    const a = decodeGrey(single, 320, 180);
    const b = decodeGrey(chunked, 320, 180);
    expect(b.frames).toHaveLength(a.frames.length);
    let worst = 0;
    for (let i = 0; i < a.frames.length; i++) {
      let sum = 0;
      for (let p = 0; p < a.frames[i].length; p++) sum += Math.abs(a.frames[i][p] - b.frames[i][p]);
      worst = Math.max(worst, sum / a.frames[i].length);
    }
    expect(worst).toBeLessThan(1.5);
    const [sa, sb] = [decodeAudio(single), decodeAudio(chunked)];
    expect(sb.length).toBe(sa.length);
    expect(sb.every((v, i) => v === sa[i])).toBe(true);
    expect(Number(ffprobe(chunked).format.duration)).toBeCloseTo(Number(ffprobe(single).format.duration), 2);
    expect(readdirSync(join(session, 'exports')).sort()).toEqual(['chunked.mp4', 'single.mp4']);
  }, 180_000);

  it('fails when one of its pages crashes, and the next render works', async () => {
    let crashed = false;
    const job = renderEdl(
      session,
      EDL,
      join(session, 'exports', 'crashed.mp4'),
      () => {
        if (crashed) return;
        crashed = true;
        const win = rig.platform.windows
          .all()
          .filter((w) => w.kind === 'webrender')
          .at(-1);
        if (win) void rig.platform.pageOf(win).then((page) => page.goto('chrome://crash').catch(() => {}));
      },
      3,
    );
    await expect(job).rejects.toThrow('web render window crashed');
    // A cancellation through the render window's abort reaches the pages of a chunked render too.
    const cancelled = renderEdl(
      session,
      EDL,
      join(session, 'exports', 'cancelled.mp4'),
      (text) => {
        if (text.startsWith('clip ')) abortWebJobs('Render cancelled.');
      },
      3,
    );
    await expect(cancelled).rejects.toThrow(/^Render cancelled\.$/);
    const stats = await renderEdl(session, EDL, join(session, 'exports', 'after.mp4'), undefined, 3);
    expect(stats.frames).toBe(571);
    expect(readdirSync(join(session, 'exports')).filter((f) => f.endsWith('.chunks'))).toEqual([]);
  }, 180_000);
});
