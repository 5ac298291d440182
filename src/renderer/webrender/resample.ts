// Area-averaging resampling of one 8-bit image plane, by bands of output rows so that several
// threads can share one frame. Pure arithmetic: used by the render window's scaling workers.

interface Taps {
  /** For output sample i: its first source index and the weight of each source sample from there. */
  first: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  stride: number;
}

/** Area-averaging weights from `from` samples to `to`: each output sample averages the span it covers. */
function taps(from: number, to: number): Taps {
  const ratio = from / to;
  const stride = Math.ceil(ratio) + 1;
  const first = new Int32Array(to);
  const count = new Int32Array(to);
  const weights = new Float32Array(to * stride);
  for (let i = 0; i < to; i++) {
    // An output sample narrower than a source sample (upscaling) takes the one it falls on.
    const start = ratio >= 1 ? i * ratio : Math.min(from - 1, (i + 0.5) * ratio);
    const end = ratio >= 1 ? (i + 1) * ratio : start + 1e-6;
    const s = Math.floor(start);
    let n = 0;
    let total = 0;
    for (let k = s; k < end && k < from && n < stride; k++, n++) {
      const w = Math.min(end, k + 1) - Math.max(start, k);
      weights[i * stride + n] = w;
      total += w;
    }
    for (let j = 0; j < n; j++) weights[i * stride + j] /= total;
    first[i] = s;
    count[i] = n;
  }
  return { first, count, weights, stride };
}

/**
 * Writes output rows [`from`, `to`) of the plane, row `from` at `dstOffset`. `srcOffset` is where
 * source row 0 would start: a caller holding only a band of source rows passes the band's offset
 * less the rows before it, and only the rows that the band's output needs are read.
 */
export type PlaneResampler = (
  src: Uint8Array,
  srcOffset: number,
  srcStride: number,
  dst: Uint8Array,
  dstOffset: number,
  from?: number,
  to?: number,
) => void;

export interface PlaneScale {
  resample: PlaneResampler;
  /** The source rows [first, end) that output rows [`from`, `to`) are made of. */
  sourceRows(from: number, to: number): [number, number];
}

/** The most common case, half the size each way, written out for speed. */
function halver(dw: number, dh: number): PlaneResampler {
  return (src, srcOffset, srcStride, dst, dstOffset, from = 0, to = dh) => {
    for (let y = from; y < to; y++) {
      let a = srcOffset + 2 * y * srcStride;
      let b = a + srcStride;
      let out = dstOffset + (y - from) * dw;
      for (let x = 0; x < dw; x++, a += 2, b += 2, out++) {
        dst[out] = (src[a] + src[a + 1] + src[b] + src[b + 1] + 2) >> 2;
      }
    }
  };
}

/** Whole-number ratios (1920 to 960, to 480…): each output sample is the mean of its block. */
function blockResampler(dw: number, dh: number, rx: number, ry: number): PlaneResampler {
  if (rx === 2 && ry === 2) return halver(dw, dh);
  const area = rx * ry;
  const round = area >> 1;
  return (src, srcOffset, srcStride, dst, dstOffset, from = 0, to = dh) => {
    for (let y = from; y < to; y++) {
      const top = srcOffset + y * ry * srcStride;
      const out = dstOffset + (y - from) * dw;
      for (let x = 0; x < dw; x++) {
        let sum = 0;
        let row = top + x * rx;
        for (let j = 0; j < ry; j++, row += srcStride) for (let k = 0; k < rx; k++) sum += src[row + k];
        dst[out + x] = ((sum + round) / area) | 0;
      }
    }
  };
}

function tapResampler(sw: number, sh: number, dw: number, dh: number, down: Taps): PlaneResampler {
  const across = taps(sw, dw);
  const rows = new Float32Array(dw * sh);
  const { first: xFirst, count: xCount, weights: xWeights, stride: xStride } = across;
  const { first: yFirst, count: yCount, weights: yWeights, stride: yStride } = down;
  return (src, srcOffset, srcStride, dst, dstOffset, from = 0, to = dh) => {
    const lastRow = to > from ? yFirst[to - 1] + yCount[to - 1] : 0;
    for (let y = to > from ? yFirst[from] : 0; y < lastRow; y++) {
      const row = srcOffset + y * srcStride;
      const out = y * dw;
      for (let x = 0; x < dw; x++) {
        const base = x * xStride;
        const at = row + xFirst[x];
        const n = xCount[x];
        let sum = 0;
        for (let k = 0; k < n; k++) sum += src[at + k] * xWeights[base + k];
        rows[out + x] = sum;
      }
    }
    for (let y = from; y < to; y++) {
      const base = y * yStride;
      const firstRow = yFirst[y] * dw;
      const n = yCount[y];
      const out = dstOffset + (y - from) * dw;
      for (let x = 0; x < dw; x++) {
        let sum = 0;
        for (let k = 0, at = firstRow + x; k < n; k++, at += dw) sum += rows[at] * yWeights[base + k];
        dst[out + x] = sum + 0.5;
      }
    }
  };
}

/** The scale of one 8-bit plane from sw × sh to dw × dh, its weights computed once. */
export function planeScale(sw: number, sh: number, dw: number, dh: number): PlaneScale {
  if (sw % dw === 0 && sh % dh === 0) {
    const ry = sh / dh;
    return { resample: blockResampler(dw, dh, sw / dw, ry), sourceRows: (from, to) => [from * ry, to * ry] };
  }
  const down = taps(sh, dh);
  return {
    resample: tapResampler(sw, sh, dw, dh, down),
    sourceRows: (from, to) => (to > from ? [down.first[from], down.first[to - 1] + down.count[to - 1]] : [0, 0]),
  };
}
