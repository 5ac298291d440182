// Re-voice: new narration recorded over the playing edit replaces the recording's own sound there. The take
// is saved in the session's takes folder, dubbed into the edit over the 1x footage it was spoken over (a
// merge of that edit with its journal note, undoable) and its words rewrite those stretches of the transcript.
import { errorMessage } from '../../../shared/errors.js';
import type { SpineEntry } from '../../../shared/plan.js';
import type { Take } from '../../../shared/viewer.js';
import { api } from '../api.js';
import type { PlanEdit } from '../editor/env.js';
import { pause } from '../editor/preview.js';
import { currentTime, playVideo, seek } from '../editor/transport.js';
import { pushUndo, writeEdit } from '../review/hand-edits.js';
import { $, DIR, isLive, S } from '../store.js';
import { commentaryActive } from './commentary.js';
import { dubPieces, dubSpine, reVoiceNote } from './dub.js';
import { micLook, sayMicStatus } from './looks.js';
import { closeStream, openMicStream, startRecorder, stopRecorder } from './mic.js';

/** Takes smaller or shorter (output seconds) than these are discarded. */
const MIN_TAKE_BYTES = 1000;
const MIN_TAKE_S = 0.5;
const NEEDS_EDIT = 'Re-voice needs an edit open \u2014 pick one from the Edits menu first.';
const REVOICE_FAILED = 're-voice failed \u2014 see the console';
const NO_FOOTAGE = 'nothing to re-voice \u2014 the recorded stretch has no 1x footage';

type SavedTake = Extract<Take, { ok: true }>;

let reVoiceRec: MediaRecorder | null = null;
let reVoiceStartOut = 0;
let reVoiceMuted = false;

const mainVideo = () => $<HTMLVideoElement>('v');

/** The live preview moves to another clip by setting the main video's muting; a take keeps it muted. */
function keepMuted(): void {
  mainVideo().muted = true;
}

/** Whether a take is being recorded. */
export const reVoiceActive = (): boolean => reVoiceRec !== null;

export function stopReVoice(): void {
  stopRecorder(reVoiceRec);
}

/** The plan edit whose live preview is on view. */
function liveEdit(): PlanEdit | null {
  const output = S.output;
  if (!isLive(output)) return null;
  return S.planEdits.find((edit) => edit.id === output.edit_id) ?? null;
}

export async function toggleReVoice(): Promise<void> {
  if (reVoiceRec) {
    stopReVoice();
    return;
  }
  if (commentaryActive()) return;
  if (!liveEdit()) {
    sayMicStatus(NEEDS_EDIT, true);
    return;
  }
  let stream: MediaStream;
  try {
    stream = await openMicStream();
  } catch (error) {
    sayMicStatus(`mic unavailable \u2014 ${errorMessage(error)}`, true);
    return;
  }
  if (reVoiceRec || commentaryActive()) {
    closeStream(stream);
    return;
  }
  const V = mainVideo();
  reVoiceStartOut = currentTime();
  reVoiceMuted = V.muted;
  V.muted = true;
  V.addEventListener('volumechange', keepMuted);
  reVoiceRec = startRecorder(stream, (take) => void finishTake(stream, take));
  micLook('dubbing', true);
  sayMicStatus('re-voicing \u2014 click the mic (or pause) to stop', false);
  playVideo();
}

async function finishTake(stream: MediaStream, take: Blob): Promise<void> {
  const endOut = currentTime();
  const startOut = reVoiceStartOut;
  reVoiceRec = null;
  closeStream(stream);
  const V = mainVideo();
  V.removeEventListener('volumechange', keepMuted);
  V.muted = reVoiceMuted;
  micLook('dubbing', false);
  pause();
  seek(startOut);
  if (take.size < MIN_TAKE_BYTES || endOut - startOut < MIN_TAKE_S) {
    sayMicStatus('re-voice discarded \u2014 nothing was recorded', true);
    return;
  }
  sayMicStatus('saving the take\u2026', false);
  let saved: Take;
  try {
    saved = await api.saveTake(DIR, new Uint8Array(await take.arrayBuffer()));
  } catch (error) {
    saved = { ok: false, error: errorMessage(error) };
  }
  if (!saved.ok || !saved.file) {
    sayMicStatus(`take save failed \u2014 ${(!saved.ok && saved.error) || 'unknown'}`, true);
    return;
  }
  if (await applyDubOutput(startOut, endOut, saved.file, saved)) sayMicStatus('', false);
}

/**
 * Dubs a saved take into the edit on view over output seconds [startOut, endOut]; false when nothing was
 * written. Each failure shows its own text in the header status line.
 */
export async function applyDubOutput(
  startOut: number,
  endOut: number,
  file: string,
  take: SavedTake,
): Promise<boolean> {
  const edit = liveEdit();
  const output = S.output;
  if (!edit || !output) {
    console.warn('zephyrix: re-voice failed \u2014 the edit is no longer on view');
    sayMicStatus(REVOICE_FAILED, true);
    return false;
  }
  const pieces = dubPieces(output.clips, startOut, endOut);
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  if (!first || !last) {
    sayMicStatus(NO_FOOTAGE, true);
    return false;
  }
  const segments = dubSpine(edit.segments as SpineEntry[], pieces, file);
  pushUndo();
  const note = {
    t: startOut,
    src_t: first.s0,
    t_end: endOut,
    src_t_end: last.s1,
    text: reVoiceNote(first.s0, last.s1, file, take.text),
  };
  const edited = { ...edit, segments } as unknown as Parameters<typeof writeEdit>[0];
  if (!(await writeEdit(edited, note, 'zephyrix: re-voice write failed \u2014'))) {
    sayMicStatus(REVOICE_FAILED, true);
    return false;
  }
  try {
    const reply = await api.dubTranscript(DIR, pieces, { text: take.text, words: take.words });
    if (!reply.ok) console.warn('zephyrix: transcript not re-voiced \u2014', reply.error);
  } catch (error) {
    console.warn('zephyrix: transcript not re-voiced \u2014', error);
  }
  return true;
}
