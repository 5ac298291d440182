// Re-voice: new narration recorded over the playing edit replaces the recording's own sound there. The take
// is saved in the session's takes folder, dubbed into the edit over the 1x footage it was spoken over (a
// merge of that edit with its journal note, undoable) and its words rewrite those stretches of the transcript.
// A reload during a take rebuilds the live preview: the take goes on in a new leg read in the fresh clip map,
// unless the footage it was spoken over so far has left the edit, which stops it with its reason shown.
import { errorMessage } from '../../../shared/errors.js';
import type { SpineEntry } from '../../../shared/plan.js';
import type { Take } from '../../../shared/viewer.js';
import { api } from '../api.js';
import type { PlanEdit } from '../editor/env.js';
import * as pv from '../editor/preview.js';
import { currentTime, playVideo, seek } from '../editor/transport.js';
import { pushUndo, writeEdit } from '../review/hand-edits.js';
import { $, DIR, isLive, S } from '../store.js';
import { commentaryActive } from './commentary.js';
import { dubSpine, reVoiceNote, stillInSpine, type TakeLeg, takePieces } from './dub.js';
import { micLook, sayMicStatus } from './looks.js';
import { closeStream, openMicStream, startRecorder, stopRecorder } from './mic.js';

/** Takes smaller or shorter (output seconds) than these are discarded. */
const MIN_TAKE_BYTES = 1000;
const MIN_TAKE_S = 0.5;
const NEEDS_EDIT = 'Re-voice needs an edit open \u2014 pick one from the Edits menu first.';
const REVOICE_FAILED = 're-voice failed \u2014 see the console';
const NO_FOOTAGE = 'nothing to re-voice \u2014 the recorded stretch has no 1x footage';
const FOOTAGE_LEFT = 're-voice stopped \u2014 the footage it was spoken over left the edit';
const EDIT_LEFT = 're-voice stopped \u2014 the edit is no longer on view';

type SavedTake = Extract<Take, { ok: true }>;

let reVoiceRec: MediaRecorder | null = null;
let reVoiceMuted = false;

/** The take being recorded: its edit, its legs, the engine the last one plays in, and why it was stopped. */
interface TakeInProgress {
  editId: string;
  legs: TakeLeg[];
  engine: pv.PreviewEngine | null;
  startedAt: number;
  stopped: string | null;
  frame: number;
}

let recordingTake: TakeInProgress | null = null;

const openLeg = (takeAt: number): TakeLeg => {
  const outStart = currentTime();
  return { clips: S.output?.clips ?? [], outStart, outEnd: outStart, takeAt };
};

/** Stops the take without dubbing it, with the reason in the status line. */
function abandon(t: TakeInProgress, reason: string): void {
  t.stopped = reason;
  stopReVoice();
}

/** Follows the playback under the take each frame: the leg's end, and each rebuild of the live preview. */
function followTake(t: TakeInProgress): void {
  t.frame = 0;
  if (recordingTake !== t || t.stopped) return;
  const engine = pv.eng;
  const leg = t.legs[t.legs.length - 1];
  if (engine && engine === t.engine) leg.outEnd = currentTime();
  else if (engine) {
    const edit = engine.editId === t.editId ? liveEdit() : null;
    const spoken = takePieces(t.legs);
    if (!edit || !spoken.every((piece) => stillInSpine(edit.segments as SpineEntry[], piece))) {
      abandon(t, edit ? FOOTAGE_LEFT : EDIT_LEFT);
      return;
    }
    t.engine = engine;
    t.legs.push(openLeg((performance.now() - t.startedAt) / 1000));
  } else if (!S.output?.preview) {
    abandon(t, EDIT_LEFT);
    return;
  }
  t.frame = requestAnimationFrame(() => followTake(t));
}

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
  const edit = liveEdit();
  if (!edit) {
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
  const engine = pv.eng;
  const t: TakeInProgress = {
    editId: edit.id,
    legs: [openLeg(0)],
    engine,
    startedAt: performance.now(),
    stopped: null,
    frame: 0,
  };
  recordingTake = t;
  reVoiceMuted = V.muted;
  V.muted = true;
  V.addEventListener('volumechange', keepMuted);
  reVoiceRec = startRecorder(stream, (recording) => void finishTake(stream, t, recording));
  micLook('dubbing', true);
  sayMicStatus('re-voicing \u2014 click the mic (or pause) to stop', false);
  playVideo();
  t.frame = requestAnimationFrame(() => followTake(t));
}

async function finishTake(stream: MediaStream, t: TakeInProgress, recording: Blob): Promise<void> {
  const last = t.legs[t.legs.length - 1];
  if (last && pv.eng === t.engine && !t.stopped) last.outEnd = currentTime();
  if (t.frame) cancelAnimationFrame(t.frame);
  recordingTake = null;
  reVoiceRec = null;
  closeStream(stream);
  const V = mainVideo();
  V.removeEventListener('volumechange', keepMuted);
  V.muted = reVoiceMuted;
  micLook('dubbing', false);
  pv.pause();
  const startOut = t.legs[0]?.outStart ?? 0;
  if (t.stopped) {
    sayMicStatus(t.stopped, true);
    return;
  }
  seek(startOut);
  const played = t.legs.reduce((sum, leg) => sum + leg.outEnd - leg.outStart, 0);
  if (recording.size < MIN_TAKE_BYTES || played < MIN_TAKE_S) {
    sayMicStatus('re-voice discarded \u2014 nothing was recorded', true);
    return;
  }
  sayMicStatus('saving the take\u2026', false);
  let saved: Take;
  try {
    saved = await api.saveTake(DIR, new Uint8Array(await recording.arrayBuffer()));
  } catch (error) {
    saved = { ok: false, error: errorMessage(error) };
  }
  if (!saved.ok || !saved.file) {
    sayMicStatus(`take save failed \u2014 ${(!saved.ok && saved.error) || 'unknown'}`, true);
    return;
  }
  if (await applyDubOutput(t.legs, saved.file, saved)) sayMicStatus('', false);
}

/**
 * Dubs a saved take into the edit on view over the legs it was spoken over (output seconds, each in the clip
 * map on view then); false when nothing was written. Each failure shows its own text in the header status line.
 */
export async function applyDubOutput(legs: readonly TakeLeg[], file: string, take: SavedTake): Promise<boolean> {
  const edit = liveEdit();
  if (!edit || legs.length === 0) {
    console.warn('zephyrix: re-voice failed \u2014 the edit is no longer on view');
    sayMicStatus(REVOICE_FAILED, true);
    return false;
  }
  // A stretch that left the edit while the take was saved gets no dub.
  const pieces = takePieces(legs).filter((piece) => stillInSpine(edit.segments as SpineEntry[], piece));
  const first = pieces[0];
  const last = pieces[pieces.length - 1];
  if (!first || !last) {
    sayMicStatus(NO_FOOTAGE, true);
    return false;
  }
  const startOut = legs[0].outStart;
  const endOut = legs[legs.length - 1].outEnd;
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
