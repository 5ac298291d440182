import { describe, expect, it } from 'vitest';
import { resolveStyle } from '../../../shared/compositor/frame.js';
import type { FrameGeometry } from '../editor/preview.js';
import { dragRect, dragRegion, type Handle, handleAt, nearestAnchor, type RectTuple4 } from './geometry.js';

/** A segment frame of 1920 × 1080 whose framed content shows the whole 1920 × 1080 capture 1:2. */
function frame(mon: { x: number; y: number; w: number; h: number }, cam?: Record<string, unknown>): FrameGeometry {
  return {
    kind: 'segment',
    clip: { type: 'segment', start: 1, end: 4, ...(cam ? { webcam: cam } : {}) },
    comp: { style: resolveStyle({}), srcW: 1920, srcH: 1080, mon } as never,
    editId: 'main',
    ow: 1920,
    oh: 1080,
    box: { fx: 480, fy: 270, fw: 960, fh: 540, radius: 0, shadowOn: false },
    view: { x: 0, y: 0, w: 1920, h: 1080 },
  };
}

describe('handles of a box or region', () => {
  const box = { x: 100, y: 100, w: 300, h: 200 };
  it.each<[number, number, Handle | null | undefined]>([
    [95, 95, 'nw'],
    [405, 95, 'ne'],
    [100, 305, 'sw'],
    [400, 300, 'se'],
    [250, 92, 'n'],
    [250, 308, 's'],
    [91, 200, 'w'],
    [409, 200, 'e'],
    [250, 200, null],
    [90, 200, undefined],
    [250, 310, undefined],
  ])('(%d, %d) takes %s', (x, y, handle) => {
    expect(handleAt(box, x, y)).toBe(handle);
  });
});

describe('box drags in fractions of the output', () => {
  const bounds = { x0: 0, y0: 0, x1: 1, y1: 1, min: 0.05 };
  const r0: RectTuple4 = [0.5, 0.5, 0.25, 0.25];
  it.each<[string, Handle | undefined, number, number, RectTuple4]>([
    ['the body stays inside the frame', undefined, 0.9, -0.9, [0.75, 0, 0.25, 0.25]],
    ['the right edge keeps the least width', 'e', -2, 0, [0.5, 0.5, 0.05, 0.25]],
    ['the left edge stops at the frame', 'w', -2, 0, [0, 0.5, 0.75, 0.25]],
    ['a corner moves two edges', 'se', 0.1, 0.1, [0.5, 0.5, 0.35, 0.35]],
    ['the top edge keeps the least height', 'n', 0, 2, [0.5, 0.7, 0.25, 0.05]],
  ])('%s', (_name, handle, dx, dy, want) => {
    const got = dragRect(r0, handle, dx, dy, bounds);
    got.forEach((v, i) => {
      expect(v).toBeCloseTo(want[i], 9);
    });
  });
});

describe('region drags', () => {
  // 100 canvas pixels are 200 pixels of the capture (the content box shows it at half size).
  it('a region in screen pixels stays on a monitor whose origin is at x 1920, in whole pixels', () => {
    const geo = frame({ x: 1920, y: 0, w: 2560, h: 1440 });
    const region = { rect: [2000, 100, 400, 300] };
    const k = 2560 / 1920;
    const moved = dragRegion(geo, region, [2000, 100, 400, 300], undefined, { x: 100.3, y: 0 });
    expect(moved).toEqual([Math.round(2000 + 200.6 * k), 100, 400, 300]);
    expect(dragRegion(geo, region, [2000, 100, 400, 300], undefined, { x: -5000, y: 0 })[0]).toBe(1920);
    const wide = dragRegion(geo, region, [2000, 100, 400, 300], 'e', { x: 9000, y: 0 });
    expect(wide[0] + wide[2]).toBe(1920 + 2560);
    const thin = dragRegion(geo, region, [2000, 100, 400, 300], 'w', { x: 9000, y: 0 });
    expect(thin[2]).toBe(16);
    for (const r of [moved, wide, thin]) for (const v of r) expect(Number.isInteger(v)).toBe(true);
  });

  it('a region in fractions keeps 0.01 of the frame at least and is written with 4 decimals', () => {
    const geo = frame({ x: 0, y: 0, w: 1920, h: 1080 });
    const region = { rect: [0.2, 0.2, 0.3, 0.3] };
    expect(dragRegion(geo, region, [0.2, 0.2, 0.3, 0.3], 'e', { x: -5000, y: 0 })).toEqual([0.2, 0.2, 0.01, 0.3]);
    expect(dragRegion(geo, region, [0.2, 0.2, 0.3, 0.3], undefined, { x: 33.33333, y: 0 })).toEqual([
      0.2347, 0.2, 0.3, 0.3,
    ]);
  });
});

describe('the webcam anchor nearest a point', () => {
  it.each<[number, number, string]>([
    [1900, 20, 'top-right'],
    [960, 10, 'top-center'],
    [20, 1060, 'bottom-left'],
    [960, 540, 'center'],
    [1500, 900, 'bottom-right'],
  ])('(%d, %d) snaps to %s', (x, y, anchor) => {
    expect(nearestAnchor(frame({ x: 0, y: 0, w: 1920, h: 1080 }), x, y)).toBe(anchor);
  });

  it('measures with the bubble’s own size: a large bubble’s centre lies further in', () => {
    // Bubbles of size 0.5 stand with their centres at x 307 and 960 along the bottom, those of 0.2 at 145 and 960.
    const big = frame({ x: 0, y: 0, w: 1920, h: 1080 }, { size: 0.5 });
    expect(nearestAnchor(big, 590, 935)).toBe('bottom-left');
    expect(nearestAnchor(frame({ x: 0, y: 0, w: 1920, h: 1080 }), 590, 935)).toBe('bottom-center');
  });
});
