// Media conversions of the render window: remuxes, proxies and the narration as Ogg Opus, each a
// conversion of the media library from one input file into one output file.
import {
  Conversion,
  type ConversionAudioOptions,
  type ConversionOptions,
  type ConversionVideoOptions,
  canDecodeVideo,
  canEncodeVideo,
  type Input,
  type InputVideoTrack,
  Mp4OutputFormat,
  OggOutputFormat,
  Output,
  type OutputFormat,
  Quality,
  StreamTarget,
} from 'mediabunny';
import type { ConvertOptions } from '../../shared/render-jobs.js';
import type { JobFiles } from './files.js';
import { type Downscaler, type FrameSpan, yuvDownscaler } from './scale.js';

const PROXY_WIDTH = 960;
const PROXY_FPS = 30;
const PROXY_AUDIO_BITRATE = 96_000;
/**
 * The picture quality of proxies: a constant quantizer where the encoder has one, so that the file's
 * size follows its content as ffmpeg's libx264 at its default quality does. This level (quantizer 31
 * for H.264) makes a 60 s 1080p30 screen recording's proxy about the size of libx264's at its default
 * quality; the library's medium level (29) made it 1.3 times that, and its default more than twice.
 */
const PROXY_QUALITY = new Quality(0.4);
const VOICE_BITRATE = 32_000;
/** Output is collected into chunks this large before each write to disk. */
const WRITE_CHUNK_BYTES = 16 * 1024 * 1024;

export interface ConvertContext {
  files: JobFiles;
  progress(text: string): void;
}

type HardwarePreference = NonNullable<ConversionVideoOptions['hardwareAcceleration']>;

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
  let shown = -1;
  conversion.onProgress = (share) => {
    const percent = Math.round(share * 100);
    if (percent === shown) return;
    shown = percent;
    ctx.progress(`${label} ${percent}%`);
  };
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
 * Where the converted video's frames end, in output time: its last frame starts one frame before the
 * end of the source's video (or the trim's end), aligned to the frame rate as the conversion aligns it.
 */
async function frameSpan(track: InputVideoTrack, fps: number, opts: ConvertOptions): Promise<FrameSpan> {
  const end = Math.min(await track.computeDuration(), opts.to ?? Number.POSITIVE_INFINITY) - (opts.from ?? 0);
  return { fps, lastFrameAt: Math.floor(end * fps) / fps - 1 / fps };
}

/** A downscaled MP4 at a fixed frame rate, always re-encoded; `label` is the kind the caller asked for. */
export async function proxy(input: Input, opts: ConvertOptions, ctx: ConvertContext, label: string): Promise<void> {
  const width = opts.width ?? PROXY_WIDTH;
  const track = await input.getPrimaryVideoTrack();
  const fps = opts.fps ?? PROXY_FPS;
  const video: ConversionVideoOptions = {
    frameRate: fps,
    forceTranscode: true,
    bitrate: PROXY_QUALITY,
  };
  let scaler: Downscaler | null = null;
  if (track) {
    // Encoders need even sides; the rounding moves the aspect ratio by less than a pixel.
    const height = evenHeight(track, width);
    if (width !== track.displayWidth || height !== track.displayHeight) {
      scaler = yuvDownscaler(width, height, await frameSpan(track, fps, opts));
      video.process = scaler.process;
      video.processedWidth = width;
      video.processedHeight = height;
    }
    const preference = await usablePreference(track, width, opts.accel);
    if (preference) video.hardwareAcceleration = preference;
    if (await canEncodeVideo('avc', { width, height })) video.codec = 'avc';
  }
  const audio: ConversionAudioOptions = opts.mute ? { discard: true } : { codec: 'aac', bitrate: PROXY_AUDIO_BITRATE };
  try {
    await runConversion(input, mp4(), { tracks: 'primary', video, audio, trim: trimOf(opts) }, ctx, label);
  } finally {
    scaler?.close();
  }
}
