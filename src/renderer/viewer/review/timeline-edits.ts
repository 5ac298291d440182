// The commits of the timeline's direct plan edits: each takes its undo snapshot immediately before the
// change, changes the viewed edit in the store in place, and writes the whole edit as a merge with its
// journal note. The gestures that find what to edit (hit tests, drags) hand their grabs in explicitly.
import type { Edit, SourceSegment, SpineGap, TrackKind } from '../../../shared/plan.js';
import {
  type Edge,
  type EdgeBounds,
  gapLengthNote,
  type HandNote,
  laneNote,
  liftRange,
  type PinPlace,
  addGapAt as planAddGap,
  restoreCut as planRestoreCut,
  splitClipAt as planSplitClip,
  splitSceneAt as planSplitScene,
  removeGap,
  removeGapNote,
  reorderUnit,
  spineUnits,
  trimSegEdge,
} from '../../../shared/spine-edits.js';
import {
  addTrackMedia,
  type ClipLength,
  clipLength,
  clipOf,
  deleteTrackClip,
  type ImportedAsset,
  addTitleAt as planAddTitle,
  addTrack as planAddTrack,
  commitTrackMove as planCommitMove,
  setClipLength,
  settleTrack,
  splitTrackClip,
  trackTrimNote,
} from '../../../shared/track-edits.js';
import { outToSrcSnap } from '../timemap.js';
import { clearSelection, selSpan } from './comments.js';
import { review } from './env.js';
import { pushUndo, selectedEdit, toOut, writeEdit } from './hand-edits.js';

const LANE_FAILED = 'zephyrix: lane edit failed \u2014';

/** Runs a change that may find nothing to do behind an undo snapshot, which goes again when it changed nothing. */
function undoable<T>(change: () => T | null): T | null {
  const pushed = pushUndo();
  const result = change();
  if (result === null && pushed) review().S.undo.pop();
  return result;
}

function commit(edit: Edit, note: HandNote, warning: string): Promise<boolean> {
  review().S.dirty = true;
  return writeEdit(edit, note, warning);
}

// ---- Spine -----------------------------------------------------------------------------------

export interface SegmentEdgeGrab extends EdgeBounds {
  edit: Edit;
  seg: SourceSegment;
  edge: Edge;
}

export function commitSegEdge(grab: SegmentEdgeGrab, dragged: number): Promise<boolean> {
  pushUndo();
  clearSelection();
  const note = trimSegEdge(grab.edit, grab.seg, grab.edge, grab, dragged, toOut);
  return commit(grab.edit, note, 'zephyrix: clip trim failed \u2014');
}

export interface GapEndGrab {
  edit: Edit;
  seg: SpineGap;
  /** The gap's output start. */
  at: number;
  /** Its duration before the drag. */
  orig: number;
}

/** Writes a gap length the drag already put in place; the snapshot holds the length from before it. */
export function commitGapLen(grab: GapEndGrab): Promise<boolean> {
  const dragged = grab.seg.duration;
  grab.seg.duration = grab.orig;
  pushUndo();
  grab.seg.duration = dragged;
  return commit(grab.edit, gapLengthNote(grab.at, grab.seg), 'zephyrix: gap length failed \u2014');
}

/** The "Remove gap" action; the only entry of an edit without tracks stays, since the plan keeps no empty edit. */
export function removeGapAction(edit: Edit, gap: SpineGap): Promise<boolean> {
  if (edit.segments.length === 1 && !edit.tracks?.length) return Promise.resolve(false);
  const before = edit.segments[edit.segments.indexOf(gap) - 1] as SourceSegment | undefined;
  const anchor = typeof before?.end === 'number' ? before.end : 0;
  pushUndo();
  const result = removeGap(edit, gap, review().S.D?.duration ?? 0);
  return commit(edit, laneNote(anchor, removeGapNote(result), toOut), LANE_FAILED);
}

export function addGapAt(edit: Edit, src: number): Promise<boolean> {
  pushUndo();
  return commit(edit, planAddGap(edit, src, toOut), 'zephyrix: add gap failed \u2014');
}

export async function restoreCut(pin: PinPlace): Promise<boolean> {
  const edit = selectedEdit();
  if (!edit) return false;
  const note = undoable(() => planRestoreCut(edit, pin, toOut));
  if (!note) return false;
  return commit(edit, note, 'zephyrix: restore cut failed \u2014');
}

/** Shift with Delete: the selected range becomes a gap of its length; false when nothing was lifted. */
export function liftSelection(): boolean {
  const { S } = review();
  const edit = selectedEdit();
  const span = selSpan();
  if (!edit || !S.output?.preview || !span || !(span[1] > span[0])) return false;
  const s0 = outToSrcSnap(span[0], 'start');
  const s1 = outToSrcSnap(span[1], 'end');
  if (s0 === null || s1 === null || s1 <= s0) return false;
  const note = undoable(() => liftRange(edit, s0, s1, toOut));
  if (!note) return false;
  clearSelection();
  void commit(edit, note, LANE_FAILED);
  return true;
}

export interface MainClipGrab {
  edit: Edit;
  unitIdx: number;
  dropSlot: number | null;
}

export function commitMainReorder(grab: MainClipGrab): Promise<boolean> {
  const { S } = review();
  const slot = grab.dropSlot;
  if (slot === null || slot === grab.unitIdx || slot === grab.unitIdx + 1) return Promise.resolve(false);
  const units = spineUnits(grab.edit, S.output?.clips ?? []);
  const note = undoable(() => reorderUnit(grab.edit, units, grab.unitIdx, slot, toOut));
  if (!note) return Promise.resolve(false);
  clearSelection();
  return commit(grab.edit, note, LANE_FAILED);
}

/** The C key on an output with the main lane armed, at the source time under the playhead. */
export function splitClipAt(src: number | null): Promise<boolean> {
  const edit = selectedEdit();
  if (src === null || !edit) return Promise.resolve(false);
  const note = undoable(() => planSplitClip(edit, src, toOut));
  if (!note) return Promise.resolve(false);
  clearSelection();
  return commit(edit, note, 'zephyrix: clip split failed \u2014');
}

/** The C key on the source view: splits a scene label and writes the labels, outside the undo stack. */
export async function splitSceneAt(t: number | null): Promise<boolean> {
  const { S, api, dir } = review();
  if (t === null || !planSplitScene(S.scenes, t)) return false;
  clearSelection();
  try {
    const reply = await api.writeLabels(dir, S.scenes);
    if (reply.ok) return true;
    console.warn('zephyrix: label split failed \u2014', reply.error);
  } catch (error) {
    console.warn('zephyrix: label split failed \u2014', error);
  }
  return false;
}

// ---- Track lanes -----------------------------------------------------------------------------

export interface TrackTrimGrab {
  edit: Edit;
  ti: number;
  ci: number;
  kind: TrackKind;
  at: number;
  orig: ClipLength;
}

export function commitTrackTrim(grab: TrackTrimGrab): Promise<boolean> {
  const clip = clipOf(grab.edit, grab.ti, grab.ci);
  if (!clip) return Promise.resolve(false);
  const dragged = clipLength(clip);
  setClipLength(clip, grab.orig);
  pushUndo();
  setClipLength(clip, dragged);
  const track = grab.edit.tracks?.[grab.ti];
  if (track) settleTrack(track);
  return commit(grab.edit, trackTrimNote(grab.kind, grab.at), 'zephyrix: track trim failed \u2014');
}

export interface TrackMoveGrab {
  edit: Edit;
  ti: number;
  ci: number;
  kind: TrackKind;
  origAt: number;
  grabOut: number;
}

export function commitTrackMove(grab: TrackMoveGrab): Promise<boolean> {
  const clip = clipOf(grab.edit, grab.ti, grab.ci);
  if (!clip) return Promise.resolve(false);
  const moved = clip.at;
  clip.at = grab.origAt;
  pushUndo();
  clip.at = moved;
  const note = planCommitMove(grab.edit, grab.ti, grab.ci) as HandNote;
  return commit(grab.edit, note, 'zephyrix: track move failed \u2014');
}

export function addTitleAt(edit: Edit, t: number, ti?: number): Promise<boolean> {
  pushUndo();
  return commit(edit, planAddTitle(edit, t, ti), 'zephyrix: add title failed \u2014');
}

/** Lets the user pick files for an audio or video lane and lays them out from `t`. */
export async function addTrackMediaAt(edit: Edit, ti: number, t: number): Promise<boolean> {
  const { api, dir } = review();
  const track = edit.tracks?.[ti];
  if (!track || track.kind === 'title') return false;
  let imported: ImportedAsset[];
  try {
    const reply = await api.importAssets(dir, track.kind === 'audio' ? 'audio' : 'media');
    if (!reply.ok) {
      console.warn('zephyrix: import failed \u2014', reply.error);
      return false;
    }
    imported = (reply.imported as ImportedAsset[] | undefined) ?? [];
  } catch (error) {
    console.warn('zephyrix: import failed \u2014', error);
    return false;
  }
  if (imported.length === 0) return false;
  pushUndo();
  const note = addTrackMedia(edit, ti, t, imported) as HandNote;
  return commit(edit, note, 'zephyrix: add track clip failed \u2014');
}

/** Appends a track of the kind with its first clip; an audio or video track left empty is taken off again. */
export async function addTrack(edit: Edit, kind: TrackKind, t: number): Promise<boolean> {
  const ti = planAddTrack(edit, kind);
  if (kind === 'title') return addTitleAt(edit, t, ti);
  const added = await addTrackMediaAt(edit, ti, t);
  const tracks = edit.tracks ?? [];
  if (ti === tracks.length - 1 && tracks[ti].clips.length === 0) {
    tracks.pop();
    if (tracks.length === 0) delete edit.tracks;
    review().S.dirty = true;
  }
  return added;
}

/** The C key with a track lane armed; answers whether the key was taken here. */
export function splitTrackClipAt(t: number | null, armed: 'main' | number): boolean {
  const { S } = review();
  if (armed === 'main' || !S.output) return false;
  const edit = selectedEdit();
  if (!edit || t === null) return true;
  const note = undoable(() => splitTrackClip(edit, armed, t));
  if (note) void commit(edit, note, 'zephyrix: track clip split failed \u2014');
  return true;
}

/**
 * Delete or Backspace with a track lane armed; answers whether the key was taken here, and `onArmMain`
 * hears when an emptied track went and the main lane is armed again.
 */
export function deleteTrackClipAt(t: number | null, armed: 'main' | number, onArmMain: () => void): boolean {
  const { S } = review();
  if (armed === 'main' || !S.output) return false;
  const edit = selectedEdit();
  if (!edit || t === null) return true;
  const removed = undoable(() => deleteTrackClip(edit, armed, t));
  if (!removed) return true;
  if (removed.trackRemoved) onArmMain();
  void commit(edit, removed.note, 'zephyrix: track clip delete failed \u2014');
  return true;
}
