// The viewer's time mapping: the shared source/output mapping applied to whatever is on view, plus the
// placement rules of comments, which carry both time bases and must be placed alike by every view.

import type { OutSpan, SnapEdge, TimemapEntry } from '../../shared/timemap.js';
import * as shared from '../../shared/timemap.js';

/** What the mapping needs of the output on view (a rendered output or the live preview's entry). */
export interface ViewedOutput {
  /** The output's file name; the target that comments placed on it carry. */
  file: string;
  clips?: readonly TimemapEntry[] | null;
}

/** What the placement reads of a comment. */
export interface PlacedComment {
  /** "source" or the file name of an output. */
  target: string;
  t: number;
  t_end?: number | null;
  src_t?: number | null;
  src_t_end?: number | null;
}

/** The comment target that stands for the recording itself. */
export const SOURCE_TARGET = 'source';

type ViewReader = () => ViewedOutput | null | undefined;

let readView: ViewReader = () => null;

/** Hands the module the reader of what is on view; none (null) means the recording itself. */
export function bindViewedOutput(reader: ViewReader): void {
  readView = reader;
}

function viewed(): ViewedOutput | null {
  return readView() ?? null;
}

/** The clip list of the output on view, or an empty list while the recording is on view. */
export function outputClips(): readonly TimemapEntry[] {
  return viewed()?.clips ?? [];
}

export function srcToOut(t: number): number | null {
  return viewed() ? shared.srcToOut(outputClips(), t) : t;
}

/** The name the viewer's load sequence uses for the source-to-displayed mapping. */
export const srcToOut2 = srcToOut;

export function outToSrc(t: number): number | null {
  return viewed() ? shared.outToSrc(outputClips(), t) : t;
}

/** `outToSrc` for a rising run of output seconds, walking the clip map once (see the shared mapping). */
export function outToSrcRising(): (t: number) => number | null {
  return viewed() ? shared.outToSrcRising(outputClips()) : (t) => t;
}

export function outToSrcSnap(t: number, edge: SnapEdge): number | null {
  return viewed() ? shared.outToSrcSnap(outputClips(), t, edge) : t;
}

export function project(start: number, end: number): OutSpan[] {
  return viewed() ? shared.project(outputClips(), start, end) : [[start, end]];
}

export function isRegion(comment: PlacedComment): boolean {
  return typeof comment.t_end === 'number' && comment.t_end > comment.t;
}

function fileOnView(): string {
  return viewed()?.file ?? SOURCE_TARGET;
}

function hasSourceTime(comment: PlacedComment): comment is PlacedComment & { src_t: number } {
  return typeof comment.src_t === 'number';
}

/** The comment's start on the timeline on view, or null when it has no place there. */
export function commentAt(comment: PlacedComment): number | null {
  if (comment.target === fileOnView()) return comment.t;
  if (!hasSourceTime(comment)) return null;
  return srcToOut(comment.src_t);
}

/** The comment's spans on the timeline on view; a point comment gives a pair with equal ends. */
export function commentSpans(comment: PlacedComment): OutSpan[] {
  if (comment.target === fileOnView()) {
    return [[comment.t, isRegion(comment) ? (comment.t_end as number) : comment.t]];
  }
  if (!hasSourceTime(comment)) return [];
  const srcEnd = comment.src_t_end;
  if (typeof srcEnd !== 'number' || srcEnd <= comment.src_t) {
    const x = srcToOut(comment.src_t);
    return x === null ? [] : [[x, x]];
  }
  return project(comment.src_t, srcEnd);
}

/** Seconds with two decimals, or "—" for no time. */
export function fmt(t: number | null | undefined): string {
  return typeof t === 'number' && Number.isFinite(t) ? t.toFixed(2) : '\u2014';
}

/** "12.34s" for a time, "12.34–15.00s" for a span. */
export function spanLabel(a: number | null | undefined, b?: number | null): string {
  if (typeof b !== 'number' || typeof a !== 'number' || !(b > a)) return `${fmt(a)}s`;
  return `${fmt(a)}\u2013${fmt(b)}s`;
}
