// The microphone button beside Play: held, a spoken note; clicked, live commentary; right-clicked, a
// re-voice over the playing edit. While a take is recorded any press of it, or a click of Play, stops the
// take and does nothing else. The voice bar's Stop ends live commentary.
import { setIcon } from '../icons.js';
import { $ } from '../store.js';
import { commentaryActive, stopCommentary } from './commentary.js';
import { pttBegin, pttEnd } from './push-to-talk.js';
import { reVoiceActive, stopReVoice, toggleReVoice } from './revoice.js';

const RE_VOICE_HINT = ' Right-click to re-voice the narration from here.';

export function initMicButton(): void {
  const button = $<HTMLButtonElement>('micBtn');
  setIcon(button, 'microphone');
  button.title += RE_VOICE_HINT;
  // A right-button press that stopped a take is followed by its context menu, which must not start another.
  let pressStoppedTake = false;
  button.addEventListener('pointerdown', (ev) => {
    pressStoppedTake = false;
    if (reVoiceActive()) {
      pressStoppedTake = true;
      stopReVoice();
      return;
    }
    if (ev.button !== 0) return;
    button.setPointerCapture(ev.pointerId);
    if (commentaryActive()) void stopCommentary();
    else pttBegin();
  });
  button.addEventListener('pointerup', (ev) => {
    if (ev.button === 0) pttEnd();
  });
  button.addEventListener('pointercancel', () => pttEnd());
  button.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    if (pressStoppedTake) pressStoppedTake = false;
    else void toggleReVoice();
  });
  $('playBtn').addEventListener('click', () => {
    if (reVoiceActive()) stopReVoice();
  });
  $('voiceStop').addEventListener('click', () => void stopCommentary());
}
