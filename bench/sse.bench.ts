// The event-stream reader on one frame just under its 16 MiB limit, given in 16 KiB chunks (the case
// that once took seconds): its time against decoding the same chunks alone, median of several samples.
// Goal: linear time, a small multiple of the decoding.
import { bench, describe } from 'vitest';
import { MAX_FRAME_CHARS, readSseData } from '../src/main/korvane/sse.js';

const CHUNK = 16 * 1024;
const SAMPLES = 5;
const frame = new TextEncoder().encode(`data: ${'x'.repeat(MAX_FRAME_CHARS - 16)}\n\n`);
const chunks: Uint8Array[] = [];
for (let at = 0; at < frame.length; at += CHUNK) chunks.push(frame.subarray(at, at + CHUNK));

const streamOf = () =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });

async function timed(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(SAMPLES / 2)];
}

describe('event stream', () => {
  bench(
    'read a 16 MiB frame in 16 KiB chunks (goal: linear, a small multiple of decoding)',
    async () => {
      const reader = await timed(() => readSseData(streamOf(), () => {}));
      const decoding = await timed(async () => {
        const decoder = new TextDecoder();
        const body = streamOf().getReader();
        for (let next = await body.read(); !next.done; next = await body.read())
          decoder.decode(next.value, { stream: true });
      });
      console.log(
        `sse: reader ${reader.toFixed(1)} ms, decoding alone ${decoding.toFixed(1)} ms, ratio ${(reader / decoding).toFixed(2)}`,
      );
    },
    { iterations: 1, warmupIterations: 0 },
  );
});
