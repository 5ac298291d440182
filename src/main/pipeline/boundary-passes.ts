// The pixel passes of boundary detection, all in one ffmpeg run over a small picture of the screen
// recording: freeze detection, the share of the frame that changes from one frame to the next, and drift
// of a 64 × 36 grey thumbnail. Findings are read from ffmpeg's lines as they stream, so a report of any
// length is read whole.
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegLines } from '../ffmpeg.js';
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

const FREEZE_FINDING = /freeze_(start|end):\s*(-?\d+(?:\.\d+)?)/g;

/**
 * Per frame: the grey difference from the previous frame, 255 where it exceeds 16, and its mean printed. The
 * mean is read from a 4 × 4 area average of that picture, which keeps it (to a hundredth of a grey level) at a
 * sixteenth of the cost of reading the whole picture.
 */
const AREA_FILTER =
  "format=gray,tblend=all_mode=difference,lutyuv=y='if(gt(val\\,16)\\,255\\,0)',scale=iw/4:ih/4:flags=area,signalstats,metadata=print:key=lavfi.signalstats.YAVG";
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

export interface PixelPassSettings {
  /** Frames a second and width of the analysed picture. */
  fps: number;
  width: number;
  /** Freeze detection: the noise tolerance and the shortest still, in seconds. */
  noise: number;
  minStill: number;
}

/**
 * The three pixel passes in one ffmpeg run over the recording, each frame decoded once: the recording at
 * `fps` and `width` goes through freeze detection, then to the changed-area measure and, at 2 frames a
 * second, to 64 × 36 grey thumbnails in a temporary file (deleted whatever happens). Freezes: "screen
 * settles" and "screen becomes active"; changed area: "activity starts" and "activity ends"; drift: "view
 * has moved on".
 */
export async function pixelPassMarks(
  file: string,
  settings: PixelPassSettings,
  options: PassOptions = {},
): Promise<BoundaryMark[]> {
  const grey = tempFile('zephyrix-drift-', '.gray');
  const graph = [
    `[0:v]fps=${settings.fps},scale=${settings.width}:-2,freezedetect=n=${settings.noise}:d=${settings.minStill},split[area][drift]`,
    `[area]${AREA_FILTER}[areaout]`,
    `[drift]fps=${DRIFT_FPS},scale=${DRIFT_W}:${DRIFT_H},format=gray[driftout]`,
  ].join(';');
  const freezes: BoundaryMark[] = [];
  const area = new AreaSampleReader();
  try {
    await analyse(
      [
        // One thread for the filters: a frame 640 wide is too little work to share out; sharing it
        // cost the run about a sixth more CPU, while the decoder's threads keep the cores busy anyway.
        ...['-filter_complex_threads', '1', '-i', file, '-an', '-filter_complex', graph],
        ...['-map', '[areaout]', '-f', 'null', '-'],
        ...['-map', '[driftout]', '-f', 'rawvideo', '-y', grey],
      ],
      (line) => {
        for (const m of line.matchAll(FREEZE_FINDING)) {
          const kind = m[1] === 'start' ? 'screen settles' : 'screen becomes active';
          freezes.push({ t: round2(Number(m[2])), kind });
        }
        area.line(line);
      },
      options,
    );
    return [...freezes, ...activityMarks(area.samples), ...driftMarks(readFileSync(grey))];
  } finally {
    rmSync(grey, { force: true });
  }
}
