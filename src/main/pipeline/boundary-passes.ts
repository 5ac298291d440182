// The pixel passes of boundary detection, each one ffmpeg run over a small analysis proxy of the
// screen recording: freeze detection, the share of the frame that changes from one frame to the next,
// and drift of a 64 × 36 grey thumbnail. Findings are read from ffmpeg's lines as they stream, so a
// report of any length is read whole.
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegEncode, ffmpegLines } from '../ffmpeg.js';
import { type BoundaryMark, round2 } from './boundary-marks.js';

export interface PassOptions {
  timeoutMs?: number;
}

/** How much of the end of a failed pass's output its failure quotes. */
const FAILURE_TAIL = 400;

/** One analysis run whose lines go to `onLine`; a non-zero exit fails with the end of what it printed. */
async function analyse(args: string[], onLine: (line: string) => void, options: PassOptions): Promise<void> {
  let tail = '';
  const code = await ffmpegLines(
    args,
    (line) => {
      onLine(line);
      if (line.trim()) tail = `${tail}\n${line}`.slice(-FAILURE_TAIL);
    },
    options,
  );
  if (code !== 0) throw new Error(`ffmpeg exited ${code}: ${tail.trim()}`);
}

function tempFile(prefix: string, extension: string): string {
  return join(tmpdir(), `${prefix}${randomUUID().slice(0, 8)}${extension}`);
}

/** Encodes the temporary analysis proxy: `fps` frames a second, `width` wide, even height, no audio. */
export async function analysisProxy(
  screenFile: string,
  fps: number,
  width: number,
  options: PassOptions = {},
): Promise<string> {
  const proxy = tempFile('zephyrix-detect-', '.mp4');
  const vf = `fps=${fps},scale=${width}:-2`;
  const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '28', '-pix_fmt', 'yuv420p'];
  try {
    await ffmpegEncode(['-i', screenFile, '-an', '-vf', vf, ...x264, '-y', proxy], options);
  } catch (error) {
    rmSync(proxy, { force: true });
    throw error;
  }
  return proxy;
}

const FREEZE_FINDING = /freeze_(start|end):\s*(-?\d+(?:\.\d+)?)/g;

/** "screen settles" where the picture freezes for `minStill` seconds, "screen becomes active" where it moves again. */
export async function freezeBoundaries(
  proxy: string,
  noise: number,
  minStill: number,
  options: PassOptions = {},
): Promise<BoundaryMark[]> {
  const marks: BoundaryMark[] = [];
  const vf = `freezedetect=n=${noise}:d=${minStill}`;
  await analyse(
    ['-i', proxy, '-vf', vf, '-an', '-f', 'null', '-'],
    (line) => {
      for (const m of line.matchAll(FREEZE_FINDING)) {
        marks.push({ t: round2(Number(m[2])), kind: m[1] === 'start' ? 'screen settles' : 'screen becomes active' });
      }
    },
    options,
  );
  return marks;
}

/** Per frame: the grey difference from the previous frame, 255 where it exceeds 16, and its mean printed. */
const AREA_FILTER =
  "format=gray,tblend=all_mode=difference,lutyuv=y='if(gt(val\\,16)\\,255\\,0)',signalstats,metadata=print:key=lavfi.signalstats.YAVG";
const AREA_FINDING = /pts_time:\s*(-?\d+(?:\.\d+)?)|lavfi\.signalstats\.YAVG=\s*(-?\d+(?:\.\d+)?)/g;
const AREA_MIN_RUN_S = 0.75;
const AREA_THRESHOLD_MIN = 0.15;
const AREA_THRESHOLD_MAX = 5;

export interface AreaSample {
  t: number;
  /** Percentage of the frame that changed. */
  share: number;
}

/** Collects (time, changed share) samples from the metadata lines, a time pending until its value comes. */
export class AreaSampleReader {
  readonly samples: AreaSample[] = [];
  private pending: number | null = null;

  line(text: string): void {
    for (const m of text.matchAll(AREA_FINDING)) {
      if (m[1] !== undefined) this.pending = Number(m[1]);
      else if (this.pending !== null) {
        this.samples.push({ t: this.pending, share: (Number(m[2]) / 255) * 100 });
        this.pending = null;
      }
    }
  }
}

/**
 * Runs of frames whose changed share reaches the 90th percentile (kept within 0.15 to 5 percent):
 * "activity starts" and, for a run of at least 0.75 s, "activity ends"; a run still open at the end
 * gives its start alone.
 */
export function activityMarks(samples: readonly AreaSample[]): BoundaryMark[] {
  if (samples.length === 0) return [];
  const sorted = samples.map((s) => s.share).sort((a, b) => a - b);
  const threshold = Math.min(AREA_THRESHOLD_MAX, Math.max(AREA_THRESHOLD_MIN, sorted[Math.floor(0.9 * sorted.length)]));
  const marks: BoundaryMark[] = [];
  let runStart: number | null = null;
  for (const { t, share } of samples) {
    if (share >= threshold) runStart ??= t;
    else if (runStart !== null) {
      if (t - runStart >= AREA_MIN_RUN_S) {
        marks.push({ t: round2(runStart), kind: 'activity starts' }, { t: round2(t), kind: 'activity ends' });
      }
      runStart = null;
    }
  }
  if (runStart !== null) marks.push({ t: round2(runStart), kind: 'activity starts' });
  return marks;
}

/** The changed-area pass over the proxy. */
export async function areaChangeBoundaries(proxy: string, options: PassOptions = {}): Promise<BoundaryMark[]> {
  const reader = new AreaSampleReader();
  await analyse(['-i', proxy, '-an', '-vf', AREA_FILTER, '-f', 'null', '-'], (line) => reader.line(line), options);
  return activityMarks(reader.samples);
}

const DRIFT_FPS = 2;
const DRIFT_W = 64;
const DRIFT_H = 36;
const DRIFT_THRESHOLD = 0.055;
const DRIFT_SPACING_S = 4;

/**
 * "view has moved on" wherever a thumbnail differs from the last reference by more than the threshold,
 * at least 4 s after the last mark; such a frame becomes the new reference.
 */
export function driftMarks(grey: Uint8Array): BoundaryMark[] {
  const size = DRIFT_W * DRIFT_H;
  const frames = Math.floor(grey.length / size);
  const marks: BoundaryMark[] = [];
  if (frames < 2) return marks;
  let reference = 0;
  let lastMark = Number.NEGATIVE_INFINITY;
  for (let i = 1; i < frames; i++) {
    const t = i / DRIFT_FPS;
    let sum = 0;
    for (let p = 0; p < size; p++) sum += Math.abs(grey[i * size + p] - grey[reference * size + p]);
    if (sum / size / 255 > DRIFT_THRESHOLD && t >= lastMark + DRIFT_SPACING_S) {
      marks.push({ t: round2(t), kind: 'view has moved on' });
      lastMark = t;
      reference = i;
    }
  }
  return marks;
}

/** The drift pass: 2 thumbnails a second into a temporary grey file, deleted whatever happens. */
export async function driftBoundaries(file: string, options: PassOptions = {}): Promise<BoundaryMark[]> {
  const grey = tempFile('zephyrix-drift-', '.gray');
  const vf = `fps=${DRIFT_FPS},scale=${DRIFT_W}:${DRIFT_H},format=gray`;
  try {
    await ffmpegEncode(['-i', file, '-an', '-vf', vf, '-f', 'rawvideo', '-y', grey], options);
    return driftMarks(readFileSync(grey));
  } finally {
    rmSync(grey, { force: true });
  }
}
