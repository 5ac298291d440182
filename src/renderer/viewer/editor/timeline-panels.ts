// The timeline clicks that open a clip's panel beside the main lane's segments: a clip on a track lane, and an
// insert on the main lane, found in the plan from what the click hit.
import type { ClipMapEntry } from '../../../shared/compositor/edl.js';
import { extrasOf } from '../../../shared/spine-edits.js';
import { editor } from './env.js';
import { selectedEdit, TL } from './timeline-layout.js';

/** The plan's spine entry shown by a gap or insert of the output's clip map (`extrasOf`). */
export function planEntryOf<T extends { type?: string }>(
  edit: { segments: readonly T[] },
  clips: readonly ClipMapEntry[],
  entry: ClipMapEntry,
): T | null {
  const i = clips.indexOf(entry);
  return i < 0 ? null : extrasOf(edit, clips)[i];
}

/** A click on a track lane over one of its clips opens that clip's panel; true when it was on a clip. */
export function clickTrackClip(ti: number, clientX: number, clientY: number): boolean {
  const { tlCv, hooks } = editor();
  const edit = selectedEdit();
  const r = tlCv.getBoundingClientRect();
  const x = clientX - r.left;
  const y = clientY - r.top;
  const hit = TL.trackHits.find((h) => h.ti === ti && x >= h.x - 1 && x <= h.x2 + 1 && y >= h.y && y <= h.y + h.h);
  if (!edit || !hit) return false;
  hooks.openTrackClipPanel(edit, hit.ti, hit.ci);
  return true;
}

/** A click on an insert of the main lane opens the insert's panel when it pairs with a plan insert. */
export function clickInsert(entry: ClipMapEntry): void {
  const { S, hooks } = editor();
  const edit = selectedEdit();
  if (!edit || entry.type !== 'insert' || !S.output) return;
  const insert = planEntryOf(edit, S.output.clips, entry);
  if (insert?.type === 'insert') hooks.openInsertPanel(edit, insert);
}
