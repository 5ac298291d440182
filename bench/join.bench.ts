// Joining a 10-minute 1080p30 recording made of 5 parts (H.264 with Opus, as the capture window writes
// them) by packet copy, against the recording's own length (target: at least 100 times faster than
// real time) and against ffmpeg's stream-copy concatenation of the same parts.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { concatPartsMb } from '../src/main/recorder/join.js';
import { FFMPEG } from '../test/support/media-fixtures.js';

const PART_SECONDS = 120;
const PARTS = 5;
const RECORDING_SECONDS = PART_SECONDS * PARTS;

const dir = mkdtempSync(join(tmpdir(), 'zephyrix-join-bench-'));
const first = join(dir, 'screen_p01.mkv');
execFileSync(FFMPEG, [
  '-v',
  'error',
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=1920x1080:rate=30`,
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:sample_rate=48000',
  '-t',
  String(PART_SECONDS),
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-b:v',
  '6M',
  '-g',
  '60',
  '-pix_fmt',
  'yuv420p',
  '-c:a',
  'libopus',
  '-b:a',
  '128k',
  first,
]);
const parts = [first];
for (let n = 2; n <= PARTS; n++) {
  const part = join(dir, `screen_p0${n}.mkv`);
  copyFileSync(first, part);
  parts.push(part);
}
const list = join(dir, 'parts.txt');
writeFileSync(list, parts.map((p) => `file '${p}'\n`).join(''));

const seconds: Record<string, number[]> = { mediabunny: [], ffmpeg: [] };
let run = 0;

afterAll(() => {
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const ours = median(seconds.mediabunny);
  const reference = median(seconds.ffmpeg);
  console.log(
    `join of ${RECORDING_SECONDS / 60} min 1080p30 in ${PARTS} parts: ${ours.toFixed(2)} s, ` +
      `${(RECORDING_SECONDS / ours).toFixed(0)}x real time (target 100x); ` +
      `ffmpeg stream copy ${reference.toFixed(2)} s (ratio ${(ours / reference).toFixed(2)})`,
  );
  rmSync(dir, { recursive: true, force: true });
});

describe('join', () => {
  bench(
    'concatPartsMb, 10 min 1080p30 in 5 parts',
    async () => {
      const started = performance.now();
      await concatPartsMb(parts, join(dir, `joined-${run++}.mkv`));
      seconds.mediabunny.push((performance.now() - started) / 1000);
    },
    { iterations: 3, warmupIterations: 0, time: 0 },
  );

  bench(
    'ffmpeg concat with stream copy (reference)',
    () => {
      const started = performance.now();
      execFileSync(FFMPEG, [
        '-v',
        'error',
        '-y',
        '-f',
        'concat',
        '-safe',
        '0',
        '-i',
        list,
        '-c',
        'copy',
        join(dir, 'ffmpeg.mkv'),
      ]);
      seconds.ffmpeg.push((performance.now() - started) / 1000);
    },
    { iterations: 3, warmupIterations: 0, time: 0 },
  );
});
