// Tiny media files made with ffmpeg at test time, in the containers and codecs the recorder writes.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { ALL_FORMATS, EncodedPacketSink, FilePathSource, Input } from 'mediabunny';

export const FFMPEG = process.env.ZEPHYRIX_FFMPEG || '/usr/bin/ffmpeg';

export interface PartSpec {
  seconds: number;
  /** Video codec, or null for an audio-only file. */
  video?: 'vp8' | 'vp9' | 'h264' | null;
  /** Audio codec, or null for none. */
  audio?: 'opus' | 'aac' | null;
  size?: string;
  fps?: number;
  /**
   * Write the file as a live recorder does: to a pipe, so the container has no stored duration and
   * no index (what a page's media recorder produces).
   */
  live?: boolean;
  format?: 'matroska' | 'webm' | 'mp4' | 'ogg';
}

const VIDEO_ARGS = {
  vp8: ['-c:v', 'libvpx', '-b:v', '150k', '-deadline', 'realtime', '-cpu-used', '8'],
  vp9: ['-c:v', 'libvpx-vp9', '-b:v', '150k', '-deadline', 'realtime', '-cpu-used', '8'],
  h264: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30'],
};
const AUDIO_ARGS = { opus: ['-c:a', 'libopus', '-b:a', '48k'], aac: ['-c:a', 'aac', '-b:a', '64k'] };

/** Writes a media file of the given kind to `path`. */
export function makeMedia(path: string, spec: PartSpec): string {
  const video = spec.video === undefined ? 'vp8' : spec.video;
  const audio = spec.audio ?? null;
  const args = ['-v', 'error', '-y'];
  if (video) args.push('-f', 'lavfi', '-i', `testsrc=size=${spec.size ?? '160x120'}:rate=${spec.fps ?? 15}`);
  if (audio) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000');
  args.push('-t', String(spec.seconds));
  if (video) args.push(...VIDEO_ARGS[video]);
  if (audio) args.push(...AUDIO_ARGS[audio]);
  const format = spec.format ?? 'matroska';
  args.push('-f', format);
  if (spec.live) {
    if (format === 'webm' || format === 'matroska') args.push('-live', '1');
    writeFileSync(path, execFileSync(FFMPEG, [...args, 'pipe:1'], { maxBuffer: 256 * 1024 * 1024 }));
  } else {
    execFileSync(FFMPEG, [...args, path]);
  }
  return path;
}

export interface StreamInfo {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
}

/** What ffprobe sees in a file: its stored duration (null when absent) and its streams. */
export function ffprobe(path: string): { duration: number | null; streams: StreamInfo[] } {
  const out = execFileSync(
    FFMPEG.replace(/ffmpeg$/, 'ffprobe'),
    ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height', '-of', 'json', path],
    { encoding: 'utf8' },
  );
  const parsed = JSON.parse(out) as { format: { duration?: string }; streams: StreamInfo[] };
  const duration = parsed.format.duration === undefined ? null : Number(parsed.format.duration);
  return { duration: Number.isFinite(duration) ? duration : null, streams: parsed.streams };
}

/** The presentation times of one stream's packets ("v" or "a"), in seconds, in file order. */
export function packetTimes(path: string, stream: 'v' | 'a'): number[] {
  const out = execFileSync(
    FFMPEG.replace(/ffmpeg$/, 'ffprobe'),
    ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return out
    .split('\n')
    .map((l) => l.trim().replace(/,$/, ''))
    .filter(Boolean)
    .map(Number)
    .sort((a, b) => a - b);
}

/** Every packet of a file in file order, with its kind and presentation time in seconds. */
export function packetOrder(path: string): Array<{ kind: 'video' | 'audio'; time: number }> {
  const out = execFileSync(
    FFMPEG.replace(/ffmpeg$/, 'ffprobe'),
    ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time', '-of', 'csv=p=0', path],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return out
    .split('\n')
    .map((line) => line.trim().split(','))
    .filter(([kind, time]) => (kind === 'video' || kind === 'audio') && Number.isFinite(Number(time)))
    .map(([kind, time]) => ({ kind: kind as 'video' | 'audio', time: Number(time) }));
}

/** The MD5 of each packet's bytes of a file's first video or audio stream, in file order. */
export function packetHashes(path: string, stream: 'v' | 'a'): string[] {
  const out = execFileSync(
    FFMPEG.replace(/ffmpeg$/, 'ffprobe'),
    [
      ...['-v', 'error', '-select_streams', `${stream}:0`, '-show_data_hash', 'MD5'],
      ...['-show_entries', 'packet=data_hash', '-of', 'csv=p=0', path],
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  // A packet with side data (an Opus end trim) prints it before its hash.
  return out.split('\n').flatMap((line) => line.split(',').filter((field) => field.startsWith('MD5:')));
}

/** The end of a file's media: the largest packet time plus duration over all its packets. */
export function mediaEnd(path: string): number {
  const out = execFileSync(
    FFMPEG.replace(/ffmpeg$/, 'ffprobe'),
    ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', path],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  let end = 0;
  for (const line of out.split('\n')) {
    const [pts, duration] = line.split(',').map(Number);
    if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(duration) ? duration : 0));
  }
  return end;
}

/** The media library's time of a file's first audio packet (negative by an Opus encoder delay). */
export async function firstAudioTime(path: string): Promise<number | null> {
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    return track ? ((await new EncodedPacketSink(track).getFirstPacket())?.timestamp ?? null) : null;
  } finally {
    input.dispose();
  }
}

/** What the container library reads of a file: the duration stored in its header and its media end. */
export async function libraryTimes(path: string): Promise<{ stored: number | null; end: number }> {
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  try {
    let end = 0;
    for (const track of await input.getTracks()) {
      for await (const packet of new EncodedPacketSink(track).packets()) {
        end = Math.max(end, packet.timestamp + packet.duration);
      }
    }
    return { stored: await input.getDurationFromMetadata(), end };
  } finally {
    input.dispose();
  }
}
