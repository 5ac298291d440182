// Mapping between source seconds (the recording) and output seconds (one edit's output) through the
// output's clip map. Every operation scans the clip list in spine order and keeps nothing between calls,
// but for the rising walker, which keeps its place along the list for one run of seconds.
import type { ClipMapEntry } from './compositor/edl.js';

/** What the mapping reads of one clip map entry: segments carry source times, gaps and inserts do not. */
export type TimemapEntry = ClipMapEntry;

/** A span on the output timeline, [start, end] in output seconds. */
export type OutSpan = [number, number];

export type SnapEdge = 'start' | 'end';

interface SegmentEntry extends TimemapEntry {
  type: 'segment';
  src_start: number;
  src_end: number;
}

function isSegment(entry: TimemapEntry): entry is SegmentEntry {
  return entry.type === 'segment';
}

/** A speed of 0 or none plays at 1. */
function speedOf(entry: TimemapEntry): number {
  return entry.speed ? entry.speed : 1;
}

/** Output time of a source time: its first showing, or null when the footage is cut from this output. */
export function srcToOut(clips: readonly TimemapEntry[], t: number): number | null {
  for (const entry of clips) {
    if (isSegment(entry) && entry.src_start <= t && t <= entry.src_end) {
      return entry.out_start + (t - entry.src_start) / speedOf(entry);
    }
  }
  return null;
}

/** The source second a segment shows at output second `t`. */
function srcAt(entry: SegmentEntry, t: number): number {
  return entry.src_start + (t - entry.out_start) * speedOf(entry);
}

/** Source time of an output time; null on a gap, on an insert or outside the output. */
export function outToSrc(clips: readonly TimemapEntry[], t: number): number | null {
  for (const entry of clips) {
    if (entry.out_start <= t && t <= entry.out_end) return isSegment(entry) ? srcAt(entry, t) : null;
  }
  return null;
}

/**
 * `outToSrc` for a rising run of output seconds: the answers of `outToSrc`, from one walk of the clip list for
 * the whole run in place of a scan for each second.
 */
export function outToSrcRising(clips: readonly TimemapEntry[]): (t: number) => number | null {
  let k = 0;
  return (t) => {
    while (k < clips.length && clips[k].out_end < t) k++;
    const entry = clips[k];
    if (!entry || entry.out_start > t) return null;
    return isSegment(entry) ? srcAt(entry, t) : null;
  };
}

/**
 * Source time of an output time, snapped to a neighbouring cut edge where `outToSrc` finds none, so a mark
 * placed in a gap still names the recording next to it. Null only when the output shows no segment.
 */
export function outToSrcSnap(clips: readonly TimemapEntry[], t: number, edge: SnapEdge): number | null {
  const direct = outToSrc(clips, t);
  if (direct !== null) return direct;
  const segments = clips.filter(isSegment);
  if (segments.length === 0) return null;
  if (edge === 'start') {
    const next = segments.find((s) => s.out_start >= t);
    return (next ?? segments[segments.length - 1]).src_start;
  }
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i].out_end <= t) return segments[i].src_end;
  }
  return segments[0].src_start;
}

/** The output spans that show part of a source range, one per segment in spine order. */
export function project(clips: readonly TimemapEntry[], start: number, end: number): OutSpan[] {
  const spans: OutSpan[] = [];
  for (const entry of clips) {
    const span = projectEntry(entry, start, end);
    if (span) spans.push(span);
  }
  return spans;
}

/** The output span one clip map entry shows of source [start, end]; null when it shows none of it. */
export function projectEntry(entry: TimemapEntry, start: number, end: number): OutSpan | null {
  if (!isSegment(entry)) return null;
  const a = Math.max(start, entry.src_start);
  const b = Math.min(end, entry.src_end);
  if (!(b > a)) return null;
  const speed = speedOf(entry);
  return [entry.out_start + (a - entry.src_start) / speed, entry.out_start + (b - entry.src_start) / speed];
}
