// Conversions in the real render window against ffmpeg in the same run: the review proxy (960 wide,
// 30 fps, AAC) of a 60 s 1080p30 recording, as times real time next to ffmpeg's libx264 at the
// veryfast preset doing the same conversion; and the remux of that recording in MB/s (bytes between
// the main process and the page). Set-up runs at load: hooks do not run around benchmarks.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { abortWebJobs, runWebConvert } from '../src/main/pipeline/render/web/host.js';
import { ffmpegFixture, startRenderRig } from '../test/support/webrender.js';

const SECONDS = 60;

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

const rig = await startRenderRig();
const recording = join(rig.work, 'screen.mkv');
ffmpegFixture([
  ...['-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${SECONDS}`],
  ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`],
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', recording],
]);
// One conversion first, so the page, its script and its encoders are set up as in a running app.
await runWebConvert('grab-frame', recording, join(rig.work, 'warm.jpg'), { t: 1 });

const web = await timed(() => runWebConvert('proxy', recording, join(rig.work, 'proxy.mp4')));
const reference = await timed(() =>
  ffmpegFixture([
    ...['-i', recording, '-vf', 'scale=960:-2', '-r', '30'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-b:a', '96k', join(rig.work, 'ffmpeg.mp4')],
  ]),
);
const remux = await timed(() => runWebConvert('remux', recording, join(rig.work, 'play.mp4')));
const megabytes = statSync(recording).size / (1024 * 1024);
console.log(
  [
    `proxy in the render window: ${web.toFixed(1)} s, ${(SECONDS / web).toFixed(2)}x real time`,
    `ffmpeg libx264 -preset veryfast: ${reference.toFixed(1)} s, ${(SECONDS / reference).toFixed(2)}x real time`,
    `render window / ffmpeg: ${(reference / web).toFixed(2)} (above 1: the render window is faster)`,
    `remux: ${remux.toFixed(2)} s, ${(megabytes / remux).toFixed(0)} MB/s of a ${megabytes.toFixed(0)} MB recording`,
  ].join('\n'),
);

describe(`conversions of a ${SECONDS} s 1080p30 recording`, () => {
  bench(
    'grab-frame at 1280 wide',
    async () => {
      await runWebConvert('grab-frame', recording, join(rig.work, 'frame.jpg'), { t: 30 });
    },
    {
      iterations: 10,
      time: 0,
      teardown: async (_task, mode) => {
        if (mode !== 'run') return;
        abortWebJobs('Benchmark over.');
        await rig.close();
      },
    },
  );
});
