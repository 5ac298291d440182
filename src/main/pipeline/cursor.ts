// Where the pointer was, from the input log: the agent's pointer report of a moment or a stretch (its
// position, travel and clicks, as fractions of the recorded monitor), and how much of a clip the pointer
// spends inside a crop rectangle.
import { epochToMedia, streamParts } from '../../shared/clock.js';
import { cursorAt, cursorTrack, type TrackSample } from '../../shared/compositor/zoom.js';
import { roundTo } from '../../shared/plan.js';
import type { InputEvent, Rect, SessionManifest } from '../../shared/session.js';
import type { CoverageSpan, CropCoverage } from '../korvane/bridge/ops/plan-analysis.js';
import { readEvents, readSession } from '../media.js';

export interface CursorQuery {
  t: number;
  window: number;
  from: number;
  to: number;
}

export interface CursorClick {
  t: number;
  point: [number, number];
}

export interface CursorReport {
  t: number | null;
  window?: [number, number];
  point: [number, number] | null;
  point_px?: [number, number] | null;
  path_rect: [number, number, number, number] | null;
  moved_px?: number;
  samples?: number;
  clicks: CursorClick[];
  screen?: [number, number];
  note: string;
}

export const CURSOR_NOTE =
  'Values are fractions of the recorded screen (0..1), in the units of crop_rect and effect rectangles. path_rect is where the pointer TRAVELLED during the window, not what is drawn there: a slow trace along an edge outlines a region, while a pointer at rest (moved_px near 0) tells nothing. Confirm any rectangle taken from this with zephyrix_command grab_frame, given a time and the rect, before it goes into the plan.';
export const NO_INPUT_NOTE =
  'This recording logged no input events (see input_captured in the edit context), so there is no pointer to read.';
const USAGE = 'cursor_at requires numeric args.t (source seconds), or args.from and args.to.';
const NO_GEOMETRY = 'cursor_at: this session records no monitor geometry.';

const COVERAGE_STEP_S = 0.5;
const COVERAGE_GAP_S = 10;
const COVERAGE_MIN_SAMPLES = 4;
const FRACTION_LIMIT = 1.5;
const REPORT_GAP_S = 5;
const HALF_WIDTH_DEFAULT_S = 1.5;
const HALF_WIDTH_MIN_S = 0.05;
const HALF_WIDTH_MAX_S = 20;
const CLICKS_MAX = 40;

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** The recorded monitor: the screen's geometry, else its video size at the origin (0 × 0 when unknown). */
export function monitorOf(manifest: Partial<SessionManifest>): Rect {
  const g = manifest.screen?.monitor_geometry;
  if (g) return { x: Number(g.x) || 0, y: Number(g.y) || 0, w: Number(g.w) || 0, h: Number(g.h) || 0 };
  return { x: 0, y: 0, w: Number(manifest.screen?.width) || 0, h: Number(manifest.screen?.height) || 0 };
}

function eventsOf(dir: string, manifest: SessionManifest): InputEvent[] {
  return readEvents(dir, manifest.events?.file || 'events.jsonl');
}

function trackOf(events: InputEvent[], manifest: SessionManifest, monitor: Rect): TrackSample[] {
  return cursorTrack(events, manifest, Number(manifest.duration) || 0, monitor, 1, null);
}

/** The share of half-second samples of each span that fall inside its crop; none with fewer than 4. */
export function cursorCoverage(dir: string, spans: readonly CoverageSpan[]): Array<CropCoverage | undefined> {
  const manifest = readSession(dir);
  const monitor = monitorOf(manifest);
  const events = eventsOf(dir, manifest);
  if (events.length === 0 || monitor.w === 0 || monitor.h === 0) return spans.map(() => undefined);
  const track = trackOf(events, manifest, monitor);
  if (track.length === 0) return spans.map(() => undefined);
  return spans.map(({ start, end, crop }) => {
    let [cx, cy, cw, ch] = crop.map(Number);
    if (Math.max(cx, cy, cw, ch) <= FRACTION_LIMIT) {
      [cx, cy, cw, ch] = [cx * monitor.w, cy * monitor.h, cw * monitor.w, ch * monitor.h];
    }
    let count = 0;
    let inCount = 0;
    let sumX = 0;
    let sumY = 0;
    // counted in steps so that repeated additions of 0.5 never drift past `end`
    for (let k = 0; start + k * COVERAGE_STEP_S <= end + 1e-9; k++) {
      const at = cursorAt(track, start + k * COVERAGE_STEP_S, COVERAGE_GAP_S);
      if (!at) continue;
      count += 1;
      const [x, y] = at;
      if (x >= cx && x <= cx + cw && y >= cy && y <= cy + ch) inCount += 1;
      else {
        sumX += x;
        sumY += y;
      }
    }
    if (count < COVERAGE_MIN_SAMPLES) return undefined;
    const out = count - inCount;
    const coverage: CropCoverage = { inside: roundTo(inCount / count, 2) };
    if (out > 0) coverage.outside_at = [roundTo(sumX / out / monitor.w, 3), roundTo(sumY / out / monitor.h, 3)];
    return coverage;
  });
}

const finite = (x: number) => typeof x === 'number' && Number.isFinite(x);

/** The agent's pointer report of a moment (with a window around it) or of a stretch. */
export function cursorReport(dir: string, query: CursorQuery): CursorReport {
  const { t, window, from, to } = query;
  if (!finite(t) && !(finite(from) && finite(to))) throw new Error(USAGE);
  const manifest = readSession(dir);
  const monitor = monitorOf(manifest);
  if (monitor.w === 0 || monitor.h === 0) throw new Error(NO_GEOMETRY);
  const events = eventsOf(dir, manifest);
  if (events.length === 0) {
    return { t: finite(t) ? roundTo(t, 2) : null, point: null, path_rect: null, clicks: [], note: NO_INPUT_NOTE };
  }
  let a: number;
  let b: number;
  if (finite(from) && finite(to)) [a, b] = [Math.min(from, to), Math.max(from, to)];
  else {
    const half = Math.min(
      HALF_WIDTH_MAX_S,
      Math.max(HALF_WIDTH_MIN_S, finite(window) && window !== 0 ? window : HALF_WIDTH_DEFAULT_S),
    );
    [a, b] = [t - half, t + half];
  }
  const track = trackOf(events, manifest, monitor);
  const at = cursorAt(track, finite(t) ? t : (a + b) / 2, REPORT_GAP_S);
  const fraction = (x: number, y: number): [number, number] => [
    roundTo(clamp01(x / monitor.w), 4),
    roundTo(clamp01(y / monitor.h), 4),
  ];
  let samples = 0;
  let moved = 0;
  let previous: TrackSample | null = null;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const sample of track) {
    if (sample[0] < a || sample[0] > b) continue;
    samples += 1;
    const [, x, y] = sample;
    [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
    if (previous) moved += Math.hypot(x - previous[1], y - previous[2]);
    previous = sample;
  }
  const parts = streamParts(manifest.screen ?? null);
  const clicks: CursorClick[] = [];
  for (const e of events) {
    if (clicks.length >= CLICKS_MAX) break;
    if (e.type !== 'click' || e.down === false) continue;
    const when = epochToMedia(e.t, parts);
    if (when === null || when < a || when > b) continue;
    clicks.push({ t: roundTo(when, 2), point: fraction(e.x - monitor.x, e.y - monitor.y) });
  }
  let pathRect: CursorReport['path_rect'] = null;
  if (samples > 1 && maxX - minX > 0 && maxY - minY > 0) {
    const [x0, y0] = [clamp01(minX / monitor.w), clamp01(minY / monitor.h)];
    const [x1, y1] = [clamp01(maxX / monitor.w), clamp01(maxY / monitor.h)];
    pathRect = [roundTo(x0, 4), roundTo(y0, 4), roundTo(x1 - x0, 4), roundTo(y1 - y0, 4)];
  }
  return {
    t: finite(t) ? roundTo(t, 2) : null,
    window: [roundTo(a, 2), roundTo(b, 2)],
    point: at ? fraction(at[0], at[1]) : null,
    point_px: at ? [Math.round(at[0]), Math.round(at[1])] : null,
    path_rect: pathRect,
    moved_px: Math.round(moved),
    samples,
    clicks,
    screen: [monitor.w, monitor.h],
    note: CURSOR_NOTE,
  };
}
