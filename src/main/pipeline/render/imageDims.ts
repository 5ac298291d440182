// Picture size read from the header of a PNG, GIF, BMP, WebP or JPEG file.
import { closeSync, openSync, readSync } from 'node:fs';

/** Image sizes are read from at most this many leading bytes. */
const HEADER_BYTES = 65_536;

export interface ImageSize {
  width: number;
  height: number;
}

function ascii(b: Buffer, at: number, text: string): boolean {
  return b.toString('latin1', at, at + text.length) === text;
}

function webp(b: Buffer): ImageSize | null {
  if (b.length <= 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8X')) return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  if (ascii(b, 12, 'VP8 ')) return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (ascii(b, 12, 'VP8L')) {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

const SOF_FIRST = 0xc0;
const SOF_LAST = 0xcf;
/** Markers in the start-of-frame range that are not frames: DHT, JPG and DAC. */
const NOT_FRAMES = new Set([0xc4, 0xc8, 0xcc]);

function jpeg(b: Buffer): ImageSize | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = b[i + 1];
    if (marker >= SOF_FIRST && marker <= SOF_LAST && !NOT_FRAMES.has(marker)) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    const length = b.readUInt16BE(i + 2);
    i += length === 0 ? 4 : 2 + length;
  }
  return null;
}

/** The size from a picture's header bytes, or null when no known header matches. */
export function imageDimsOf(b: Buffer): ImageSize | null {
  if (b.length > 24 && b[0] === 137 && b[1] === 80) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b.length > 10 && ascii(b, 0, 'GI')) return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  if (b.length > 26 && ascii(b, 0, 'BM')) return { width: b.readInt32LE(18), height: Math.abs(b.readInt32LE(22)) };
  const fromWebp = webp(b);
  if (fromWebp) return fromWebp;
  if (b.length > 4 && b[0] === 255 && b[1] === 216) return jpeg(b);
  return null;
}

/** The size from the header of `file`, or null when it cannot be read or is no known picture. */
export function imageDims(file: string): ImageSize | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const buffer = Buffer.alloc(HEADER_BYTES);
    const read = readSync(fd, buffer, 0, HEADER_BYTES, 0);
    return imageDimsOf(buffer.subarray(0, read));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
