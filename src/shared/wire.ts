// The frames of the page transport, shared by the page side (preload) and the main side.
// A frame without bytes inside travels as a JSON text frame. A frame that carries Uint8Array or
// ArrayBuffer values travels as one binary frame: a 4-byte little-endian header length, the JSON
// header (bytes replaced by placeholders), then the bytes themselves, back to back, so that large
// payloads are never turned into text.

export type WireMessage =
  /** A request from the page; answered by 'r' or 'e' with the same id. */
  | { t: 'q'; id: number; c: string; a: unknown[] }
  /** A one-way message from the page. */
  | { t: 'm'; c: string; a: unknown[] }
  /** The answer to a request. */
  | { t: 'r'; id: number; v: unknown }
  /** A request that failed, with the error's message. */
  | { t: 'e'; id: number; m: string }
  /** A push from the main side. */
  | { t: 'p'; c: string; a: unknown[] };

/** The request a capture page's preload makes before each display-media request; the host answers it. */
export const DISPLAY_MEDIA_CHANNEL = '\u0000display-media';

/** The placeholder key; a NUL-prefixed key cannot collide with the application's own data. */
const BYTES_KEY = '\u0000bytes';

interface Placeholder {
  [BYTES_KEY]: number;
  /** 'u8' for a Uint8Array, 'ab' for an ArrayBuffer. */
  k: 'u8' | 'ab';
  n: number;
}

const HEADER_LENGTH_BYTES = 4;
const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

/** Encodes one message; a string when it holds no bytes, otherwise one binary frame. */
export function encodeFrame(message: WireMessage): string | Uint8Array<ArrayBuffer> {
  const chunks: Uint8Array[] = [];
  let offset = 0;
  const json = JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    const original = this[key];
    if (original instanceof Uint8Array || original instanceof ArrayBuffer) {
      const bytes = original instanceof ArrayBuffer ? new Uint8Array(original) : original;
      const placeholder: Placeholder = {
        [BYTES_KEY]: offset,
        k: original instanceof ArrayBuffer ? 'ab' : 'u8',
        n: bytes.byteLength,
      };
      chunks.push(bytes);
      offset += bytes.byteLength;
      return placeholder;
    }
    return value;
  });
  if (chunks.length === 0) return json;
  const header = textEncoder.encode(json);
  const frame = new Uint8Array(HEADER_LENGTH_BYTES + header.byteLength + offset);
  new DataView(frame.buffer).setUint32(0, header.byteLength, true);
  frame.set(header, HEADER_LENGTH_BYTES);
  let at = HEADER_LENGTH_BYTES + header.byteLength;
  for (const chunk of chunks) {
    frame.set(chunk, at);
    at += chunk.byteLength;
  }
  return frame;
}

/** Decodes one frame; bytes come back as views into the frame (no copy). Throws on a malformed frame. */
export function decodeFrame(frame: string | Uint8Array): WireMessage {
  let message: unknown;
  if (typeof frame === 'string') {
    message = JSON.parse(frame);
  } else {
    if (frame.byteLength < HEADER_LENGTH_BYTES) throw new Error('The transport frame is too short.');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const headerLength = view.getUint32(0, true);
    const bodyStart = HEADER_LENGTH_BYTES + headerLength;
    if (bodyStart > frame.byteLength) throw new Error('The transport frame header is longer than the frame.');
    const body = frame.subarray(bodyStart);
    message = JSON.parse(textDecoder.decode(frame.subarray(HEADER_LENGTH_BYTES, bodyStart)), (_key, value: unknown) => {
      if (typeof value !== 'object' || value === null || !(BYTES_KEY in value)) return value;
      const { [BYTES_KEY]: start, k, n } = value as Placeholder;
      if (!Number.isInteger(start) || !Number.isInteger(n) || start < 0 || n < 0 || start + n > body.byteLength)
        throw new Error('The transport frame names bytes outside the frame.');
      const bytes = body.subarray(start, start + n);
      return k === 'ab' ? bytes.slice().buffer : bytes;
    });
  }
  if (!isWireMessage(message)) throw new Error('The transport frame is not a message.');
  return message;
}

function isWireMessage(value: unknown): value is WireMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  switch (m.t) {
    case 'q':
      return Number.isInteger(m.id) && typeof m.c === 'string' && Array.isArray(m.a);
    case 'm':
    case 'p':
      return typeof m.c === 'string' && Array.isArray(m.a);
    case 'r':
      return Number.isInteger(m.id);
    case 'e':
      return Number.isInteger(m.id) && typeof m.m === 'string';
    default:
      return false;
  }
}
