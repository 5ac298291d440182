// The timeline's direct edits of an edit's spine: trimming a clip's edge with gap compensation, gap
// lengths, removing and adding gaps, the cut pins that bring footage back or join clips, lifting a range
// to a gap, reordering the main clips and splitting clips and scenes. Each changes the edit it is handed
// in place and answers the journal note of its write, or null when it changed nothing; the caller takes
// the undo snapshot before and writes the whole edit after.
import type { ClipMapEntry } from './compositor/edl.js';
import {
  type Edit,
  GAP_MAX,
  GAP_MIN,
  MIN_SEGMENT,
  roundTo,
  type SourceSegment,
  type SpineEntry,
  type SpineGap,
} from './plan.js';
import { bareSegment, ensureSeam, isSourceSeg, normalize, segsIn, sourceSegs } from './plan-ranges.js';

/** What a hand edit records in the journal: times in output (`t`) and source seconds, and its text. */
export interface HandNote {
  t: number;
  src_t: number | null;
  src_t_end?: number;
  text: string;
}

/** Source seconds to output seconds of what is on view; null where the footage is not shown. */
export type ToOut = (src: number) => number | null;

export const BY_HAND = ' (applied by hand)';
/** Least clip length a trim leaves, and least part a split or an added gap leaves on each side. */
export const MIN_CLIP = 0.3;
/** The slack with which other segments' footage is searched beside a clip. */
const FREE_SLACK = 0.01;
/** The slack with which a removed gap's time is handed back to a neighbour. */
const HAND_BACK_SLACK = 0.005;
/** Cut footage at least this long makes a restore pin, less a join pin. */
export const CUT_PIN_MIN = 0.05;
const PIN_MATCH = 0.011;
export const ADDED_GAP = 1.5;
/** Pairing tolerance of an output segment with its plan segment. */
const PAIR_TOL = 0.03;
export const MIN_SCENE_S = 0.2;

const speedOf = (seg: { speed?: number }): number => seg.speed || 1;
const isGap = (entry: SpineEntry | undefined): entry is SpineGap => entry?.type === 'gap';

/** A number as the notes print it: at most two decimals, no trailing zeros. */
export const plainNumber = (x: number): string => String(roundTo(x, 2));
/** A source span as the notes print it: "12.34–15.00s". */
export const spanText = (a: number, b: number): string => `${a.toFixed(2)}\u2013${b.toFixed(2)}s`;

/** The journal note of a change anchored at one source time. */
export function laneNote(anchor: number, note: string, toOut: ToOut): HandNote {
  return { t: toOut(anchor) ?? 0, src_t: anchor, text: note + BY_HAND };
}

// ---- Clip edge trim --------------------------------------------------------------------------

export type Edge = 'start' | 'end';

/** How far one edge of a segment may move: over footage no other clip of the edit uses, within the recording. */
export interface EdgeBounds {
  lo: number;
  hi: number;
  at: number;
  speed: number;
}

export function segEdgeBounds(edit: Edit, seg: SourceSegment, edge: Edge, duration: number): EdgeBounds {
  const others = sourceSegs(edit).filter((s) => s !== seg);
  if (edge === 'end') {
    const hi = Math.min(duration, ...others.filter((s) => s.start >= seg.end - FREE_SLACK).map((s) => s.start));
    return { lo: seg.start + MIN_CLIP, hi, at: seg.end, speed: speedOf(seg) };
  }
  const lo = Math.max(0, ...others.filter((s) => s.end <= seg.start + FREE_SLACK).map((s) => s.end));
  return { lo, hi: seg.end - MIN_CLIP, at: seg.start, speed: speedOf(seg) };
}

/**
 * Moves a segment's edge to `t` (clamped to its bounds). A gap beside the trimmed side takes up the
 * output time freed or used, or a new gap holds the clips beyond at their output time.
 */
export function trimSegEdge(
  edit: Edit,
  seg: SourceSegment,
  edge: Edge,
  bounds: EdgeBounds,
  dragged: number,
  toOut: ToOut,
): HandNote {
  const t = roundTo(Math.min(bounds.hi, Math.max(bounds.lo, dragged)), 2);
  const delta = (edge === 'end' ? seg.end - t : t - seg.start) / bounds.speed;
  if (edge === 'end') seg.end = t;
  else seg.start = t;
  const spine = edit.segments;
  const i = spine.indexOf(seg);
  if (i >= 0) {
    const side = edge === 'end' ? i + 1 : i - 1;
    const neighbour = spine[side];
    if (isGap(neighbour)) {
      const length = roundTo(Math.max(0, (neighbour.duration ?? 0) + delta), 2);
      if (length >= GAP_MIN) neighbour.duration = Math.min(length, GAP_MAX);
      else spine.splice(side, 1);
    } else if (delta >= GAP_MIN && (edge === 'end' ? i < spine.length - 1 : i > 0)) {
      const gap: SpineGap = { type: 'gap', duration: roundTo(Math.min(delta, GAP_MAX), 2) };
      spine.splice(edge === 'end' ? i + 1 : i, 0, gap);
    }
  }
  return { t: toOut(t) ?? 0, src_t: t, text: `trimmed a clip${BY_HAND}` };
}

// ---- Gaps ------------------------------------------------------------------------------------

/** A gap's length while its right end is dragged to `pointerT` (output seconds); `at` is its output start. */
export function gapDragLength(pointerT: number, at: number, viewDuration: number): number {
  return roundTo(Math.min(GAP_MAX, Math.max(GAP_MIN, Math.min(pointerT, viewDuration) - at)), 2);
}

export function gapLengthNote(at: number, gap: SpineGap): HandNote {
  return { t: at, src_t: null, text: `set a gap to ${(gap.duration ?? 1).toFixed(1)}s${BY_HAND}` };
}

/**
 * Takes a gap out of the spine. Its output time comes back as unused footage after the clip before it,
 * else before the clip after it ("restored"); otherwise the spine closes up ("closed").
 */
export function removeGap(edit: Edit, gap: SpineGap, duration: number): 'restored' | 'closed' {
  const spine = edit.segments;
  const i = spine.indexOf(gap);
  if (i < 0) return 'closed';
  const need = gap.duration ?? 0;
  const others = (seg: SourceSegment) => sourceSegs(edit).filter((s) => s !== seg);
  const left = spine[i - 1];
  if (left && isSourceSeg(left)) {
    const end = roundTo(left.end + need * speedOf(left), 2);
    const hi = Math.min(
      duration,
      ...others(left)
        .filter((s) => s.start >= left.end - FREE_SLACK)
        .map((s) => s.start),
    );
    if (end <= hi + HAND_BACK_SLACK) {
      left.end = Math.min(end, hi);
      spine.splice(i, 1);
      return 'restored';
    }
  }
  const right = spine[i + 1];
  if (right && isSourceSeg(right)) {
    const start = roundTo(right.start - need * speedOf(right), 2);
    const lo = Math.max(
      0,
      ...others(right)
        .filter((s) => s.end <= right.start + FREE_SLACK)
        .map((s) => s.end),
    );
    if (start >= lo - HAND_BACK_SLACK) {
      right.start = Math.max(start, lo);
      spine.splice(i, 1);
      return 'restored';
    }
  }
  spine.splice(i, 1);
  normalize(edit);
  return 'closed';
}

export const removeGapNote = (result: 'restored' | 'closed'): string =>
  result === 'restored' ? 'removed a gap (the trimmed footage came back)' : 'removed a gap';

/**
 * Adds a 1.5 s gap at a source time: inside a clip it splits the clip; within 0.3 s of a clip's edge it
 * goes beside that edge, so that no sliver of a clip is left; in cut footage before the next clip by time.
 */
export function addGapAt(edit: Edit, src: number, toOut: ToOut): HandNote {
  const gap: SpineGap = { type: 'gap', duration: ADDED_GAP };
  const spine = edit.segments;
  const segs = sourceSegs(edit);
  const holder = segs.find((s) => s.start + MIN_CLIP < src && src < s.end - MIN_CLIP);
  const near = segs.find((s) => s.start <= src && src <= s.end);
  if (holder) {
    const cut = roundTo(src, 2);
    spine.splice(spine.indexOf(holder), 1, { ...holder, end: cut }, gap, { ...holder, start: cut });
  } else if (near) {
    const i = spine.indexOf(near);
    spine.splice(src - near.start <= near.end - src ? i : i + 1, 0, gap);
  } else {
    const next = segs.find((s) => s.start >= src);
    if (next) spine.splice(spine.indexOf(next), 0, gap);
    else spine.push(gap);
  }
  return { t: toOut(src) ?? 0, src_t: src, text: `added a gap${BY_HAND}` };
}

// ---- Cut pins --------------------------------------------------------------------------------

/** A marker between two clips that follow each other in the spine and in source time. */
export interface PinPlace {
  s0: number;
  s1: number;
  /** The clips touch: the pin joins them. Otherwise it brings the footage between them back. */
  join: boolean;
  /** A join of clips with the same settings. */
  same: boolean;
}

export function cutPinsOf(edit: Edit): PinPlace[] {
  const spine = edit.segments;
  const sorted = sourceSegs(edit).sort((a, b) => a.start - b.start);
  const pins: PinPlace[] = [];
  for (let k = 1; k < sorted.length; k++) {
    const left = sorted[k - 1];
    const right = sorted[k];
    if (spine.indexOf(right) !== spine.indexOf(left) + 1) continue;
    const s0 = left.end;
    const s1 = right.start;
    const join = Math.abs(s1 - s0) < CUT_PIN_MIN;
    if (!join && s1 - s0 < CUT_PIN_MIN) continue;
    pins.push({ s0, s1, join, same: join && bareSegment(left) === bareSegment(right) });
  }
  return pins;
}

/** Joins the two clips of a join pin (the left one's settings carry over), or puts the cut footage back as a clip. */
export function restoreCut(edit: Edit, pin: PinPlace, toOut: ToOut): HandNote | null {
  const segs = sourceSegs(edit);
  const left = segs.find((s) => Math.abs(s.end - pin.s0) < PIN_MATCH);
  if (!left) return null;
  const spine = edit.segments;
  let text: string;
  if (pin.join) {
    const right = segs.find((s) => s !== left && Math.abs(s.start - pin.s1) < PIN_MATCH);
    if (!right) return null;
    left.end = right.end;
    spine.splice(spine.indexOf(right), 1);
    text = `joined the clips at ${pin.s1.toFixed(2)}s`;
  } else if (pin.s1 - pin.s0 < MIN_SEGMENT) {
    // A clip this short would not survive the write: the left clip takes the footage back instead.
    left.end = roundTo(pin.s1, 2);
    text = `restored ${spanText(pin.s0, pin.s1)} into the clip before it \u2014 removed the cut`;
  } else {
    spine.splice(spine.indexOf(left) + 1, 0, { start: roundTo(pin.s0, 2), end: roundTo(pin.s1, 2) });
    text = `restored ${spanText(pin.s0, pin.s1)} as its own clip \u2014 removed the cut`;
  }
  return { t: toOut(pin.s1) ?? 0, src_t: pin.s0, src_t_end: pin.s1, text: text + BY_HAND };
}

// ---- Lift to a gap ---------------------------------------------------------------------------

/**
 * Replaces the footage of the source range [s0, s1] by a gap of the same output length, so that the
 * picture goes and everything after keeps its output time. Null, with the edit untouched, when no clip
 * lies in the range.
 */
export function liftRange(edit: Edit, s0: number, s1: number, toOut: ToOut): HandNote | null {
  const work: Edit = { ...edit, segments: edit.segments.map((entry) => ({ ...entry }) as SpineEntry) };
  const a = ensureSeam(work, s0);
  const b = ensureSeam(work, s1);
  const inside = segsIn(work, a, b);
  if (inside.length === 0) return null;
  const length = inside.reduce((sum, s) => sum + (s.end - s.start) / speedOf(s), 0);
  const at = work.segments.indexOf(inside[0]);
  const lifted = new Set<SpineEntry>(inside);
  const kept = work.segments.filter((entry) => !lifted.has(entry));
  // The first lifted entry has none lifted before it, so its index holds in the kept list too.
  kept.splice(at, 0, { type: 'gap', duration: roundTo(length, 2) });
  edit.segments = kept;
  normalize(edit);
  return laneNote(a, `lifted ${spanText(a, b)} to a gap`, toOut);
}

// ---- Reorder ---------------------------------------------------------------------------------

/** One output clip of the viewed edit with its plan entry; a and b are its output start and end. */
export interface SpineUnit {
  a: number;
  b: number;
  seg: SpineEntry;
}

/**
 * The plan segment an output segment entry plays: the first entry, neither insert nor gap, whose times lie
 * within 0.03 s of the entry's. Any spine shape will do, so that the loosely read plan of the page pairs alike.
 */
export function planSegNear<T extends { type?: string; start?: number; end?: number }>(
  edit: { segments: readonly T[] },
  srcStart: number | undefined,
  srcEnd: number | undefined,
): T | null {
  if (srcStart === undefined || srcEnd === undefined) return null;
  const found = edit.segments.find(
    (e) =>
      e.type !== 'insert' &&
      e.type !== 'gap' &&
      typeof e.start === 'number' &&
      typeof e.end === 'number' &&
      Math.abs(e.start - srcStart) < PAIR_TOL &&
      Math.abs(e.end - srcEnd) < PAIR_TOL,
  );
  return found ?? null;
}

/**
 * The plan's insert or gap behind each gap or insert of the output's clip map, in clip map order (null where
 * none pairs; segments are left null). Both list the spine in order, but an insert whose media did not resolve
 * is missing from the clip map, so the walk passes over a plan insert where the clip map goes on with a gap.
 */
export function extrasOf<T extends { type?: string }>(
  edit: { segments: readonly T[] },
  clips: readonly ClipMapEntry[],
): (T | null)[] {
  const extras = edit.segments.filter((e) => e.type === 'insert' || e.type === 'gap');
  let k = 0;
  return clips.map((entry) => {
    if (entry.type === 'segment') return null;
    while (entry.type === 'gap' && extras[k]?.type === 'insert') k++;
    const seg = extras[k];
    if (seg?.type !== entry.type) return null;
    k++;
    return seg;
  });
}

/** The output clips paired with their plan entries: segments by their footage, inserts and gaps by `extrasOf`. */
export function spineUnits(edit: Edit, clips: readonly ClipMapEntry[]): SpineUnit[] {
  const extras = extrasOf(edit, clips);
  const units: SpineUnit[] = [];
  clips.forEach((entry, i) => {
    const seg = entry.type === 'segment' ? planSegNear(edit, entry.src_start, entry.src_end) : extras[i];
    if (seg) units.push({ a: entry.out_start, b: entry.out_end, seg });
  });
  return units;
}

/** The x of every unit's start, then the last unit's end: slot k stands before unit k. */
export function mainDropSlots(units: readonly SpineUnit[], X: (t: number) => number): number[] {
  if (units.length === 0) return [];
  return [...units.map((u) => X(u.a)), X(units[units.length - 1].b)];
}

/** Moves unit `unitIdx` to drop slot `slot`; null when the slot is the clip's own place. */
export function reorderUnit(
  edit: Edit,
  units: readonly SpineUnit[],
  unitIdx: number,
  slot: number,
  toOut: ToOut,
): HandNote | null {
  if (slot === unitIdx || slot === unitIdx + 1 || !units[unitIdx]) return null;
  const entry = units[unitIdx].seg;
  const spine = edit.segments;
  const from = spine.indexOf(entry);
  if (from < 0) return null;
  spine.splice(from, 1);
  const last = slot >= units.length;
  const to = last ? -1 : spine.indexOf(units[slot].seg);
  if (to < 0) spine.push(entry);
  else spine.splice(to, 0, entry);
  normalize(edit);
  const where = last ? 'last' : slot < unitIdx ? 'earlier in the cut' : 'later in the cut';
  return laneNote((entry as SourceSegment).start ?? 0, `moved a clip to play ${where}`, toOut);
}

// ---- Splits ----------------------------------------------------------------------------------

/** Splits the first clip that holds `t` with more than 0.3 s on each side; the second part has no reason. */
export function splitClipAt(edit: Edit, t: number, toOut: ToOut): HandNote | null {
  const seg = sourceSegs(edit).find((s) => s.start + MIN_CLIP < t && t < s.end - MIN_CLIP);
  if (!seg) return null;
  const cut = roundTo(t, 2);
  const { why: _why, ...rest } = seg;
  edit.segments.splice(edit.segments.indexOf(seg) + 1, 0, { ...rest, start: cut });
  seg.end = cut;
  return { t: toOut(cut) ?? 0, src_t: cut, text: `split the clip at ${plainNumber(cut)}s${BY_HAND}` };
}

export interface SceneSpan {
  start: number;
  end: number;
}

/** Splits the first scene with more than 0.2 s on each side of `t`; both parts keep everything else. */
export function splitSceneAt<T extends SceneSpan>(scenes: T[], t: number): boolean {
  const i = scenes.findIndex((s) => s.start + MIN_SCENE_S < t && t < s.end - MIN_SCENE_S);
  if (i < 0) return false;
  const cut = roundTo(t, 2);
  scenes.splice(i + 1, 0, { ...structuredClone(scenes[i]), start: cut });
  scenes[i].end = cut;
  return true;
}
