// Any sequence of cuts and restores of source ranges keeps a spine that the plan sanitiser stores as it
// stands and that plays exactly the footage expected; a restore after a cut gives the footage back.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ClipMapEntry } from '../../../shared/compositor/edl.js';
import {
  type Edit,
  MAX_TRACKS,
  MIN_SEGMENT,
  type SourceSegment,
  type SpineEntry,
  type SpineGap,
  segmentOutDuration,
  type Track,
} from '../../../shared/plan.js';
import { cutSourceRange, keepsFootage, restoreSourceRange } from '../../../shared/plan-ranges.js';
import {
  addGapAt,
  cutPinsOf,
  liftRange,
  removeGap,
  reorderUnit,
  restoreCut,
  segEdgeBounds,
  spineUnits,
  splitClipAt,
  trimSegEdge,
} from '../../../shared/spine-edits.js';
import {
  addTitleAt,
  addTrack,
  addTrackMedia,
  applyTrackMove,
  applyTrackTrim,
  commitTrackMove,
  deleteTrackClip,
  settleTrack,
  splitTrackClip,
} from '../../../shared/track-edits.js';
import { sanitizePlan } from './sanitize.js';

const edit = (segments: SpineEntry[]): Edit => ({ id: 'e', aspect: '16:9', segments });
const seg = (start: number, end: number, more: Partial<SourceSegment> = {}): SourceSegment => ({ start, end, ...more });

const LENGTH = 60;
/** Times on a 0.1 s grid, far coarser than every tolerance, so that coverage compares exactly. */
const tenth = fc.integer({ min: 0, max: LENGTH * 10 }).map((n) => n / 10);
const range = fc
  .tuple(tenth, tenth)
  .filter(([a, b]) => b - a >= 0.1)
  .map(([a, b]) => [a, b] as const);

/** A valid spine: disjoint segments of various speeds in shuffled order, with gaps and inserts among them. */
const spine = fc
  .uniqueArray(fc.integer({ min: 0, max: LENGTH * 10 }), { minLength: 2, maxLength: 12 })
  .chain((cuts) => {
    const bounds = [...cuts].sort((a, b) => a - b).map((n) => n / 10);
    const pairs: Array<[number, number]> = [];
    for (let i = 0; i + 1 < bounds.length; i += 2)
      if (bounds[i + 1] - bounds[i] >= MIN_SEGMENT) pairs.push([bounds[i], bounds[i + 1]]);
    return fc.tuple(
      fc.shuffledSubarray(pairs, { minLength: Math.min(1, pairs.length) }),
      fc.array(
        fc.constantFrom<SpineEntry>(
          { type: 'gap', duration: 1 },
          { type: 'insert', media: { file: 'a.png' }, duration: 2 },
        ),
        {
          maxLength: 3,
        },
      ),
      fc.array(fc.constantFrom(1, 1, 2, 0.5), { minLength: 12, maxLength: 12 }),
    );
  })
  .map(([pairs, extras, speeds]) => {
    const entries: SpineEntry[] = pairs.map(([a, b], i) =>
      speeds[i] === 1 ? seg(a, b) : seg(a, b, { speed: speeds[i] }),
    );
    for (const [i, extra] of extras.entries()) entries.splice((i * 3) % (entries.length + 1), 0, { ...extra });
    return entries;
  })
  .filter((entries) => entries.some((e) => e.type === undefined));

const ops = fc.array(fc.record({ cut: fc.boolean(), range }), { minLength: 1, maxLength: 8 });

type Span = [number, number];
/** The source time a spine plays, as sorted disjoint spans (touching spans joined). */
function coverage(entries: readonly SpineEntry[]): Span[] {
  const spans = entries
    .filter((e): e is SourceSegment => e.type === undefined)
    .map((s) => [s.start, s.end] as Span)
    .sort((a, b) => a[0] - b[0]);
  const out: Span[] = [];
  for (const [a, b] of spans) {
    const last = out.at(-1);
    if (last && a <= last[1] + 1e-9) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}
const union = (spans: Span[], extra: Span): Span[] => coverage([...spans, extra].map(([a, b]) => seg(a, b)));
const minus = (spans: Span[], [s0, s1]: Span): Span[] =>
  coverage(
    spans.flatMap(([a, b]) => [
      ...(a < s0 ? [seg(a, Math.min(b, s0))] : []),
      ...(b > s1 ? [seg(Math.max(a, s1), b)] : []),
    ]),
  );

/** What the sanitiser stores of the spine's source segments: the spine itself, less pieces it keeps no more. */
function sanitisedSegments(entries: SpineEntry[]): Span[] {
  const { plan } = sanitizePlan({ edits: [edit(entries)] }, { duration: LENGTH, start_trim: 0 }, { writer: 'user' });
  return plan.edits[0].segments.filter((e): e is SourceSegment => e.type === undefined).map((s) => [s.start, s.end]);
}

describe('cut and restore sequences', () => {
  it('keep the spine as the sanitiser stores it and play exactly the expected footage', () => {
    fc.assert(
      fc.property(spine, ops, (start, steps) => {
        let entries = start;
        let expected = coverage(start);
        for (const { cut, range: r } of steps) {
          if (cut) {
            const next = cutSourceRange(entries, r[0], r[1]);
            // A cut that would leave nothing the plan keeps but inserts is refused by the viewer.
            if (!keepsFootage(next)) continue;
            entries = next;
            expected = minus(expected, [r[0], r[1]]);
          } else {
            const next = restoreSourceRange(entries, r[0], r[1]);
            expected = union(expected, [r[0], r[1]]);
            if (next === null) expect(coverage(entries)).toEqual(expected);
            else entries = next;
          }
          expect(coverage(entries)).toEqual(expected);
          const kept = entries.filter(
            (e): e is SourceSegment => e.type === undefined && e.end - e.start >= MIN_SEGMENT - 1e-9,
          );
          expect(sanitisedSegments(entries)).toEqual(kept.map((s) => [s.start, s.end]));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('give back the original footage when a cut range is restored', () => {
    fc.assert(
      fc.property(spine, range, (start, [s0, s1]) => {
        const cut = cutSourceRange(start, s0, s1);
        const restored = restoreSourceRange(cut, s0, s1) ?? cut;
        expect(coverage(restored)).toEqual(union(coverage(start), [s0, s1]));
        // Within footage the spine played, the restore gives back exactly what was there.
        const covered = coverage(start).some(([a, b]) => a <= s0 && s1 <= b);
        if (covered) expect(coverage(restored)).toEqual(coverage(start));
        // Inserts and gaps pass through every step untouched and in order.
        const extras = (entries: SpineEntry[]) => entries.filter((e) => e.type !== undefined);
        expect(extras(restored)).toEqual(extras(start));
      }),
      { numRuns: 300 },
    );
  });
});

// ---- The timeline's spine edits --------------------------------------------------------------

/** The clip map a spine plays, with output times laid end to end. */
function clipMap(entries: readonly SpineEntry[]): ClipMapEntry[] {
  let at = 0;
  return entries.map((entry) => {
    const length = segmentOutDuration(entry);
    const clip: ClipMapEntry =
      entry.type === undefined
        ? {
            type: 'segment',
            src_start: entry.start,
            src_end: entry.end,
            speed: entry.speed,
            out_start: at,
            out_end: at + length,
          }
        : { type: entry.type === 'gap' ? 'gap' : 'insert', out_start: at, out_end: at + length };
    at += length;
    return clip;
  });
}

const spineEdit = fc.oneof(
  fc.record({ op: fc.constant('split' as const), t: tenth }),
  fc.record({ op: fc.constant('trim' as const), i: fc.nat(20), end: fc.boolean(), t: tenth }),
  fc.record({ op: fc.constant('addGap' as const), t: tenth }),
  fc.record({ op: fc.constant('removeGap' as const), i: fc.nat(20) }),
  fc.record({ op: fc.constant('lift' as const), range }),
  fc.record({ op: fc.constant('reorder' as const), i: fc.nat(20), slot: fc.nat(21) }),
  fc.record({ op: fc.constant('pin' as const), i: fc.nat(20) }),
);
const same = (t: number) => t;

describe('spine edit sequences', () => {
  it('keep a spine that the sanitiser stores as it stands, with no footage used twice', () => {
    fc.assert(
      fc.property(spine, fc.array(spineEdit, { minLength: 1, maxLength: 10 }), (start, steps) => {
        const e = edit(start.map((entry) => ({ ...entry })));
        for (const step of steps) {
          const segs = e.segments.filter((s): s is SourceSegment => s.type === undefined);
          if (step.op === 'split') splitClipAt(e, step.t, same);
          else if (step.op === 'trim' && segs.length > 0) {
            const seg = segs[step.i % segs.length];
            const edge = step.end ? 'end' : 'start';
            trimSegEdge(e, seg, edge, segEdgeBounds(e, seg, edge, LENGTH), step.t, same);
          } else if (step.op === 'addGap') addGapAt(e, step.t, same);
          else if (step.op === 'removeGap') {
            const gaps = e.segments.filter((s): s is SpineGap => s.type === 'gap');
            // The viewer leaves the last entry of an edit without tracks in place: the plan keeps no empty edit.
            if (gaps.length > 0 && e.segments.length > 1) removeGap(e, gaps[step.i % gaps.length], LENGTH);
          } else if (step.op === 'lift') liftRange(e, step.range[0], step.range[1], same);
          else if (step.op === 'reorder') {
            const units = spineUnits(e, clipMap(e.segments));
            if (units.length > 0) reorderUnit(e, units, step.i % units.length, step.slot % (units.length + 1), same);
          } else {
            const pins = cutPinsOf(e);
            if (pins.length > 0) restoreCut(e, pins[step.i % pins.length], same);
          }
          const kept = e.segments.filter((s): s is SourceSegment => s.type === undefined);
          expect(kept.every((s) => s.end - s.start >= MIN_SEGMENT - 1e-9)).toBe(true);
          expect(sanitisedSegments(e.segments)).toEqual(kept.map((s) => [s.start, s.end]));
        }
      }),
      { numRuns: 300 },
    );
  });
});

// ---- The timeline's track-lane edits ---------------------------------------------------------

const trackEdit = fc.oneof(
  fc.record({ op: fc.constant('title' as const), t: tenth }),
  fc.record({
    op: fc.constant('media' as const),
    video: fc.boolean(),
    t: tenth,
    lengths: fc.array(
      fc.option(
        fc.integer({ min: 1, max: 200 }).map((n) => n / 10),
        { nil: null },
      ),
      { minLength: 1, maxLength: 3 },
    ),
  }),
  fc.record({ op: fc.constant('split' as const), ti: fc.nat(8), t: tenth }),
  fc.record({ op: fc.constant('move' as const), ti: fc.nat(8), ci: fc.nat(8), t: tenth }),
  fc.record({
    op: fc.constant('trim' as const),
    ti: fc.nat(8),
    ci: fc.nat(8),
    length: fc.integer({ min: 0, max: 700 }).map((n) => n / 10),
  }),
  fc.record({ op: fc.constant('remove' as const), ti: fc.nat(8), t: tenth }),
);

describe('track-lane edit sequences', () => {
  it('never leave two clips of a lane that the plan would keep only one of', () => {
    fc.assert(
      fc.property(fc.array(trackEdit, { minLength: 1, maxLength: 12 }), (steps) => {
        const e = edit([seg(0, LENGTH)]);
        for (const step of steps) {
          const tracks = e.tracks ?? [];
          const track = tracks.length ? tracks[('ti' in step ? step.ti : 0) % tracks.length] : undefined;
          const ti = track ? tracks.indexOf(track) : -1;
          if (step.op === 'title') addTitleAt(e, step.t);
          else if (step.op === 'media' && tracks.length < MAX_TRACKS) {
            const kind = step.video ? 'video' : 'audio';
            const at = addTrack(e, kind);
            addTrackMedia(
              e,
              at,
              step.t,
              step.lengths.map((d, i) => ({
                file: `assets/${i}.mp4`,
                kind: step.video && d === null ? 'image' : kind,
                duration: d,
              })),
            );
          } else if (step.op === 'split' && track) splitTrackClip(e, ti, step.t);
          else if (step.op === 'move' && track?.clips.length) {
            const ci = step.ci % track.clips.length;
            applyTrackMove(e, ti, ci, step.t, clipMap(e.segments), 0.05);
            commitTrackMove(e, ti, ci);
          } else if (step.op === 'trim' && track?.clips.length) {
            applyTrackTrim(track.kind, track.clips[step.ci % track.clips.length], step.length);
            settleTrack(track);
          } else if (step.op === 'remove' && track) deleteTrackClip(e, ti, step.t);
          const { plan } = sanitizePlan({ edits: [e] }, { duration: LENGTH, start_trim: 0 }, { writer: 'user' });
          const count = (ts: readonly Track[] = []) => ts.map((t) => t.clips.length);
          expect(count(plan.edits[0].tracks)).toEqual(count(e.tracks).filter((n) => n > 0));
        }
      }),
      { numRuns: 300 },
    );
  });
});
