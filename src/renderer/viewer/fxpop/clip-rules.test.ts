import { describe, expect, it } from 'vitest';
import type { Edit, SourceSegment } from '../../../shared/plan.js';
import { nextCamPosition, setCamMode } from './camera.js';
import {
  dragCrop,
  normRect,
  panChoice,
  seedCrop,
  shownSpeed,
  speedChoices,
  titleColor,
  widthFor,
  zoomOf,
  zoomWrite,
} from './clip-rules.js';

const MON = { x: 1920, y: 0, w: 1920, h: 1080 };
const seg = (more: Partial<SourceSegment> = {}): SourceSegment => ({ start: 1, end: 4, ...more });

describe('reading a stored zoom', () => {
  it.each([
    ['absent', undefined, { f: 1.6, cx: 0.5, cy: 0.5 }],
    ['off', 'off', { f: 1, cx: 0.5, cy: 0.5 }],
    ['the number 1', 1, { f: 1, cx: 0.5, cy: 0.5 }],
    ['a factor above 1', 2.5, { f: 2.5, cx: 0.5, cy: 0.5 }],
    ['a number below 1', 0.5, { f: 1.6, cx: 0.5, cy: 0.5 }],
    ['a factor object', { factor: 3.5 }, { f: 3.5, cx: 0.5, cy: 0.5 }],
    ['a factor past the limit', { factor: 9 }, { f: 4, cx: 0.5, cy: 0.5 }],
    ['a fraction rect', { rect: [0.25, 0.25, 0.5, 0.5] }, { f: 2, cx: 0.5, cy: 0.5 }],
    ['a pixel rect on a second monitor', { rect: [2400, 270, 960, 540] }, { f: 2, cx: 0.5, cy: 0.5 }],
  ])('%s', (_name, zoom, expected) => {
    expect(zoomOf(zoom, MON)).toEqual(expected);
  });

  it('reads a pixel rect without a monitor geometry as no zoom', () => {
    expect(zoomOf({ rect: [2400, 270, 960, 540] }, null).f).toBe(1);
  });
});

describe('writing a zoom', () => {
  it.each([
    ['follow', 1.6, { zoom: undefined, note: "put a segment's zoom back on auto" }],
    ['follow', 1.62, { zoom: undefined, note: "put a segment's zoom back on auto" }],
    ['follow', 1.65, { zoom: { factor: 1.65 }, note: "set a segment's cursor zoom to 1.65×" }],
    ['follow', 1, { zoom: 'off', note: 'turned zoom off for a segment' }],
    ['target', 1.6, { zoom: { rect: [0.188, 0.188, 0.625, 0.625] }, note: 'placed the zoom target' }],
  ] as const)('%s at %s', (kind, f, expected) => {
    expect(zoomWrite(kind, { f, cx: 0.5, cy: 0.5 })).toEqual(expected);
  });

  it('keeps a fixed target inside the screen', () => {
    expect(zoomWrite('target', { f: 2, cx: 0.95, cy: 0.02 }).zoom).toEqual({ rect: [0.5, 0, 0.5, 0.5] });
  });
});

describe('crops', () => {
  const tall: Edit = { id: 'e', aspect: '9:16', segments: [] };
  const nineEight = { x: 0, y: 0, w: 1080, h: 960 };

  it('seeds the output shape at 0.9 of the height and keeps it through a locked resize', () => {
    expect(seedCrop(tall, seg(), nineEight)).toEqual([0.275, 0.05, 0.45, 0.9]);
    const resized = dragCrop([0.275, 0.05, 0.45, 0.9], 'resize', 0, -2, true, '9:16', 1080 / 960);
    expect(resized).toEqual([0.275, 0.05, 0.075, 0.15]);
    expect(widthFor(0.15, '9:16', 1080 / 960)).toBe(0.075);
  });

  it('moves within the screen and resizes freely down to the least size', () => {
    expect(dragCrop([0.2, 0.2, 0.4, 0.4], 'move', 0.9, -0.5, true, '9:16', 16 / 9)).toEqual([0.6, 0, 0.4, 0.4]);
    expect(dragCrop([0.2, 0.2, 0.4, 0.4], 'resize', -1, 2, false, '9:16', 16 / 9)).toEqual([0.2, 0, 0.1, 1]);
  });

  it.each([
    ['fractions', [0.1, 0.2, 0.3, 0.4], MON, [0.1, 0.2, 0.3, 0.4]],
    ['pixels', [1920, 0, 960, 540], MON, [0, 0, 0.5, 0.5]],
    ['pixels without a geometry', [1920, 0, 960, 540], null, null],
    ['zero size', [0.1, 0.1, 0, 0.5], MON, null],
    ['not four numbers', [0.1, 0.1, 0.5], MON, null],
  ])('reads %s', (_name, rect, mon, expected) => {
    expect(normRect(rect, mon)).toEqual(expected);
  });
});

describe('the other controls', () => {
  it('offers the shown speed among the usual ones', () => {
    expect(speedChoices(shownSpeed(seg({ speed: 3 })))).toEqual([1, 1.5, 2, 3, 4]);
    expect(shownSpeed(seg({ speed: 0.25 }))).toBe(0.5);
    expect(speedChoices(0.5)).toEqual([0.5, 1, 1.5, 2, 4]);
  });

  it('steps the bubble position from one it does not list to auto', () => {
    expect(nextCamPosition('center')).toBe('auto');
    expect(nextCamPosition(undefined)).toBe('top-left');
    expect(nextCamPosition('bottom-center')).toBe('auto');
  });

  it('keeps the bubble override when the camera goes full frame and back', () => {
    const s = seg({ webcam: { position: 'top-left', size: 0.3 } });
    setCamMode(s, 'full');
    expect(s.webcam).toEqual({ position: 'top-left', size: 0.3, fullscreen: true });
    setCamMode(s, 'bubble');
    expect(s.webcam).toEqual({ position: 'top-left', size: 0.3 });
    setCamMode(s, 'hidden');
    setCamMode(s, 'bubble');
    expect(s.webcam).toBeUndefined();
  });

  it.each([
    ['white', '#ffffff'],
    ['#fff', '#ffffff'],
    ['#A0b0C0', '#A0b0C0'],
  ])('shows a title colour %s as %s', (color, shown) => {
    expect(titleColor({ id: 'e', aspect: '16:9', segments: [], style: { titles: { color } } })).toBe(shown);
  });

  it('shows a pan given as rectangles as none', () => {
    expect(panChoice({ from: [0, 0, 1, 1], to: [0.2, 0.2, 0.5, 0.5] })).toBe('none');
    expect(panChoice('out')).toBe('out');
  });
});
