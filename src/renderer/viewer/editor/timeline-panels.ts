// The timeline clicks that open a clip's panel beside the main lane's segments: a clip on a track lane, and an
// insert on the main lane, found in the plan from what the click hit.
import type { ClipMapEntry } from '../../../shared/compositor/edl.js';
import { editor } from './env.js';
import { selectedEdit, TL } from './timeline-layout.js';

/**
 * The plan's spine entry shown by a gap or insert of the output's clip map. Both list the spine in order, but
 * an insert whose media did not resolve is missing from the clip map, so the walk skips a plan insert where
 * the clip map goes on with something else.
 */
export function planEntryOf<T extends { type?: string }>(
  edit: { segments: readonly T[] },
  clips: readonly ClipMapEntry[],
  entry: ClipMapEntry,
): T | null {
  let j = 0;
  for (const seg of edit.segments) {
    const kind = seg.type === 'insert' ? 'insert' : seg.type === 'gap' ? 'gap' : 'segment';
    if (j >= clips.length) return null;
    if (kind === 'insert' && clips[j].type !== 'insert') continue;
    if (clips[j] === entry) return clips[j].type === kind ? seg : null;
    j++;
  }
  return null;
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
