// Where the narration cannot be: the silences ffmpeg measures in the voice audio (kept in
// `silence.json` for the speech reports) and the stretches of typing and scrolling of the input log.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { writeFileAtomic } from '../atomic-write.js';
import { ffmpegBinary, ffmpegLines, scaledTimeoutMs } from '../ffmpeg.js';
import { log } from '../log.js';
import type { BoundaryMark } from './boundary-marks.js';
import type { TimeRange } from './transcript-repair.js';

export const SILENCE_DB = -45;
export const SILENCE_MIN_S = 1.5;
/** The voice audio's bit rate, which gives its length from its size. */
const VOICE_BITS_PER_SECOND = 32_000;

/** `silence.json`. */
export interface SilenceDoc {
  noise_db: number;
  min_s: number;
  /** [start, end] in source seconds as ffmpeg printed them; a start may be negative. */
  ranges: TimeRange[];
}

const SILENCE_FINDING = /silence_(start|end):\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/g;

/**
 * Reads silence findings out of ffmpeg's printed lines, wherever they stand in a line: a start opens a
 * silence, the next end closes it into a range.
 */
export class SilenceReader {
  readonly ranges: TimeRange[] = [];
  private open: number | null = null;

  line(text: string): void {
    for (const match of text.matchAll(SILENCE_FINDING)) {
      const value = Number(match[2]);
      if (match[1] === 'start') this.open = value;
      else if (this.open !== null) {
        this.ranges.push([this.open, value]);
        this.open = null;
      }
    }
  }
}

/**
 * The silences of an audio file, read as ffmpeg prints them. No ffmpeg, a failure to start, a failed
 * run or one past its time-out gives none; a silence still open when ffmpeg exits is dropped.
 */
export async function detectSilences(audioPath: string): Promise<TimeRange[]> {
  if (!ffmpegBinary()) return [];
  const reader = new SilenceReader();
  const filter = `silencedetect=noise=${SILENCE_DB}dB:d=${SILENCE_MIN_S}`;
  try {
    const seconds = (statSync(audioPath).size * 8) / VOICE_BITS_PER_SECOND;
    await ffmpegLines(['-i', audioPath, '-af', filter, '-f', 'null', '-'], (line) => reader.line(line), {
      timeoutMs: scaledTimeoutMs(seconds),
    });
  } catch (error) {
    log('silence detection failed', errorMessage(error));
    return [];
  }
  return reader.ranges;
}

/**
 * The typing and scrolling stretches of the input marks: each "<word> starts" paired with the next
 * "<word> stops" of the same word.
 */
export function noisyRuns(marks: readonly BoundaryMark[]): TimeRange[] {
  const open = new Map<string, number>();
  const runs: TimeRange[] = [];
  for (const { t, kind } of marks) {
    const match = /^(typing|scrolling) (starts|stops)$/.exec(kind);
    if (!match) continue;
    if (match[2] === 'starts') open.set(match[1], t);
    else if (open.has(match[1])) {
      runs.push([open.get(match[1]) as number, t]);
      open.delete(match[1]);
    }
  }
  return runs;
}

/** Writes `silence.json` compactly; a failed write is ignored, as the file only helps later reports. */
export function writeSilenceDoc(sessionDir: string, ranges: TimeRange[]): void {
  const doc: SilenceDoc = { noise_db: SILENCE_DB, min_s: SILENCE_MIN_S, ranges };
  try {
    writeFileAtomic(join(sessionDir, 'silence.json'), JSON.stringify(doc));
  } catch (error) {
    log('silence.json write failed', errorMessage(error));
  }
}
