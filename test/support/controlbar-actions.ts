// The record bar's actions for tests: each one only notes its name (and the source chosen) in `calls`.
import type { ControlBarActions } from '../../src/main/recorder/controlbar.js';

export function recordedActions(calls: string[]): ControlBarActions {
  return {
    stop: () => calls.push('stop'),
    togglePause: () => calls.push('togglePause'),
    restart: () => calls.push('restart'),
    discard: () => calls.push('discard'),
    record: () => calls.push('record'),
    setSource: (source) => calls.push(`setSource ${source}`),
    openApp: () => calls.push('openApp'),
  };
}
