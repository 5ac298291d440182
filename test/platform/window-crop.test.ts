// The window rectangle a window recording is cut to: the part of the window on the screen, on even
// pixels, and nothing for a window that is (almost) entirely off the screen.
import { describe, expect, it } from 'vitest';
import { clampCrop, windowIdOf } from '../../src/main/platform/chromium/window-crop.js';

const SCREEN = { width: 1280, height: 720 };

describe('the rectangle a window is recorded as', () => {
  it.each([
    ['a window on the screen', { x: 40, y: 40, width: 300, height: 200 }, [40, 40, 300, 200]],
    ['odd offsets, widened to even ones', { x: 101, y: 61, width: 301, height: 199 }, [100, 60, 302, 200]],
    ['a window over the left and top edges', { x: -50, y: -20, width: 300, height: 200 }, [0, 0, 250, 180]],
    ['a window over the right and bottom edges', { x: 1100, y: 600, width: 300, height: 200 }, [1100, 600, 180, 120]],
    ['a window larger than the screen', { x: -10, y: -10, width: 4000, height: 3000 }, [0, 0, 1280, 720]],
  ])('%s', (_, area, [x, y, width, height]) => {
    expect(clampCrop(area, SCREEN)).toEqual({ x, y, width, height, screenWidth: 1280, screenHeight: 720 });
  });

  it.each([
    ['wholly left of the screen', { x: -400, y: 10, width: 300, height: 200 }],
    ['wholly below the screen', { x: 10, y: 720, width: 300, height: 200 }],
    ['wholly right of the screen', { x: 1280, y: 0, width: 300, height: 200 }],
  ])('none for a window %s', (_, area) => {
    expect(clampCrop(area, SCREEN)).toBeNull();
  });

  it.each([
    ['window:4194305:0', '4194305'],
    ['screen:0:0', null],
    ['window:abc:0', null],
    ['window:12', null],
  ])('the X window of %s', (sourceId, id) => {
    expect(windowIdOf(sourceId)).toBe(id);
  });
});
