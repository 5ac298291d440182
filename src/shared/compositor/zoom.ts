// The virtual camera over the captured screen. The whole recording is simulated once, as critically damped
// springs sampled at a fixed rate over source time, into a `ZoomPlan`; every frame then looks the camera up
// with `planAt`. Clicks engage zoom, activity keeps it, pointer movement is followed with a dead zone, and
// the zoom settings of source segments (factor, hold, fixed view) override the defaults over their spans.
import { epochToMedia, streamParts } from '../clock.js';
import type { InputEvent, Rect, SessionManifest } from '../session.js';

/** Parallel sample lists; sample i stands for source time i / simFps. Centres are fractions of the reference. */
export interface ZoomPlan {
  t: number[];
  z: number[];
  cx: number[];
  cy: number[];
}

/** [x, y, w, h]: fractions of the reference when all four are at most 1, else desktop pixels. */
export type ViewBox = readonly [number, number, number, number];
export type ZoomRange = readonly [number, number, number];
export type HoldRange = readonly [number, number];
export type RectRange = readonly [number, number, ViewBox];
/** A camera sample: [zoom, centre x, centre y]. */
export type Camera = [number, number, number];

export interface SimulateOptions {
  /** Factor used when zoom engages and no range sets one. */
  zoomFactor?: number;
  /** Seconds zoom stays engaged after a click, after activity and after pointer movement. */
  hold?: number;
  simFps?: number;
  tauZoom?: number;
  tauCenter?: number;
  /** Half-width of the dead zone around the view centre at zoom 1, as a share of the reference. */
  deadzone?: number;
  /** Reference rectangle in desktop pixels (the simulation rectangle of the crop). */
  rect?: Rect | null;
  /** Floor of the zoom when no range sets a factor; values below 1 count as 1. */
  minZoom?: number;
  /** Share of the reference width the output shows at zoom 1. */
  coverX?: number;
  zoomRanges?: readonly ZoomRange[] | null;
  holdRanges?: readonly HoldRange[] | null;
  rectRanges?: readonly RectRange[] | null;
}

/** Mouse-down clicks as [t, x, y]: source seconds, captured-video pixels from the crop's corner. */
export interface CursorMotion {
  clicks: [number, number, number][];
}

/** A pointer track sample [t, x, y] in source seconds and scaled, shifted monitor pixels. */
export type TrackSample = [number, number, number];

export const ZOOM_DEFAULTS = {
  zoomFactor: 1.6,
  hold: 2.6,
  simFps: 60,
  tauZoom: 0.3,
  tauCenter: 0.4,
  deadzone: 0.1,
  minZoom: 1,
  coverX: 1,
} as const;

const FALLBACK_REFERENCE: Rect = { x: 0, y: 0, w: 1920, h: 1080 };
/** Events are kept up to this long past the recording's end (the simulation). */
const EVENT_SLACK_S = 5;
/** Clicks and pointer samples are kept up to this long past the recording's end. */
const CLICK_SLACK_S = 1;
/** Activity within this long after a lapsed zoom brings it back. */
const REVIVE_S = 0.5;
/** Pointer movement below this share of the reference between samples is jitter, not work. */
const MOVE_EPSILON = 0.004;
const EMPTY_CAMERA: Camera = [1, 0.5, 0.5];

/** The exact solution of a damped spring over one step: [position, velocity]. */
export function springStep(
  position: number,
  velocity: number,
  target: number,
  omega: number,
  dt: number,
  zeta = 1,
): [number, number] {
  const y = position - target;
  if (zeta >= 1) {
    const e = Math.exp(-omega * dt);
    const c = (velocity + omega * y) * dt;
    return [target + (y + c) * e, (velocity - omega * c) * e];
  }
  const wd = omega * Math.sqrt(1 - zeta * zeta);
  const e = Math.exp(-zeta * omega * dt);
  const b = (velocity + zeta * omega * y) / wd;
  const cos = Math.cos(wd * dt);
  const sin = Math.sin(wd * dt);
  return [target + e * (y * cos + b * sin), e * (velocity * cos - (y * wd + zeta * omega * b) * sin)];
}

/** Ranges in order of start; equal starts keep their order (the sort is stable). */
function byStart<R extends readonly [number, number, ...unknown[]]>(ranges: readonly R[] | null | undefined): R[] {
  return (ranges ?? []).slice().sort((a, b) => a[0] - b[0]);
}

/** The value of the first range, in order of start, whose [start, end] holds t; none when none does. */
export function spanLookup<V>(
  ranges: readonly (readonly [number, number, V])[] | null | undefined,
): (t: number) => V | undefined {
  const sorted = byStart(ranges);
  return (t) => {
    for (const r of sorted) {
      if (r[0] > t) break;
      if (t <= r[1]) return r[2];
    }
    return undefined;
  };
}

/**
 * `spanLookup` for non-decreasing times, as the simulation asks: ranges that ended before the last time asked
 * are passed once for good, so a recording with a range per segment stays linear.
 */
function sweepLookup<V>(ranges: readonly (readonly [number, number, V])[]): (t: number) => V | undefined {
  const sorted = byStart(ranges);
  let lo = 0;
  return (t) => {
    while (lo < sorted.length && sorted[lo][1] < t) lo++;
    for (let i = lo; i < sorted.length; i++) {
      const r = sorted[i];
      if (r[0] > t) break;
      if (t <= r[1]) return r[2];
    }
    return undefined;
  };
}

/** The factor of the first zoom range holding t, else the default. */
export function factorLookup(
  defaultFactor: number,
  ranges: readonly ZoomRange[] | null | undefined,
): (t: number) => number {
  const lookup = spanLookup(ranges);
  return (t) => lookup(t) ?? defaultFactor;
}

/** The largest zoom at which the whole box stays in view, and its centre, as [z, cx, cy]; none for an empty box. */
export function frameRect(box: ViewBox, reference: Rect): Camera | null {
  let [x, y, w, h] = box;
  if (box.every((v) => v <= 1)) {
    x = reference.x + x * reference.w;
    y = reference.y + y * reference.h;
    w *= reference.w;
    h *= reference.h;
  }
  // A reference without area has no fractions to give the centre in.
  if (!(w > 0 && h > 0) || !(reference.w > 0 && reference.h > 0)) return null;
  const z = Math.max(1, Math.min(reference.w / w, reference.h / h));
  return [z, (x + w / 2 - reference.x) / reference.w, (y + h / 2 - reference.y) / reference.h];
}

/** The reference rectangle: the crop's when given, else the recorded monitor's, else 1920 × 1080. */
function referenceOf(manifest: SessionManifest, rect: Rect | null | undefined): Rect {
  const source = rect ?? manifest.screen?.monitor_geometry ?? FALLBACK_REFERENCE;
  return { x: source.x ?? 0, y: source.y ?? 0, w: source.w ?? 0, h: source.h ?? 0 };
}

function isPointerEvent(e: InputEvent): e is Extract<InputEvent, { x: number }> {
  return e.type === 'move' || e.type === 'click' || e.type === 'scroll';
}

interface SimInputs {
  /** [t, nx, ny] of positions on the reference. */
  pointer: TrackSample[];
  engagements: number[];
  activities: number[];
}

function collectInputs(
  events: readonly InputEvent[],
  manifest: SessionManifest,
  duration: number,
  ref: Rect,
): SimInputs {
  const parts = streamParts(manifest.screen ?? null);
  const out: SimInputs = { pointer: [], engagements: [], activities: [] };
  for (const e of events) {
    const t = epochToMedia(e.t, parts);
    if (t === null || t > duration + EVENT_SLACK_S) continue;
    if (isPointerEvent(e)) {
      const nx = (e.x - ref.x) / ref.w;
      const ny = (e.y - ref.y) / ref.h;
      const on = nx >= 0 && nx <= 1 && ny >= 0 && ny <= 1;
      if (on) out.pointer.push([t, nx, ny]);
      if (e.type === 'click' && e.down === true && on) {
        out.engagements.push(t);
        out.activities.push(t);
      } else if (e.type === 'scroll') {
        out.activities.push(t);
      }
    } else if (e.type === 'key_down') {
      out.activities.push(t);
    }
  }
  return out;
}

function clampN(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** Dead-zone follow along one axis: the centre moves only by how far the pointer lies beyond the zone. */
function follow(centre: number, pointer: number, r: number): number {
  const d = pointer - centre;
  return Math.abs(d) > r ? centre + (d - Math.sign(d) * r) : centre;
}

/** The numeric options, each absent one taking its default. */
function resolveOptions(options: SimulateOptions): { -readonly [K in keyof typeof ZOOM_DEFAULTS]: number } {
  return {
    zoomFactor: options.zoomFactor ?? ZOOM_DEFAULTS.zoomFactor,
    hold: options.hold ?? ZOOM_DEFAULTS.hold,
    simFps: options.simFps ?? ZOOM_DEFAULTS.simFps,
    tauZoom: options.tauZoom ?? ZOOM_DEFAULTS.tauZoom,
    tauCenter: options.tauCenter ?? ZOOM_DEFAULTS.tauCenter,
    deadzone: options.deadzone ?? ZOOM_DEFAULTS.deadzone,
    minZoom: options.minZoom ?? ZOOM_DEFAULTS.minZoom,
    coverX: options.coverX ?? ZOOM_DEFAULTS.coverX,
  };
}

/** Simulates the camera over the whole recording. */
export function simulate(
  events: readonly InputEvent[],
  manifest: SessionManifest,
  duration: number,
  options: SimulateOptions = {},
): ZoomPlan {
  const o = resolveOptions(options);
  const plan: ZoomPlan = { t: [], z: [], cx: [], cy: [] };
  if (typeof duration !== 'number' || !Number.isFinite(duration)) return plan;

  const floor = Math.max(1, o.minZoom);
  const ref = referenceOf(manifest, options.rect);
  // The ranged lookup gives none outside the zoom ranges; the style's factor applies there.
  const rangedAt = sweepLookup(options.zoomRanges ?? []);
  const holdAt = sweepLookup((options.holdRanges ?? []).map(([s, e]) => [s, e, true] as const));
  const framedRanges: [number, number, Camera][] = [];
  for (const [s, e, box] of options.rectRanges ?? []) {
    const cam = frameRect(box, ref);
    if (cam) framedRanges.push([s, e, cam]);
  }
  const framedAt = sweepLookup(framedRanges);
  const { pointer, engagements, activities } = collectInputs(events, manifest, duration, ref);

  const fps = o.simFps;
  const n = Math.max(2, Math.floor(duration * fps));
  const dt = 1 / fps;
  const omegaZoom = 2 / o.tauZoom;
  const omegaCentre = 2 / o.tauCenter;
  const halfCover = 0.5 * Math.min(o.coverX, 1);
  let z = 1;
  let vz = 0;
  let cx = 0.5;
  let cy = 0.5;
  let vx = 0;
  let vy = 0;
  let px = 0.5;
  let py = 0.5;
  let prevX = px;
  let prevY = py;
  let deadline = -1;
  let pi = 0;
  let ei = 0;
  let ai = 0;
  plan.t = new Array(n);
  plan.z = new Array(n);
  plan.cx = new Array(n);
  plan.cy = new Array(n);

  for (let i = 0; i < n; i++) {
    const t = i / fps;
    while (pi < pointer.length && pointer[pi][0] <= t) {
      px = pointer[pi][1];
      py = pointer[pi][2];
      pi++;
    }
    while (ei < engagements.length && engagements[ei] <= t) {
      deadline = Math.max(deadline, engagements[ei] + o.hold);
      ei++;
    }
    while (ai < activities.length && activities[ai] <= t) {
      // Typing or scrolling keeps a zoom alive, and revives one that just lapsed, but never starts one.
      if (t <= deadline + REVIVE_S) deadline = Math.max(deadline, activities[ai] + o.hold);
      ai++;
    }
    if (t <= deadline && (Math.abs(px - prevX) > MOVE_EPSILON || Math.abs(py - prevY) > MOVE_EPSILON)) {
      deadline = Math.max(deadline, t + o.hold);
    }
    prevX = px;
    prevY = py;

    const framed = framedAt(t);
    const zoomed = framed !== undefined || holdAt(t) === true || t <= deadline;
    const explicit = framed ? framed[0] : rangedAt(t);
    const base = zoomed ? (explicit ?? o.zoomFactor) : 1;
    // A segment that sets its own zoom ignores the follow floor.
    const target = explicit !== undefined ? Math.max(base, 1) : Math.max(base, floor);
    [z, vz] = springStep(z, vz, target, omegaZoom, dt);

    let tx: number;
    let ty: number;
    if (framed) {
      tx = framed[1];
      ty = framed[2];
    } else if (zoomed || floor > 1) {
      const r = o.deadzone / z;
      tx = follow(cx, px, r);
      ty = follow(cy, py, r);
    } else {
      tx = 0.5;
      ty = 0.5;
    }
    [cx, vx] = springStep(cx, vx, tx, omegaCentre, dt);
    [cy, vy] = springStep(cy, vy, ty, omegaCentre, dt);

    const hx = halfCover / z;
    const hy = 0.5 / z;
    plan.t[i] = t;
    plan.z[i] = z;
    plan.cx[i] = clampN(cx, hx, 1 - hx);
    plan.cy[i] = clampN(cy, hy, 1 - hy);
  }
  return plan;
}

/** The index of the last of `count` ascending times at or before t, or -1 when t lies before the first. */
function lastAtOrBefore(count: number, timeAt: (i: number) => number, t: number): number {
  let lo = 0;
  let hi = count - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (timeAt(mid) <= t) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/** The camera of the last sample at or before t (the first before 0); [1, 0.5, 0.5] for an empty plan. */
export function planAt(plan: ZoomPlan, t: number): Camera {
  const n = plan.t.length;
  if (n === 0) return [...EMPTY_CAMERA];
  const times = plan.t;
  const i = Math.max(
    0,
    lastAtOrBefore(n, (k) => times[k], t),
  );
  return [plan.z[i], plan.cx[i], plan.cy[i]];
}

/** A crop rectangle [x, y, w, h] in captured-video pixels; only its corner is read here. */
export type CropOrigin = readonly number[];

/**
 * The events that `keep` selects, each as [source t, x, y] in scaled monitor pixels from the crop's corner,
 * sorted by time (equal times in file order); events outside the screen stream or more than 1 s past the
 * recording are left out.
 */
function pointerSamples(
  events: readonly InputEvent[],
  manifest: SessionManifest,
  duration: number,
  monitor: Rect,
  scale: number,
  crop: CropOrigin | null | undefined,
  keep: (e: InputEvent) => e is Extract<InputEvent, { x: number }>,
): TrackSample[] {
  const parts = streamParts(manifest.screen ?? null);
  const ox = crop ? crop[0] : 0;
  const oy = crop ? crop[1] : 0;
  const samples: TrackSample[] = [];
  for (const e of events) {
    if (!keep(e)) continue;
    const t = epochToMedia(e.t, parts);
    if (t === null || t > duration + CLICK_SLACK_S) continue;
    samples.push([t, (e.x - (monitor.x ?? 0)) * scale - ox, (e.y - (monitor.y ?? 0)) * scale - oy]);
  }
  samples.sort((a, b) => a[0] - b[0]);
  return samples;
}

function isPress(e: InputEvent): e is Extract<InputEvent, { type: 'click' }> {
  return e.type === 'click' && e.down === true;
}

/** Mouse-down clicks in captured-video pixels from the crop's corner, wherever they fall, sorted by time. */
export function cursorMotion(
  events: readonly InputEvent[],
  manifest: SessionManifest,
  duration: number,
  monitor: Rect,
  scale: number,
  crop?: CropOrigin | null,
): CursorMotion {
  return { clicks: pointerSamples(events, manifest, duration, monitor, scale, crop, isPress) };
}

/** The pointer track of moves, clicks and scrolls, sorted by time, in scaled monitor pixels from the crop's corner. */
export function cursorTrack(
  events: readonly InputEvent[],
  manifest: SessionManifest,
  duration: number,
  monitor: Rect,
  scale: number,
  crop?: CropOrigin | null,
): TrackSample[] {
  return pointerSamples(events, manifest, duration, monitor, scale, crop, isPointerEvent);
}

const DEFAULT_TRACK_GAP_S = 0.25;

/** The pointer at t: interpolated between samples at most `maxGap` apart, else held at the one before. */
export function cursorAt(
  track: readonly TrackSample[],
  t: number,
  maxGap = DEFAULT_TRACK_GAP_S,
): [number, number] | null {
  if (track.length === 0) return null;
  const i = lastAtOrBefore(track.length, (k) => track[k][0], t);
  if (i < 0) return null;
  const before = track[i];
  const next = track[i + 1];
  if (!next || next[0] - before[0] > maxGap) return [before[1], before[2]];
  const span = next[0] - before[0];
  const k = span > 0 ? (t - before[0]) / span : 0;
  return [before[1] + (next[1] - before[1]) * k, before[2] + (next[2] - before[2]) * k];
}
