// The review layers of the timeline and the gestures that edit through them: the comments lane, pips, cut
// pins, clip grips, the reorder outline and the selection drawn over the editor's own layers; the press hit
// tests of clip edges, label edges, comment handles, gap ends, track clips and main clips, their drags and
// commits; and the clicks on pins, pips, gaps, empty track space and the add-track strip.
import type { Edit, SpineGap, TrackKind } from '../../../shared/plan.js';
import { spineUnits } from '../../../shared/spine-edits.js';
import { clipOf, setClipLength } from '../../../shared/track-edits.js';
import { deleteComment } from '../review/comments.js';
import {
  boundaryAt,
  commentHandleAt,
  commitBoundary,
  commitCommentHandle,
  drawCommentPips,
  drawComments,
  drawSelection,
  markAt,
  moveBoundary,
  moveCommentHandle,
  lane as notesLane,
  pipAt,
} from '../review/comments-lane.js';
import {
  addTitleAt,
  addTrack,
  addTrackMediaAt,
  commitGapLen,
  commitMainReorder,
  commitSegEdge,
  commitTrackMove,
  commitTrackTrim,
  type GapEndGrab,
  type MainClipGrab,
  removeGapAction,
  restoreCut,
  type SegmentEdgeGrab,
  type TrackMoveGrab,
  type TrackTrimGrab,
} from '../review/timeline-edits.js';
import {
  applyGapDrag,
  applyTrackMoveDrag,
  applyTrackTrimDrag,
  cutPinAt,
  drawCutPins,
  drawMainReorder,
  drawSegGrips,
  dropSlotAt,
  gapEndAt,
  mainClipAt,
  pinTooltip,
  segEdgeAt,
  segEdgeDragTime,
  trackMoveAt,
  trackTrimAt,
} from '../review/timeline-spine.js';
import { srcToOut } from '../timemap.js';
import { openAddPop } from './add-pop.js';
import { editor, type TimelineMap } from './env.js';
import { drag, type EditMode, openConfirm } from './timeline-gesture.js';
import { type LaneStack, laneStack, selectedEdit, setTimelineOpen, TL, timeAt } from './timeline-layout.js';
import { planEntryOf } from './timeline-panels.js';
import { render, seek } from './transport.js';

const CLICK_PX = 4;
const WRITE_PX = 2;
const DELETE_TEXT_MAX = 60;

/** The hit of the edit gesture under way; one of them is set from the press to the release. */
export const grabs = {
  segEdge: null as SegmentEdgeGrab | null,
  /** The dragged edge's source time. */
  segEdgeT: 0,
  boundary: null as ReturnType<typeof boundaryAt>,
  commentHandle: null as ReturnType<typeof commentHandleAt>,
  trackTrim: null as TrackTrimGrab | null,
  trackMove: null as TrackMoveGrab | null,
  gapLen: null as GapEndGrab | null,
  mainClip: null as (MainClipGrab & { pointerX: number }) | null,
  /** Puts back what the drag changed in place, for a release too short to write. */
  putBack: null as (() => void) | null,
};

const canvasXY = (clientX: number, clientY: number) => {
  const r = editor().tlCv.getBoundingClientRect();
  return { x: clientX - r.left, y: clientY - r.top };
};

// ---- Drawing ---------------------------------------------------------------------------------

/** The review layers over one drawing of the timeline. */
export function drawReviewLayers(
  g: CanvasRenderingContext2D,
  stack: LaneStack,
  map: TimelineMap,
  width: number,
  height: number,
): void {
  const { S } = editor();
  const { X, t0, t1 } = map;
  notesLane.hover = TL.hoverLane === 'notes';
  if (TL.tlOpen) {
    drawSegGrips(g, stack.scenes, X);
    drawComments(g, stack.notes, X, t0, t1, width, height);
  } else drawCommentPips(g, stack.scenes, X, t0, t1);
  drawCutPins(g, stack.scenes, X, t0, t1);
  if (S.output && grabs.mainClip && drag.on && drag.moved >= CLICK_PX)
    drawMainReorder(g, stack.scenes, X, grabs.mainClip);
  drawSelection(g, stack.scenes, X);
}

// ---- Press, drag and release -----------------------------------------------------------------

function clearGrabs(): void {
  Object.assign(grabs, {
    segEdge: null,
    boundary: null,
    commentHandle: null,
    trackTrim: null,
    trackMove: null,
    gapLen: null,
    mainClip: null,
    putBack: null,
  });
}

/** The first edit gesture the press hits, in the timeline's order of priority, or null. */
export function pressEdit(clientX: number, clientY: number): EditMode | null {
  clearGrabs();
  const { S } = editor();
  const map = S.tlMap;
  if (!map || !TL.tlOpen) return null;
  const { x, y } = canvasXY(clientX, clientY);
  const main = laneStack().scenes;
  const onPin = cutPinAt(x, y) !== null;
  const edge = onPin ? null : segEdgeAt(x, y, main, map.X);
  if (edge) {
    grabs.segEdge = edge;
    grabs.segEdgeT = edge.at;
    TL.segEdgeX = x;
    return 'segedge';
  }
  const boundary = boundaryAt(x, y);
  if (boundary) {
    grabs.boundary = boundary;
    const before = S.scenes.map((s) => [s.start, s.end] as const);
    grabs.putBack = () => {
      S.scenes.forEach((s, i) => {
        [s.start, s.end] = before[i] ?? [s.start, s.end];
      });
    };
    return 'label';
  }
  const handle = commentHandleAt(x, y);
  if (handle) {
    grabs.commentHandle = handle;
    const { t, t_end } = handle.comment;
    grabs.putBack = () => {
      handle.comment.t = t;
      if (t_end === undefined) delete handle.comment.t_end;
      else handle.comment.t_end = t_end;
    };
    return 'comment';
  }
  const gap = gapEndAt(x, y, main, map.X);
  if (gap) {
    grabs.gapLen = gap;
    grabs.putBack = () => {
      gap.seg.duration = gap.orig;
    };
    return 'gaplen';
  }
  const trim = trackTrimAt(x, y, TL.trackHits);
  if (trim) {
    grabs.trackTrim = trim;
    grabs.putBack = () => {
      const clip = clipOf(trim.edit, trim.ti, trim.ci);
      if (clip) setClipLength(clip, trim.orig);
    };
    return 'tracktrim';
  }
  const move = trackMoveAt(x, y, TL.trackHits, timeAt(map, clientX));
  if (move) {
    grabs.trackMove = move;
    return 'trackmove';
  }
  const clip = onPin ? null : mainClipAt(x, y, main, map.X);
  if (clip) {
    grabs.mainClip = clip;
    return 'mainclip';
  }
  return null;
}

/** One pointer move of an edit gesture: the in-place change of its drag, then the playhead follows. */
export function moveEdit(
  mode: EditMode,
  clientX: number,
  moved: number,
  clampT: (t: number) => number,
  scrubTo: (t: number) => void,
): void {
  const { S, tlCv } = editor();
  const map = S.tlMap;
  if (!map) return;
  const t = timeAt(map, clientX);
  const ct = clampT(t);
  const { x } = canvasXY(clientX, 0);
  if (mode === 'segedge' && grabs.segEdge) {
    grabs.segEdgeT = segEdgeDragTime(grabs.segEdge, t);
    TL.segEdgeX = x;
  } else if (mode === 'label' && grabs.boundary) moveBoundary(grabs.boundary, ct);
  else if (mode === 'comment' && grabs.commentHandle) moveCommentHandle(grabs.commentHandle, ct);
  else if (mode === 'gaplen' && grabs.gapLen) applyGapDrag(grabs.gapLen, ct);
  else if (mode === 'tracktrim' && grabs.trackTrim) applyTrackTrimDrag(grabs.trackTrim, ct);
  else if (mode === 'trackmove' && grabs.trackMove && moved >= CLICK_PX)
    applyTrackMoveDrag(grabs.trackMove, t, S.view.t1 - S.view.t0, tlCv.clientWidth);
  else if (mode === 'mainclip' && grabs.mainClip && moved >= CLICK_PX) {
    const units = spineUnits(grabs.mainClip.edit, S.output?.clips ?? []);
    grabs.mainClip.pointerX = x;
    grabs.mainClip.dropSlot = dropSlotAt(units, map.X, x);
  }
  const scrubs = mode !== 'label' && mode !== 'comment';
  if (scrubs && moved >= CLICK_PX) {
    const edgeOut = mode === 'segedge' ? srcToOut(grabs.segEdgeT) : null;
    scrubTo(clampT(edgeOut ?? ct));
  }
  S.dirty = true;
  render();
}

/** The release of an edit gesture; false when a short press on a track clip or a main clip goes on as a click. */
export function releaseEdit(mode: EditMode, moved: number): boolean {
  const writes = moved >= (mode === 'trackmove' || mode === 'mainclip' ? CLICK_PX : WRITE_PX);
  if (!writes) grabs.putBack?.();
  if (mode === 'segedge') TL.segEdgeX = null;
  if (writes) {
    if (mode === 'segedge' && grabs.segEdge) void commitSegEdge(grabs.segEdge, grabs.segEdgeT);
    else if (mode === 'label') void commitBoundary();
    else if (mode === 'comment' && grabs.commentHandle) void commitCommentHandle(grabs.commentHandle);
    else if (mode === 'gaplen' && grabs.gapLen) void commitGapLen(grabs.gapLen);
    else if (mode === 'tracktrim' && grabs.trackTrim) void commitTrackTrim(grabs.trackTrim);
    else if (mode === 'trackmove' && grabs.trackMove) void commitTrackMove(grabs.trackMove);
    else if (mode === 'mainclip' && grabs.mainClip) void commitMainReorder(grabs.mainClip);
  }
  const goesOnAsClick = !writes && (mode === 'trackmove' || mode === 'mainclip');
  clearGrabs();
  editor().S.dirty = true;
  render();
  return !goesOnAsClick;
}

// ---- Clicks ----------------------------------------------------------------------------------

/** A click on a cut pin or a pip of the folded strip, before the playhead moves; true when it was one. */
export function clickIcon(clientX: number, clientY: number): boolean {
  const { x, y } = canvasXY(clientX, clientY);
  const pin = cutPinAt(x, y);
  if (pin) {
    void restoreCut(pin);
    return true;
  }
  const pip = pipAt(x, y);
  if (!pip) return false;
  seek(pip.t);
  setTimelineOpen(true);
  return true;
}

/** The plan gap a gap block of the main lane stands for: the k-th output extra is the spine's k-th insert or gap. */
function planGapOf(edit: Edit, clientX: number): SpineGap | null {
  const { x } = canvasXY(clientX, 0);
  const block = TL.contentHits.find((h) => h.kind === 'gap' && x >= h.x - 1 && x <= h.x2 + 1);
  const clips = editor().S.output?.clips;
  if (!block?.extra || !clips) return null;
  const entry = planEntryOf(edit, clips, block.extra);
  return entry?.type === 'gap' ? entry : null;
}

/** A click on a gap of the main lane offers "Remove gap"; true when it was on one. */
export function clickGap(clientX: number, clientY: number): boolean {
  const edit = selectedEdit() as Edit | null;
  const gap = edit && planGapOf(edit, clientX);
  if (!edit || !gap) return false;
  openAddPop([{ label: 'Remove gap', action: () => void removeGapAction(edit, gap) }], clientX, clientY);
  return true;
}

/** A click on empty space of a track lane (not on a clip) offers to add a title or media at t. */
export function clickTrack(ti: number, t: number, clientX: number, clientY: number): void {
  const edit = selectedEdit() as Edit | null;
  const track = edit?.tracks?.[ti];
  if (!edit || !track) return;
  const item =
    track.kind === 'title'
      ? { label: '\uff0b Add title', action: () => void addTitleAt(edit, t, ti) }
      : {
          label: track.kind === 'audio' ? '\uff0b Add music\u2026' : '\uff0b Add clip\u2026',
          action: () => void addTrackMediaAt(edit, ti, t),
        };
  openAddPop([item], clientX, clientY);
}

/** A click on the add-track strip offers the three kinds of track, each starting with content at t. */
export function clickAddTrack(t: number, clientX: number, clientY: number): void {
  const edit = selectedEdit() as Edit | null;
  if (!edit) return;
  const add = (kind: TrackKind) => () =>
    void addTrack(edit, kind, t).then(() => {
      editor().S.dirty = true;
      render();
    });
  openAddPop(
    [
      { label: '\uff0b Video track', action: add('video') },
      { label: '\uff0b Audio track', action: add('audio') },
      { label: '\uff0b Title track', action: add('title') },
    ],
    clientX,
    clientY,
  );
}

/** A right click on a comment box asks to delete it; true when it was on one. */
export function contextComment(clientX: number, clientY: number): boolean {
  const { x, y } = canvasXY(clientX, clientY);
  const comment = markAt(x, y);
  if (!comment) return false;
  const text = `Delete \u201c${comment.text.slice(0, DELETE_TEXT_MAX)}\u201d?`;
  openConfirm(clientX, clientY, text, 'Delete', () => void deleteComment(comment.id));
  return true;
}

/** Whether a press on the canvas lands on a comment box (such a click seeks without selecting). */
export function onCommentBox(clientX: number, clientY: number): boolean {
  const { x, y } = canvasXY(clientX, clientY);
  return markAt(x, y) !== null;
}

// ---- Hover -----------------------------------------------------------------------------------

/** The key of the icon under the pointer: "cut:<s0>" for a cut pin, "pip:<id>" for a comment pip. */
export function iconAt(clientX: number, clientY: number): string | null {
  const { x, y } = canvasXY(clientX, clientY);
  const pin = cutPinAt(x, y);
  if (pin) return `cut:${pin.s0.toFixed(2)}`;
  const pip = pipAt(x, y);
  return pip ? `pip:${pip.comment.id}` : null;
}

/** The tooltip of a review item under the pointer, as escaped markup, or null. */
export function reviewTip(clientX: number, clientY: number, esc: (text: string) => string): string | null {
  const { S } = editor();
  const map = S.tlMap;
  const { x, y } = canvasXY(clientX, clientY);
  const pin = cutPinAt(x, y);
  if (pin) return pinTooltip(pin);
  const two = (main: string, sub: string) => `${esc(main)}<div class="tl-tip-sub">${esc(sub)}</div>`;
  if (!TL.tlOpen) {
    const pip = pipAt(x, y);
    return pip ? two(pip.comment.text, 'click to open the timeline here') : null;
  }
  const comment = markAt(x, y);
  if (comment) return two(comment.text, 'right-click to delete');
  if (!map) return null;
  const main = laneStack().scenes;
  if (commentHandleAt(x, y) || gapEndAt(x, y, main, map.X) || trackTrimAt(x, y, TL.trackHits)) return 'Drag to adjust';
  if (!cutPinAt(x, y) && segEdgeAt(x, y, main, map.X))
    return 'Drag to trim the clip \u2014 a gap holds the rest in place';
  if (boundaryAt(x, y)) return 'Drag to move the label';
  return null;
}

/** The cursor over the review items and edit grabs, or null for the editor's own. */
export function reviewCursor(clientX: number, clientY: number): string | null {
  const map = editor().S.tlMap;
  const { x, y } = canvasXY(clientX, clientY);
  if (iconAt(clientX, clientY)) return 'pointer';
  if (!map || !TL.tlOpen) return null;
  const main = laneStack().scenes;
  const resize =
    gapEndAt(x, y, main, map.X) ||
    segEdgeAt(x, y, main, map.X) ||
    boundaryAt(x, y) ||
    commentHandleAt(x, y) ||
    trackTrimAt(x, y, TL.trackHits);
  if (resize) return 'ew-resize';
  return markAt(x, y) ? 'pointer' : null;
}
