// Boundary detection: the moments of a recording at which what is on screen changes, from the input
// log, the pause seams and three pixel passes over an analysis proxy, merged, capped and cached in
// `boundaries.json`. Only a complete result is cached; one made without the pixel passes is returned
// but computed again next time.
import { basename, join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { InputEvent, SessionManifest, StreamPart } from '../../shared/session.js';
import { writeFileAtomic } from '../atomic-write.js';
import { ffmpegBinary, scaledTimeoutMs } from '../ffmpeg.js';
import { log } from '../log.js';
import { readEvents, readJson } from '../media.js';
import { type BoundaryMark, byTime, capBoundaries, mergeBoundaries, PAUSE_KIND, round2 } from './boundary-marks.js';
import { type PixelPassSettings, pixelPassMarks } from './boundary-passes.js';

export { type BoundaryMark, MAX_BOUNDARIES, PAUSE_KIND, RANK } from './boundary-marks.js';

const CACHE_FILE = 'boundaries.json';
const EVENTS_FILE = 'events.jsonl';
const CLICK_SPACING_S = 0.4;
/** Absorbs the rounding of epoch arithmetic in the gap comparisons. */
const EPS = 1e-9;

const PIXEL_PASSES: PixelPassSettings = { fps: 10, width: 640, noise: 0.002, minStill: 1.2 };

function screenParts(manifest: SessionManifest): StreamPart[] {
  const parts = manifest.screen?.parts;
  return Array.isArray(parts) ? parts : [];
}

/** The input log's name: the manifest's, when it is a plain file name in the folder. */
function eventsFile(manifest: SessionManifest): string {
  const named = manifest.events?.file;
  return typeof named === 'string' && named && basename(named) === named && named !== '..' ? named : EVENTS_FILE;
}

/** Source seconds of an epoch time: the first part that holds it, both ends inclusive; null in a pause. */
function toSource(t: number, parts: readonly StreamPart[]): number | null {
  const part = parts.find((p) => p.start_epoch <= t && t <= p.start_epoch + p.duration);
  return part ? t - part.start_epoch + part.offset : null;
}

/** Runs of one event type: a gap over `runGap` ends a run; the last run counts only when it lasts. */
function runMarks(times: readonly number[], word: string, runGap: number): BoundaryMark[] {
  const marks: BoundaryMark[] = [];
  if (times.length === 0) return marks;
  let first = times[0];
  let last = times[0];
  for (const t of times.slice(1)) {
    if (t - last > runGap + EPS) {
      marks.push({ t: first, kind: `${word} starts` }, { t: last, kind: `${word} stops` });
      first = t;
    }
    last = t;
  }
  if (last > first) marks.push({ t: first, kind: `${word} starts` }, { t: last, kind: `${word} stops` });
  return marks;
}

/**
 * The input marks in time order: clicks, runs of scrolling and typing, and idle gaps of the input log,
 * in source seconds. Fails only when an existing log cannot be read.
 */
export function inputBoundaries(
  sessionDir: string,
  manifest: SessionManifest,
  runGap = 1.5,
  idleGap = 6,
): BoundaryMark[] {
  const parts = screenParts(manifest);
  if (parts.length === 0) return [];
  const events: Array<{ s: number; e: InputEvent }> = [];
  for (const e of readEvents(sessionDir, eventsFile(manifest))) {
    if (!e || typeof e !== 'object' || typeof e.t !== 'number') continue;
    const s = toSource(e.t, parts);
    if (s !== null) events.push({ s, e });
  }
  if (events.length === 0) return [];
  events.sort((a, b) => a.s - b.s);

  const marks: BoundaryMark[] = [];
  let lastClick = Number.NEGATIVE_INFINITY;
  for (const { s, e } of events) {
    if (e.type !== 'click' || e.down === false) continue;
    if (s - lastClick < CLICK_SPACING_S - EPS) continue;
    marks.push({ t: s, kind: 'click' });
    lastClick = s;
  }
  const timesOf = (type: InputEvent['type']) => events.filter(({ e }) => e.type === type).map(({ s }) => s);
  marks.push(...runMarks(timesOf('scroll'), 'scrolling', runGap), ...runMarks(timesOf('key_down'), 'typing', runGap));
  const active = events.filter(({ e }) => e.type !== 'move').map(({ s }) => s);
  for (let i = 1; i < active.length; i++) {
    if (active[i] - active[i - 1] >= idleGap - EPS) {
      marks.push({ t: active[i - 1], kind: 'input stops' }, { t: active[i], kind: 'input resumes' });
    }
  }
  return byTime(marks.map((m) => ({ t: round2(m.t), kind: m.kind })));
}

/** One "recording paused/resumed" mark at the start of every screen part after the first. */
export function pauseBoundaries(manifest: SessionManifest): BoundaryMark[] {
  return screenParts(manifest)
    .slice(1)
    .map((p) => ({ t: round2(p.offset), kind: PAUSE_KIND }));
}

/** A stored result that parses as an array of marks with numeric times (an empty one included). */
function readCache(sessionDir: string): BoundaryMark[] | null {
  const cached = readJson<unknown>(join(sessionDir, CACHE_FILE));
  if (!Array.isArray(cached)) return null;
  const valid = cached.every((m) => !!m && typeof m === 'object' && typeof (m as BoundaryMark).t === 'number');
  return valid ? (cached as BoundaryMark[]) : null;
}

/** The recording's length for the passes' time-outs: the manifest's, else the sum of its screen parts. */
function recordingSeconds(manifest: SessionManifest): number {
  const stated = Number(manifest.duration);
  if (Number.isFinite(stated) && stated > 0) return stated;
  return screenParts(manifest).reduce((sum, p) => sum + (Number(p.duration) || 0), 0);
}

/**
 * Appends the marks of the three pixel passes to `into`; false when ffmpeg is missing or a step failed,
 * the marks gathered so far kept.
 */
async function pixelBoundaries(sessionDir: string, manifest: SessionManifest, into: BoundaryMark[]): Promise<boolean> {
  if (!ffmpegBinary()) {
    log('boundary detection: no ffmpeg, using input events only');
    return false;
  }
  const options = { timeoutMs: scaledTimeoutMs(recordingSeconds(manifest)) };
  try {
    into.push(...(await pixelPassMarks(join(sessionDir, 'screen.mkv'), PIXEL_PASSES, options)));
    return true;
  } catch (error) {
    log('boundary detection (pixels) failed', errorMessage(error));
    return false;
  }
}

/**
 * The session's boundary marks: the cached list when there is a valid one, else input, pause and pixel
 * marks merged and capped. Fails only when the input log cannot be read.
 */
export async function detectBoundaries(sessionDir: string, manifest: SessionManifest): Promise<BoundaryMark[]> {
  const cached = readCache(sessionDir);
  if (cached) {
    log('boundaries from cache', { count: cached.length });
    return cached;
  }
  const marks = [...inputBoundaries(sessionDir, manifest), ...pauseBoundaries(manifest)];
  const complete = await pixelBoundaries(sessionDir, manifest, marks);
  const result = capBoundaries(mergeBoundaries(byTime(marks)));
  if (!complete) {
    log('boundaries not cached: the pixel passes did not all run', { count: result.length });
    return result;
  }
  try {
    writeFileAtomic(join(sessionDir, CACHE_FILE), JSON.stringify(result));
  } catch (error) {
    log('boundaries.json write failed', errorMessage(error));
  }
  return result;
}
