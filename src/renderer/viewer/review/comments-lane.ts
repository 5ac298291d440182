// The comments lane of the timeline: open comments as boxes over their moment or span (the ones on the
// file on view filled, with grips), pips on the folded strip, pending spoken notes, the selection outline,
// the hit tests the pointer handling asks, and the two drags that belong here: a comment's edge and a
// scene label's edge. Hit tests read the lists of the last redraw; positions are canvas pixels.
import { commentSpans, outToSrcSnap } from '../timemap.js';
import { selSpan } from './comments.js';
import { review, type SceneLabel, type SessionComment } from './env.js';
import { targetOnView } from './hand-edits.js';
import { iconScale, REDUCED_MOTION } from './hover.js';

export const POINT_COMMENT_PX = 56;
export const MIN_SCENE_S = 0.2;
const MIN_SPAN_PX = 8;
const LABEL_PX = 30;
const PIP_R = 5;
const HANDLE_PX = 5;
const LANE_SLACK = 3;
const PIP_HIT_PX = 8;
const MARK_SLACK = 2;
const LINK_S = 0.05;
const MIN_START_GAP = 0.1;
const MIN_REGION = 0.2;
/** The canvas's inner margin on either side. */
const PAD = 8;

/** A lane of the timeline: its top and height in canvas pixels. */
export interface Lane {
  y: number;
  h: number;
}

export interface PinHit {
  x: number;
  x2: number;
  own: boolean;
  comment: SessionComment;
}

export interface PipHit {
  x: number;
  t: number;
  comment: SessionComment;
}

export interface HandleHit {
  comment: SessionComment;
  edge: 'start' | 'end';
}

export interface BoundaryHit {
  i: number;
  edge: 'start' | 'end';
  linked: number;
}

export const pinHits: PinHit[] = [];
export const pipHits: PipHit[] = [];
/** Where the last redraw put the lanes: the notes lane while open, the strip while folded, the main lane. */
const drawn: { notes: Lane | null; strip: Lane | null; main: Lane | null; X: ((t: number) => number) | null } = {
  notes: null,
  strip: null,
  main: null,
  X: null,
};
/** Whether the pointer is over the notes lane, set by the pointer handling. */
export const lane = { hover: false };

const openComments = (): SessionComment[] => review().S.comments.filter((c) => !c.actioned_at);

/** Opacity of a pending mark: a 2 s sine between 0.4 and 0.75, steady 0.7 under reduced motion. */
export function pulse(now = performance.now()): number {
  if (REDUCED_MOTION) return 0.7;
  return 0.575 + 0.175 * Math.sin((now / 2000) * 2 * Math.PI);
}

function pendingOnView(t0: number, t1: number) {
  const target = targetOnView();
  return review().S.pendingNotes.filter((n) => n.target === target && n.t >= t0 && n.t <= t1);
}

function box(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, 4);
}

export function drawComments(
  ctx: CanvasRenderingContext2D,
  notes: Lane,
  X: (t: number) => number,
  t0: number,
  t1: number,
  width: number,
  _height: number,
): void {
  const { THEME } = review().S;
  pinHits.length = 0;
  drawn.notes = notes;
  drawn.strip = null;
  if (lane.hover) {
    ctx.fillStyle = THEME.notesLaneHot;
    ctx.fillRect(PAD, notes.y, width - 2 * PAD, notes.h);
  }
  ctx.font = '10px system-ui, sans-serif';
  ctx.textBaseline = 'middle';
  const target = targetOnView();
  for (const comment of openComments()) {
    const own = comment.target === target;
    for (const [a, b] of commentSpans(comment)) {
      if (b < t0 || a > t1) continue;
      const x = Math.round(X(a)) + 0.5;
      const w = b > a ? Math.max(Math.round(X(b)) - x, MIN_SPAN_PX) : POINT_COMMENT_PX;
      const x2 = x + w;
      if (own) {
        ctx.fillStyle = THEME.pin;
        box(ctx, x, notes.y, w, notes.h);
        ctx.fill();
        if (notes.h >= 10 && w >= 4) {
          const sheen = ctx.createLinearGradient(0, notes.y, 0, notes.y + notes.h * 0.55);
          sheen.addColorStop(0, '#ffffff30');
          sheen.addColorStop(1, '#ffffff00');
          ctx.fillStyle = sheen;
          box(ctx, x, notes.y, w, notes.h * 0.55);
          ctx.fill();
        }
      } else {
        ctx.strokeStyle = THEME.pin;
        ctx.lineWidth = 1;
        box(ctx, x + 0.5, notes.y + 0.5, w - 1, notes.h - 1);
        ctx.stroke();
      }
      if (w >= LABEL_PX) {
        ctx.save();
        ctx.beginPath();
        ctx.rect(x + 4, notes.y, w - 8, notes.h);
        ctx.clip();
        ctx.fillStyle = own ? THEME.segText : THEME.pin;
        ctx.fillText(comment.text, x + 6, notes.y + notes.h / 2);
        ctx.restore();
      }
      if (own && w > LABEL_PX) {
        ctx.fillStyle = `${THEME.segText}55`;
        for (const gx of [x + 2.5, x2 - 5]) {
          ctx.beginPath();
          ctx.roundRect(gx, notes.y + 5, 2, notes.h - 10, 1);
          ctx.fill();
        }
      }
      pinHits.push({ x, x2, own, comment });
    }
  }
  drawPendingNotes(ctx, notes, X, t0, t1);
}

export function drawPendingNotes(
  ctx: CanvasRenderingContext2D,
  notes: Lane,
  X: (t: number) => number,
  t0: number,
  t1: number,
): void {
  const { S } = review();
  const pending = pendingOnView(t0, t1);
  if (pending.length === 0) return;
  ctx.save();
  ctx.globalAlpha = pulse();
  ctx.font = '10px system-ui, sans-serif';
  ctx.textBaseline = 'middle';
  for (const note of pending) {
    const x = Math.round(X(note.t)) + 0.5;
    ctx.fillStyle = S.THEME.pin;
    box(ctx, x, notes.y, POINT_COMMENT_PX, notes.h);
    ctx.fill();
    ctx.fillStyle = S.THEME.segText;
    ctx.fillText('Transcribing\u2026', x + 6, notes.y + notes.h / 2, POINT_COMMENT_PX - 8);
  }
  ctx.restore();
  if (!REDUCED_MOTION) S.animating = true;
}

export function drawCommentPips(
  ctx: CanvasRenderingContext2D,
  strip: Lane,
  X: (t: number) => number,
  t0: number,
  t1: number,
): void {
  const { S } = review();
  pipHits.length = 0;
  drawn.strip = strip;
  drawn.notes = null;
  const y = strip.y + strip.h / 2;
  for (const comment of openComments()) {
    const first = commentSpans(comment).find(([a]) => a >= t0 && a <= t1);
    if (!first) continue;
    const grow = iconScale(`pip:${comment.id}`);
    const x = Math.round(X(first[0]));
    ctx.beginPath();
    ctx.arc(x, y, PIP_R + 2 * grow, 0, 2 * Math.PI);
    ctx.fillStyle = S.THEME.pin;
    ctx.fill();
    ctx.strokeStyle = S.THEME.rulerText;
    ctx.lineWidth = 1 + grow;
    ctx.stroke();
    pipHits.push({ x, t: first[0], comment });
  }
  const pending = pendingOnView(t0, t1);
  if (pending.length === 0) return;
  ctx.save();
  ctx.globalAlpha = pulse();
  ctx.fillStyle = S.THEME.pin;
  for (const note of pending) {
    ctx.beginPath();
    ctx.arc(Math.round(X(note.t)), y, PIP_R, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.restore();
  if (!REDUCED_MOTION) S.animating = true;
}

/** Outlines the selected span on the main lane; also records where the main lane lies for the label edges. */
export function drawSelection(ctx: CanvasRenderingContext2D, main: Lane, X: (t: number) => number): void {
  drawn.main = main;
  drawn.X = X;
  const span = selSpan();
  if (!span || !(span[0] < span[1])) return;
  const x = Math.round(X(span[0])) + 1;
  const x2 = Math.round(X(span[1])) - 1;
  if (x2 - x < 2) return;
  ctx.strokeStyle = review().S.THEME.selLine;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.roundRect(x, main.y + 1, x2 - x, main.h - 2, 4);
  ctx.stroke();
}

// ---- Hit tests -------------------------------------------------------------------------------

export function inNotesLane(y: number): boolean {
  const notes = drawn.notes;
  return !!notes && notes.h > 0 && y >= notes.y - LANE_SLACK && y <= notes.y + notes.h + LANE_SLACK;
}

export function pipAt(x: number, y: number): PipHit | null {
  const strip = drawn.strip;
  if (!strip || pipHits.length === 0 || y < strip.y - LANE_SLACK || y > strip.y + strip.h + LANE_SLACK) return null;
  return pipHits.find((pip) => Math.abs(pip.x - x) <= PIP_HIT_PX) ?? null;
}

/** The comment whose box is under the pointer, the narrowest of several. */
export function markAt(x: number, y: number | null): SessionComment | null {
  if (y === null || !inNotesLane(y)) return null;
  let best: PinHit | null = null;
  for (const hit of pinHits) {
    if (x < hit.x - MARK_SLACK || x > hit.x2 + MARK_SLACK) continue;
    if (!best || hit.x2 - hit.x < best.x2 - best.x) best = hit;
  }
  return best?.comment ?? null;
}

export function commentHandleAt(x: number, y: number): HandleHit | null {
  if (!inNotesLane(y)) return null;
  let best: (HandleHit & { d: number }) | null = null;
  for (const hit of pinHits) {
    if (!hit.own) continue;
    for (const [edge, at] of [
      ['start', hit.x],
      ['end', hit.x2],
    ] as const) {
      const d = Math.abs(at - x);
      if (d <= HANDLE_PX && (!best || d < best.d)) best = { comment: hit.comment, edge, d };
    }
  }
  return best ? { comment: best.comment, edge: best.edge } : null;
}

export function boundaryAt(x: number, y: number): BoundaryHit | null {
  const { S } = review();
  const { main, X } = drawn;
  if (S.output || !main || !X || S.scenes.length === 0) return null;
  if (y < main.y - 2 || y > main.y + main.h + 2) return null;
  let best: (BoundaryHit & { d: number }) | null = null;
  const consider = (hit: BoundaryHit, t: number) => {
    const d = Math.abs(X(t) - x);
    if (d <= HANDLE_PX && (!best || d < best.d)) best = { ...hit, d };
  };
  S.scenes.forEach((scene, i) => {
    const prev = S.scenes[i - 1];
    const next = S.scenes[i + 1];
    consider({ i, edge: 'start', linked: prev && Math.abs(prev.end - scene.start) < LINK_S ? i - 1 : -1 }, scene.start);
    consider({ i, edge: 'end', linked: next && Math.abs(next.start - scene.end) < LINK_S ? i + 1 : -1 }, scene.end);
  });
  if (!best) return null;
  const { d: _d, ...hit } = best as BoundaryHit & { d: number };
  return hit;
}

// ---- Drags -----------------------------------------------------------------------------------

/** Moves a comment's edge in the store to a displayed time the caller clamped to the duration. */
export function moveCommentHandle(hit: HandleHit, t: number): void {
  const { S, hooks } = review();
  const c = hit.comment;
  if (hit.edge === 'start') {
    const limit = c.t_end !== undefined ? c.t_end - MIN_START_GAP : hooks.duration();
    c.t = Math.max(0, Math.min(t, limit));
  } else if (t > c.t + MIN_REGION) c.t_end = t;
  else delete c.t_end;
  S.dirty = true;
}

/** Writes a dragged comment's times; the store already holds them, so the reply is not used. */
export async function commitCommentHandle(hit: HandleHit): Promise<void> {
  const { api, dir } = review();
  const c = hit.comment;
  const moment = c.t_end === undefined;
  const patch = {
    t: c.t,
    src_t: outToSrcSnap(c.t, 'start'),
    t_end: moment ? null : c.t_end,
    src_t_end: moment ? null : outToSrcSnap(c.t_end as number, 'end'),
  };
  try {
    await api.updateComment(dir, c.id, patch);
  } catch (error) {
    console.warn('zephyrix: comment update failed \u2014', error);
  }
}

/** Moves a scene label's edge (and a touching neighbour's) to a source time, in place and unrounded. */
export function moveBoundary(hit: BoundaryHit, t: number): void {
  const { S, hooks } = review();
  const scene = S.scenes[hit.i];
  const linked: SceneLabel | undefined = S.scenes[hit.linked];
  if (!scene) return;
  if (hit.edge === 'start') {
    const lo = linked ? linked.start + MIN_SCENE_S : 0;
    scene.start = Math.max(lo, Math.min(t, scene.end - MIN_SCENE_S));
    if (linked) linked.end = scene.start;
  } else {
    const hi = linked ? linked.end - MIN_SCENE_S : (S.D?.duration ?? hooks.duration());
    scene.end = Math.max(scene.start + MIN_SCENE_S, Math.min(t, hi));
    if (linked) linked.start = scene.end;
  }
  S.dirty = true;
}

/** Sends the whole scene list after a label drag; not undoable and without a journal note. */
export async function commitBoundary(): Promise<void> {
  const { S, api, dir } = review();
  try {
    const reply = await api.writeLabels(dir, S.scenes);
    if (!reply.ok) console.warn('zephyrix: label edit failed \u2014', reply.error);
  } catch (error) {
    console.warn('zephyrix: label edit failed \u2014', error);
  }
}
