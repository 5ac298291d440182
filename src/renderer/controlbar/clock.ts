// The record bar's elapsed clock.
import type { ControlBarState } from '../../shared/controlbar.js';

/** Whole seconds recorded at `now`: the time since `at` counts only while recording; never negative. */
export function elapsedSeconds(state: ControlBarState, now: number): number {
  const running = state.state === 'recording' ? (now - state.at) / 1000 : 0;
  const seconds = Math.floor(state.elapsed + running);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** "4:07" below one hour, "1:02:05" from one hour on. */
export function formatElapsed(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = String(seconds % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}
