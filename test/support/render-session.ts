// Session folders for render tests: a screen recording whose frames carry their own index as two grey levels
// (so a sampled pixel tells which source frame is shown), optional microphone, system audio and webcam, and
// readers of a rendered file's frames and sound through ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionManifest } from '../../src/shared/session.js';
import { ffmpegFixture } from './webrender.js';

export const SCREEN_FPS = 30;
const LEVELS = 16;
const STEP = 14;
const FLOOR = 24;
const START_EPOCH = 1_700_000_000;
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', '-pix_fmt', 'yuv420p', '-g', '30'];

export interface SessionSpec {
  seconds: number;
  /** Sine amplitude of the microphone (none without). */
  mic?: number;
  /** Sine amplitude of the system audio (none without). */
  desktop?: number;
  webcam?: boolean;
  transcript?: { segments: { start: number; end: number; text: string }[] };
}

/** A session folder with a 160 × 90 screen recording at 30 frames a second. */
export function makeSession(dir: string, spec: SessionSpec): string {
  mkdirSync(dir, { recursive: true });
  // Left half: frame index mod 16; right half: index / 16 mod 16; each level 14 grey steps apart.
  const lum = `if(lt(X,W/2),${FLOOR}+mod(N,${LEVELS})*${STEP},${FLOOR}+mod(floor(N/${LEVELS}),${LEVELS})*${STEP})`;
  const audio = spec.mic
    ? ['-f', 'lavfi', '-i', `aevalsrc=${spec.mic}*sin(2*PI*440*t):s=48000:d=${spec.seconds}`, '-c:a', 'libopus']
    : [];
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', `color=black:s=160x90:r=${SCREEN_FPS}:d=${spec.seconds},format=gray,geq=lum='${lum}'`],
    ...(audio.length ? audio.slice(0, 4) : []),
    ...x264,
    ...(audio.length ? audio.slice(4) : []),
    join(dir, 'screen.mkv'),
  ]);
  const part = { start_epoch: START_EPOCH, offset: 0, duration: spec.seconds };
  const manifest: SessionManifest = {
    created: '2026-01-01_00-00-00',
    duration: spec.seconds,
    fps: SCREEN_FPS,
    webcam: null,
    desktop_audio: null,
    screen: {
      file: 'screen.mkv',
      width: 160,
      height: 90,
      encoder: null,
      monitor_index: 0,
      monitor_geometry: { x: 0, y: 0, w: 160, h: 90 },
      start_epoch: START_EPOCH,
      mic_device: null,
      parts: [part],
    },
  } as SessionManifest;
  if (spec.desktop) {
    ffmpegFixture([
      ...['-f', 'lavfi', '-i', `aevalsrc=${spec.desktop}*sin(2*PI*660*t):s=48000:d=${spec.seconds}`],
      ...['-c:a', 'libopus', join(dir, 'desktop.webm')],
    ]);
    manifest.desktop_audio = { file: 'desktop.webm', device: 'test', start_epoch: START_EPOCH, parts: [part] };
  }
  if (spec.webcam) {
    ffmpegFixture([
      ...['-f', 'lavfi', '-i', `color=c=0x20c040:s=64x64:r=${SCREEN_FPS}:d=${spec.seconds}`],
      ...[...x264, join(dir, 'webcam.mkv')],
    ]);
    manifest.webcam = { file: 'webcam.mkv', start_epoch: START_EPOCH, parts: [part] } as SessionManifest['webcam'];
  }
  writeFileSync(join(dir, 'session.json'), JSON.stringify(manifest));
  if (spec.transcript) {
    writeFileSync(
      join(dir, 'transcript.json'),
      JSON.stringify({ language: 'en', segments: spec.transcript.segments, words: [], provider: 'korvane' }),
    );
  }
  return dir;
}

/**
 * Puts a full-size 1920 × 1080 H.264 screen recording (a moving test pattern, with a tone when `audio`) in
 * place of a session's small test one, and gives the manifest its size, for figures as a user meets them.
 */
export function fullSizeScreen(
  dir: string,
  spec: { seconds: number; fps: number; keyEvery: number; audio: boolean },
): void {
  const { seconds, fps, keyEvery, audio } = spec;
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=${fps}:d=${seconds}`],
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`] : []),
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-g', String(keyEvery), '-pix_fmt', 'yuv420p'],
    ...(audio ? ['-c:a', 'libopus'] : []),
    join(dir, 'screen.mkv'),
  ]);
  const path = join(dir, 'session.json');
  const manifest = JSON.parse(readFileSync(path, 'utf8'));
  Object.assign(manifest.screen, { width: 1920, height: 1080, monitor_geometry: { x: 0, y: 0, w: 1920, h: 1080 } });
  writeFileSync(path, JSON.stringify(manifest));
}

/** The screen frame index a grey picture shows, read from its two halves' levels. */
export function frameIndexOf(leftGrey: number, rightGrey: number): number {
  const level = (g: number) => Math.round((g - FLOOR) / STEP);
  return level(leftGrey) + LEVELS * level(rightGrey);
}

export interface DecodedVideo {
  width: number;
  height: number;
  frames: Uint8Array[];
  /** Grey level at (x, y) of frame i. */
  grey(i: number, x: number, y: number): number;
}

function decodeRaw(file: string, pixelFormat: string, frameBytes: number): Uint8Array[] {
  const raw = execFileSync(
    '/usr/bin/ffmpeg',
    ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', pixelFormat, '-'],
    { maxBuffer: 1024 * 1024 * 1024 },
  );
  const frames: Uint8Array[] = [];
  for (let at = 0; at + frameBytes <= raw.length; at += frameBytes) frames.push(raw.subarray(at, at + frameBytes));
  return frames;
}

/** Frame `index` of a file's video as RGB bytes, row by row. */
export function frameRgb(file: string, index = 0): Buffer {
  return execFileSync(
    '/usr/bin/ffmpeg',
    [
      '-v',
      'error',
      '-i',
      file,
      '-vf',
      `select=eq(n\\,${index})`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
}

/** Every frame of a file's video as 8-bit grey pictures. */
export function decodeGrey(file: string, width: number, height: number): DecodedVideo {
  const frames = decodeRaw(file, 'gray', width * height);
  return { width, height, frames, grey: (i, x, y) => frames[i][Math.round(y) * width + Math.round(x)] };
}

/** The [r, g, b] of one pixel of every frame of a file's video. */
export function pixelTrack(file: string, width: number, height: number, x: number, y: number): number[][] {
  const at = 3 * (Math.round(y) * width + Math.round(x));
  return decodeRaw(file, 'rgb24', 3 * width * height).map((f) => [f[at], f[at + 1], f[at + 2]]);
}

/** One field of every video packet of a file, in file order. */
function videoPackets(file: string, field: string): string[] {
  const out = execFileSync(
    '/usr/bin/ffprobe',
    ['-v', 'error', '-select_streams', 'v', '-show_entries', `packet=${field}`, '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  return out.split('\n').filter(Boolean);
}

/** The presentation times of a file's video frames, in seconds. */
export function videoTimes(file: string): number[] {
  return videoPackets(file, 'pts_time')
    .map((l) => Number.parseFloat(l))
    .filter((n) => Number.isFinite(n))
    .sort((a, b) => a - b);
}

/** Indices of the key frames of a file's video. */
export function keyFrames(file: string): number[] {
  return videoPackets(file, 'flags').flatMap((flags, i) => (flags.startsWith('K') ? [i] : []));
}

/** A file's sound as 48 kHz stereo samples (left channel). */
export function decodeAudio(file: string): Float32Array {
  const raw = execFileSync(
    '/usr/bin/ffmpeg',
    ['-v', 'error', '-i', file, '-vn', '-f', 'f32le', '-ac', '2', '-ar', '48000', '-'],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const left = new Float32Array(all.length / 2);
  for (let i = 0; i < left.length; i++) left[i] = all[2 * i];
  return left;
}

/** Root-mean-square level of the samples between two times. */
export function rms(samples: Float32Array, from: number, to: number, rate = 48_000): number {
  const a = Math.round(from * rate);
  const b = Math.min(samples.length, Math.round(to * rate));
  let sum = 0;
  for (let i = a; i < b; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / Math.max(1, b - a));
}
