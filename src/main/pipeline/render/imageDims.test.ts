import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stillFixture } from '../../../../test/support/ffmpeg-fixtures.js';
import { imageDims, imageDimsOf } from './imageDims.js';

const dir = mkdtempSync(join(tmpdir(), 'zephyrix-dims-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('imageDims of real pictures', () => {
  it.each([
    ['a.png', 2, 3, []],
    ['a.gif', 5, 7, []],
    ['a.bmp', 9, 4, []],
    // ffmpeg writes a JFIF segment (and quantisation tables) before the frame header
    ['a.jpg', 33, 17, []],
    ['lossy.webp', 30, 20, ['-c:v', 'libwebp', '-pix_fmt', 'yuv420p']],
    ['lossless.webp', 31, 21, ['-c:v', 'libwebp', '-lossless', '1']],
    ['alpha.webp', 32, 22, ['-c:v', 'libwebp', '-pix_fmt', 'yuva420p']],
  ] as [string, number, number, string[]][])('%s is %d×%d', (name, width, height, extra) => {
    expect(imageDims(stillFixture(dir, name, width, height, extra))).toEqual({ width, height });
  });

  it.each([
    ['lossy.webp', 'VP8 '],
    ['lossless.webp', 'VP8L'],
    ['alpha.webp', 'VP8X'],
  ])('%s is of the WebP kind %j', (name, chunk) => {
    expect(readFileSync(join(dir, name)).toString('latin1', 12, 16)).toBe(chunk);
  });

  it('gives nothing for a missing file or one of no known format', () => {
    expect(imageDims(join(dir, 'missing.png'))).toBeNull();
    writeFileSync(join(dir, 'text.png'), 'just some text, not a picture at all');
    expect(imageDims(join(dir, 'text.png'))).toBeNull();
  });
});

function bytes(length: number, fill: (b: Buffer) => void): Buffer {
  const b = Buffer.alloc(length);
  fill(b);
  return b;
}

describe('imageDimsOf header rules', () => {
  it.each([
    [
      'a BMP stored top-down (negative height)',
      bytes(30, (b) => {
        b.write('BM', 0, 'latin1');
        b.writeInt32LE(640, 18);
        b.writeInt32LE(-480, 22);
      }),
      { width: 640, height: 480 },
    ],
    [
      'an extended WebP',
      bytes(31, (b) => {
        b.write('RIFF', 0, 'latin1');
        b.write('WEBP', 8, 'latin1');
        b.write('VP8X', 12, 'latin1');
        b.writeUIntLE(1919, 24, 3);
        b.writeUIntLE(1079, 27, 3);
      }),
      { width: 1920, height: 1080 },
    ],
    [
      'a lossy WebP, high bits of the size fields being scale bits',
      bytes(31, (b) => {
        b.write('RIFF', 0, 'latin1');
        b.write('WEBP', 8, 'latin1');
        b.write('VP8 ', 12, 'latin1');
        b.writeUInt16LE(0xc000 | 300, 26);
        b.writeUInt16LE(0x4000 | 200, 28);
      }),
      { width: 300, height: 200 },
    ],
    [
      'a lossless WebP',
      bytes(31, (b) => {
        b.write('RIFF', 0, 'latin1');
        b.write('WEBP', 8, 'latin1');
        b.write('VP8L', 12, 'latin1');
        b.writeUInt32LE(((600 - 1) << 14) | (800 - 1), 21);
      }),
      { width: 800, height: 600 },
    ],
    [
      'a JPEG with a segment of length 0 and a DHT marker before its frame',
      bytes(40, (b) => {
        b.set([0xff, 0xd8, 0xff, 0xe1, 0, 0, 0xff, 0xc4, 0, 4, 0, 0, 0xff, 0xc2, 0, 17, 8], 0);
        b.writeUInt16BE(123, 17);
        b.writeUInt16BE(456, 19);
      }),
      { width: 456, height: 123 },
    ],
    ['a PNG of 24 bytes (too short)', bytes(24, (b) => b.set([137, 80], 0)), null],
    ['a GIF of 10 bytes (too short)', bytes(10, (b) => b.write('GIF89a', 0, 'latin1')), null],
    ['a JPEG without a frame header', bytes(20, (b) => b.set([0xff, 0xd8], 0)), null],
  ])('%s', (_name, buffer, want) => {
    expect(imageDimsOf(buffer)).toEqual(want);
  });
});
