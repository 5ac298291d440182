// The write path of the Clip and Insert panels: every change goes to the bound spine entry, after the opening's
// undo snapshot, and the whole edit is written with a note anchored at the entry's source start.
import { roundTo, type SourceSegment, type SpineInsert } from '../../../shared/plan.js';
import type { HandNote } from '../../../shared/spine-edits.js';
import { srcToOut } from '../timemap.js';
import { row, slider, two } from './controls.js';
import { armUndo, markDirty, P, writeBound } from './shell.js';

const CLIP_FAILED = 'zephyrix: clip edit failed \u2014';

/** The journal anchor of a spine entry: its source start and where that shows on view; 0 without one. */
export function segAnchor(seg: SourceSegment | SpineInsert): Pick<HandNote, 't' | 'src_t'> {
  const start = seg.type === 'insert' ? undefined : seg.start;
  if (typeof start !== 'number') return { t: 0, src_t: null };
  return { t: srcToOut(start) ?? 0, src_t: start };
}

/** Changes the bound entry with `mutation` and writes the edit; nothing happens while nothing is bound. */
export async function commitSeg<T extends SourceSegment | SpineInsert>(
  mutation: (seg: T) => void,
  note: string,
): Promise<void> {
  const bound = P.cur;
  if (!bound) return;
  armUndo();
  mutation(bound.seg as T);
  markDirty();
  await writeBound(bound.edit, note, segAnchor(bound.seg), CLIP_FAILED);
}

/** The bound entry as a source segment, when the Clip panel is bound. */
export const boundSeg = (): SourceSegment | null =>
  P.cur && P.cur.seg.type !== 'insert' ? (P.cur.seg as SourceSegment) : null;

/** The bound entry as an insert, when the Insert panel is bound. */
export const boundInsert = (): SpineInsert | null =>
  P.cur && P.cur.seg.type === 'insert' ? (P.cur.seg as SpineInsert) : null;

/** Sets a number key, or removes it when the value is the plan's default. */
export function setOrDrop<T extends object, K extends keyof T>(target: T, key: K, value: T[K], fallback: T[K]): void {
  if (value === fallback) delete target[key];
  else target[key] = value;
}

/** The "Fade in" and "Fade out" rows of a segment or an insert: 0 to 2 s, 0 removes the key. */
export function buildFadeRows(
  parent: HTMLElement,
  entry: SourceSegment | SpineInsert,
  notes: { fade_in: string; fade_out: string },
): void {
  for (const [label, key] of [
    ['Fade in', 'fade_in'],
    ['Fade out', 'fade_out'],
  ] as const) {
    const fade = slider({
      min: 0,
      max: 2,
      step: 0.05,
      value: entry[key] ?? 0,
      read: () => P.cur?.seg[key] ?? 0,
      show: (v) => `${two(v)}s`,
      onRelease: (v) => void commitSeg((s) => setOrDrop(s, key, roundTo(v, 2), 0), notes[key]),
    });
    parent.append(row(label, fade.el));
  }
}
