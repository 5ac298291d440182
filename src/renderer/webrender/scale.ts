// Downscaling of decoded frames for conversions, off the page's main thread. Drawing a decoded frame
// into a canvas costs tens of milliseconds per 1080p frame in a hidden window without a GPU, and
// averaging the planes on the main thread held it for most of a conversion; here each frame is cut
// into bands of rows that workers scale at the same time, in the frame's own YUV planes, while the
// main thread only hands frames over and joins the bands.
import { type ConversionVideoOptions, VideoSample } from 'mediabunny';
import type { ScaleReply, ScaleRequest } from './scale-protocol.js';

type Process = NonNullable<ConversionVideoOptions['process']>;

export interface Downscaler {
  /** The conversion step: each decoded frame scaled to the downscaler's size. */
  process: Process;
  /** Ends the workers; the conversion that used `process` must be over. */
  close(): void;
}

/** Workers per conversion: enough to keep pace with the encoder, leaving cores to the codecs. */
function workerCount(): number {
  return Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 2));
}

const half = (n: number) => Math.ceil(n / 2);

/** Output rows split into `count` bands of even heights (a chroma row covers two luma rows). */
function bands(height: number, count: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0, from = 0; i < count && from < height; i++) {
    const to = i === count - 1 ? height : Math.min(height, 2 * Math.round(((i + 1) * height) / count / 2));
    if (to > from) out.push([from, to]);
    from = to;
  }
  return out;
}

class ScaleWorker {
  private readonly worker = new Worker(new URL('./scale.worker.js', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, { resolve(band: Uint8Array): void; reject(error: Error): void }>();
  private next = 0;

  constructor() {
    this.worker.addEventListener('message', (event: MessageEvent<ScaleReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if ('band' in reply) waiting?.resolve(reply.band);
      else waiting?.reject(new Error(`Scaling a frame failed: ${reply.error}`));
    });
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`A scaling worker failed: ${event.message || 'it could not start'}`));
    });
  }

  /** Scales a band of `frame`, which passes to the worker (the caller keeps no use of it). */
  scale(frame: VideoFrame, width: number, height: number, from: number, to: number): Promise<Uint8Array> {
    const id = this.next++;
    const request: ScaleRequest = { id, frame, width, height, from, to };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage(request, [frame]);
    });
  }

  private fail(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  close(): void {
    this.worker.terminate();
    this.fail(new Error('The conversion ended.'));
  }
}

/** Frames being scaled at once, beyond the one the conversion waits for: enough to keep every worker busy. */
const FRAMES_IN_FLIGHT = 3;

/** Where the frames of a conversion end: the frame rate and the output time of the last frame's start. */
export interface FrameSpan {
  fps: number;
  lastFrameAt: number;
}

/**
 * A conversion step that scales I420 frames to `width` × `height`. Frames in other layouts (or
 * rotated) are drawn through a canvas instead, slower but the same picture.
 *
 * The conversion hands over one frame at a time and waits for its result, so scaling frame by frame
 * would leave the workers idle while each result travels back. Instead each frame is answered with
 * the result of one a few frames earlier, and the frames still in flight are all given with the
 * last frame, which the step recognises by its time in `span` (the conversion gives no other sign of
 * its end). Samples come in time order at the conversion's frame rate.
 */
export function yuvDownscaler(width: number, height: number, span: FrameSpan): Downscaler {
  const workers: ScaleWorker[] = [];
  const split = bands(height, workerCount());
  const inFlight: Promise<VideoSample>[] = [];
  /** From the last frame on (or one taken for it a little early), every frame is answered at once. */
  let ending = false;
  let fallback: OffscreenCanvasRenderingContext2D | null = null;
  const lumaSize = width * height;
  const chromaWidth = half(width);
  const chromaSize = chromaWidth * half(height);

  /** Starts scaling a frame; the frame is handed to the workers before this returns. */
  function scaled(frame: VideoFrame, timestamp: number, duration: number): Promise<VideoSample> {
    while (workers.length < split.length) workers.push(new ScaleWorker());
    const colorSpace = frame.colorSpace.toJSON();
    const parts = split.map(([from, to], i) => workers[i].scale(frame.clone(), width, height, from, to));
    return Promise.all(parts).then((bandsDone) => {
      const out = new Uint8Array(lumaSize + 2 * chromaSize);
      for (const [i, [from, to]] of split.entries()) {
        const band = bandsDone[i];
        const lumaBytes = width * (to - from);
        const chromaBytes = chromaWidth * (half(to) - from / 2);
        const chromaAt = (from / 2) * chromaWidth;
        out.set(band.subarray(0, lumaBytes), from * width);
        out.set(band.subarray(lumaBytes, lumaBytes + chromaBytes), lumaSize + chromaAt);
        out.set(band.subarray(lumaBytes + chromaBytes), lumaSize + chromaSize + chromaAt);
      }
      return new VideoSample(out, {
        format: 'I420',
        codedWidth: width,
        codedHeight: height,
        timestamp,
        duration,
        colorSpace,
      });
    });
  }

  function drawn(sample: VideoSample): VideoSample {
    fallback ??= new OffscreenCanvas(width, height).getContext('2d', { alpha: false });
    if (!fallback) throw new Error('The render window cannot draw in 2D.');
    sample.draw(fallback, 0, 0, width, height);
    return new VideoSample(fallback.canvas, { timestamp: sample.timestamp, duration: sample.duration });
  }

  function start(sample: VideoSample): Promise<VideoSample> {
    const frame = sample.toVideoFrame();
    try {
      if (frame.format !== 'I420' || sample.rotation !== 0) return Promise.resolve(drawn(sample));
      const job = scaled(frame, sample.timestamp, sample.duration);
      // A job failing while others are awaited is reported when its own turn comes.
      job.catch(() => {});
      return job;
    } finally {
      frame.close();
    }
  }

  return {
    async process(sample: VideoSample) {
      inFlight.push(start(sample));
      ending ||= sample.timestamp >= span.lastFrameAt - 0.5 / span.fps;
      if (ending) return Promise.all(inFlight.splice(0));
      if (inFlight.length <= FRAMES_IN_FLIGHT) return null;
      return (await inFlight.shift()) as VideoSample;
    },
    close() {
      for (const worker of workers) worker.close();
      workers.length = 0;
      inFlight.length = 0;
    },
  };
}
