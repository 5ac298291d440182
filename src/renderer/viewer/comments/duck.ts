// Ducking: playback is turned down while the user speaks a note. The live preview multiplies the store's
// `duck` into every audio element it drives; the main video's volume is scaled at once, for the views the
// preview does not drive.
import { $, S } from '../store.js';

export const DUCK = 0.15;

let ducked = false;

export function setDuck(on: boolean): void {
  if (on === ducked) return;
  ducked = on;
  S.duck = on ? DUCK : 1;
  const V = $<HTMLVideoElement>('v');
  V.volume = Math.min(1, Math.max(0, V.volume * (on ? DUCK : 1 / DUCK)));
}
