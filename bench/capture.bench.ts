// CPU time of a recording at 1920x1080 and 30 fps on the X screen, per recorded second: the main
// process (part writes, input log, joins) and the capture browser (its pages alone, and all of its
// processes with the GPU and screen-capture services). A window moves all the while so every frame
// differs. The reference of the same run is ffmpeg grabbing the same screen at the same rate and
// encoding it with libx264 at its ultrafast preset; the two alternate, medians of several samples.
// There is no numeric goal for capture: it is held to the reference (ratio of CPU per second), and
// every recording is checked to have the screen's size and about the length it ran.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { readSession } from '../src/main/media.js';
import { FFMPEG } from '../test/support/media-fixtures.js';
import { type RecordingChild, startRecordingChild } from '../test/support/recording-harness.js';
import { videoPacketCount } from '../test/support/webrender.js';
import { median } from './support/median.js';

const RECORD_SECONDS = 8;
const SAMPLES = 3;
/** Frames a second the recordings must hold in their files (of the 30 asked for). */
const MIN_FPS = 27;
let rec: RecordingChild;
let marker: ChildProcess;

interface Cpu {
  main: number;
  capture: { pages: number; all: number };
}

beforeAll(async () => {
  rec = await startRecordingChild({ size: '1920x1080x24', fakeMedia: false });
  marker = spawn('xmessage', ['-geometry', '600x400+0+0', '-bg', '#ff0000', 'moving'], {
    env: { ...process.env, DISPLAY: rec.display },
    stdio: 'ignore',
  });
  await new Promise((r) => setTimeout(r, 500));
}, 60_000);

afterAll(async () => {
  marker?.kill('SIGKILL');
  await rec?.close();
});

/** Moves the marker window every 100 ms until `until` (epoch ms). */
async function keepMoving(window: string, until: number): Promise<void> {
  for (let i = 0; Date.now() < until; i++) {
    rec.xdotool('windowmove', window, String((i * 37) % 1300), String((i * 23) % 660));
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One recording: CPU seconds per recorded second of the main process and the capture browser. */
async function record(window: string, n: number) {
  const options = {
    outDir: join(rec.base, `bench-${n}`),
    monitorIndex: 0,
    windowTitle: null,
    activeWindow: false,
    fps: 30,
    webcam: 'none',
    mic: null,
  };
  const started = await rec.send<{ at: number }>(`start ${JSON.stringify(options)}`);
  const before = await rec.send<Cpu>('cpu');
  await keepMoving(window, Date.now() + RECORD_SECONDS * 1000);
  const after = await rec.send<Cpu>('cpu');
  const stopped = await rec.send<{ dir: string; at: number; warnings: string[] }>('stop');
  const { screen, duration } = readSession(stopped.dir);
  const seconds = stopped.at - started.at;
  if (screen?.width !== 1920 || screen.height !== 1080 || !(Math.abs(duration - seconds) < 2)) {
    throw new Error(`recording ${n}: ${screen?.width}x${screen?.height}, ${duration} s of ${seconds} s`);
  }
  // The frames in the file, not the rate asked for: a capture that falls behind writes fewer.
  const fps = videoPacketCount(join(stopped.dir, screen.file || 'screen.mkv')) / duration;
  if (fps < MIN_FPS)
    throw new Error(`recording ${n}: ${fps.toFixed(1)} frames a second in the file, below ${MIN_FPS}.`);
  return {
    fps,
    encoder: screen.encoder,
    warnings: stopped.warnings,
    main: (after.main - before.main) / seconds,
    pages: (after.capture.pages - before.capture.pages) / seconds,
    all: (after.capture.all - before.capture.all) / seconds,
  };
}

/** ffmpeg grabbing the same screen for the same length, CPU seconds per recorded second (GNU time). */
async function ffmpegGrab(window: string, n: number): Promise<number> {
  const grab = spawn(
    '/usr/bin/time',
    [
      ...['-f', '%U %S', FFMPEG, '-nostdin', '-v', 'error', '-y', '-f', 'x11grab', '-video_size', '1920x1080'],
      ...['-framerate', '30', '-i', rec.display, '-t', String(RECORD_SECONDS)],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', join(rec.base, `ffmpeg-${n}.mkv`)],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  grab.stderr.on('data', (chunk) => {
    err += chunk;
  });
  const ended = new Promise<number | null>((resolve) => grab.on('close', resolve));
  await keepMoving(window, Date.now() + RECORD_SECONDS * 1000);
  if ((await ended) !== 0) throw new Error(`ffmpeg x11grab failed: ${err}`);
  const [user, system] = err.trim().split('\n').pop()!.split(' ').map(Number);
  return (user + system) / RECORD_SECONDS;
}

describe('capture', () => {
  bench(
    `record ${RECORD_SECONDS} s of the 1920x1080 X screen at 30 fps, ${SAMPLES} times, beside ffmpeg`,
    async () => {
      const window = rec.xdotool('search', '--name', 'xmessage').trim().split('\n')[0];
      const runs: Awaited<ReturnType<typeof record>>[] = [];
      const reference: number[] = [];
      for (let n = 0; n < SAMPLES; n++) {
        runs.push(await record(window, n));
        reference.push(await ffmpegGrab(window, n));
      }
      const ms = (values: number[]) => `${(median(values) * 1000).toFixed(0)} ms`;
      const ours = median(runs.map((r) => r.main + r.all));
      const warnings = runs.flatMap((r) => r.warnings);
      console.log(
        [
          `capture 1920x1080@30 (${runs[0].encoder}), CPU per recorded second, median of ${SAMPLES} recordings of ${RECORD_SECONDS} s (checked):`,
          '  goal: none numeric for CPU, held to ffmpeg grabbing the same screen',
          `  frame rate in the files: ${median(runs.map((r) => r.fps)).toFixed(1)} fps (goal: at least ${MIN_FPS})`,
          `  main process ${ms(runs.map((r) => r.main))}, capture pages ${ms(runs.map((r) => r.pages))}, capture browser (all processes) ${ms(runs.map((r) => r.all))}`,
          `  reference, ffmpeg x11grab with libx264 -preset ultrafast: ${ms(reference)}`,
          `  ratio (main process + capture browser) / ffmpeg: ${(ours / median(reference)).toFixed(2)}`,
          ...(warnings.length ? [`  warnings: ${warnings.join(' | ')}`] : []),
        ].join('\n'),
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
