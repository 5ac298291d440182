// The video track of a proxy: the frame shown at each tick of a fixed frame rate, handed at the
// source's size to a WebCodecs encoder configured at the proxy's size. The encoder scales each frame
// natively as it takes it in (WebCodecs requires an encoder to scale frames whose visible size
// differs from its configured one), which costs next to nothing beside the encoding itself; scaling
// in JavaScript, even on workers, took more CPU than decoding and encoding together.
import { EncodedPacket, type EncodedVideoPacketSource, type InputVideoTrack, VideoSampleSink } from 'mediabunny';

export type HardwarePreference = 'no-preference' | 'prefer-hardware' | 'prefer-software';

export interface ProxyVideoPlan {
  width: number;
  height: number;
  fps: number;
  /** Source time of the first frame: output time 0. */
  from: number;
  /** Frames to write: the frame shown at `from` + k / `fps` for k from 0 to `frames` - 1. */
  frames: number;
  bitrate: number;
  hardwareAcceleration?: HardwarePreference;
}

/** Frames handed to the encoder and not yet encoded, and packets encoded and not yet written. */
const ENCODE_QUEUE = 8;
const WRITE_QUEUE = 16;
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

export function proxyEncoderConfig(plan: ProxyVideoPlan): VideoEncoderConfig {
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

/**
 * Decodes, encodes and writes the plan's frames into `source`, in order. `written` is awaited after
 * each packet is handed to the muxer, with the count so far and the output time the video reached.
 */
export async function writeProxyVideo(
  track: InputVideoTrack,
  plan: ProxyVideoPlan,
  source: EncodedVideoPacketSource,
  written: (frames: number, time: number) => Promise<void>,
): Promise<void> {
  const { fps, frames } = plan;
  const packets: Array<{ packet: EncodedPacket; meta?: EncodedVideoChunkMetadata }> = [];
  const changed = new Signal();
  let failure: unknown = null;
  let fed = false;
  const encoder = new VideoEncoder({
    output(chunk, meta) {
      const k = Math.round((chunk.timestamp * fps) / 1e6);
      // Times in whole frames, so the muxer writes an even rate whatever the microsecond rounding.
      const packet = EncodedPacket.fromEncodedChunk(chunk).clone({ timestamp: k / fps, duration: 1 / fps });
      packets.push({ packet, meta });
      changed.fire();
    },
    error(error) {
      failure ??= error;
      changed.fire();
    },
  });
  encoder.addEventListener('dequeue', () => changed.fire());
  encoder.configure(proxyEncoderConfig(plan));

  let count = 0;
  const writing = (async () => {
    while (failure === null) {
      const next = packets.shift();
      if (!next) {
        // Once the encoder is flushed, every packet it will give has been given.
        if (fed) return;
        await changed.wait();
        continue;
      }
      await source.add(next.packet, next.meta);
      changed.fire();
      count++;
      await written(count, next.packet.timestamp + next.packet.duration);
    }
  })().catch((error: unknown) => {
    failure ??= error;
    changed.fire();
  });

  const sink = new VideoSampleSink(
    track,
    plan.hardwareAcceleration ? { hardwareAcceleration: plan.hardwareAcceleration } : {},
  );
  const samples = sink.samples(plan.from, plan.from + frames / fps);
  let current = (await samples.next()).value ?? null;
  let next = current ? ((await samples.next()).value ?? null) : null;
  try {
    if (!current) throw new Error(`The video has no frame from ${plan.from}s on.`);
    const keyEvery = Math.max(1, Math.round(KEY_FRAME_SECONDS * fps));
    for (let k = 0; k < frames && failure === null; k++) {
      // The frame nearest this tick: the last that starts before the tick's half-way point to the next,
      // as ffmpeg rounds to a fixed rate (the first frame, before the video starts). At the source's own
      // rate every frame is shown once, even where the video starts a little after the audio.
      const at = plan.from + (k + 0.5) / fps - TIMESTAMP_SLACK;
      while (next && next.timestamp <= at) {
        current.close();
        current = next;
        next = (await samples.next()).value ?? null;
      }
      while (failure === null && (encoder.encodeQueueSize >= ENCODE_QUEUE || packets.length >= WRITE_QUEUE)) {
        await changed.wait();
      }
      if (failure !== null) break;
      const decoded = current.toVideoFrame();
      const frame = new VideoFrame(decoded, {
        timestamp: Math.round((k * 1e6) / fps),
        duration: Math.round(1e6 / fps),
      });
      decoded.close();
      encoder.encode(frame, { keyFrame: k % keyEvery === 0 });
      frame.close();
    }
    if (failure === null) {
      await encoder.flush().catch((error: unknown) => {
        failure ??= error;
      });
    }
    fed = true;
    changed.fire();
    await writing;
    if (failure !== null) throw failure;
    if (count !== frames) throw new Error(`The video encoder gave ${count} of ${frames} frames.`);
  } catch (error) {
    // The writer stops at its next turn instead of waiting for packets that will not come.
    failure ??= error;
    changed.fire();
    throw error;
  } finally {
    current?.close();
    next?.close();
    await samples.return(undefined);
    if (encoder.state !== 'closed') encoder.close();
  }
}
