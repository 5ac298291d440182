// Spoken notes: a recording is transcribed by the service and saved as a timeline comment at its anchor,
// while a pulsing mark on the comments lane shows where it will land. Failures only log.
import { api } from '../api.js';
import { saveComment } from '../review/comments.js';
import { targetOnView } from '../review/hand-edits.js';
import { DIR, S } from '../store.js';

/** Recordings shorter than this are dropped without a request. */
export const MIN_NOTE_BYTES = 2000;
/** A note is placed this long before the moment its speech (or the press) began. */
export const ANCHOR_LEAD_S = 0.4;

let noteSeq = 0;

export function beginPendingNote(t: number): number {
  const id = ++noteSeq;
  S.pendingNotes.push({ id, t, target: targetOnView() });
  S.dirty = true;
  return id;
}

export function endPendingNote(id: number): void {
  const at = S.pendingNotes.findIndex((note) => note.id === id);
  if (at < 0) return;
  S.pendingNotes.splice(at, 1);
  S.dirty = true;
}

/** Transcribes one spoken note and saves its text as a comment at the anchor (displayed seconds). */
export async function saveUtterance(anchor: number, recording: Blob): Promise<void> {
  if (recording.size < MIN_NOTE_BYTES) return;
  const id = beginPendingNote(anchor);
  try {
    const reply = await api.transcribeNote(DIR, new Uint8Array(await recording.arrayBuffer()));
    const text = typeof reply.text === 'string' ? reply.text.trim() : '';
    if (!reply.ok) console.warn('zephyrix: voice note not transcribed \u2014', reply.error);
    else if (!text) console.warn('zephyrix: voice note not transcribed \u2014 no text');
    else await saveComment(anchor, null, text);
  } catch (error) {
    console.warn('zephyrix: voice note not transcribed \u2014', error);
  } finally {
    endPendingNote(id);
  }
}
