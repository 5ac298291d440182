// Live voice commentary: the video plays with the microphone open, and every utterance the voice-activity
// detector hears is recorded on its own and becomes a comment at the moment it began. The generation number
// makes a microphone that opens after a stop give itself back.

import { clampT } from '../editor/timeline-input.js';
import { currentTime, duration, playVideo, seek } from '../editor/transport.js';
import { clearSelection } from '../review/comments.js';
import { setDuck } from './duck.js';
import { barLook, micLook } from './looks.js';
import { closeStream, openMicStream, startRecorder, stopRecorder } from './mic.js';
import { ANCHOR_LEAD_S, saveUtterance } from './notes.js';
import { POLL_MS, rmsOf, START_FLOOR, type VadLevel, vadStep, WINDOW_SAMPLES } from './vad.js';

/** Wait after stopping before the microphone is released, so that the last words reach the recorder. */
const TAIL_MS = 350;
/** Commentary ends by itself this close to the end of what is on view. */
const END_MARGIN_S = 0.05;

export interface VoiceCommentaryState extends VadLevel {
  stream: MediaStream;
  ctx: AudioContext;
  analyser: AnalyserNode;
  buf: Float32Array<ArrayBuffer>;
  timer: number;
  /** The recorder of the utterance in progress. */
  rec: MediaRecorder | null;
}

let vcState: VoiceCommentaryState | null = null;
let vcGen = 0;

export const commentaryActive = (): boolean => vcState !== null;

/** The displayed second a note begun now is placed at. */
export const anchorNow = (): number => clampT(Math.max(0, currentTime() - ANCHOR_LEAD_S));

export async function startCommentary(t: number): Promise<void> {
  if (vcState) return;
  const gen = ++vcGen;
  micLook('on', true);
  let stream: MediaStream;
  try {
    stream = await openMicStream();
  } catch (error) {
    console.warn('zephyrix: microphone unavailable \u2014', error);
    if (!vcState) micLook('on', false);
    return;
  }
  if (vcState || gen !== vcGen) {
    closeStream(stream);
    return;
  }
  clearSelection();
  const ctx = new AudioContext();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = WINDOW_SAMPLES;
  ctx.createMediaStreamSource(stream).connect(analyser);
  vcState = {
    stream,
    ctx,
    analyser,
    buf: new Float32Array(WINDOW_SAMPLES),
    timer: window.setInterval(vcPoll, POLL_MS),
    rec: null,
    speaking: false,
    quietMs: 0,
    floor: START_FLOOR,
  };
  barLook('on', true);
  micLook('on', true);
  seek(t);
  playVideo();
}

export function vcPoll(): void {
  const state = vcState;
  if (!state) return;
  if (currentTime() >= duration() - END_MARGIN_S) {
    void stopCommentary();
    return;
  }
  state.analyser.getFloatTimeDomainData(state.buf);
  const change = vadStep(state, rmsOf(state.buf));
  if (change === 'begin') beginUtterance(state);
  else if (change === 'end') endUtterance(state);
  barLook('talking', state.speaking);
}

export function beginUtterance(state: VoiceCommentaryState): void {
  state.speaking = true;
  state.quietMs = 0;
  setDuck(true);
  const anchor = anchorNow();
  state.rec = startRecorder(state.stream, (recording) => void saveUtterance(anchor, recording));
}

export function endUtterance(state: VoiceCommentaryState): void {
  state.speaking = false;
  state.quietMs = 0;
  setDuck(false);
  stopRecorder(state.rec);
  state.rec = null;
}

/** Ends the commentary (playback goes on); an utterance in progress is still saved. */
export async function stopCommentary(): Promise<void> {
  vcGen++;
  const state = vcState;
  if (!state) {
    micLook('on', false);
    return;
  }
  vcState = null;
  window.clearInterval(state.timer);
  setDuck(false);
  barLook('on', false);
  barLook('talking', false);
  micLook('on', false);
  stopRecorder(state.rec);
  await new Promise((r) => setTimeout(r, TAIL_MS));
  closeStream(state.stream);
  await state.ctx.close().catch(() => {});
  window.dispatchEvent(new Event('zephyrix:reviewEnded'));
}
