import { describe, expect, it } from 'vitest';
import { fillPercent, framePeak, HOT_DB, levelDb, nextDisplayedPeak, statusText } from './meter.js';

describe('the level meter', () => {
  it.each([
    ['full scale', 1, 0, 100, true],
    ['−30 dB', 10 ** (-30 / 20), -30, 50, false],
    ['−60 dB', 0.001, -60, 0, false],
    ['below −60 dB', 0.0001, -80, 0, false],
    ['silence', 0, -100, 0, false],
  ])('%s fills %s', (_what, peak, db, fill, hot) => {
    expect(levelDb(peak)).toBeCloseTo(db, 6);
    expect(fillPercent(levelDb(peak))).toBeCloseTo(fill, 6);
    expect(levelDb(peak) > HOT_DB).toBe(hot);
  });

  it('takes the largest sample of either sign and lets the displayed peak fall off', () => {
    expect(framePeak(new Float32Array([0.1, -0.5, 0.25]))).toBeCloseTo(0.5, 6);
    expect(nextDisplayedPeak(0.5, 0.1)).toBeCloseTo(0.41, 6);
    expect(nextDisplayedPeak(0.1, 0.3)).toBe(0.3);
  });

  it('names the level once heard and asks for sound until then', () => {
    expect(statusText(true, -12.4)).toBe('signal — peak -12 dB');
    expect(statusText(false, -100)).toBe('no signal yet — speak, or pick another device');
  });
});
