// What the timeline draws and hit-tests for its direct plan edits: the cut pins, the clip grips, the
// reorder outline, and the grabs of clip edges, gap ends, main clips and track clips with the in-place
// changes of their drags. Lanes and the time-to-x map come from the caller's redraw; the pin list is the
// last redraw's. Positions are canvas pixels, times displayed seconds unless named source.
import type { ClipMapEntry } from '../../../shared/compositor/edl.js';
import type { Edit, SourceSegment, SpineGap } from '../../../shared/plan.js';
import {
  cutPinsOf,
  extrasOf,
  gapDragLength,
  type PinPlace,
  planSegNear,
  type SpineUnit,
  segEdgeBounds,
  spineUnits,
} from '../../../shared/spine-edits.js';
import { applyTrackMove, applyTrackTrim, clipLength, clipOf } from '../../../shared/track-edits.js';
import type { TrackHit } from '../editor/timeline-layout.js';
import { outToSrc, srcToOut } from '../timemap.js';
import type { Lane } from './comments-lane.js';
import { review } from './env.js';
import { selectedEdit } from './hand-edits.js';
import { iconScale } from './hover.js';
import type { GapEndGrab, MainClipGrab, SegmentEdgeGrab, TrackMoveGrab, TrackTrimGrab } from './timeline-edits.js';

const PAD = 8;
const EDGE_PX = 5;
const SHARED_EDGE_PX = 2;
const PIN_HIT_PX = 12;
const GRIP_MIN_PX = 24;
const REORDER_INSET_PX = 6;
const BODY_LEFT_PX = 2;
const BODY_RIGHT_PX = 8;
const SNAP_PX = 6;

/** A pin as drawn: its place in the spine and its centre on the canvas. */
export interface CutPin extends PinPlace {
  x: number;
  y: number;
}

export const cutPins: CutPin[] = [];

const within = (y: number, lane: Lane, slack = 0) => lane.h > 0 && y >= lane.y - slack && y <= lane.y + lane.h + slack;
const viewClips = (): ClipMapEntry[] => review().S.output?.clips ?? [];

// ---- Cut pins --------------------------------------------------------------------------------

export function drawCutPins(
  ctx: CanvasRenderingContext2D,
  lane: Lane,
  X: (t: number) => number,
  t0: number,
  t1: number,
): void {
  const { S } = review();
  cutPins.length = 0;
  const edit = selectedEdit();
  if (!edit) return;
  for (const pin of cutPinsOf(edit)) {
    let t: number | null;
    if (S.output) t = srcToOut(pin.s1);
    else if (pin.join) t = pin.s1;
    else {
      t = (pin.s0 + pin.s1) / 2;
      const left = Math.max(X(pin.s0), PAD);
      const right = X(Math.min(pin.s1, t1));
      if (right > left) {
        ctx.fillStyle = S.THEME.gapShade;
        ctx.fillRect(left, lane.y, right - left, lane.h);
      }
    }
    if (t === null || t < t0 || t > t1) continue;
    const x = Math.round(X(t));
    const y = lane.y + 2;
    const g = iconScale(`cut:${pin.s0.toFixed(2)}`);
    ctx.beginPath();
    ctx.arc(x, y, 9 + 2.5 * g, 0, 2 * Math.PI);
    ctx.fillStyle = S.THEME.pending;
    ctx.fill();
    ctx.strokeStyle = S.THEME.rulerText;
    ctx.lineWidth = 1 + g;
    ctx.stroke();
    ctx.fillStyle = S.THEME.pendingTextHi;
    ctx.font = `${(11 + 2.5 * g).toFixed(1)}px system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('\u2702', x, y + 0.5);
    ctx.textAlign = 'start';
    cutPins.push({ ...pin, x, y });
  }
}

export function cutPinAt(x: number, y: number): CutPin | null {
  return cutPins.find((pin) => Math.hypot(pin.x - x, pin.y - y) <= PIN_HIT_PX) ?? null;
}

export function pinTooltip(pin: PinPlace): string {
  if (!pin.join) return 'Click to bring the cut footage back';
  return pin.same ? 'Click to join the clips' : "Click to join the clips \u00b7 the left clip's settings carry over";
}

// ---- Clip edges ------------------------------------------------------------------------------

/** Grips at both ends of every clip of the live preview drawn wide enough for them. */
export function drawSegGrips(ctx: CanvasRenderingContext2D, lane: Lane, X: (t: number) => number): void {
  const { S } = review();
  if (!S.output?.preview || !selectedEdit()) return;
  ctx.fillStyle = `${S.THEME.sceneText}77`;
  for (const entry of viewClips()) {
    if (entry.type !== 'segment') continue;
    const x = X(entry.out_start);
    const x2 = X(entry.out_end);
    if (x2 - x < GRIP_MIN_PX) continue;
    for (const gx of [x + 2.5, x2 - 5]) {
      ctx.beginPath();
      ctx.roundRect(gx, lane.y + 6, 2.5, lane.h - 12, 1);
      ctx.fill();
    }
  }
}

/** The clip edge under the pointer on the main lane of a live preview; at a shared edge the side of the pointer decides. */
export function segEdgeAt(x: number, y: number, lane: Lane, X: (t: number) => number): SegmentEdgeGrab | null {
  const { S } = review();
  const edit = selectedEdit();
  if (!S.output?.preview || !edit || !S.D || !within(y, lane)) return null;
  const found: Array<{ seg: SourceSegment; edge: 'start' | 'end'; x: number }> = [];
  for (const entry of viewClips()) {
    if (entry.type !== 'segment') continue;
    const seg = planSegNear(edit, entry.src_start, entry.src_end) as SourceSegment | null;
    if (!seg) continue;
    for (const [edge, at] of [
      ['start', X(entry.out_start)],
      ['end', X(entry.out_end)],
    ] as const) {
      if (Math.abs(at - x) <= EDGE_PX) found.push({ seg, edge, x: at });
    }
  }
  if (found.length === 0) return null;
  found.sort((a, b) => Math.abs(a.x - x) - Math.abs(b.x - x));
  let pick = found[0];
  if (found.length > 1 && Math.abs(found[0].x - found[1].x) < SHARED_EDGE_PX) {
    const side = x <= found[0].x ? 'end' : 'start';
    pick = found.find((c) => c.edge === side) ?? pick;
  }
  return { edit, seg: pick.seg, edge: pick.edge, ...segEdgeBounds(edit, pick.seg, pick.edge, S.D.duration) };
}

/** The source time a dragged edge stands at: the pointer's footage, or a guess at the clip's speed over a gap. */
export function segEdgeDragTime(grab: SegmentEdgeGrab, pointerT: number): number {
  const mapped = outToSrc(pointerT);
  const src = mapped ?? grab.at + (pointerT - (srcToOut(grab.at) ?? pointerT)) * grab.speed;
  return Math.min(grab.hi, Math.max(grab.lo, src));
}

// ---- Gap ends --------------------------------------------------------------------------------

/** The right end of a plan gap drawn on the main lane, under the pointer. */
export function gapEndAt(x: number, y: number, lane: Lane, X: (t: number) => number): GapEndGrab | null {
  const { S } = review();
  const edit = selectedEdit();
  if (!S.output || !edit || !within(y, lane)) return null;
  const clips = viewClips();
  const k = clips.findIndex((e) => e.type === 'gap' && Math.abs(X(e.out_end) - x) <= EDGE_PX);
  const seg = k < 0 ? null : extrasOf(edit, clips)[k];
  if (seg?.type !== 'gap') return null;
  return { edit, seg: seg as SpineGap, at: clips[k].out_start, orig: seg.duration ?? 1 };
}

/** A gap drag's length, put in place so that the lane shows it at once. */
export function applyGapDrag(grab: GapEndGrab, pointerT: number): void {
  grab.seg.duration = gapDragLength(pointerT, grab.at, review().hooks.duration());
  review().S.dirty = true;
}

// ---- Reorder ---------------------------------------------------------------------------------

/** A main clip of the live preview under the pointer, away from its ends, for a reorder. */
export function mainClipAt(
  x: number,
  y: number,
  lane: Lane,
  X: (t: number) => number,
): (MainClipGrab & { pointerX: number }) | null {
  const { S } = review();
  const edit = selectedEdit();
  if (!S.output?.preview || !edit || cutPinAt(x, y) || !within(y, lane)) return null;
  const units = spineUnits(edit, viewClips());
  const unitIdx = units.findIndex((u) => X(u.a) + REORDER_INSET_PX < x && x < X(u.b) - REORDER_INSET_PX);
  return unitIdx < 0 ? null : { edit, unitIdx, dropSlot: null, pointerX: x };
}

/** The drop slot nearest the pointer: slot k stands before unit k, the last after the last unit. */
export function dropSlotAt(units: readonly SpineUnit[], X: (t: number) => number, x: number): number | null {
  const slots = [...units.map((u) => X(u.a)), ...(units.length ? [X(units[units.length - 1].b)] : [])];
  let best: number | null = null;
  slots.forEach((sx, i) => {
    if (best === null || Math.abs(sx - x) < Math.abs(slots[best] - x)) best = i;
  });
  return best;
}

export function drawMainReorder(
  ctx: CanvasRenderingContext2D,
  lane: Lane,
  X: (t: number) => number,
  grab: MainClipGrab & { pointerX: number },
): void {
  const { S } = review();
  const units = spineUnits(grab.edit, viewClips());
  const unit = units[grab.unitIdx];
  if (!unit) return;
  const w = Math.max(X(unit.b) - X(unit.a), 8);
  ctx.save();
  ctx.strokeStyle = S.THEME.selLine;
  ctx.setLineDash([5, 4]);
  ctx.strokeRect(grab.pointerX - w / 2, lane.y + 1, w, lane.h - 2);
  ctx.restore();
  if (grab.dropSlot === null) return;
  const slotX = grab.dropSlot < units.length ? X(units[grab.dropSlot].a) : X(units[units.length - 1].b);
  ctx.fillStyle = S.THEME.selLine;
  ctx.fillRect(slotX - 1.5, lane.y - 4, 3, lane.h + 8);
}

// ---- Track clips -----------------------------------------------------------------------------

const viewedEditOnOutput = (): Edit | null => (review().S.output ? selectedEdit() : null);

export function trackTrimAt(x: number, y: number, hits: readonly TrackHit[]): TrackTrimGrab | null {
  const edit = viewedEditOnOutput();
  if (!edit) return null;
  const hit = hits.find((h) => y >= h.y && y <= h.y + h.h && Math.abs(h.x2 - x) <= EDGE_PX);
  const clip = hit && clipOf(edit, hit.ti, hit.ci);
  if (!hit || !clip) return null;
  return { edit, ti: hit.ti, ci: hit.ci, kind: hit.kind, at: clip.at, orig: clipLength(clip) };
}

/** A trim drag's length, put in place. */
export function applyTrackTrimDrag(grab: TrackTrimGrab, pointerT: number): void {
  const clip = clipOf(grab.edit, grab.ti, grab.ci);
  if (!clip) return;
  applyTrackTrim(grab.kind, clip, Math.min(pointerT, review().hooks.duration()) - grab.at);
  review().S.dirty = true;
}

export function trackMoveAt(x: number, y: number, hits: readonly TrackHit[], pointerT: number): TrackMoveGrab | null {
  const edit = viewedEditOnOutput();
  if (!edit) return null;
  const hit = hits.find((h) => y >= h.y && y <= h.y + h.h && x >= h.x + BODY_LEFT_PX && x <= h.x2 - BODY_RIGHT_PX);
  const clip = hit && clipOf(edit, hit.ti, hit.ci);
  if (!hit || !clip) return null;
  return { edit, ti: hit.ti, ci: hit.ci, kind: hit.kind, origAt: clip.at, grabOut: pointerT };
}

/** A move drag's place, snapped within 6 px at the current zoom, put in place. */
export function applyTrackMoveDrag(grab: TrackMoveGrab, pointerT: number, viewSpan: number, canvasWidth: number): void {
  const tolerance = (viewSpan / Math.max(1, canvasWidth - 2 * PAD)) * SNAP_PX;
  applyTrackMove(grab.edit, grab.ti, grab.ci, grab.origAt + pointerT - grab.grabOut, viewClips(), tolerance);
  review().S.dirty = true;
}
