import { describe, expect, it } from 'vitest';
import type { ControlBarState } from '../../shared/controlbar.js';
import { formatElapsed } from '../../shared/controlbar.js';
import { elapsedSeconds } from './clock.js';

const NOW = 1_700_000_000_000;
const state = (kind: ControlBarState['state'], elapsed: number, agoMs: number): ControlBarState => ({
  state: kind,
  elapsed,
  at: NOW - agoMs,
});

describe('record bar clock', () => {
  it.each([
    ['recording adds the time since the state', state('recording', 59.6, 1500), 61, '1:01'],
    ['paused does not advance', state('paused', 3725, 90_000), 3725, '1:02:05'],
    ['seconds are floored', state('recording', 247.99, 0), 247, '4:07'],
    ['a state from the future is never negative', state('recording', 0, -5000), 0, '0:00'],
    ['a start', state('recording', 0, 0), 0, '0:00'],
    ['just under an hour', state('paused', 3599.9, 0), 3599, '59:59'],
    ['exactly an hour', state('paused', 3600, 0), 3600, '1:00:00'],
    ['ten hours', state('paused', 36_000 + 61, 0), 36_061, '10:01:01'],
  ])('%s', (_what, given, seconds, text) => {
    expect(elapsedSeconds(given, NOW)).toBe(seconds);
    expect(formatElapsed(seconds)).toBe(text);
  });
});
