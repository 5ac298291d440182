// Tiny pictures and sounds made with ffmpeg at test time (never committed).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { FFMPEG, makeMedia } from './media-fixtures.js';

/** Runs ffmpeg with `args` (inputs and options) writing `dir/name`; gives the path. */
export function ffmpegFixture(dir: string, name: string, args: string[]): string {
  const out = join(dir, name);
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args, out], { stdio: 'pipe' });
  return out;
}

/** A still picture of `width` × `height` in the format its name ends in. */
export function stillFixture(dir: string, name: string, width: number, height: number, extra: string[] = []): string {
  // the colour source rounds odd sizes to even ones, so the size is set by scaling; half-transparent
  // red, so that formats with alpha keep it
  return ffmpegFixture(dir, name, [
    '-f',
    'lavfi',
    '-i',
    'color=c=red@0.5:s=64x64,format=rgba',
    '-vf',
    `scale=${width}:${height}`,
    '-frames:v',
    '1',
    ...extra,
  ]);
}

/** One second of a 440 Hz tone as MP3. */
export function mp3Fixture(dir: string, name = 'tone.mp3'): string {
  return ffmpegFixture(dir, name, ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame']);
}

/** One second of 64×48 video with sound as MP4. */
export function mp4Fixture(dir: string, name = 'clip.mp4'): string {
  return makeMedia(join(dir, name), { seconds: 1, video: 'h264', audio: 'aac', size: '64x48', format: 'mp4' });
}
