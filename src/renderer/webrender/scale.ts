// Downscaling of decoded frames in their own YUV planes. Drawing a decoded frame into a canvas costs
// tens of milliseconds per 1080p frame in a hidden window without a GPU; averaging the planes directly
// costs a few.
import { type ConversionVideoOptions, VideoSample } from 'mediabunny';

type Process = NonNullable<ConversionVideoOptions['process']>;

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

type PlaneResampler = (
  src: Uint8Array,
  srcOffset: number,
  srcStride: number,
  dst: Uint8Array,
  dstOffset: number,
) => void;

/** The most common case, half the size each way, written out for speed. */
function halver(dw: number, dh: number): PlaneResampler {
  return (src, srcOffset, srcStride, dst, dstOffset) => {
    for (let y = 0; y < dh; y++) {
      let a = srcOffset + 2 * y * srcStride;
      let b = a + srcStride;
      let out = dstOffset + y * dw;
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
  return (src, srcOffset, srcStride, dst, dstOffset) => {
    for (let y = 0; y < dh; y++) {
      const top = srcOffset + y * ry * srcStride;
      const out = dstOffset + y * dw;
      for (let x = 0; x < dw; x++) {
        let sum = 0;
        let row = top + x * rx;
        for (let j = 0; j < ry; j++, row += srcStride) for (let k = 0; k < rx; k++) sum += src[row + k];
        dst[out + x] = ((sum + round) / area) | 0;
      }
    }
  };
}

/** A resampler of one 8-bit plane from sw × sh to dw × dh, its weights computed once. */
export function planeResampler(sw: number, sh: number, dw: number, dh: number): PlaneResampler {
  if (sw % dw === 0 && sh % dh === 0) return blockResampler(dw, dh, sw / dw, sh / dh);
  const across = taps(sw, dw);
  const down = taps(sh, dh);
  const rows = new Float32Array(dw * sh);
  const { first: xFirst, count: xCount, weights: xWeights, stride: xStride } = across;
  const { first: yFirst, count: yCount, weights: yWeights, stride: yStride } = down;
  return (src, srcOffset, srcStride, dst, dstOffset) => {
    for (let y = 0; y < sh; y++) {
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
    for (let y = 0; y < dh; y++) {
      const base = y * yStride;
      const firstRow = yFirst[y] * dw;
      const n = yCount[y];
      const out = dstOffset + y * dw;
      for (let x = 0; x < dw; x++) {
        let sum = 0;
        for (let k = 0, at = firstRow + x; k < n; k++, at += dw) sum += rows[at] * yWeights[base + k];
        dst[out + x] = sum + 0.5;
      }
    }
  };
}

const half = (n: number) => Math.ceil(n / 2);

/**
 * A conversion step that scales I420 frames to `width` × `height` plane by plane. Frames in other
 * layouts are drawn through a canvas instead, which is slower but gives the same picture.
 */
export function yuvDownscaler(width: number, height: number): Process {
  let resamplers: { luma: PlaneResampler; chroma: PlaneResampler } | null = null;
  let sourceSize = '';
  let fallback: OffscreenCanvasRenderingContext2D | null = null;
  const lumaSize = width * height;
  const chromaSize = half(width) * half(height);
  return async (sample: VideoSample) => {
    const frame = sample.toVideoFrame();
    try {
      const sw = frame.visibleRect?.width ?? frame.codedWidth;
      const sh = frame.visibleRect?.height ?? frame.codedHeight;
      if (frame.format !== 'I420' || sample.rotation !== 0) {
        fallback ??= new OffscreenCanvas(width, height).getContext('2d', { alpha: false });
        if (!fallback) throw new Error('The render window cannot draw in 2D.');
        sample.draw(fallback, 0, 0, width, height);
        return fallback.canvas;
      }
      if (sourceSize !== `${sw}x${sh}`) {
        sourceSize = `${sw}x${sh}`;
        resamplers = {
          luma: planeResampler(sw, sh, width, height),
          chroma: planeResampler(half(sw), half(sh), half(width), half(height)),
        };
      }
      const source = new Uint8Array(frame.allocationSize());
      const [y, u, v] = await frame.copyTo(source);
      const out = new Uint8Array(lumaSize + 2 * chromaSize);
      resamplers!.luma(source, y.offset, y.stride, out, 0);
      resamplers!.chroma(source, u.offset, u.stride, out, lumaSize);
      resamplers!.chroma(source, v.offset, v.stride, out, lumaSize + chromaSize);
      return new VideoSample(out, {
        format: 'I420',
        codedWidth: width,
        codedHeight: height,
        timestamp: sample.timestamp,
        duration: sample.duration,
        colorSpace: frame.colorSpace.toJSON(),
      });
    } finally {
      frame.close();
    }
  };
}
