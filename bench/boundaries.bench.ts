// Boundary detection on a 10-minute 1080p30 recording (a still screen with bursts of motion, as a
// tutorial looks): the pixel passes and the whole detection as times real time, next to one ffmpeg pass
// with freezedetect and scdet over the same 10 fps, 640-wide picture (goal: at least its pace), alternating
// in the same run. Medians of several samples; the recording is made once and kept in the temporary folder
// for later runs. The marks are checked: a mark at each burst of motion, the freeze marks those of the
// reference's own freezedetect, and the changed-area marks those of the full-picture measure that the
// detection's quarter-size average stands in for. Set-up runs at load.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { ffmpegLog } from '../src/main/ffmpeg.js';
import { detectBoundaries, inputBoundaries } from '../src/main/pipeline/boundaries.js';
import type { BoundaryMark } from '../src/main/pipeline/boundary-marks.js';
import { AreaSampleReader, activityMarks, pixelPassMarks } from '../src/main/pipeline/boundary-passes.js';
import { testManifest } from '../test/support/composition.js';
import { ffmpegFixture } from '../test/support/webrender.js';
import { median } from './support/median.js';

const SECONDS = 600;
const SAMPLES = 3;
/** The detection's pace over the one-pass reference's, at least. */
const PACE_GOAL = 1;
const EPOCH = 1_700_000_000;

const work = join(tmpdir(), 'zephyrix-bench-boundaries');
const session = join(work, 'session');
const recording = join(session, 'screen.mkv');
mkdirSync(session, { recursive: true });
if (!existsSync(recording)) {
  // one minute: 40 s of a still screen, then 20 s of scrolling motion; repeated ten times by packet copy
  const cycle = join(work, 'cycle.mkv');
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', 'color=c=0x2050a0:s=1920x1080:r=30:d=40'],
    ...['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=20,scroll=horizontal=0.002'],
    ...['-filter_complex', '[0][1]concat=n=2:v=1:a=0[v]', '-map', '[v]'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '300', '-pix_fmt', 'yuv420p', cycle],
  ]);
  const list = join(work, 'cycles.txt');
  writeFileSync(
    list,
    `${Array(SECONDS / 60)
      .fill(`file '${cycle}'`)
      .join('\n')}\n`,
  );
  ffmpegFixture(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', `${recording}.part.mkv`]);
  renameSync(`${recording}.part.mkv`, recording);
}

const manifest = testManifest(SECONDS, EPOCH, { x: 0, y: 0, w: 1920, h: 1080 });
// ten minutes of input at 60 moves a second, with a key press every second
const events: string[] = [];
for (let i = 0; i < SECONDS * 60; i++) {
  events.push(JSON.stringify({ t: EPOCH + i / 60, type: 'move', x: i % 1920, y: 500 }));
  if (i % 60 === 0) events.push(JSON.stringify({ t: EPOCH + i / 60, type: 'key_down', key: 'char' }));
}
writeFileSync(join(session, 'events.jsonl'), `${events.join('\n')}\n`);

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

let marks: BoundaryMark[] = [];
let passMarks: BoundaryMark[] = [];
let referenceOutput = '';
const times: Record<string, number[]> = { reference: [], passes: [], detect: [] };
const options = { timeoutMs: 3_600_000 };
const onepass = 'fps=10,scale=640:-2,freezedetect=n=0.002:d=1.2,scdet=threshold=10';
for (let i = 0; i < SAMPLES; i++) {
  times.reference.push(
    await timed(async () => {
      referenceOutput = await ffmpegLog(['-i', recording, '-an', '-vf', onepass, '-f', 'null', '-'], options);
    }),
  );
  times.passes.push(
    await timed(async () => {
      passMarks = await pixelPassMarks(recording, { fps: 10, width: 640, noise: 0.002, minStill: 1.2 }, options);
    }),
  );
  rmSync(join(session, 'boundaries.json'), { force: true });
  times.detect.push(
    await timed(async () => {
      marks = await detectBoundaries(session, manifest);
    }),
  );
}

// The detection is checked: each burst of motion (40 s into every minute) starts at a mark.
const motionStarts = Array.from({ length: SECONDS / 60 }, (_, k) => 40 + 60 * k);
const missed = motionStarts.filter((t) => !marks.some((m) => Math.abs(m.t - t) <= 1.5));
if (missed.length > 0) throw new Error(`No boundary found where motion starts at ${missed.join(', ')} s.`);

const ofKinds = (list: readonly BoundaryMark[], kinds: readonly string[]) =>
  list.filter((m) => kinds.includes(m.kind)).map((m) => `${m.kind} ${m.t}`);
/** Fails unless the two lists of marks are the same. */
function sameMarks(what: string, ours: string[], theirs: string[]): void {
  const differs = ours.length !== theirs.length || ours.some((m, i) => m !== theirs[i]);
  if (differs || ours.length === 0) {
    throw new Error(
      `${what}: ${ours.length} marks against ${theirs.length} (${ours.join(', ')} / ${theirs.join(', ')}).`,
    );
  }
}
// The reference's own freeze marks, read as the detection reads its own.
const referenceFreezes = [...referenceOutput.matchAll(/freeze_(start|end):\s*(-?\d+(?:\.\d+)?)/g)].map((m) => ({
  t: Math.round(Number(m[2]) * 100) / 100,
  kind: m[1] === 'start' ? 'screen settles' : 'screen becomes active',
}));
const FREEZE_KINDS = ['screen settles', 'screen becomes active'];
sameMarks(
  'freeze marks against the reference pass',
  ofKinds(passMarks, FREEZE_KINDS),
  ofKinds(referenceFreezes, FREEZE_KINDS),
);
// The changed-area measure over the whole picture, once, outside the timing.
const exact = new AreaSampleReader();
for (const line of (
  await ffmpegLog(
    [
      ...['-i', recording, '-an', '-vf'],
      "fps=10,scale=640:-2,format=gray,tblend=all_mode=difference,lutyuv=y='if(gt(val\\,16)\\,255\\,0)',signalstats,metadata=print:key=lavfi.signalstats.YAVG",
      ...['-f', 'null', '-'],
    ],
    options,
  )
).split('\n')) {
  exact.line(line);
}
const AREA_KINDS = ['activity starts', 'activity ends'];
sameMarks(
  'changed-area marks against the full-picture measure',
  ofKinds(passMarks, AREA_KINDS),
  ofKinds(activityMarks(exact.samples), AREA_KINDS),
);
const inputStart = performance.now();
const inputMarks = inputBoundaries(session, manifest);
const inputSeconds = (performance.now() - inputStart) / 1000;

const realTime = (seconds: number) => `${seconds.toFixed(1)} s, ${(SECONDS / seconds).toFixed(1)}x real time`;
const reference = median(times.reference);
const detect = median(times.detect);
const pace = reference / detect;
console.log(
  [
    `boundary detection of a ${SECONDS / 60}-minute 1080p30 recording, medians of ${SAMPLES} alternating samples (${marks.length} marks, one at each motion start)`,
    `  goal: at least ${PACE_GOAL.toFixed(1)}x the pace of the one-pass reference`,
    `  pixel passes (one ffmpeg run: freezes, changed area, drift): ${realTime(median(times.passes))}`,
    `  detectBoundaries, all marks: ${realTime(detect)}; outside ffmpeg the input marks take ${inputSeconds.toFixed(2)} s (${inputMarks.length} marks from ${events.length} events)`,
    `  marks checked: one at each motion start; ${ofKinds(passMarks, FREEZE_KINDS).length} freeze marks the reference's own, ${ofKinds(passMarks, AREA_KINDS).length} changed-area marks those of the full-picture measure`,
    `  reference, one ffmpeg pass with freezedetect and scdet at 10 fps, 640 wide: ${realTime(reference)}`,
    `  ratio (reference time / detection time): ${pace.toFixed(2)}`,
  ].join('\n'),
);
if (pace < PACE_GOAL)
  throw new Error(`Boundary detection ran at ${pace.toFixed(2)}x the reference's pace, below ${PACE_GOAL}.`);

describe('input marks of ten minutes of input', () => {
  bench(
    `inputBoundaries over ${events.length} events`,
    () => {
      inputBoundaries(session, manifest);
    },
    { iterations: 10, time: 0 },
  );
});
