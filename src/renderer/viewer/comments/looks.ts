// The looks of talking to the viewer: the voice bar over the bottom of the video (shown while it has the
// commentary or the push-to-talk look), the microphone button's looks, each filled in the recording colour,
// the pulse of the Play-and-microphone group while commentary or a re-voice runs, and the header status
// line the re-voice reports in.
import { setStatus } from '../status.js';
import { $ } from '../store.js';

export const LISTEN_TEXT = 'Listening \u2014 speak and it lands as a comment';

export type BarLook = 'on' | 'ptt' | 'talking';
export type MicLook = 'on' | 'hold' | 'dubbing';

export function barLook(look: BarLook, on: boolean): void {
  $('voiceMode').classList.toggle(look, on);
}

export function setVoiceText(text: string): void {
  $('voiceText').textContent = text;
}

export function micLook(look: MicLook, on: boolean): void {
  const button = $('micBtn');
  button.classList.toggle(look, on);
  $('transportControls').classList.toggle('voice-live', button.matches('.on, .dubbing'));
}

/** The header status line: the error look, else the busy look; an empty text clears it. */
export function sayMicStatus(text: string, error: boolean): void {
  setStatus(text, text === '' ? 'plain' : error ? 'error' : 'busy');
}
