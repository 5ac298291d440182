import { describe, expect, it } from 'vitest';
import { MAX_FRAME_CHARS, readSseData } from '../../src/main/korvane/sse.js';

function streamOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
}

async function read(pieces: Uint8Array[]) {
  const data: string[] = [];
  const result = await readSseData(streamOf(pieces), (d) => data.push(d));
  return { data, ...result };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('readSseData', () => {
  it.each([
    ['LF', 'event: message\ndata: {"a":"é€😀"}\n\ndata: two\ndata:  three \n\n'],
    ['CRLF', 'event: message\r\ndata: {"a":"é€😀"}\r\n\r\ndata: two\r\ndata:  three \r\n\r\n'],
    ['CR', 'event: message\rdata: {"a":"é€😀"}\r\rdata: two\rdata:  three \r\r'],
  ])('reads frames ended by %s at every split point, inside characters included', async (_name, text) => {
    const all = bytes(text);
    for (let cut = 0; cut <= all.length; cut++) {
      const { data, unfinished, frames } = await read([all.slice(0, cut), all.slice(cut)]);
      expect(data).toEqual(['{"a":"é€😀"}', 'two', 'three']);
      expect(unfinished).toBe(false);
      expect(frames).toBe(2);
    }
  });

  it('reads a stream given one byte at a time', async () => {
    const all = bytes('data: 日本語\r\n\r\n: comment\nid: 4\ndata: x\n\n');
    const { data } = await read([...all].map((b) => Uint8Array.of(b)));
    expect(data).toEqual(['日本語', 'x']);
  });

  it.each([
    ['ends mid-frame', 'data: a\n\ndata: {"type":"do', true, ['a']],
    ['ends after a complete frame', 'data: a\n\n', false, ['a']],
    ['has trailing blank lines only', 'data: a\n\n\n', false, ['a']],
    ['is empty', '', false, []],
  ])('tells whether a stream that %s left a frame unfinished', async (_name, text, unfinished, expected) => {
    const result = await read([bytes(text)]);
    expect(result.unfinished).toBe(unfinished);
    expect(result.data).toEqual(expected);
  });

  it('keeps a CRLF whole across an empty chunk', async () => {
    const { data, frames } = await read([bytes('data: a\r'), new Uint8Array(0), bytes('\ndata: b\n\n')]);
    expect({ data, frames }).toEqual({ data: ['a', 'b'], frames: 1 });
  });

  it('reads a frame just under the limit given in small chunks', async () => {
    const payload = 'x'.repeat(MAX_FRAME_CHARS - 6);
    const all = bytes(`data: ${payload}\n\ndata: next\n\n`);
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < all.length; at += 16 * 1024) pieces.push(all.subarray(at, at + 16 * 1024));
    const { data, frames } = await read(pieces);
    expect(frames).toBe(2);
    expect(data.map((d) => d.length)).toEqual([payload.length, 4]);
  });

  it.each([
    ['one frame of many lines', 'data: 0123456789abcdef\n'],
    ['one line without an end', '0123456789abcdef'],
  ])('fails the stream at a frame larger than the limit: %s', async (_name, unit) => {
    let sent = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Stops well past the limit; a reader that held it all would still finish, just far later.
        if (sent > 4 * MAX_FRAME_CHARS) return controller.close();
        const chunk = bytes(unit.repeat(4096));
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    await expect(readSseData(endless, () => {})).rejects.toThrow('The event stream sent a frame larger than 16 MiB.');
    expect(sent).toBeLessThan(MAX_FRAME_CHARS + 1024 * 1024);
  });
});
