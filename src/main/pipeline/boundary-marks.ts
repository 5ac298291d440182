// Boundary marks, the moments at which what is on screen changes, and how marks from every source are
// merged into one list: close marks fold into the strongest one, and a long list keeps its strongest.
import { log } from '../log.js';

/** One mark: `t` in source seconds (2 decimals), `kind` one of the fixed texts below. */
export interface BoundaryMark {
  t: number;
  kind: string;
}

export const PAUSE_KIND = 'recording paused/resumed';
export const MAX_BOUNDARIES = 120;
/** Marks closer than this to the last kept one fold into it. */
const MERGE_GAP_S = 0.6;
/** Marks are kept to 2 decimals, so 7.6 − 7.0 must count as the 0.6 it stands for. */
const EPS = 1e-9;

/** How strongly a mark's kind marks a scene edge; a kind not listed ranks 1. */
export const RANK: Readonly<Record<string, number>> = {
  [PAUSE_KIND]: 4,
  click: 3,
  'typing starts': 2,
  'scrolling starts': 2,
  'typing stops': 1,
  'scrolling stops': 1,
  'input stops': 1,
  'input resumes': 1,
  'screen settles': 1,
  'screen becomes active': 1,
  'activity starts': 1,
  'activity ends': 1,
  'view has moved on': 1,
};

export function rankOf(kind: string): number {
  return Object.hasOwn(RANK, kind) ? RANK[kind] : 1;
}

/** Rounded to 2 decimals, halves upward. */
export function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

/** Sorted by time; marks of equal time keep their order. */
export function byTime(marks: readonly BoundaryMark[]): BoundaryMark[] {
  return marks
    .map((mark, i) => ({ mark, i }))
    .sort((a, b) => a.mark.t - b.mark.t || a.i - b.i)
    .map((e) => e.mark);
}

/**
 * Walks time-ordered marks: one less than 0.6 s after the last kept mark replaces it when it ranks
 * strictly higher (bringing its own time) and is dropped otherwise.
 */
export function mergeBoundaries(sorted: readonly BoundaryMark[]): BoundaryMark[] {
  const kept: BoundaryMark[] = [];
  for (const mark of sorted) {
    const last = kept.at(-1);
    if (last && mark.t - last.t < MERGE_GAP_S - EPS) {
      if (rankOf(mark.kind) > rankOf(last.kind)) kept[kept.length - 1] = mark;
    } else {
      kept.push(mark);
    }
  }
  return kept;
}

/** At most `MAX_BOUNDARIES` marks: the highest ranked, ties to the earlier, back in time order. */
export function capBoundaries(merged: readonly BoundaryMark[]): BoundaryMark[] {
  if (merged.length <= MAX_BOUNDARIES) return [...merged];
  const keep = merged
    .map((mark, i) => ({ rank: rankOf(mark.kind), i }))
    .sort((a, b) => b.rank - a.rank || a.i - b.i)
    .slice(0, MAX_BOUNDARIES)
    .map((e) => e.i)
    .sort((a, b) => a - b);
  log('boundary detection capped', { found: merged.length, kept: keep.length });
  return keep.map((i) => merged[i]);
}
