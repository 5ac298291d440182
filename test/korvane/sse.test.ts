import { describe, expect, it } from 'vitest';
import { readSseData } from '../../src/main/korvane/sse.js';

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
});
