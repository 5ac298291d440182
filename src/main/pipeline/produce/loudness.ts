// Loudness mastering of a rendered file: one ffmpeg run measures its integrated loudness (audio only), a
// second raises a quiet render toward -14 LUFS under a limiter. A render is only ever raised, never lowered;
// whatever happens, the file leaves with AAC audio so that every player plays it.
import { renameSync, rmSync, statSync } from 'node:fs';
import { ffmpegBinary, ffmpegEncode, ffmpegLog } from '../../ffmpeg.js';
import { log } from '../../log.js';

export const LOUDNESS_LUFS = -14;
export const TRUE_PEAK_DB = -1.5;
const LOUDNESS_RANGE = 11;
const GAIN_MAX_DB = 30;
const GAIN_MIN_DB = 0.5;
/** The limiter's ceiling, 10^((-1.5 - 1.5) / 20), to four decimals. */
const LIMIT = (10 ** ((TRUE_PEAK_DB - 1.5) / 20)).toFixed(4);
const AUDIO_ARGS = ['-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart'];

export interface LoudnessMeasure {
  /** Integrated loudness in LUFS. */
  input_i: number;
  /** The audio codec of the file's first audio stream, as ffmpeg names it. */
  codec: string | null;
}

/** The integrated loudness of a file's sound, or null when it cannot be measured. */
export async function measureLoudness(file: string): Promise<LoudnessMeasure | null> {
  const filter = `loudnorm=I=${LOUDNESS_LUFS}:TP=${TRUE_PEAK_DB}:LRA=${LOUDNESS_RANGE}:print_format=json`;
  let text: string;
  try {
    text = await ffmpegLog(['-i', file, '-vn', '-af', filter, '-f', 'null', '-']);
  } catch (error) {
    log('loudness measure failed', { file, error: String(error) });
    return null;
  }
  const open = text.lastIndexOf('{');
  const close = text.lastIndexOf('}');
  if (open < 0 || close < open) return null;
  let report: { input_i?: unknown };
  try {
    report = JSON.parse(text.slice(open, close + 1)) as { input_i?: unknown };
  } catch {
    return null;
  }
  const inputI = Number(report.input_i);
  if (typeof report.input_i !== 'string' && typeof report.input_i !== 'number') return null;
  if (!Number.isFinite(inputI)) return null;
  const codec = /Stream #\d+:\d+[^\n]*: Audio: ([\w-]+)/.exec(text)?.[1] ?? null;
  return { input_i: inputI, codec };
}

/** The gain in dB that brings a measured loudness to the target: never negative, at most 30. */
export function masteringGain(inputI: number): number {
  return Math.min(Math.max(LOUDNESS_LUFS - inputI, 0), GAIN_MAX_DB);
}

/** Rewrites the file's audio as AAC through `filter` (none: unchanged sound), the video copied; false on failure. */
async function rewriteAudio(file: string, filter: string | null): Promise<boolean> {
  const temp = `${file}.mastering.mp4`;
  try {
    await ffmpegEncode(['-y', '-i', file, '-c:v', 'copy', ...(filter ? ['-af', filter] : []), ...AUDIO_ARGS, temp]);
    if (!statSync(temp).isFile()) throw new Error('no mastered file');
  } catch (error) {
    log('audio master failed', { file, error: String(error) });
    rmSync(temp, { force: true });
    return false;
  }
  // A failed rename reaches the caller: the render then counts as failed.
  renameSync(temp, file);
  return true;
}

/**
 * Raises a quiet file toward -14 LUFS; true when the file was replaced by a louder master. A file left at its
 * level but holding audio of another codec (Opus, the encoder's fallback) still gets its audio as AAC.
 */
export async function masterLoudness(file: string): Promise<boolean> {
  if (!ffmpegBinary()) return false;
  const measured = await measureLoudness(file);
  if (!measured) return false;
  const gain = masteringGain(measured.input_i);
  if (gain < GAIN_MIN_DB) {
    if (measured.codec !== null && measured.codec !== 'aac') await rewriteAudio(file, null);
    return false;
  }
  const filter = `volume=${gain.toFixed(2)}dB,alimiter=level=0:limit=${LIMIT}:attack=5:release=50`;
  return rewriteAudio(file, filter);
}
