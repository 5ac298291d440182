// Small H.264 proxies for the video model, and how a long clip is cut into labelling windows that
// each fit the model's size limit. A proxy is reused only when a record beside it says it was made
// from the same source with the same options, so a file left by another plan is encoded again.
import { rmSync, statSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { resolve } from 'node:path';
import { writeJsonAtomic } from '../../atomic-write.js';
import { ffmpegBinary, ffmpegEncode } from '../../ffmpeg.js';
import { log } from '../../log.js';
import { readJson } from '../../media.js';
import { probeMb } from '../../recorder/probe.js';
import { runWebConvert } from '../render/web/host.js';

export const PROXY_STEM = 'proxy_720p';
export const LABEL_FPS = 1;
export const PROXY_WIDTH = 1280;
export const LABEL_WINDOW_MAX_BYTES = 12 * 1024 * 1024;
export const LABEL_WINDOW_MAX_S = 240;
export const WORST_CASE_BPS = 100_000;
export const PROBE_SECONDS = 15;
export const PROBE_SAFETY = 1.25;
export const PROBE_FILE = 'proxy_probe.mp4';

export interface ProxyOptions {
  fps?: number;
  width?: number;
  audio?: boolean;
  /** Source seconds of a span; both or neither. */
  from?: number;
  to?: number;
}

export interface LabelWindow {
  start: number;
  end: number;
}

export interface TimeSpan {
  from: number;
  to: number;
}

interface ProxyRecord {
  source: string;
  fps: number;
  width: number;
  audio: boolean;
  from: number | null;
  to: number | null;
}

/** The record beside a proxy that says how it was made. */
export const proxyRecordPath = (output: string) => `${output}.options.json`;

function recordOf(source: string, options: ProxyOptions): ProxyRecord {
  const span = typeof options.from === 'number' && typeof options.to === 'number';
  return {
    source: resolve(source),
    fps: options.fps ?? LABEL_FPS,
    width: options.width ?? PROXY_WIDTH,
    audio: options.audio === true,
    from: span ? (options.from as number) : null,
    to: span ? (options.to as number) : null,
  };
}

function nonEmpty(path: string): boolean {
  try {
    return statSync(path).size > 0;
  } catch {
    return false;
  }
}

function madeWith(output: string, wanted: ProxyRecord): boolean {
  const stored = readJson<Record<string, unknown>>(proxyRecordPath(output));
  if (!stored || typeof stored !== 'object') return false;
  return (Object.keys(wanted) as Array<keyof ProxyRecord>).every((key) => stored[key] === wanted[key]);
}

/** Removes a proxy and the record of how it was made. */
export function removeProxy(output: string): void {
  rmSync(output, { force: true });
  rmSync(proxyRecordPath(output), { force: true });
}

/** The ffmpeg arguments of a proxy encode into `partPath`. */
export function proxyArgs(source: string, partPath: string, record: ProxyRecord): string[] {
  const span =
    record.from !== null && record.to !== null
      ? ['-ss', String(record.from), '-t', String(record.to - record.from)]
      : [];
  const audio = record.audio ? ['-c:a', 'aac', '-b:a', '64k'] : ['-an'];
  return [
    ...span,
    '-i',
    source,
    ...audio,
    '-vf',
    `fps=${record.fps},scale=${record.width}:-2`,
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
    '-y',
    partPath,
  ];
}

/**
 * Encodes a proxy of `source` (or of a span of it) to `output`, with ffmpeg when the install has it and
 * through the render window's conversion otherwise. A non-empty proxy made the same way is reused.
 */
export async function encodeVideoProxy(source: string, output: string, options: ProxyOptions = {}): Promise<string> {
  const record = recordOf(source, options);
  if (nonEmpty(output) && madeWith(output, record)) return output;
  rmSync(proxyRecordPath(output), { force: true });
  if (ffmpegBinary()) {
    const part = `${output}.part.mp4`;
    await ffmpegEncode(proxyArgs(source, part, record));
    await rename(part, output);
  } else {
    await runWebConvert('proxy', source, output, {
      width: record.width,
      fps: record.fps,
      mute: !record.audio,
      accel: 'prefer-hardware',
      ...(record.from !== null && record.to !== null ? { from: record.from, to: record.to } : {}),
    });
  }
  writeJsonAtomic(proxyRecordPath(output), record);
  return output;
}

/** The labeller's window encoder: the default proxy of the whole clip or of one span. */
export function makeProxy(source: string, output: string, span: TimeSpan | null): Promise<string> {
  return encodeVideoProxy(source, output, span ? { from: span.from, to: span.to } : {});
}

/** Bytes a second of the clip's proxy, measured on 15 s from its middle and raised by 25 %. */
export async function probeBytesPerSecond(source: string, duration: number, folder: string): Promise<number> {
  const length = Math.min(PROBE_SECONDS, duration);
  const from = Math.max(0, duration / 2 - length / 2);
  const sample = resolve(folder, PROBE_FILE);
  removeProxy(sample);
  try {
    await makeProxy(source, sample, { from, to: from + length });
    const probed = (await probeMb(sample)).duration;
    const seconds = probed ?? length;
    const rate = (statSync(sample).size / Math.max(1, seconds)) * PROBE_SAFETY;
    log('proxy bitrate probed', { kbps: Math.round((rate * 8) / 1000), from: Math.round(from), safety: PROBE_SAFETY });
    return rate;
  } finally {
    removeProxy(sample);
  }
}

/** Equal windows, as few as both the byte budget and the longest window allow. */
export function planWindows(bytesPerSecond: number, duration: number): LabelWindow[] {
  const n = Math.max(
    1,
    Math.ceil((bytesPerSecond * duration) / LABEL_WINDOW_MAX_BYTES),
    Math.ceil(duration / LABEL_WINDOW_MAX_S),
  );
  if (n === 1) return [{ start: 0, end: duration }];
  const windows: LabelWindow[] = [];
  for (let i = 0; i < n; i++) {
    windows.push({ start: (i * duration) / n, end: i === n - 1 ? duration : ((i + 1) * duration) / n });
  }
  return windows;
}

/** Whether a clip of this length is measured before its windows are planned. */
export const needsProbe = (duration: number) => duration * WORST_CASE_BPS > LABEL_WINDOW_MAX_BYTES;
