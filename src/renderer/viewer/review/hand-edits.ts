// Hand edits of the plan: the undo stack of whole-plan snapshots, and the write of one changed edit as a
// merge with its journal note. Nothing waits for the write: the folder watch's reload brings the stored
// plan back, and a failure is only logged.
import type { Edit, Plan } from '../../../shared/plan.js';
import type { HandNote } from '../../../shared/spine-edits.js';
import { isJournal } from '../../../shared/types.js';
import { SOURCE_TARGET, srcToOut } from '../timemap.js';
import { review } from './env.js';

export const UNDO_MAX = 50;

type JournalNote = { target: string; text: string };
/** The journal notes written since each snapshot was taken: undoing the step takes them back too, so that
 * the editor is not told to keep a change the user took back. */
const stepNotes = new WeakMap<Plan, JournalNote[]>();
let openStep: Plan | null = null;

/** The plan the viewer holds, when it could read one. */
function heldPlan(): Plan | null {
  const plan = review().S.D?.plan;
  return plan && typeof plan === 'object' && !('_error' in plan) && Array.isArray(plan.edits) ? plan : null;
}

/** Pushes a deep copy of the whole plan, keeping the newest 50; false when no readable plan is held. */
export function pushUndo(): boolean {
  const plan = heldPlan();
  if (!plan) return false;
  const { undo } = review().S;
  openStep = structuredClone(plan);
  undo.push(openStep);
  if (undo.length > UNDO_MAX) undo.splice(0, undo.length - UNDO_MAX);
  return true;
}

/** Deletes the stored journal comments of the notes a step wrote. */
async function dropNotes(notes: readonly JournalNote[]): Promise<void> {
  const { S, api, dir } = review();
  const stored = S.D?.comments ?? [];
  for (const note of notes) {
    const found = stored.find((c) => isJournal(c) && c.target === note.target && c.text === note.text);
    if (found) await api.deleteComment(dir, found.id);
  }
}

/** Writes the newest snapshot back whole; false when there is none. */
export function undoPlanEdit(): boolean {
  const { S, api, dir } = review();
  const snapshot = S.undo.pop();
  if (!snapshot) return false;
  if (openStep === snapshot) openStep = null;
  api
    .writePlan(dir, snapshot, 'replace')
    .then((reply) => {
      if (!reply.ok) console.warn('zephyrix: undo failed \u2014', reply.error);
      else return dropNotes(stepNotes.get(snapshot) ?? []);
    })
    .catch((error: unknown) => console.warn('zephyrix: undo failed \u2014', error));
  return true;
}

/** The file on view as a comment target: the output's file, or "source". */
export function targetOnView(): string {
  return review().S.output?.file ?? SOURCE_TARGET;
}

/** The edit on view: the output's plan edit, or on the source view the plan's last edit. */
export function selectedEdit(): Edit | null {
  const { S } = review();
  if (S.output) return S.planEdits.find((edit) => edit.id === S.output?.edit_id) ?? null;
  return S.planEdits.at(-1) ?? null;
}

/** Output seconds of a source second through what is on view (the second itself on the source view). */
export const toOut = (src: number): number | null => srcToOut(src);

/**
 * Writes the whole edit as a merge with its journal note. The reply is awaited only to log a failure
 * with `warning`; the answer tells whether the write was stored.
 */
export async function writeEdit(
  edit: Edit,
  note: HandNote & { t_end?: number | null },
  warning: string,
): Promise<boolean> {
  const { api, dir } = review();
  const journal: Record<string, unknown> = { target: targetOnView(), t: note.t, src_t: note.src_t, text: note.text };
  if (note.t_end !== undefined && note.t_end !== null) journal.t_end = note.t_end;
  if (note.src_t_end !== undefined) journal.src_t_end = note.src_t_end;
  try {
    const reply = await api.writePlan(dir, { edits: [edit] }, 'merge', journal);
    if (reply.ok) {
      if (openStep)
        stepNotes.set(openStep, [
          ...(stepNotes.get(openStep) ?? []),
          { target: String(journal.target), text: note.text },
        ]);
      return true;
    }
    console.warn(warning, reply.error);
  } catch (error) {
    console.warn(warning, error);
  }
  return false;
}
