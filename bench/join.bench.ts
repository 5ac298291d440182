// Joining the parts of a paused recording by packet copy, against ffmpeg's stream-copy concatenation
// of the same parts in the same run, the two alternating. Speed: 3 parts of 60 s 1080p30 H.264 with
// Opus at 8 Mb/s (goal: at least 300 times real time, and at least as fast as ffmpeg), with the join
// thread warm as for the second and later streams of one stop. A stop's first join: the same 3 parts
// joined alone in a fresh process, its thread started there (goal: at least ffmpeg's pace, peak
// resident memory at most 1.5 times ffmpeg's). Length: 2 parts of 60 s and of 600 s each, each in a
// fresh process (goal: peak under 150 MiB, flat in the recording's length), also with the thread
// started a second before, as a paused recording's first pause starts it. Every output is checked to
// hold every packet of the parts. A missed goal fails the bench once every figure is printed.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, linkSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { bench, describe } from 'vitest';
import { concatPartsMb } from '../src/main/recorder/join.js';
import { bundleNodeFixture } from '../test/platform/fixture-dist.js';
import { FFMPEG } from '../test/support/media-fixtures.js';
import { median } from './support/median.js';

const PART_SECONDS = 60;
const PARTS = 3;
const LONG_PART_SECONDS = 600;
const SAMPLES = 5;
const MEMORY_SAMPLES = 3;
const SPEED_GOAL = 300;
const MEMORY_GOAL_MIB = 150;
/** A fresh process's join against ffmpeg's: at least its pace, at most this many times its peak memory. */
const FRESH_MEMORY_RATIO_GOAL = 1.5;
/** Peak memory of 2 x 600 s against 2 x 60 s, at most: flat but for the index of a longer file. */
const FLAT_GOAL = 1.2;
const missed: string[] = [];

const dir = mkdtempSync(join(tmpdir(), 'zephyrix-join-bench-'));
const at = (name: string) => join(dir, name);
const ffprobe = FFMPEG.replace(/ffmpeg$/, 'ffprobe');

/** The number of packets of each stream kind in a file, as ffprobe counts them. */
function packetCounts(file: string): { video: number; audio: number } {
  const out = execFileSync(ffprobe, [
    ...['-v', 'error', '-count_packets', '-show_entries', 'stream=codec_type,nb_read_packets'],
    ...['-of', 'csv=p=0', file],
  ]).toString();
  const counts = { video: 0, audio: 0 };
  for (const line of out.trim().split('\n')) {
    const [kind, count] = line.split(',');
    if (kind === 'video' || kind === 'audio') counts[kind] += Number(count);
  }
  return counts;
}

function checkPackets(file: string, expected: { video: number; audio: number }, what: string): void {
  const got = packetCounts(file);
  if (got.video !== expected.video || got.audio !== expected.audio) {
    throw new Error(
      `${what}: ${got.video} video and ${got.audio} audio packets, expected ${expected.video} and ${expected.audio}`,
    );
  }
}

function ffmpegConcat(parts: string[], output: string): number {
  const list = at(`${output.replace(/\W/g, '_')}.txt`);
  writeFileSync(list, parts.map((p) => `file '${p}'\n`).join(''));
  const started = performance.now();
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', output]);
  return (performance.now() - started) / 1000;
}

// A part as the capture window writes one at this bitrate: H.264 with a key frame every 2 s, and Opus.
const part = at('screen_p01.mkv');
execFileSync(FFMPEG, [
  ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30'],
  ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(PART_SECONDS)],
  ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '8M', '-maxrate', '8M', '-bufsize', '16M', '-g', '60'],
  ...['-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-b:a', '128k', part],
]);
const parts = [part];
for (let n = 2; n <= PARTS; n++) {
  parts.push(at(`screen_p0${n}.mkv`));
  linkSync(part, parts[n - 1]);
}
const perPart = packetCounts(part);
const joinedCounts = { video: perPart.video * PARTS, audio: perPart.audio * PARTS };

// Speed: warmed up once, then the two alternating.
await concatPartsMb(parts, at('warm.mkv'));
const ours: number[] = [];
const reference: number[] = [];
for (let i = 0; i < SAMPLES; i++) {
  const started = performance.now();
  await concatPartsMb(parts, at('joined.mkv'));
  ours.push((performance.now() - started) / 1000);
  reference.push(ffmpegConcat(parts, at('ffmpeg.mkv')));
}
checkPackets(at('joined.mkv'), joinedCounts, 'the join');
checkPackets(at('ffmpeg.mkv'), joinedCounts, 'ffmpeg concat');
const recording = PART_SECONDS * PARTS;
const speed = recording / median(ours);
const referenceSpeed = recording / median(reference);
console.log(
  [
    `join of ${PARTS} parts x ${PART_SECONDS} s 1080p30 H.264 + Opus at 8 Mb/s (${joinedCounts.video} video, ${joinedCounts.audio} audio packets, checked), median of ${SAMPLES}:`,
    `  goal: at least ${SPEED_GOAL}x real time and at least ffmpeg's pace`,
    `  join (thread warm): ${median(ours).toFixed(3)} s, ${speed.toFixed(0)}x real time`,
    `  ffmpeg -f concat -c copy: ${median(reference).toFixed(3)} s, ${referenceSpeed.toFixed(0)}x real time`,
    `  ratio join / ffmpeg pace: ${(speed / referenceSpeed).toFixed(2)}; join / goal: ${(speed / SPEED_GOAL).toFixed(2)}`,
  ].join('\n'),
);
rmSync(at('warm.mkv'));
if (speed < SPEED_GOAL || speed < referenceSpeed) {
  missed.push(`the warm join ran at ${speed.toFixed(0)}x real time, ffmpeg at ${referenceSpeed.toFixed(0)}x`);
}

// Memory: two parts of 60 s and two of 600 s (the short part ten times over, copied by ffmpeg), each
// join in a fresh process, so that its thread starts cold as at the first join of a stop.
const longPart = at('long_p01.mkv');
ffmpegConcat(Array(LONG_PART_SECONDS / PART_SECONDS).fill(part), longPart);
linkSync(longPart, at('long_p02.mkv'));
// The bundled program starts the join thread from beside itself, as the main bundle does: both go
// into a folder of this run's own. It is bundled as the main process is, the media library inside.
const mainExternals: string[] = JSON.parse(
  readFileSync(join(import.meta.dirname, '../scripts/node-externals.json'), 'utf8'),
);
const bundled = await bundleNodeFixture('join-child', join(import.meta.dirname, 'programs'), mainExternals);
const programDir = mkdtempSync(join(dirname(bundled), 'join-bench-'));
const program = join(programDir, 'join-child.mjs');
renameSync(bundled, program);
copyFileSync(join(import.meta.dirname, '../dist/main/join.worker.js'), join(programDir, 'join.worker.js'));

interface MemoryRun {
  seconds: number;
  peakMiB: number;
}

/** ffmpeg's concatenation under GNU time, which gives its wall seconds and peak resident KiB. */
function ffmpegConcatMeasured(parts: string[], output: string): MemoryRun {
  const list = at(`${output.replace(/\W/g, '_')}.txt`);
  writeFileSync(list, parts.map((p) => `file '${p}'\n`).join(''));
  const timed = spawnSync('/usr/bin/time', [
    ...['-f', '%e %M', FFMPEG, '-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list],
    ...['-c', 'copy', output],
  ]);
  if (timed.status !== 0) throw new Error(`ffmpeg concat failed: ${timed.stderr}`);
  const [seconds, kib] = timed.stderr.toString().trim().split('\n').pop()!.split(' ').map(Number);
  return { seconds, peakMiB: kib / 1024 };
}

// What a fresh process's join peaks at before it copies anything: Node, the media library in the main
// thread and in the join thread, two parts of a second each.
const tinyParts = [1, 2].map((n) => {
  const tiny = at(`tiny_p0${n}.mkv`);
  execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-t', '1', tiny]);
  return tiny;
});
const floorPeak = median(
  Array.from(
    { length: MEMORY_SAMPLES },
    () =>
      (JSON.parse(execFileSync(process.execPath, [program, at('tiny.mkv'), ...tinyParts]).toString()) as MemoryRun)
        .peakMiB,
  ),
);

// A stop's first join: the three parts in a fresh process against ffmpeg, alternating.
const freshRuns: MemoryRun[] = [];
const freshReference: MemoryRun[] = [];
for (let i = 0; i < SAMPLES; i++) {
  freshRuns.push(JSON.parse(execFileSync(process.execPath, [program, at('fresh.mkv'), ...parts]).toString()));
  freshReference.push(ffmpegConcatMeasured(parts, at('fresh-ff.mkv')));
}
checkPackets(at('fresh.mkv'), joinedCounts, 'the join in a fresh process');
const freshSeconds = median(freshRuns.map((r) => r.seconds));
const freshPeak = median(freshRuns.map((r) => r.peakMiB));
const freshReferenceSeconds = median(freshReference.map((r) => r.seconds));
const freshReferencePeak = median(freshReference.map((r) => r.peakMiB));
const freshPace = freshReferenceSeconds / freshSeconds;
const freshMemory = freshPeak / freshReferencePeak;
console.log(
  [
    `first join of a stop: ${PARTS} parts x ${PART_SECONDS} s in a fresh process (its thread started there), median of ${SAMPLES} alternating with ffmpeg (outputs checked):`,
    `  goal: at least ffmpeg's pace, peak resident memory at most ${FRESH_MEMORY_RATIO_GOAL}x ffmpeg's`,
    `  join: ${freshSeconds.toFixed(3)} s from the call, ${freshPeak.toFixed(0)} MiB peak (${floorPeak.toFixed(0)} MiB of it for two parts of a second: Node and the media library in both threads)`,
    `  ffmpeg -f concat -c copy: ${freshReferenceSeconds.toFixed(3)} s for its whole process, ${freshReferencePeak.toFixed(0)} MiB peak`,
    `  ratio ffmpeg time / join time: ${freshPace.toFixed(2)}; join / ffmpeg peak memory: ${freshMemory.toFixed(2)}`,
  ].join('\n'),
);
if (freshPace < 1) missed.push(`the first join ran at ${freshPace.toFixed(2)}x ffmpeg's pace`);
if (freshMemory > FRESH_MEMORY_RATIO_GOAL)
  missed.push(`the first join peaked at ${freshMemory.toFixed(2)}x ffmpeg's memory`);

const lines: string[] = [];
let flat = 0;
for (const [seconds, pair] of [
  [PART_SECONDS, [part, parts[1]]],
  [LONG_PART_SECONDS, [longPart, at('long_p02.mkv')]],
] as const) {
  const ourRuns: MemoryRun[] = [];
  const warmedRuns: MemoryRun[] = [];
  const referenceRuns: MemoryRun[] = [];
  const child = (...args: string[]): MemoryRun =>
    JSON.parse(execFileSync(process.execPath, [program, ...args, at('mem.mkv'), ...pair]).toString());
  for (let i = 0; i < MEMORY_SAMPLES; i++) {
    ourRuns.push(child());
    warmedRuns.push(child('--warmed'));
    referenceRuns.push(ffmpegConcatMeasured([...pair], at('mem-ff.mkv')));
  }
  const counts = packetCounts(pair[0]);
  checkPackets(at('mem.mkv'), { video: counts.video * 2, audio: counts.audio * 2 }, `the join of 2 x ${seconds} s`);
  const peak = median(ourRuns.map((r) => r.peakMiB));
  const referencePeak = median(referenceRuns.map((r) => r.peakMiB));
  const pace = (2 * seconds) / median(ourRuns.map((r) => r.seconds));
  const warmedPace = (2 * seconds) / median(warmedRuns.map((r) => r.seconds));
  const referencePace = (2 * seconds) / median(referenceRuns.map((r) => r.seconds));
  flat = flat === 0 ? peak : peak / flat;
  if (peak >= MEMORY_GOAL_MIB) missed.push(`the join of 2 x ${seconds} s peaked at ${peak.toFixed(0)} MiB`);
  lines.push(
    `  2 x ${seconds} s: join ${peak.toFixed(0)} MiB, ffmpeg ${referencePeak.toFixed(0)} MiB (ratio ${(peak / referencePeak).toFixed(2)}; join / goal ${(peak / MEMORY_GOAL_MIB).toFixed(2)});` +
      ` cold pace join ${pace.toFixed(0)}x, thread started at the pause ${warmedPace.toFixed(0)}x, ffmpeg ${referencePace.toFixed(0)}x real time`,
  );
}
console.log(
  [
    `join in a fresh process, peak resident memory (${floorPeak.toFixed(0)} MiB for two parts of a second), median of ${MEMORY_SAMPLES} (outputs checked):`,
    `  goal: under ${MEMORY_GOAL_MIB} MiB, flat in the recording's length (at most ${FLAT_GOAL}x from 2 x ${PART_SECONDS} s to 2 x ${LONG_PART_SECONDS} s)`,
    ...lines,
    `  growth from 2 x ${PART_SECONDS} s to 2 x ${LONG_PART_SECONDS} s: ${flat.toFixed(2)}x`,
  ].join('\n'),
);
if (flat > FLAT_GOAL) missed.push(`peak memory grew ${flat.toFixed(2)}x with the recording's length`);
rmSync(programDir, { recursive: true, force: true });
rmSync(dir, { recursive: true, force: true });
if (missed.length > 0) throw new Error(`The join missed its goals: ${missed.join('; ')}.`);

describe('join', () => {
  // The figures above are the benchmark; this keeps the file a bench file for the runner.
  bench('concatPartsMb, parts already joined above', () => {}, { iterations: 1, time: 0, warmupIterations: 0 });
});
