// Media conversions of the render window: remuxes, proxies and the narration as Ogg Opus, each from
// one input file into one output file, through conversions of the media library; a proxy's video
// goes through the window's own encoder where it can (proxy-video).
import {
  Conversion,
  type ConversionAudioOptions,
  type ConversionOptions,
  type ConversionVideoOptions,
  canDecodeVideo,
  canEncodeVideo,
  EncodedVideoPacketSource,
  type Input,
  type InputVideoTrack,
  Mp4OutputFormat,
  OggOutputFormat,
  Output,
  type OutputFormat,
  StreamTarget,
} from 'mediabunny';
import type { ConvertOptions } from '../../shared/render-jobs.js';
import type { JobFiles } from './files.js';
import {
  canEncodeProxyVideo,
  type HardwarePreference,
  type ProxyVideoPlan,
  SegmentsDiffer,
  writeProxyVideo,
} from './proxy-video.js';

const PROXY_WIDTH = 960;
const PROXY_FPS = 30;
const PROXY_AUDIO_BITRATE = 96_000;
const VOICE_BITRATE = 32_000;
/** Output is collected into chunks this large before each write to disk. */
const WRITE_CHUNK_BYTES = 16 * 1024 * 1024;

export interface ConvertContext {
  files: JobFiles;
  progress(text: string): void;
}

function trimOf(opts: ConvertOptions): ConversionOptions['trim'] {
  if (opts.from === undefined && opts.to === undefined) return undefined;
  return { start: opts.from ?? 0, ...(opts.to === undefined ? {} : { end: opts.to }) };
}

function evenHeight(track: InputVideoTrack, width: number): number {
  return 2 * Math.round((width * track.displayHeight) / track.displayWidth / 2);
}

/**
 * The caller's hardware preference when this machine can decode and encode with it; otherwise the
 * default, so a machine without a hardware codec still converts.
 */
async function usablePreference(track: InputVideoTrack, width: number, accel: string | undefined) {
  if (accel !== 'prefer-hardware' && accel !== 'prefer-software') return undefined;
  const preference = accel as HardwarePreference;
  const config = await track.getDecoderConfig();
  if (!config || !track.codec) return undefined;
  const height = evenHeight(track, width);
  const encodes = await canEncodeVideo('avc', { width, height, hardwareAcceleration: preference });
  const decodes = await canDecodeVideo(track.codec, { ...config, hardwareAcceleration: preference });
  return encodes && decodes ? preference : undefined;
}

async function runConversion(
  input: Input,
  format: OutputFormat,
  options: Omit<ConversionOptions, 'input' | 'output'>,
  ctx: ConvertContext,
  label: string,
): Promise<void> {
  const target = new StreamTarget(ctx.files.outputStream(), { chunked: true, chunkSize: WRITE_CHUNK_BYTES });
  const output = new Output({ format, target });
  const conversion = await Conversion.init({ input, output, showWarnings: false, ...options });
  if (!conversion.isValid) {
    const reasons = conversion.discardedTracks.map((d) => `${d.track.type} track: ${d.reason}`).join(', ');
    throw new Error(`The ${label} conversion has no usable track (${reasons || 'the file has no tracks'}).`);
  }
  conversion.onProgress = reporter(ctx, label);
  await conversion.execute();
}

/**
 * MP4 with its index at the front: room for the index is reserved there, so the media streams to
 * disk while it converts and a long recording never has to fit in the page's memory.
 */
function mp4(): OutputFormat {
  return new Mp4OutputFormat({ fastStart: 'reserve' });
}

export async function remux(input: Input, ctx: ConvertContext): Promise<void> {
  await runConversion(input, mp4(), {}, ctx, 'remux');
}

export async function extractAudio(input: Input, opts: ConvertOptions, ctx: ConvertContext): Promise<void> {
  const audio: ConversionAudioOptions = { codec: 'opus', bitrate: VOICE_BITRATE, numberOfChannels: 1 };
  await runConversion(
    input,
    new OggOutputFormat(),
    { tracks: 'primary', video: { discard: true }, audio, trim: trimOf(opts) },
    ctx,
    'extract-audio',
  );
}

/**
 * The frames of a proxy: one for each tick of `fps` from the trim's start up to the end of the
 * source's video (or the trim's end).
 */
async function proxyFrames(track: InputVideoTrack, fps: number, opts: ConvertOptions): Promise<number> {
  const end = Math.min(await track.computeDuration(), opts.to ?? Number.POSITIVE_INFINITY) - (opts.from ?? 0);
  return Math.max(0, Math.floor(end * fps + 1e-6));
}

/**
 * Bits a second per pixel of the picture: 670 kbit/s at 960 × 540, which makes a 60 s 1080p30 screen
 * test recording's proxy about the size of libx264's at its default quality. A rate, not a constant
 * quantizer: the window's software H.264 encoder has no quantizer mode.
 */
const PROXY_BITS_PER_PIXEL = 1.3;
const proxyBitrate = (width: number, height: number) => Math.round(PROXY_BITS_PER_PIXEL * width * height);

/**
 * The plan of a proxy's video through the window's own encoder, or null where that path does not
 * serve (no frames, a rotated or flipped source, no H.264 encoder for the size) and the media
 * library's conversion does the whole job instead.
 */
async function proxyVideoPlan(track: InputVideoTrack, opts: ConvertOptions): Promise<ProxyVideoPlan | null> {
  const width = opts.width ?? PROXY_WIDTH;
  const fps = opts.fps ?? PROXY_FPS;
  if ((await track.getRotation()) !== 0 || (await track.getFlip())) return null;
  const frames = await proxyFrames(track, fps, opts);
  if (frames === 0) return null;
  // Encoders need even sides; the rounding moves the aspect ratio by less than a pixel.
  const height = evenHeight(track, width);
  const preference = await usablePreference(track, width, opts.accel);
  const plan: ProxyVideoPlan = {
    width,
    height,
    fps,
    from: opts.from ?? 0,
    frames,
    bitrate: proxyBitrate(width, height),
    ...(preference ? { hardwareAcceleration: preference } : {}),
  };
  return (await canEncodeProxyVideo(plan)) ? plan : null;
}

function reporter(ctx: ConvertContext, label: string): (share: number) => void {
  let shown = -1;
  return (share) => {
    const percent = Math.round(share * 100);
    if (percent === shown) return;
    shown = percent;
    ctx.progress(`${label} ${percent}%`);
  };
}

/** Audio is converted this far ahead of the video, in seconds, so the muxer interleaves without holding much back. */
const AUDIO_LEAD = 1;

/**
 * The proxy through the window's own video encoders: the video track written by `writeProxyVideo`
 * (in segments side by side when `parallel`), the audio by a conversion of the media library into
 * the same output, kept a little ahead of the video so that the file streams to disk interleaved.
 */
async function encodeProxy(
  input: Input,
  track: InputVideoTrack,
  plan: ProxyVideoPlan,
  opts: ConvertOptions,
  ctx: ConvertContext,
  label: string,
  parallel: boolean,
) {
  const target = new StreamTarget(ctx.files.outputStream(), { chunked: true, chunkSize: WRITE_CHUNK_BYTES });
  const output = new Output({ format: mp4(), target });
  const video = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(video, { frameRate: plan.fps, maximumPacketCount: plan.frames });
  const audio = opts.mute
    ? null
    : await Conversion.init({
        input,
        output,
        composable: true,
        showWarnings: false,
        tracks: 'primary',
        video: { discard: true },
        audio: { codec: 'aac', bitrate: PROXY_AUDIO_BITRATE },
        trim: trimOf(opts),
      });
  const progress = reporter(ctx, label);
  const pending: { audio: Promise<void> | null } = { audio: null };
  let audioUntil = 0;
  try {
    await output.start();
    await writeProxyVideo(
      track,
      plan,
      video,
      async (frames, time) => {
        progress(frames / plan.frames);
        if (!audio || pending.audio || time < audioUntil) return;
        audioUntil = time + AUDIO_LEAD;
        // Awaited at the latest when the video ends; a failure fails the proxy there.
        const run = audio.execute({ until: audioUntil }).then(() => {
          pending.audio = null;
        });
        run.catch(() => {});
        pending.audio = run;
      },
      parallel,
    );
    await pending.audio;
    await audio?.execute();
    await output.finalize();
  } catch (error) {
    await pending.audio?.catch(() => {});
    await output.cancel();
    throw error;
  }
}

/** A downscaled MP4 at a fixed frame rate, always re-encoded; `label` is the kind the caller asked for. */
export async function proxy(input: Input, opts: ConvertOptions, ctx: ConvertContext, label: string): Promise<void> {
  const track = await input.getPrimaryVideoTrack();
  const plan = track ? await proxyVideoPlan(track, opts) : null;
  if (track && plan) {
    try {
      return await encodeProxy(input, track, plan, opts, ctx, label, true);
    } catch (error) {
      if (!(error instanceof SegmentsDiffer)) throw error;
      // One encoder for the whole video describes its stream once. The next output starts the file
      // afresh, once no write of this one is in flight.
      await ctx.files.settled();
      return encodeProxy(input, track, plan, opts, ctx, label, false);
    }
  }
  const width = opts.width ?? PROXY_WIDTH;
  const video: ConversionVideoOptions = { frameRate: opts.fps ?? PROXY_FPS, forceTranscode: true };
  if (track) {
    const height = evenHeight(track, width);
    Object.assign(video, { width, height, fit: 'fill', bitrate: proxyBitrate(width, height) });
    const preference = await usablePreference(track, width, opts.accel);
    if (preference) video.hardwareAcceleration = preference;
    if (await canEncodeVideo('avc', { width, height })) video.codec = 'avc';
  }
  const audio: ConversionAudioOptions = opts.mute ? { discard: true } : { codec: 'aac', bitrate: PROXY_AUDIO_BITRATE };
  await runConversion(input, mp4(), { tracks: 'primary', video, audio, trim: trimOf(opts) }, ctx, label);
}
