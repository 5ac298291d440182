import { describe, expect, it } from 'vitest';
import type { PhysicalMonitor } from '../../shared/session.js';
import { localIso, round3, sessionStamp, windowRegion } from './session-folder.js';

const monitor = (x: number, y: number, w: number, h: number, primary = false): PhysicalMonitor => ({
  x,
  y,
  w,
  h,
  primary,
  work: { x, y, w, h },
});
const MONITORS = [monitor(0, 0, 1920, 1080, true), monitor(1920, 0, 2560, 1440)];

describe('time texts', () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5, 41, 7), '2025-03-07_09-05-41', '2025-03-07T09:05:41.007000'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31_23-59-59', '2024-12-31T23:59:59.999000'],
    [new Date(999, 0, 1, 0, 0, 0, 0), '0999-01-01_00-00-00', '0999-01-01T00:00:00.000000'],
  ])('names %s as %s and writes created as %s', (time, stamp, created) => {
    expect(sessionStamp(time)).toBe(stamp);
    expect(localIso(time)).toBe(created);
  });

  it.each([
    [1.0005, 1.001],
    [2.0004, 2],
    [0.1 + 0.2, 0.3],
    [12.3456789, 12.346],
  ])('rounds %s to %s', (value, rounded) => {
    expect(round3(value)).toBe(rounded);
  });
});

describe('windowRegion', () => {
  it.each([
    ['inside one monitor', { x: 100, y: 100, w: 800, h: 600 }, { x: 100, y: 100, w: 800, h: 600 }],
    [
      'over an edge, clamped to the monitor holding its centre',
      { x: 1800, y: -50, w: 100, h: 300 },
      { x: 1800, y: 0, w: 100, h: 250 },
    ],
    [
      'across two monitors, centre on the second',
      { x: 1800, y: 10, w: 600, h: 400 },
      { x: 1920, y: 10, w: 480, h: 400 },
    ],
    [
      'centre off every monitor: the one it overlaps most',
      { x: 1900, y: 1000, w: 200, h: 1000 },
      { x: 1920, y: 1000, w: 180, h: 440 },
    ],
  ])('clamps a window %s', (_what, window, region) => {
    expect(windowRegion(window, MONITORS)).toEqual(region);
  });

  it('gives null for a window on no monitor', () => {
    expect(windowRegion({ x: -5000, y: -5000, w: 100, h: 100 }, MONITORS)).toBeNull();
  });
});
