// The offline render of a 60 s 1080p60 edit (backdrop, rounded screen with shadow, webcam bubble, captions, one
// zoom, one title) in the real render window, as times real time, next to ffmpeg's libx264 at the veryfast
// preset encoding the same number of 1080p60 frames from testsrc2, in the same run, over several samples.
// Set-up runs at load: hooks do not run around benchmarks.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { renderEdl, renderPages } from '../src/main/pipeline/render/web/chunked.js';
import { abortWebJobs, renderWebEdl } from '../src/main/pipeline/render/web/host.js';
import type { Edl } from '../src/shared/compositor/edl.js';
import { fullSizeScreen, makeSession } from '../test/support/render-session.js';
import { ffmpegFixture, ffprobe, startRenderRig, videoPacketCount } from '../test/support/webrender.js';

const SECONDS = 60;
const FPS = 60;
const SAMPLES = Number(process.env.ZEPHYRIX_BENCH_SAMPLES) || 3;
/** Times real time the render is held to. */
const PACE_GOAL = 1;

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const rig = await startRenderRig();
const words = Array.from({ length: SECONDS * 2 }, (_, i) => ({ word: `word${i}`, start: i / 2, end: i / 2 + 0.4 }));
const session = makeSession(join(rig.work, 'session'), {
  seconds: SECONDS,
  mic: 0.3,
  webcam: true,
  transcript: { segments: [{ start: 0, end: SECONDS, text: 'narration' }] },
});
// A full-size screen recording at 60 fps with sound in place of the small test one.
fullSizeScreen(session, { seconds: SECONDS, fps: FPS, keyEvery: 120, audio: true });
writeFileSync(
  join(session, 'transcript.json'),
  JSON.stringify({ language: 'en', segments: [{ start: 0, end: SECONDS, text: 'narration' }], words, provider: 'x' }),
);

const edl: Edl = {
  output: 'exports/bench.mp4',
  resolution: [1920, 1080],
  fps: FPS,
  style: { backdrop: 'aurora', radius: 26, shadow: true, webcam: { enabled: true } },
  music: null,
  tracks: [{ kind: 'title', clips: [{ text: 'Benchmark', subtext: 'one title', at: 2, duration: 3 }] }],
  clips: [
    { type: 'segment', start: 0, end: 20, subtitles: true, fade_in: 0.4 },
    { type: 'segment', start: 20, end: 40, subtitles: true, zoom: 1.8 },
    { type: 'segment', start: 40, end: 60, subtitles: true, fade_out: 0.6 },
  ],
};
mkdirSync(join(session, 'exports'), { recursive: true });
const out = join(session, 'exports', 'bench.mp4');
// One short render first, so the page, its script and its encoders are set up as in a running app.
await renderWebEdl(session, { ...edl, tracks: [], clips: [{ type: 'gap', duration: 0.5 }] }, out);

const renders: number[] = [];
const references: number[] = [];
for (let i = 0; i < SAMPLES; i++) {
  renders.push(await timed(() => renderEdl(session, edl, out)));
  references.push(
    await timed(() =>
      ffmpegFixture([
        ...['-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=${FPS}`, '-frames:v', String(SECONDS * FPS)],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-f', 'null', '-'],
      ]),
    ),
  );
}
// The last render is checked: every frame at the edit's size and rate, with its sound.
const probe = ffprobe(out);
const video = probe.streams.find((s) => s.codec_type === 'video');
const frames = videoPacketCount(out);
if (
  video?.width !== 1920 ||
  video.height !== 1080 ||
  Math.abs(frames - SECONDS * FPS) > 1 ||
  !probe.streams.some((s) => s.codec_type === 'audio')
) {
  throw new Error(
    `The render is ${video?.width}x${video?.height} with ${frames} frames and streams ${probe.streams.map((s) => s.codec_type)}.`,
  );
}
const render = median(renders);
const reference = median(references);
console.log(
  [
    `render of a ${SECONDS} s 1080p60 edit on ${availableParallelism()} cores (output checked; goal: at least ${PACE_GOAL.toFixed(1)}x real time)`,
    `render in ${renderPages()} pages: ${render.toFixed(1)} s, ${(SECONDS / render).toFixed(2)}x real time (median of ${SAMPLES}); pace / goal ${(SECONDS / render / PACE_GOAL).toFixed(2)}`,
    `ffmpeg libx264 -preset veryfast, ${SECONDS * FPS} frames of testsrc2: ${reference.toFixed(1)} s, ` +
      `${(SECONDS / reference).toFixed(2)}x real time`,
    `render / ffmpeg throughput: ${(reference / render).toFixed(2)} (above 1: the render is faster)`,
  ].join('\n'),
);

describe(`render of a ${SECONDS} s 1080p60 edit`, () => {
  bench(
    'one second of gap',
    async () => {
      await renderWebEdl(session, { ...edl, tracks: [], clips: [{ type: 'gap', duration: 1 }] }, out);
    },
    {
      iterations: 3,
      time: 0,
      teardown: async (_task, mode) => {
        if (mode !== 'run') return;
        abortWebJobs('Benchmark over.');
        await rig.close();
      },
    },
  );
});
