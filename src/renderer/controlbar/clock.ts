// The record bar's elapsed clock.
import type { ControlBarState } from '../../shared/controlbar.js';

/** Whole seconds recorded at `now`: the time since `at` counts only while recording; never negative. */
export function elapsedSeconds(state: ControlBarState, now: number): number {
  const running = state.state === 'recording' ? (now - state.at) / 1000 : 0;
  const seconds = Math.floor(state.elapsed + running);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}
