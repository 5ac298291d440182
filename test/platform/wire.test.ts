// The transport's frames: any message of JSON values and bytes comes back equal, and malformed
// frames are refused with a sentence rather than decoded into garbage.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type WireMessage } from '../../src/shared/wire.js';

const value = fc.letrec((tie) => ({
  any: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    fc.uint8Array({ maxLength: 64 }),
    fc.array(tie('any'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('any'), { maxKeys: 4 }),
  ),
})).any;

/** Equality that tells a Uint8Array from an array of numbers. */
const normalise = (v: unknown): unknown => {
  if (v instanceof Uint8Array) return { bytes: [...v] };
  if (v instanceof ArrayBuffer) return { buffer: [...new Uint8Array(v)] };
  if (Array.isArray(v)) return v.map(normalise);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, normalise(x)]));
  return v;
};

describe('transport frames', () => {
  it('round-trips requests of JSON values and bytes', () => {
    fc.assert(
      fc.property(fc.string(), fc.array(value, { maxLength: 4 }), (channel, args) => {
        const message: WireMessage = { t: 'q', id: 7, c: channel, a: args };
        const back = decodeFrame(encodeFrame(message));
        // JSON's own losses (-0 becomes 0) apply to the expectation too.
        expect(normalise(back)).toEqual(JSON.parse(JSON.stringify(normalise(message))));
      }),
      { numRuns: 200 },
    );
  });

  it('carries bytes as binary, keeping Uint8Array and ArrayBuffer apart', () => {
    const frame = encodeFrame({
      t: 'p',
      c: 'x',
      a: [new Uint8Array([1, 2]), new Uint8Array([3]).buffer, Buffer.from('hi')],
    });
    expect(frame).toBeInstanceOf(Uint8Array);
    const back = decodeFrame(frame) as Extract<WireMessage, { t: 'p' }>;
    expect(back.a[0]).toBeInstanceOf(Uint8Array);
    expect(back.a[1]).toBeInstanceOf(ArrayBuffer);
    expect(normalise(back.a)).toEqual([{ bytes: [1, 2] }, { buffer: [3] }, { bytes: [104, 105] }]);
    expect(typeof encodeFrame({ t: 'r', id: 1, v: { ok: true } })).toBe('string');
  });

  it.each([
    ['not JSON', 'nope', /JSON|Unexpected/],
    ['an unknown kind', JSON.stringify({ t: 'z' }), 'The transport frame is not a message.'],
    ['a request without id', JSON.stringify({ t: 'q', c: 'x', a: [] }), 'The transport frame is not a message.'],
    ['a short binary frame', new Uint8Array([1, 0]), 'The transport frame is too short.'],
    [
      'a header past the end',
      new Uint8Array([200, 0, 0, 0, 1]),
      'The transport frame header is longer than the frame.',
    ],
  ])('refuses %s', (_what, frame, message) => {
    expect(() => decodeFrame(frame)).toThrow(message);
  });

  it('refuses placeholders that point outside the frame', () => {
    const good = encodeFrame({ t: 'm', c: 'x', a: [new Uint8Array(4)] }) as Uint8Array;
    const bad = good.slice(0, good.byteLength - 2);
    expect(() => decodeFrame(bad)).toThrow('The transport frame names bytes outside the frame.');
  });
});
