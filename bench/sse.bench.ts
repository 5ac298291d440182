// The event-stream reader on one frame just under its 16 MiB limit, given in 16 KiB chunks (the case
// that once took seconds), and on a frame of a quarter that size: medians of several samples taken in
// turn, next to decoding the same chunks alone in the same run. Goal: linear time, each MiB of the
// large frame costing at most 1.5 times what it costs in the small one. The frame handed over is checked.
import { bench, describe } from 'vitest';
import { MAX_FRAME_CHARS, readSseData } from '../src/main/korvane/sse.js';
import { median } from './support/median.js';

const CHUNK = 16 * 1024;
const SAMPLES = 5;
/** The time per MiB on the large frame at most this many times that on the small one. */
const LINEAR_GOAL = 1.5;

function chunked(chars: number): Uint8Array[] {
  const frame = new TextEncoder().encode(`data: ${'x'.repeat(chars)}\n\n`);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < frame.length; at += CHUNK) chunks.push(frame.subarray(at, at + CHUNK));
  return chunks;
}

const streamOf = (chunks: Uint8Array[]) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function decodingAlone(chunks: Uint8Array[]): Promise<void> {
  const decoder = new TextDecoder();
  const body = streamOf(chunks).getReader();
  for (let next = await body.read(); !next.done; next = await body.read()) decoder.decode(next.value, { stream: true });
}

describe('event stream', () => {
  bench(
    `read a 16 MiB frame in 16 KiB chunks (goal: linear, at most ${LINEAR_GOAL}x the time per MiB of a 4 MiB frame)`,
    async () => {
      const full = MAX_FRAME_CHARS - 16;
      const [big, small] = [chunked(full), chunked(Math.floor(full / 4))];
      const handed: string[] = [];
      const read = await readSseData(streamOf(big), (data) => handed.push(data));
      if (read.frames !== 1 || handed.length !== 1 || handed[0].length !== full) {
        throw new Error(
          `The reader handed over ${handed.length} data texts of ${handed.map((d) => d.length)} characters.`,
        );
      }
      const times = { big: [] as number[], small: [] as number[], decoding: [] as number[] };
      for (let i = 0; i < SAMPLES; i++) {
        times.big.push(await timed(() => readSseData(streamOf(big), () => {})));
        times.small.push(await timed(() => readSseData(streamOf(small), () => {})));
        times.decoding.push(await timed(() => decodingAlone(big)));
      }
      const [reader, quarter, decoding] = [median(times.big), median(times.small), median(times.decoding)];
      const growth = reader / 4 / quarter;
      console.log(
        [
          `event-stream reader, one frame of ${(full / 2 ** 20).toFixed(0)} MiB in 16 KiB chunks, median of ${SAMPLES} (frame checked):`,
          `  goal: linear, a MiB of the large frame at most ${LINEAR_GOAL}x the time of a MiB of a 4 MiB one`,
          `  reader: ${reader.toFixed(1)} ms (${(reader / 16).toFixed(2)} ms/MiB); on 4 MiB: ${quarter.toFixed(1)} ms (${(quarter / 4).toFixed(2)} ms/MiB)`,
          `  growth per MiB: ${growth.toFixed(2)}x; ratio / goal ${(growth / LINEAR_GOAL).toFixed(2)}`,
          `  reference, decoding the same chunks alone: ${decoding.toFixed(1)} ms; ratio reader / decoding ${(reader / decoding).toFixed(2)}`,
        ].join('\n'),
      );
      if (growth > LINEAR_GOAL) throw new Error(`The reader's time per MiB grew ${growth.toFixed(2)}x with the frame.`);
    },
    { iterations: 1, warmupIterations: 0 },
  );
});
