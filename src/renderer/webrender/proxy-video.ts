// The video track of a proxy: the source frame nearest each tick of a fixed frame rate, handed at the
// source's size to a WebCodecs encoder configured at the proxy's size. The encoder scales each frame
// natively as it takes it in (WebCodecs requires an encoder to scale frames whose visible size
// differs from its configured one), which costs next to nothing beside the encoding itself; scaling
// in JavaScript, even on workers, took more CPU than decoding and encoding together. One decoder and
// one encoder in series leave most cores idle (the software H.264 encoder keeps one or two busy), so
// the ticks are cut into segments encoded side by side.
import {
  EncodedPacket,
  type EncodedVideoPacketSource,
  type InputVideoTrack,
  type VideoSample,
  VideoSampleSink,
} from 'mediabunny';

export type HardwarePreference = 'no-preference' | 'prefer-hardware' | 'prefer-software';

export interface ProxyVideoPlan {
  width: number;
  height: number;
  fps: number;
  /** Source time of the first frame: output time 0. */
  from: number;
  /** Frames to write: the source frame nearest `from` + k / `fps` for k from 0 to `frames` - 1. */
  frames: number;
  bitrate: number;
  hardwareAcceleration?: HardwarePreference;
}

/** Frames handed to an encoder and not yet encoded. */
const ENCODE_QUEUE = 8;
/** A key frame this often, in seconds of output: what the media library gives its own encodes. */
const KEY_FRAME_SECONDS = 2;

/**
 * A frame starting this close to half-way between two ticks goes to the later one: Matroska keeps
 * times in milliseconds, so a frame's stored time can lie half a millisecond off its true instant.
 */
const TIMESTAMP_SLACK = 0.001;

/** H.264 levels by the largest frame (in macroblocks) and macroblock rate each allows. */
const AVC_LEVELS: Array<[level: number, frameMbs: number, mbsPerSecond: number]> = [
  [0x1e, 1620, 40_500],
  [0x1f, 3600, 108_000],
  [0x20, 5120, 216_000],
  [0x28, 8192, 245_760],
  [0x2a, 8704, 522_240],
  [0x32, 22_080, 589_824],
  [0x33, 36_864, 983_040],
  [0x34, 36_864, 2_073_600],
];

/** The codec string of High-profile H.264 at the lowest level that holds the picture and rate. */
function avcCodec(width: number, height: number, fps: number): string {
  const mbs = Math.ceil(width / 16) * Math.ceil(height / 16);
  const level = AVC_LEVELS.find(([, frame, rate]) => mbs <= frame && mbs * fps <= rate)?.[0] ?? 0x34;
  return `avc1.6400${level.toString(16).padStart(2, '0')}`;
}

function proxyEncoderConfig(plan: ProxyVideoPlan): VideoEncoderConfig {
  return {
    codec: avcCodec(plan.width, plan.height, plan.fps),
    width: plan.width,
    height: plan.height,
    bitrate: plan.bitrate,
    bitrateMode: 'variable',
    framerate: plan.fps,
    latencyMode: 'quality',
    ...(plan.hardwareAcceleration ? { hardwareAcceleration: plan.hardwareAcceleration } : {}),
    avc: { format: 'avc' },
  };
}

/** Whether this window can encode the plan's video through `writeProxyVideo`. */
export async function canEncodeProxyVideo(plan: ProxyVideoPlan): Promise<boolean> {
  const support = await VideoEncoder.isConfigSupported(proxyEncoderConfig(plan)).catch(() => null);
  return support?.supported === true;
}

/** Wakes whoever waits for a queue to shrink. */
class Signal {
  private waiting: Array<() => void> = [];
  wait(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  fire(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** Thrown when the encoders of two segments described their streams apart: the file cannot hold both. */
export class SegmentsDiffer extends Error {}

/** Output seconds a segment covers: a whole number of key-frame intervals. */
const SEGMENT_SECONDS = 10;

/**
 * Segments encoded at once. Each keeps about four cores busy (its decoder runs four threads, its
 * encoder one to two), so a quarter of the cores, at most three: on a 15-core machine three, which
 * outruns ffmpeg while leaving cores to the recorder and the viewer. A hardware encoder has few
 * sessions to share, so with one preferred the segments run one at a time.
 */
function segmentsAtOnce(plan: ProxyVideoPlan): number {
  if (plan.hardwareAcceleration === 'prefer-hardware') return 1;
  return Math.max(1, Math.min(3, Math.floor((navigator.hardwareConcurrency || 1) / 4)));
}

interface EncodedFrame {
  packet: EncodedPacket;
  meta?: EncodedVideoChunkMetadata;
}

/** Ticks [`first`, `end`) of the plan, encoded by an encoder of their own. */
interface Segment {
  first: number;
  end: number;
  packets: EncodedFrame[];
  config: VideoDecoderConfig | null;
  done: boolean;
}

function sameConfig(a: VideoDecoderConfig, b: VideoDecoderConfig): boolean {
  const bytes = (c: VideoDecoderConfig) => {
    const d = c.description;
    if (!d) return new Uint8Array(0);
    return ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d);
  };
  const [x, y] = [bytes(a), bytes(b)];
  return (
    a.codec === b.codec &&
    a.codedWidth === b.codedWidth &&
    a.codedHeight === b.codedHeight &&
    x.length === y.length &&
    x.every((v, i) => v === y[i])
  );
}

/**
 * Decodes, encodes and writes the plan's frames into `source`, in order. The ticks are cut into
 * segments encoded side by side (one at a time unless `parallel`), each decoding its own stretch
 * with its own decoder and starting on a key frame; their packets are written in order, and only the
 * segments being encoded are held in memory. `written` is awaited after each packet is handed to the
 * muxer, with the count so far and the output time the video reached. Throws `SegmentsDiffer` before
 * writing a segment whose stream description differs from the first's.
 */
export async function writeProxyVideo(
  track: InputVideoTrack,
  plan: ProxyVideoPlan,
  source: EncodedVideoPacketSource,
  written: (frames: number, time: number) => Promise<void>,
  parallel: boolean,
): Promise<void> {
  const { fps, frames } = plan;
  const keyEvery = Math.max(1, Math.round(KEY_FRAME_SECONDS * fps));
  const length = parallel ? keyEvery * Math.max(1, Math.round(SEGMENT_SECONDS / KEY_FRAME_SECONDS)) : frames;
  const segments: Segment[] = [];
  for (let first = 0; first < frames; first += length) {
    segments.push({ first, end: Math.min(frames, first + length), packets: [], config: null, done: false });
  }
  const atOnce = parallel ? segmentsAtOnce(plan) : 1;
  const sink = new VideoSampleSink(
    track,
    plan.hardwareAcceleration ? { hardwareAcceleration: plan.hardwareAcceleration } : {},
  );
  const changed = new Signal();
  const state: { failure: unknown } = { failure: null };
  const running: Promise<void>[] = [];
  const start = (segment: Segment) => {
    const run = encodeSegment(sink, plan, segment, keyEvery, changed, state).then(
      () => {
        segment.done = true;
        changed.fire();
      },
      (error: unknown) => {
        state.failure ??= error;
        changed.fire();
      },
    );
    running.push(run);
  };

  let count = 0;
  try {
    for (const [s, segment] of segments.entries()) {
      while (running.length < Math.min(segments.length, s + atOnce)) start(segments[running.length]);
      let checked = s === 0;
      for (;;) {
        if (state.failure !== null) throw state.failure;
        const next = segment.packets.shift();
        if (!next) {
          if (segment.done) break;
          await changed.wait();
          continue;
        }
        if (!checked && !(segment.config && segments[0].config && sameConfig(segment.config, segments[0].config))) {
          throw new SegmentsDiffer('The encoders of two segments of the video described their streams apart.');
        }
        checked = true;
        await source.add(next.packet, s === 0 ? next.meta : undefined);
        count++;
        await written(count, next.packet.timestamp + next.packet.duration);
      }
      segment.packets = [];
    }
    if (count !== frames) throw new Error(`The video encoder gave ${count} of ${frames} frames.`);
  } catch (error) {
    // Segments still encoding stop at their next turn.
    state.failure ??= error;
    changed.fire();
    throw error;
  } finally {
    await Promise.all(running);
  }
}

/** Matrices of YUV pictures that the encoder carries into its output as they are. */
const YUV_MATRICES: ReadonlyArray<string | null> = ['bt709', 'bt470bg', 'smpte170m', 'bt2020-ncl'];

/**
 * Whether the encoder can take a decoded frame as it is: 8-bit 4:2:0 YUV of a known matrix. It keeps
 * such a frame's planes and tags the stream with its colour space; other frames (4:4:4, alpha, high
 * bit depth, RGB in YUV planes) would come out with the wrong colours or none.
 */
function takenAsIs(frame: VideoFrame): boolean {
  return (frame.format === 'I420' || frame.format === 'NV12') && YUV_MATRICES.includes(frame.colorSpace.matrix);
}

/** The frame's picture converted to sRGB pixels, which the encoder converts to YUV itself. */
async function rgbFrame(frame: VideoFrame, timing: { timestamp: number; duration: number }): Promise<VideoFrame> {
  const options: VideoFrameCopyToOptions = { format: 'RGBX', colorSpace: 'srgb' };
  const bytes = new Uint8Array(frame.allocationSize(options));
  await frame.copyTo(bytes, options);
  const { width, height } = frame.visibleRect as DOMRectReadOnly;
  return new VideoFrame(bytes, {
    format: 'RGBX',
    codedWidth: width,
    codedHeight: height,
    displayWidth: frame.displayWidth,
    displayHeight: frame.displayHeight,
    colorSpace: { primaries: 'bt709', transfer: 'iec61966-2-1', matrix: 'rgb', fullRange: true },
    ...timing,
  });
}

/** Decodes and encodes one segment's ticks, its packets pushed onto the segment as they come. */
async function encodeSegment(
  sink: VideoSampleSink,
  plan: ProxyVideoPlan,
  segment: Segment,
  keyEvery: number,
  changed: Signal,
  state: { failure: unknown },
): Promise<void> {
  const { fps } = plan;
  let failed: unknown = null;
  const encoder = new VideoEncoder({
    output(chunk, meta) {
      const k = Math.round((chunk.timestamp * fps) / 1e6);
      // Times in whole frames, so the muxer writes an even rate whatever the microsecond rounding.
      const packet = EncodedPacket.fromEncodedChunk(chunk).clone({ timestamp: k / fps, duration: 1 / fps });
      segment.config ??= meta?.decoderConfig ?? null;
      segment.packets.push({ packet, meta });
      changed.fire();
    },
    error(error) {
      failed ??= error;
      changed.fire();
    },
  });
  encoder.addEventListener('dequeue', () => changed.fire());
  encoder.configure(proxyEncoderConfig(plan));
  const stopped = () => failed ?? state.failure;
  // The first sample is the one shown at the segment's start, then come those after it.
  const samples = sink.samples(plan.from + segment.first / fps, plan.from + segment.end / fps);
  let current: VideoSample | null = null;
  let next: VideoSample | null = null;
  try {
    current = (await samples.next()).value ?? null;
    next = current ? ((await samples.next()).value ?? null) : null;
    if (!current) throw new Error(`The video has no frame from ${plan.from + segment.first / fps}s on.`);
    for (let k = segment.first; k < segment.end && !stopped(); k++) {
      // The frame nearest this tick: the last that starts before the tick's half-way point to the next,
      // as ffmpeg rounds to a fixed rate (the first frame, before the video starts). At the source's own
      // rate every frame is shown once, even where the video starts a little after the audio.
      const at = plan.from + (k + 0.5) / fps - TIMESTAMP_SLACK;
      while (next && next.timestamp <= at) {
        current.close();
        current = next;
        next = (await samples.next()).value ?? null;
      }
      while (!stopped() && encoder.encodeQueueSize >= ENCODE_QUEUE) await changed.wait();
      if (stopped()) break;
      const decoded = current.toVideoFrame();
      const timing = { timestamp: Math.round((k * 1e6) / fps), duration: Math.round(1e6 / fps) };
      let frame: VideoFrame;
      try {
        frame = takenAsIs(decoded) ? new VideoFrame(decoded, timing) : await rgbFrame(decoded, timing);
      } finally {
        decoded.close();
      }
      // Every segment starts on a key frame, so it decodes without the one before it.
      encoder.encode(frame, { keyFrame: k === segment.first || k % keyEvery === 0 });
      frame.close();
    }
    if (!stopped()) await encoder.flush().catch((error: unknown) => (failed ??= error));
    if (failed !== null) throw failed;
  } finally {
    current?.close();
    next?.close();
    await samples.return(undefined);
    if (encoder.state !== 'closed') encoder.close();
  }
}
