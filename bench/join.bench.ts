// Joining the parts of a paused recording by packet copy, against ffmpeg's stream-copy concatenation
// of the same parts in the same run, the two alternating. Speed: 3 parts of 60 s 1080p30 H.264 with
// Opus at 8 Mb/s (goal: at least 300 times real time, and at least as fast as ffmpeg). Memory: 2 parts
// of 600 s each, every join alone in a fresh process (goal: peak resident memory under 150 MiB, flat
// in the recording's length). Every output is checked to hold every packet of the parts.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, linkSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { bench, describe } from 'vitest';
import { concatPartsMb } from '../src/main/recorder/join.js';
import { bundleNodeFixture } from '../test/platform/fixture-dist.js';
import { FFMPEG } from '../test/support/media-fixtures.js';

const PART_SECONDS = 60;
const PARTS = 3;
const LONG_PART_SECONDS = 600;
const SAMPLES = 5;
const MEMORY_SAMPLES = 3;
const SPEED_GOAL = 300;
const MEMORY_GOAL_MIB = 150;

const dir = mkdtempSync(join(tmpdir(), 'zephyrix-join-bench-'));
const at = (name: string) => join(dir, name);
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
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
    `  join: ${median(ours).toFixed(3)} s, ${speed.toFixed(0)}x real time`,
    `  ffmpeg -f concat -c copy: ${median(reference).toFixed(3)} s, ${referenceSpeed.toFixed(0)}x real time`,
    `  ratio join / ffmpeg pace: ${(speed / referenceSpeed).toFixed(2)}; join / goal: ${(speed / SPEED_GOAL).toFixed(2)}`,
  ].join('\n'),
);
rmSync(at('warm.mkv'));

// Memory: two long parts (the short part ten times over, copied by ffmpeg) joined in fresh processes.
const longPart = at('long_p01.mkv');
ffmpegConcat(Array(LONG_PART_SECONDS / PART_SECONDS).fill(part), longPart);
const longParts = [longPart, at('long_p02.mkv')];
linkSync(longPart, longParts[1]);
const longCounts = packetCounts(longPart);
// The bundled program starts the copy's worker from beside itself, as the main bundle does: both go
// into a folder of this run's own.
const bundled = await bundleNodeFixture('join-child', join(import.meta.dirname, 'programs'));
const programDir = mkdtempSync(join(dirname(bundled), 'join-bench-'));
const program = join(programDir, 'join-child.mjs');
renameSync(bundled, program);
copyFileSync(join(import.meta.dirname, '../dist/main/join.worker.js'), join(programDir, 'join.worker.js'));
const ourPeaks: number[] = [];
const referencePeaks: number[] = [];
for (let i = 0; i < MEMORY_SAMPLES; i++) {
  const run = JSON.parse(execFileSync(process.execPath, [program, at('long.mkv'), ...longParts]).toString());
  ourPeaks.push(run.peakMiB);
  const list = at('long.txt');
  writeFileSync(list, longParts.map((p) => `file '${p}'\n`).join(''));
  // GNU time reports the peak resident size of ffmpeg in KiB on its last line.
  const timed = spawnSync('/usr/bin/time', [
    ...['-f', '%M', FFMPEG, '-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list],
    ...['-c', 'copy', at('long-ff.mkv')],
  ]);
  if (timed.status !== 0) throw new Error(`ffmpeg concat failed: ${timed.stderr}`);
  referencePeaks.push(Number(timed.stderr.toString().trim().split('\n').pop()) / 1024);
}
checkPackets(at('long.mkv'), { video: longCounts.video * 2, audio: longCounts.audio * 2 }, 'the long join');
console.log(
  [
    `join of 2 parts x ${LONG_PART_SECONDS} s at 8 Mb/s, each in a fresh process, peak resident memory, median of ${MEMORY_SAMPLES}:`,
    `  goal: under ${MEMORY_GOAL_MIB} MiB`,
    `  join: ${median(ourPeaks).toFixed(0)} MiB (Node and the media library loaded: the first ~55 MiB)`,
    `  ffmpeg -f concat -c copy: ${median(referencePeaks).toFixed(0)} MiB`,
    `  ratio join / ffmpeg: ${(median(ourPeaks) / median(referencePeaks)).toFixed(2)}; join / goal: ${(median(ourPeaks) / MEMORY_GOAL_MIB).toFixed(2)}`,
  ].join('\n'),
);
rmSync(programDir, { recursive: true, force: true });
rmSync(dir, { recursive: true, force: true });

describe('join', () => {
  // The figures above are the benchmark; this keeps the file a bench file for the runner.
  bench('concatPartsMb, parts already joined above', () => {}, { iterations: 1, time: 0, warmupIterations: 0 });
});
