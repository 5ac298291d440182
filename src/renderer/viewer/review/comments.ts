// The user's review written from the viewer: timeline comments, and source ranges cut out of the edit on
// view or brought back, each a merge of that one edit with a journal note, undoable and flagged on the
// timeline. Also the timeline selection and its quick actions.
import type { Edit, SpineEntry } from '../../../shared/plan.js';
import { cutSourceRange, keepsFootage, newSegmentKeys, restoreSourceRange } from '../../../shared/plan-ranges.js';
import { outToSrcSnap, spanLabel, srcToOut } from '../timemap.js';
import { review, type SessionComment, txPaneRebuild } from './env.js';
import { pushUndo, targetOnView, writeEdit } from './hand-edits.js';

export const CUT_SECTION_TEXT = 'Cut this section';

// ---- Selection -------------------------------------------------------------------------------

/** The selection as an ordered pair of displayed seconds ([t, t] for a moment), or null. */
export function selSpan(): [number, number] | null {
  const sel = review().S.sel;
  if (!sel) return null;
  if (sel.t2 === null) return [sel.t, sel.t];
  return [Math.min(sel.t, sel.t2), Math.max(sel.t, sel.t2)];
}

export function setSelection(t: number, t2: number | null): void {
  const { S, hooks } = review();
  const clamp = (x: number) => Math.min(hooks.duration(), Math.max(0, x));
  S.sel = { t: clamp(t), t2: t2 === null ? null : clamp(t2) };
  S.dirty = true;
}

export function clearSelection(): void {
  const { S } = review();
  S.sel = null;
  S.dirty = true;
}

/** Saves the selected span as a comment with the text, then clears the selection. */
export async function quickMark(text: string): Promise<void> {
  const span = selSpan();
  if (!span || !(span[0] < span[1])) return;
  clearSelection();
  await saveComment(span[0], span[1], text);
}

/** Cuts the selected span out of the plan edit on view, or elsewhere leaves it as a "Cut this section" comment. */
export async function cutSelection(): Promise<void> {
  const span = selSpan();
  if (!span || !(span[0] < span[1])) return;
  if (review().S.output?.edit_id) await instantCut();
  else await saveComment(span[0], span[1], CUT_SECTION_TEXT);
}

// ---- Comments --------------------------------------------------------------------------------

/** Stores a comment at a moment or span of the timeline on view (displayed seconds). */
export async function saveComment(t: number, t2: number | null, text: string): Promise<void> {
  const trimmed = text.trim();
  if (!trimmed) return;
  const { S, api, dir } = review();
  const span = t2 !== null && t2 > t;
  const draft: Record<string, unknown> = { target: targetOnView(), t, src_t: outToSrcSnap(t, 'start'), text: trimmed };
  if (span) {
    draft.t_end = t2;
    draft.src_t_end = outToSrcSnap(t2, 'end');
  }
  try {
    const stored = (await api.addComment(dir, draft)) as unknown as SessionComment;
    S.comments.push(stored);
    S.comments.sort((a, b) => a.t - b.t);
  } catch (error) {
    console.warn('zephyrix: comment save failed \u2014', error);
    return;
  }
  commentsChanged();
}

/** Deletes a comment and takes the session's remaining comments; a failure changes nothing in the window. */
export async function deleteComment(id: string): Promise<void> {
  const { S, api, dir } = review();
  try {
    const left = (await api.deleteComment(dir, id)) as unknown as SessionComment[];
    S.comments = left.filter((c) => !c.journal);
  } catch (error) {
    console.warn('zephyrix: comment delete failed \u2014', error);
    return;
  }
  commentsChanged();
}

/** Shows the store's comments again: the pane, the flow panel and the timeline. */
function commentsChanged(): void {
  txPaneRebuild.now();
  review().hooks.buildFlow();
  review().S.dirty = true;
}

// ---- Cut and restore -------------------------------------------------------------------------

/** The plan edit on view, when the thing on view belongs to one. */
function editOnView(): Edit | null {
  const { S } = review();
  const id = S.output?.edit_id;
  return id ? (S.planEdits.find((edit) => edit.id === id) ?? null) : null;
}

/** Flags the source segments a hand edit made, so that the timeline tints them. */
export function flagOwnChange(editId: string, before: readonly SpineEntry[], after: readonly SpineEntry[]): void {
  const keys = newSegmentKeys(before, after);
  if (keys.length === 0) return;
  const { S } = review();
  S.editChanges = { at: Date.now(), keys: new Map([[editId, new Set(keys)]]) };
  S.dirty = true;
}

/**
 * Gives the edit on view its new spine and writes it. The store's edit takes the new spine at once, so
 * that a second hand edit made before the reload builds on this one instead of replacing it.
 */
async function writeSpine(edit: Edit, next: SpineEntry[], s0: number, s1: number, text: string): Promise<boolean> {
  const before = edit.segments;
  const note = { t: srcToOut(s0) ?? 0, src_t: s0, t_end: srcToOut(s1), src_t_end: s1, text };
  pushUndo();
  edit.segments = next;
  review().S.dirty = true;
  const written = await writeEdit(edit, note, 'zephyrix: hand edit failed \u2014');
  if (written) flagOwnChange(edit.id, before, next);
  return written;
}

/** Cuts the source range out of the edit on view; false when refused or not written. */
export async function applyCutRange(s0: number, s1: number, what: string): Promise<boolean> {
  const edit = editOnView();
  if (!edit || !(s1 > s0)) return false;
  const next = cutSourceRange(edit.segments, s0, s1);
  if (!keepsFootage(next)) {
    console.warn('zephyrix: cut refused \u2014 it would leave the edit without footage');
    return false;
  }
  return writeSpine(edit, next, s0, s1, `\u2702 cut ${what} (applied by hand)`);
}

/** Brings the missing parts of the source range back into the edit on view; false when nothing was missing. */
export async function applyRestoreRange(s0: number, s1: number, what: string): Promise<boolean> {
  const edit = editOnView();
  if (!edit || !(s1 > s0)) return false;
  const next = restoreSourceRange(edit.segments, s0, s1);
  if (!next) return false;
  return writeSpine(edit, next, s0, s1, `\u27f2 restored ${what} (applied by hand)`);
}

/** Cuts the selected span out of the plan edit on view, then clears the selection. */
export async function instantCut(): Promise<void> {
  const span = selSpan();
  if (!span || !(span[0] < span[1]) || !editOnView()) return;
  const s0 = outToSrcSnap(span[0], 'start');
  const s1 = outToSrcSnap(span[1], 'end');
  const cut = s0 !== null && s1 !== null ? applyCutRange(s0, s1, `${spanLabel(s0, s1)} of the recording`) : null;
  clearSelection();
  await cut;
}
