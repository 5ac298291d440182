// The capture page's part writes: gathered while contiguous, sent in the writer's order, never held
// past the delay however few bytes arrive, and a failed send fails the writer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PartSink } from './part-sink.js';

type Sent = Array<[number, number[]]>;

function recordingSink(options = { maxBytes: 8, maxDelayMs: 500 }) {
  const sent: Sent = [];
  const sink = new PartSink(async (position, bytes) => {
    sent.push([position, [...bytes]]);
  }, options);
  return { sink, sent };
}

const bytes = (...values: number[]) => Uint8Array.from(values);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PartSink', () => {
  it('gathers contiguous chunks and sends them once they reach the size', async () => {
    const { sink, sent } = recordingSink();
    await sink.write(0, bytes(1, 2, 3));
    await sink.write(3, bytes(4, 5, 6));
    expect(sent).toEqual([]);
    await sink.write(6, bytes(7, 8, 9));
    expect(sent).toEqual([[0, [1, 2, 3, 4, 5, 6, 7, 8, 9]]]);
  });

  it('sends what it gathered before a chunk elsewhere, so a later overwrite lands last', async () => {
    const { sink, sent } = recordingSink();
    await sink.write(0, bytes(1, 2, 3, 4));
    await sink.write(1, bytes(9));
    await sink.write(4, bytes(5));
    await sink.close();
    expect(sent).toEqual([
      [0, [1, 2, 3, 4]],
      [1, [9]],
      [4, [5]],
    ]);
  });

  it('never holds bytes past the delay, however few arrive', async () => {
    const { sink, sent } = recordingSink({ maxBytes: 1024 * 1024, maxDelayMs: 500 });
    await sink.write(0, bytes(1));
    await vi.advanceTimersByTimeAsync(200);
    await sink.write(1, bytes(2));
    expect(sent).toEqual([]);
    // Timed from the first byte gathered, not from the last.
    await vi.advanceTimersByTimeAsync(300);
    expect(sent).toEqual([[0, [1, 2]]]);
    await sink.write(2, bytes(3));
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual([
      [0, [1, 2]],
      [2, [3]],
    ]);
  });

  it('fails the next write and the close after a failed send; an abort drops what it gathered', async () => {
    const sink = new PartSink(
      async () => {
        throw new Error('disk full');
      },
      { maxBytes: 2, maxDelayMs: 500 },
    );
    await expect(sink.write(0, bytes(1, 2))).rejects.toThrow('disk full');
    await expect(sink.close()).rejects.toThrow('disk full');

    const { sink: dropped, sent } = recordingSink();
    await dropped.write(0, bytes(1));
    dropped.abort();
    await vi.advanceTimersByTimeAsync(1000);
    await dropped.close();
    expect(sent).toEqual([]);
  });
});
