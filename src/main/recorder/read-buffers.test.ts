import { describe, expect, it } from 'vitest';
import { FIRST_BUFFER_BYTES, MAX_BUFFER_BYTES, ReadBuffers } from './read-buffers.js';

describe('ReadBuffers', () => {
  it('gives a buffer again only once no source holds it and every packet read from it is settled', () => {
    const buffers = new ReadBuffers();
    const first = buffers.take(FIRST_BUFFER_BYTES);
    const packet = first.bytes.subarray(100, 200);
    buffers.hold(packet);
    first.release();
    const second = buffers.take(1000);
    expect(second.bytes.buffer).not.toBe(first.bytes.buffer);
    second.release();
    buffers.settle(packet);
    const third = buffers.take(1000);
    expect([first.bytes.buffer, second.bytes.buffer]).toContain(third.bytes.buffer);
    // The space given is what was asked for, from the buffer's start.
    expect([third.bytes.byteOffset, third.bytes.length]).toEqual([0, 1000]);
  });

  it('gives reads of their own once every buffer is busy, and for a read larger than a buffer', () => {
    const buffers = new ReadBuffers();
    const held = Array.from({ length: 5 }, () => buffers.take(FIRST_BUFFER_BYTES));
    const own = [buffers.take(10), buffers.take(FIRST_BUFFER_BYTES + 1)];
    for (const space of own) expect(held.map((h) => h.bytes.buffer)).not.toContain(space.bytes.buffer);
    expect(own[1].bytes.length).toBe(FIRST_BUFFER_BYTES + 1);
  });

  it('grows its buffers to fit a larger read and a quarter more, and never gives a smaller one again', () => {
    const buffers = new ReadBuffers();
    const small = buffers.take(FIRST_BUFFER_BYTES);
    const packet = small.bytes.subarray(0, 10);
    buffers.hold(packet);
    const cluster = 2 * FIRST_BUFFER_BYTES;
    buffers.fit(cluster);
    expect(buffers.bufferBytes).toBeGreaterThanOrEqual(cluster * 1.25);
    // Asked for again while the smaller one is still busy, then once it is free: a grown one each time.
    const grown = buffers.take(cluster);
    small.release();
    buffers.settle(packet);
    grown.release();
    for (let i = 0; i < 3; i++) {
      const next = buffers.take(100);
      expect(next.bytes.buffer.byteLength).toBe(buffers.bufferBytes);
      next.release();
    }
    // A read larger than any buffer may be leaves them as they are.
    const size = buffers.bufferBytes;
    buffers.fit(MAX_BUFFER_BYTES + 1);
    expect(buffers.bufferBytes).toBe(size);
  });

  it('stops reusing its buffers when packets are handed on and never come back written', () => {
    const buffers = new ReadBuffers();
    const space = buffers.take(FIRST_BUFFER_BYTES);
    // A writer that writes its own copies of the packets: none is ever settled.
    for (let i = 0; i < 5000; i++) buffers.hold(space.bytes.subarray(i, i + 1));
    space.release();
    const used = new Set<ArrayBufferLike>([space.bytes.buffer]);
    for (let i = 0; i < 8; i++) {
      const next = buffers.take(FIRST_BUFFER_BYTES);
      expect(used.has(next.bytes.buffer)).toBe(false);
      used.add(next.bytes.buffer);
      next.release();
    }
  });
});
