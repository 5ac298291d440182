import { describe, expect, it } from 'vitest';
import { planeScale } from './resample.js';

/** Resamples a plane given row by row (no padding) and answers its rows. */
function resample(rows: number[][], dw: number, dh: number, stride = rows[0].length): number[][] {
  const sw = rows[0].length;
  const src = new Uint8Array(stride * rows.length + 3);
  for (const [y, row] of rows.entries()) src.set(row, 3 + y * stride);
  const dst = new Uint8Array(dw * dh + 5);
  planeScale(sw, rows.length, dw, dh).resample(src, 3, stride, dst, 5);
  return Array.from({ length: dh }, (_, y) => Array.from(dst.subarray(5 + y * dw, 5 + (y + 1) * dw)));
}

describe('planeScale', () => {
  it.each([
    [
      'halves by 2 × 2 means',
      [
        [0, 2, 10, 20],
        [4, 6, 30, 41],
      ],
      2,
      1,
      [[3, 25]],
    ],
    ['takes whole blocks of 3 × 1', [[1, 2, 3, 10, 10, 13]], 2, 1, [[2, 11]]],
    ['averages the covered share of each sample at 3 to 2', [[0, 90, 180]], 2, 1, [[30, 150]]],
    ['averages rows too', [[0], [30], [60]], 1, 2, [[10], [50]]],
    ['repeats samples when scaling up', [[10, 20]], 4, 1, [[10, 10, 20, 20]]],
  ])('%s', (_what, rows, dw, dh, expected) => {
    expect(resample(rows as number[][], dw, dh)).toEqual(expected);
  });

  it('reads rows at the source stride', () => {
    expect(
      resample(
        [
          [8, 8, 0, 0],
          [8, 8, 0, 0],
        ],
        2,
        1,
        9,
      ),
    ).toEqual([[8, 0]]);
  });

  it('keeps a flat plane flat at any ratio', () => {
    const flat = Array.from({ length: 27 }, () => Array.from({ length: 64 }, () => 128));
    for (const [dw, dh] of [
      [32, 13],
      [21, 9],
      [40, 17],
      [64, 27],
    ]) {
      expect(new Set(resample(flat, dw, dh).flat())).toEqual(new Set([128]));
    }
  });
});

describe('planeScale by bands', () => {
  it.each([
    [1920, 1080, 960, 540, 4],
    [1920, 1080, 1280, 720, 3],
    [960, 540, 480, 270, 2],
    [64, 27, 21, 9, 4],
  ])(
    'gives the same plane from %i × %i to %i × %i in %i bands of only their own source rows',
    (sw, sh, dw, dh, count) => {
      const stride = sw + 7;
      const src = new Uint8Array(stride * sh);
      for (let i = 0; i < src.length; i++) src[i] = (i * 7919 + (i >> 9) * 31) & 255;
      const scale = planeScale(sw, sh, dw, dh);
      const whole = new Uint8Array(dw * dh);
      scale.resample(src, 0, stride, whole, 0);
      const banded = new Uint8Array(dw * dh);
      for (let i = 0; i < count; i++) {
        const from = Math.round((i * dh) / count);
        const to = Math.round(((i + 1) * dh) / count);
        const [first, end] = scale.sourceRows(from, to);
        // Only the band's source rows exist; row 0 would start `first` rows before them.
        const band = src.slice(first * stride, end * stride);
        scale.resample(band, -first * stride, stride, banded, from * dw, from, to);
      }
      expect(banded).toEqual(whole);
    },
  );
});
