// Range operations on the spine of one edit: making a seam at a source time, collecting the source
// segments of a range, comparing segment settings, tidying the spine, and cutting, restoring or isolating
// a source range. The seam, tidy and collect operations change the edit they are handed in place; the
// cut, restore and isolate operations answer a new entry list. None of them writes anything: the caller
// snapshots the plan for undo first and writes the whole edit afterwards.
import {
  type Edit,
  GAP_DEFAULT,
  MIN_SEGMENT,
  OVERLAP_TOLERANCE,
  roundTo,
  type SourceSegment,
  type SpineEntry,
} from './plan.js';

/** Two source times closer than this are one point: the sanitiser's tolerance for touching segments. */
export const EPS = OVERLAP_TOLERANCE;
/** A seam is never made closer than this to either end of a segment: the shortest segment the plan keeps. */
export const MIN_PIECE = MIN_SEGMENT;
/** The restore's own tolerance when it looks for missing footage. */
export const RESTORE_EPS = 0.02;
/** A head or tail of a split segment this short or shorter drops out of the spine. */
const SLIVER = 0.01;

/** An entry that plays recorded footage: neither an insert nor a gap, with both times. */
export function isSourceSeg(entry: SpineEntry): entry is SourceSegment {
  const { type, start, end } = entry as { type?: unknown; start?: unknown; end?: unknown };
  return type !== 'insert' && type !== 'gap' && typeof start === 'number' && typeof end === 'number';
}

/** An entry without any type: the only kind the cut, restore and isolate operations rework. */
function untyped(entry: SpineEntry): entry is SourceSegment {
  return (entry as { type?: unknown }).type === undefined;
}

const speedOf = (seg: { speed?: number }): number => seg.speed || 1;

export function sourceSegs(edit: Edit): SourceSegment[] {
  return edit.segments.filter(isSourceSeg);
}

/**
 * The canonical text of a value: object keys in code-unit order, arrays in their own order, anything
 * else as its JSON text. Keys holding no value are left out, as JSON leaves them out.
 */
export function stable(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stable).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stable(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A segment's settings text: everything but its times, its type and its reason. */
export function bareSegment(segment: SpineEntry): string {
  const { start: _s, end: _e, why: _w, type: _t, ...settings } = segment as SourceSegment;
  return stable(settings);
}

/** The source time of a segment boundary at or near `t`, splitting the segment that holds `t` when needed. */
export function ensureSeam(edit: Edit, t: number): number {
  const segs = sourceSegs(edit);
  for (const seg of segs) {
    if (Math.abs(seg.start - t) < EPS) return seg.start;
    if (Math.abs(seg.end - t) < EPS) return seg.end;
  }
  const seg = segs.find((s) => s.start < t && t < s.end);
  if (!seg) return t;
  if (t - seg.start < MIN_PIECE) return seg.start;
  if (seg.end - t < MIN_PIECE) return seg.end;
  const seam = roundTo(t, 2);
  const { why: _why, ...rest } = seg;
  edit.segments.splice(edit.segments.indexOf(seg) + 1, 0, { ...rest, start: seam });
  seg.end = seam;
  return seam;
}

/** The source segments lying within [from, to], in spine order. */
export function segsIn(edit: Edit, from: number, to: number): SourceSegment[] {
  return sourceSegs(edit).filter((s) => s.start >= from - EPS && s.end <= to + EPS);
}

/** Joins neighbouring gaps, and neighbouring segments that touch in time and carry the same settings. */
export function normalize(edit: Edit): void {
  const spine = edit.segments;
  for (let i = spine.length - 1; i >= 1; i--) {
    const a = spine[i - 1];
    const b = spine[i];
    if (a.type === 'gap' && b.type === 'gap') {
      a.duration = roundTo((a.duration ?? GAP_DEFAULT) + (b.duration ?? GAP_DEFAULT), 2);
      spine.splice(i, 1);
    } else if (
      isSourceSeg(a) &&
      isSourceSeg(b) &&
      Math.abs(b.start - a.end) < EPS &&
      bareSegment(a) === bareSegment(b)
    ) {
      a.end = b.end;
      spine.splice(i, 1);
    }
  }
}

/** The spine without the source range [s0, s1]; a segment spanning the range becomes two. */
export function cutSourceRange(entries: readonly SpineEntry[], s0: number, s1: number): SpineEntry[] {
  const out: SpineEntry[] = [];
  for (const entry of entries) {
    if (!untyped(entry) || !(entry.end > s0 && entry.start < s1)) {
      out.push(entry);
      continue;
    }
    if (entry.start < s0) out.push({ ...entry, end: roundTo(s0, 2) });
    if (entry.end > s1) out.push({ ...entry, start: roundTo(s1, 2) });
  }
  return out;
}

/**
 * Whether a spine still holds something besides inserts once the plan has stored it: a gap, or a
 * segment long enough to be kept. A cut that leaves less is refused, since the write would fail.
 */
export function keepsFootage(entries: readonly SpineEntry[]): boolean {
  return entries.some((e) => e.type === 'gap' || (untyped(e) && e.end - e.start >= MIN_SEGMENT - 1e-9));
}

/** The stretches of [s0, s1] that no untyped segment covers. */
function holes(segs: readonly SourceSegment[], s0: number, s1: number): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  let at = s0;
  for (const seg of [...segs].sort((a, b) => a.start - b.start)) {
    const end = seg.end ?? seg.start;
    if (end <= at + RESTORE_EPS) continue;
    if (seg.start >= s1 - RESTORE_EPS) break;
    if (seg.start > at + RESTORE_EPS) found.push([at, seg.start]);
    at = Math.max(at, end);
  }
  if (at < s1 - RESTORE_EPS) found.push([at, s1]);
  return found;
}

/**
 * The spine with every missing part of [s0, s1] brought back, or null when nothing is missing. A hole
 * stretches the speed-1 segment that ends at it, else the one that starts after it, else becomes a plain
 * segment of its own placed by its time.
 */
export function restoreSourceRange(entries: readonly SpineEntry[], s0: number, s1: number): SpineEntry[] | null {
  const out = entries.map((entry) => ({ ...entry }) as SpineEntry);
  const segs = () => out.filter((e): e is SourceSegment => untyped(e) && typeof e.start === 'number');
  const missing = holes(segs(), s0, s1);
  if (missing.length === 0) return null;
  for (const [h0, h1] of missing) {
    const plain = segs().filter((s) => speedOf(s) === 1);
    const before = plain.find((s) => Math.abs((s.end ?? s.start) - h0) <= RESTORE_EPS);
    if (before) {
      before.end = roundTo(h1, 2);
      continue;
    }
    const after = plain.find((s) => Math.abs(s.start - h1) <= RESTORE_EPS);
    if (after) {
      after.start = roundTo(h0, 2);
      continue;
    }
    const piece: SourceSegment = { start: roundTo(h0, 2), end: roundTo(h1, 2) };
    const all = segs();
    const next = all.find((s) => s.start >= h1 - RESTORE_EPS);
    const prev = all.filter((s) => (s.end ?? s.start) <= h0 + RESTORE_EPS).at(-1);
    if (next) out.splice(out.indexOf(next), 0, piece);
    else if (prev) out.splice(out.indexOf(prev) + 1, 0, piece);
    else out.unshift(piece);
  }
  return out;
}

/** Marks the isolated part of a range; a symbol key, so the mark never reaches a written plan. */
export const COVER: unique symbol = Symbol('cover');
export type CoverSegment = SourceSegment & { [COVER]?: true };

/** The spine with the part of every segment inside [s0, s1] made a segment of its own, marked as the cover. */
export function splitCover(entries: readonly SpineEntry[], s0: number, s1: number): SpineEntry[] {
  const out: SpineEntry[] = [];
  for (const entry of entries) {
    if (!untyped(entry) || typeof entry.start !== 'number' || entry.end <= s0 || entry.start >= s1) {
      out.push(entry);
      continue;
    }
    const a = roundTo(Math.max(entry.start, s0), 2);
    const b = roundTo(Math.min(entry.end, s1), 2);
    if (a - entry.start > SLIVER) out.push({ ...entry, end: a });
    const cover: CoverSegment = { ...entry, start: a, end: b, [COVER]: true };
    out.push(cover);
    if (entry.end - b > SLIVER) out.push({ ...entry, start: b });
  }
  return out;
}

/** The key the timeline gives a clip: start, end and speed in their shortest decimal form. */
export function segmentKey(seg: { start: number; end: number; speed?: number }): string {
  return `${seg.start}-${seg.end}-${seg.speed ?? 1}`;
}

/** Keys of the untyped segments of `after` that `before` lacks: the clips a hand edit made. */
export function newSegmentKeys(before: readonly SpineEntry[], after: readonly SpineEntry[]): string[] {
  const keys = (entries: readonly SpineEntry[]) =>
    entries.filter((e): e is SourceSegment => untyped(e) && typeof e.start === 'number').map(segmentKey);
  const old = new Set(keys(before));
  return [...new Set(keys(after).filter((key) => !old.has(key)))];
}
