// Push-to-talk on the microphone button: a press held 250 ms records one spoken note anchored just before
// the press; a shorter press is a click, which starts or stops live commentary. The microphone opens at the
// press, so the first words are not lost to the hold; a press that ended before it opened closes it again.
import { currentTime, duration } from '../editor/transport.js';
import { anchorNow, commentaryActive, startCommentary, stopCommentary } from './commentary.js';
import { setDuck } from './duck.js';
import { barLook, LISTEN_TEXT, micLook, setVoiceText } from './looks.js';
import { closeStream, openMicStream, startRecorder, stopRecorder } from './mic.js';
import { saveUtterance } from './notes.js';

/** A press held this long is a push-to-talk hold; a shorter one is a click. */
export const PTT_MS = 250;
/** A click this close to the end starts commentary from the beginning. */
const RESTART_MARGIN_S = 0.1;

export interface PushToTalkState {
  /** The hold was reached. */
  ptt: boolean;
  discard: boolean;
  stream: MediaStream | null;
  rec: MediaRecorder | null;
  anchor: number;
  timer: number;
}

let pttState: PushToTalkState | null = null;

export function pttBegin(): void {
  if (pttState) return;
  const press: PushToTalkState = { ptt: false, discard: false, stream: null, rec: null, anchor: anchorNow(), timer: 0 };
  pttState = press;
  press.timer = window.setTimeout(() => {
    if (pttState !== press) return;
    press.ptt = true;
    setDuck(true);
    micLook('hold', true);
    setVoiceText('Recording \u2014 release to save');
    barLook('ptt', true);
    barLook('talking', true);
  }, PTT_MS);
  openMicStream().then(
    (stream) => {
      if (pttState !== press) {
        closeStream(stream);
        return;
      }
      press.stream = stream;
      press.rec = startRecorder(stream, (recording) => {
        closeStream(stream);
        if (!press.discard) void saveUtterance(press.anchor, recording);
      });
    },
    (error: unknown) => console.warn('zephyrix: microphone unavailable \u2014', error),
  );
}

export function pttEnd(): void {
  const press = pttState;
  if (!press) return;
  pttState = null;
  window.clearTimeout(press.timer);
  setDuck(false);
  micLook('hold', false);
  barLook('ptt', false);
  barLook('talking', false);
  setVoiceText(LISTEN_TEXT);
  if (!press.ptt) {
    press.discard = true;
    if (press.rec) stopRecorder(press.rec);
    else closeStream(press.stream);
    if (commentaryActive()) void stopCommentary();
    else {
      const t = currentTime();
      void startCommentary(t >= duration() - RESTART_MARGIN_S ? 0 : t);
    }
  } else if (press.rec) stopRecorder(press.rec);
  else {
    press.discard = true;
    closeStream(press.stream);
  }
}
