// Where a re-voiced take lands in an edit: the stretches of 1x footage the take was recorded over (each a
// source range and the take second its audio begins at), the spine with those stretches isolated and
// dubbed by the take, and the journal text of the change. Pure: the caller snapshots, writes and reports.
import type { ClipMapEntry } from '../../../shared/compositor/edl.js';
import { roundTo, type SpineEntry } from '../../../shared/plan.js';
import { COVER, type CoverSegment, splitCover } from '../../../shared/plan-ranges.js';
import { spanLabel } from '../timemap.js';

/** Overlap with a 1x clip shorter than this (output seconds) is not dubbed. */
export const MIN_DUB_S = 0.15;
const TAKE_QUOTE_CHARS = 120;
/** Room for the rounding of output seconds, so that a stretch of exactly the least length counts. */
const TIME_EPS = 1e-9;
/** A stretch's ends are rounded to 2 decimals: it still stands where the spine covers all but this much. */
const ROUNDING_S = 0.011;

/** One covered stretch: source seconds [s0, s1], its audio starting `from` seconds into the take. */
export interface DubPiece {
  s0: number;
  s1: number;
  from: number;
}

/** The stretches of 1x footage under the output span [startOut, endOut]; sped-up clips, gaps and inserts get none. */
export function dubPieces(clips: readonly ClipMapEntry[], startOut: number, endOut: number): DubPiece[] {
  const pieces: DubPiece[] = [];
  for (const clip of clips) {
    if (clip.type !== 'segment' || typeof clip.src_start !== 'number' || (clip.speed ?? 1) !== 1) continue;
    const o0 = Math.max(startOut, clip.out_start);
    const o1 = Math.min(endOut, clip.out_end);
    if (o1 - o0 < MIN_DUB_S - TIME_EPS) continue;
    pieces.push({
      s0: roundTo(clip.src_start + (o0 - clip.out_start), 2),
      s1: roundTo(clip.src_start + (o1 - clip.out_start), 2),
      from: roundTo(o0 - startOut, 2),
    });
  }
  return pieces;
}

/**
 * One stretch of playback a take was spoken over, in the clip map that was on view then: a reload that rebuilds
 * the live preview during a take starts a new leg in the fresh map. `takeAt` is the take's second at the leg's
 * start.
 */
export interface TakeLeg {
  clips: readonly ClipMapEntry[];
  outStart: number;
  outEnd: number;
  takeAt: number;
}

/** The stretches of 1x footage under every leg of a take, each leg read in its own clip map. */
export function takePieces(legs: readonly TakeLeg[]): DubPiece[] {
  return legs.flatMap((leg) =>
    dubPieces(leg.clips, leg.outStart, leg.outEnd).map((piece) => ({
      ...piece,
      from: roundTo(piece.from + leg.takeAt, 2),
    })),
  );
}

/** Whether a stretch still stands in the spine as 1x footage of the recording, across adjacent segments too. */
export function stillInSpine(entries: readonly SpineEntry[], piece: DubPiece): boolean {
  let covered = 0;
  for (const entry of entries) {
    if (entry.type || typeof entry.start !== 'number' || (entry.speed ?? 1) !== 1) continue;
    covered += Math.max(0, Math.min(entry.end, piece.s1) - Math.max(entry.start, piece.s0));
  }
  return covered >= piece.s1 - piece.s0 - ROUNDING_S;
}

/** The spine with each stretch isolated and its cover dubbed by the take, replacing an earlier dub there. */
export function dubSpine(entries: readonly SpineEntry[], pieces: readonly DubPiece[], file: string): SpineEntry[] {
  let spine = [...entries];
  for (const piece of pieces) {
    spine = splitCover(spine, piece.s0, piece.s1).map((entry) => {
      const cover = entry as CoverSegment;
      if (!cover[COVER]) return entry;
      const { [COVER]: _mark, ...plain } = cover;
      return { ...plain, dub: { media: { file }, from: roundTo(piece.from + (cover.start - piece.s0), 2) } };
    });
  }
  return spine;
}

/** The journal text of a re-voice over [s0, s1] of the recording. */
export function reVoiceNote(s0: number, s1: number, file: string, said?: string): string {
  const quote = said ? ` \u2014 the take says: \u201c${said.slice(0, TAKE_QUOTE_CHARS)}\u201d` : '';
  return `\u{1F399} re-voiced ${spanLabel(s0, s1)} with ${file} (applied by hand)${quote}`;
}
