// Conversions in the real render window against ffmpeg in the same run, the two alternating, medians
// of several samples: the review proxy (960 wide, 30 fps, AAC) of a 60 s 1080p30 recording next to
// ffmpeg's libx264 at the veryfast preset doing the same conversion (goal: the render window at least
// as fast, ratio >= 1, at a comparable file size), with the CPU seconds each spent; and the remux of
// that recording next to ffmpeg's stream copy into MP4. Every output is checked: size, frames, codecs.
// The recording has a key frame each second, as the recorder writes them: the proxy's segments each
// decode from the key frame before their start.
// Set-up runs at load: hooks do not run around benchmarks.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bench, describe } from 'vitest';
import { abortWebJobs, runWebConvert } from '../src/main/pipeline/render/web/host.js';
import { FFMPEG } from '../test/support/media-fixtures.js';
import { processTreeCpu } from '../test/support/process-cpu.js';
import { ffmpegFixture, ffprobe, startRenderRig, videoPacketCount } from '../test/support/webrender.js';
import { median } from './support/median.js';

const SECONDS = 60;
const SAMPLES = 3;
const PACE_GOAL = 1;
/** "Comparable": at most this many times the bytes of ffmpeg's file. */
const SIZE_LIMIT = 1.5;

interface Sample {
  wall: number;
  cpu: number;
}

const rig = await startRenderRig();
const browserCpu = () => processTreeCpu(dirname(rig.work)).all;
const recording = join(rig.work, 'screen.mkv');
ffmpegFixture([
  ...['-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${SECONDS}`],
  ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`],
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', recording],
]);

async function inWindow(run: () => Promise<unknown>): Promise<Sample> {
  const cpu = browserCpu();
  const start = performance.now();
  await run();
  return { wall: (performance.now() - start) / 1000, cpu: browserCpu() - cpu };
}

/** ffmpeg under GNU time, which reports its wall, user and system seconds on its last line. */
function ffmpegTimed(args: string[]): Sample {
  const run = spawnSync('/usr/bin/time', ['-f', '%e %U %S', FFMPEG, '-nostdin', '-v', 'error', '-y', ...args]);
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
  const [wall, user, system] = run.stderr.toString().trim().split('\n').pop()!.split(' ').map(Number);
  return { wall, cpu: user + system };
}

/** Video frame count, size and codecs of a conversion's output, checked against what it must be. */
function checkOutput(file: string, what: string, expected: { width: number; video: string; audio: string }): void {
  const probe = ffprobe(file);
  const video = probe.streams.find((s) => s.codec_type === 'video');
  const audio = probe.streams.find((s) => s.codec_type === 'audio');
  const count = videoPacketCount(file);
  const duration = Number(probe.format.duration);
  if (
    video?.codec_name !== expected.video ||
    video.width !== expected.width ||
    audio?.codec_name !== expected.audio ||
    Math.abs(count - SECONDS * 30) > 1 ||
    Math.abs(duration - SECONDS) > 0.2
  ) {
    throw new Error(
      `${what}: ${video?.codec_name} ${video?.width}x${video?.height}, ${count} frames, ${duration} s, audio ${audio?.codec_name}`,
    );
  }
}

// One conversion first, so the page, its script and its encoders are set up as in a running app.
await runWebConvert('grab-frame', recording, join(rig.work, 'warm.jpg'), { t: 1 });

const proxy = { ours: [] as Sample[], ffmpeg: [] as Sample[] };
const remux = { ours: [] as Sample[], ffmpeg: [] as Sample[] };
for (let i = 0; i < SAMPLES; i++) {
  proxy.ours.push(await inWindow(() => runWebConvert('proxy', recording, join(rig.work, 'proxy.mp4'))));
  proxy.ffmpeg.push(
    ffmpegTimed([
      ...['-i', recording, '-vf', 'scale=960:-2', '-r', '30'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-b:a', '96k', join(rig.work, 'ffmpeg.mp4')],
    ]),
  );
  remux.ours.push(await inWindow(() => runWebConvert('remux', recording, join(rig.work, 'play.mp4'))));
  remux.ffmpeg.push(
    ffmpegTimed(['-i', recording, '-c', 'copy', '-movflags', '+faststart', join(rig.work, 'ffcopy.mp4')]),
  );
}
checkOutput(join(rig.work, 'proxy.mp4'), 'the proxy', { width: 960, video: 'h264', audio: 'aac' });
checkOutput(join(rig.work, 'ffmpeg.mp4'), 'ffmpeg proxy', { width: 960, video: 'h264', audio: 'aac' });
checkOutput(join(rig.work, 'play.mp4'), 'the remux', { width: 1920, video: 'h264', audio: 'opus' });

const mb = (file: string) => statSync(join(rig.work, file)).size / (1024 * 1024);
const wall = (samples: Sample[]) => median(samples.map((s) => s.wall));
const cpu = (samples: Sample[]) => median(samples.map((s) => s.cpu));
const pace = wall(proxy.ffmpeg) / wall(proxy.ours);
const sizeRatio = mb('proxy.mp4') / mb('ffmpeg.mp4');
const bitrate = (file: string) => (mb(file) * 8 * 1024 * 1024) / SECONDS / 1e6;
console.log(
  [
    `proxy of a ${SECONDS} s 1080p30 recording at 960 wide, median of ${SAMPLES} (outputs checked):`,
    `  goal: at least ffmpeg's pace (ratio >= ${PACE_GOAL}), file at most ${SIZE_LIMIT}x ffmpeg's`,
    `  render window: ${wall(proxy.ours).toFixed(1)} s wall (${(SECONDS / wall(proxy.ours)).toFixed(1)}x real time), ${cpu(proxy.ours).toFixed(1)} CPU s, ${mb('proxy.mp4').toFixed(1)} MiB (${bitrate('proxy.mp4').toFixed(2)} Mb/s)`,
    `  ffmpeg libx264 -preset veryfast: ${wall(proxy.ffmpeg).toFixed(1)} s wall (${(SECONDS / wall(proxy.ffmpeg)).toFixed(1)}x real time), ${cpu(proxy.ffmpeg).toFixed(1)} CPU s, ${mb('ffmpeg.mp4').toFixed(1)} MiB (${bitrate('ffmpeg.mp4').toFixed(2)} Mb/s)`,
    `  pace ratio ffmpeg wall / render window wall: ${pace.toFixed(2)}; size ratio: ${sizeRatio.toFixed(2)}`,
    `remux of the ${mb('screen.mkv').toFixed(0)} MiB recording to MP4, median of ${SAMPLES} (output checked):`,
    `  render window: ${wall(remux.ours).toFixed(2)} s (${(mb('screen.mkv') / wall(remux.ours)).toFixed(0)} MiB/s)`,
    `  ffmpeg -c copy: ${wall(remux.ffmpeg).toFixed(2)} s (${(mb('screen.mkv') / wall(remux.ffmpeg)).toFixed(0)} MiB/s)`,
    `  ratio ffmpeg wall / render window wall: ${(wall(remux.ffmpeg) / wall(remux.ours)).toFixed(2)}`,
  ].join('\n'),
);
if (sizeRatio > SIZE_LIMIT) throw new Error(`The proxy is ${sizeRatio.toFixed(2)} times the size of ffmpeg's.`);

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
