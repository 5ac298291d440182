import { describe, expect, it } from 'vitest';
import { testComposition, testManifest } from '../../../test/support/composition.js';
import { expectPixel, pixel, solid, surface } from '../../../test/support/compositor.js';
import type { InputEvent } from '../session.js';
import { clearLayerCache, repaintBackdrop } from './layers.js';
import type { Composition, SpineClip } from './model.js';
import { drawSegmentFrame, segmentBox, segmentView, webcamShown } from './segment.js';
import { type Ctx2D, type FrameSource, imageSource } from './surface.js';
import { buildCropVariants, zoomRangesFromClips } from './variants.js';
import type { ZoomPlan } from './zoom.js';

type Draw = [number, number, number, number, number, number, number, number];

function recorded(src: FrameSource): FrameSource & { calls: Draw[] } {
  const calls: Draw[] = [];
  return {
    width: src.width,
    height: src.height,
    calls,
    draw(ctx, ...args) {
      calls.push(args);
      src.draw(ctx, ...args);
    },
  };
}

const SEG: SpineClip = { type: 'segment', start: 0, end: 10, subtitles: true };
const red = () => recorded(imageSource(solid(1920, 1080, '#ff0000')));
const plan = (z: number, cx = 0.5, cy = 0.5): ZoomPlan => ({ t: [0], z: [z], cx: [cx], cy: [cy] });

function frame(
  comp: Composition,
  opts: { clip?: SpineClip; tSrc?: number; screen?: FrameSource | null; cam?: FrameSource } = {},
) {
  const ctx = surface(comp.ow, comp.oh);
  const clip = opts.clip ?? SEG;
  drawSegmentFrame(ctx as Ctx2D, comp, {
    clip,
    tSrc: opts.tSrc ?? 1,
    box: segmentBox(comp, clip),
    screen: opts.screen === undefined ? red() : opts.screen,
    cam: opts.cam,
  });
  return ctx;
}

function round3(call: Draw): number[] {
  return call.map((v) => Math.round(v * 1000) / 1000);
}

describe('drawSegmentFrame', () => {
  it('lays the backdrop, the shadow, the rounded clip and the edge around a 16:9 view', () => {
    const screen = red();
    const comp = testComposition();
    const ctx = frame(comp, { screen });
    expect(round3(screen.calls[0])).toEqual([0, 0, 1920, 1080, 106, 59.625, 1708, 960.75]);
    expectPixel(ctx, 50, 50, [255, 255, 255], 0);
    expectPixel(ctx, 960, 540, [255, 0, 0], 0);
    // The rounded corner shows the backdrop under the shadow, not the recording.
    const corner = pixel(ctx, 107, 61);
    expect(corner[1]).toBeGreaterThan(150);
    // The shadow darkens the backdrop just under the box.
    expect(pixel(ctx, 960, 1028)[0]).toBeLessThan(230);
    // The light edge: white at 0.14 over the recording along the top.
    expectPixel(ctx, 960, 60, [255, 36, 36], 4);
  });

  it('zooms and clamps the view by the plan', () => {
    for (const [p, expected] of [
      [plan(2, 0.25, 0.25), [0, 0, 960, 540]],
      [plan(2, 0.9, 0.5), [960, 270, 960, 540]],
    ] as const) {
      const screen = red();
      frame(testComposition({}, { zoomPlan: p }), { screen });
      expect(round3(screen.calls[0]).slice(0, 4)).toEqual(expected);
    }
  });

  it.each([
    ['raises zoom 1 to 1.1 and cuts a slice of the box shape', 1, [552.273, 981.818]],
    ['at the portrait zoom of 1.92', 1.92, [316.406, 562.5]],
  ])('a 9:16 output of a 16:9 screen follows the pointer: %s', (_label, z, size) => {
    const screen = red();
    const comp = testComposition({ ow: 1080, oh: 1920, style: { padding: 0.05 } }, { zoomPlan: plan(z, 0.2, 0.5) });
    frame(comp, { screen });
    const call = round3(screen.calls[0]);
    expect(call.slice(2, 4)).toEqual(size);
    expect(call.slice(4)).toEqual([54, 96, 972, 1728]);
    // Centred on the plan's view centre, held inside the screen.
    expect(call[0]).toBeCloseTo(Math.max(0, 0.2 * 1920 - size[0] / 2), 2);
  });

  it('gives the view it draws, for the stage to hit-test', () => {
    const comp = testComposition({ ow: 1080, oh: 1920, style: { padding: 0.05 } }, { zoomPlan: plan(1, 0.9, 0.5) });
    const { z, view, content } = segmentView(comp, SEG, 1, segmentBox(comp, SEG));
    expect(z).toBe(1.1);
    expect(view.x + view.w).toBeCloseTo(1920, 6);
    expect(view.h).toBeCloseTo(981.818, 3);
    expect(content).toMatchObject({ fx: 54, fw: 972 });
  });

  it('a wide crop in a 9:16 output fills the box, is grown to cover it and does not follow', () => {
    const screen = red();
    const comp = testComposition(
      { ow: 1080, oh: 1920, style: { padding: 0.05, crop_rect: [0, 0, 1600, 900] } },
      { zoomPlan: plan(1, 0.2, 0.5) },
    );
    frame(comp, { screen });
    expect(comp.layout.box).toMatchObject({ fw: 972, fh: 1728 });
    expect(round3(screen.calls[0])).toEqual([0, 0, 1600, 900, -996, 96, 3072, 1728]);
  });

  it('draws the click ripple growing and fading over 0.45 s', () => {
    const comp = testComposition({}, { cursorMotion: { clicks: [[1, 960, 540]] } });
    // At the click: radius 0.4 base = 15.2 px, white over black over the recording.
    const start = frame(comp, { tSrc: 1 });
    expect(pixel(start, 960 + 15.2, 540)[1]).toBeGreaterThan(150);
    expectPixel(start, 960, 540, [255, 0, 0], 0);
    // Later the ring is wider and fainter.
    const later = frame(comp, { tSrc: 1.2 });
    const g = pixel(later, 960 + 54.6, 540)[1];
    expect(g).toBeGreaterThan(60);
    expect(g).toBeLessThan(pixel(start, 960 + 15.2, 540)[1]);
    expectPixel(later, 960 + 15.2, 540, [255, 0, 0], 0);
    // Exactly 0.45 s after the click it is drawn at opacity 0.
    const end = frame(comp, { tSrc: 1.45 });
    for (let dx = 60; dx < 80; dx++) expectPixel(end, 960 + dx, 540, [255, 0, 0], 0);
  });

  it('puts the webcam in its bubble, over the whole frame when fullscreen, and zooms into it', () => {
    const cam = imageSource(solid(640, 480, '#0000ff', { x: 200, y: 120, w: 240, h: 240, colour: '#00ff00' }));
    const comp = testComposition();
    const bubble = frame(comp, { cam });
    expectPixel(bubble, 37 + 108, 827 + 108, [0, 255, 0], 0);
    expectPixel(bubble, 37 + 108 + 95, 827 + 108, [0, 0, 255], 2);
    // The square's corner lies outside the circle: the backdrop shows there.
    expectPixel(bubble, 39, 829, [255, 255, 255], 3);
    const zoomed = frame(comp, { cam, clip: { ...SEG, webcam: { zoom: 2 } } });
    expectPixel(zoomed, 37 + 108 + 95, 827 + 108, [0, 255, 0], 2);
    const full = frame(comp, { cam, clip: { ...SEG, webcam: { fullscreen: true } } });
    expectPixel(full, 5, 5, [0, 0, 255], 0);
    expectPixel(full, 960, 540, [0, 255, 0], 0);
  });

  it('is shown unless the style disables it or the clip hides it', () => {
    expect(webcamShown(testComposition(), SEG)).toBe(true);
    expect(webcamShown(testComposition(), { ...SEG, webcam: false })).toBe(false);
    expect(webcamShown(testComposition({ style: { webcam: { enabled: false } } }), SEG)).toBe(false);
  });

  it('without a screen shows the black fill laid with the shadow', () => {
    const ctx = frame(testComposition(), { screen: null });
    expectPixel(ctx, 960, 540, [0, 0, 0], 0);
  });

  it('a segment with padding 0 covers the frame edge to edge', () => {
    const ctx = frame(testComposition(), { clip: { ...SEG, padding: 0 } });
    expectPixel(ctx, 0, 0, [255, 0, 0], 0);
    expectPixel(ctx, 1919, 1079, [255, 0, 0], 0);
  });

  it('blurs a region of the recording', () => {
    const screen = recorded(
      imageSource(solid(1920, 1080, '#ffffff', { x: 960, y: 0, w: 960, h: 1080, colour: '#000000' })),
    );
    const ctx = frame(testComposition({ backdrop: '#ff0000' }), {
      screen,
      clip: { ...SEG, effects: [{ type: 'blur', rect: [0.4, 0.4, 0.2, 0.2] }] },
    });
    const mid = pixel(ctx, 960, 540)[0];
    expect(mid).toBeGreaterThan(60);
    expect(mid).toBeLessThan(200);
    // Outside the region the edge between the halves stays sharp.
    expect(pixel(ctx, 955, 300)[0]).toBeGreaterThan(240);
    expect(pixel(ctx, 966, 300)[0]).toBeLessThan(15);
  });
});

describe('the cached backdrop and shadow', () => {
  it('draws the same frame from the cache and the new backdrop once the cache is cleared', () => {
    const backdrop = surface(1920, 1080);
    backdrop.fillStyle = '#ffffff';
    backdrop.fillRect(0, 0, 1920, 1080);
    const comp = testComposition({}, { backdrop: backdrop.canvas });
    const first = frame(comp);
    const second = frame(comp);
    for (const [x, y] of [
      [50, 50],
      [960, 1028],
      [107, 61],
    ]) {
      expect(pixel(second, x, y)).toEqual(pixel(first, x, y));
    }
    backdrop.fillStyle = '#0000ff';
    backdrop.fillRect(0, 0, 1920, 1080);
    expectPixel(frame(comp), 50, 50, [255, 255, 255], 0);
    clearLayerCache(comp);
    expectPixel(frame(comp), 50, 50, [0, 0, 255], 0);
    repaintBackdrop(comp, backdrop as Ctx2D, 'grid-light');
    expectPixel(frame(comp), 50, 50, [245, 245, 244], 1);
  });
});

describe('crop variants', () => {
  const manifest = testManifest(10, 100, { x: 0, y: 0, w: 1920, h: 1080 });
  const base = testComposition();
  const variantsOf = (clips: SpineClip[], getEvents: () => InputEvent[]) =>
    buildCropVariants(clips, base.style, base.mon, 1920, 1080, 1920, 1080, manifest, 10, getEvents);

  it('builds one variant per distinct segment crop and reads the events once', () => {
    let reads = 0;
    const clips: SpineClip[] = [
      { ...SEG, crop_rect: [0, 0, 0.5, 0.5] },
      { ...SEG, start: 10, end: 20, crop_rect: [0, 0, 0.5, 0.5] },
      { type: 'gap', duration: 1 },
      { ...SEG, start: 20, end: 30, crop_rect: [0.5, 0.5, 0.5, 0.5], zoom: 2 },
    ];
    const variants = variantsOf(clips, () => {
      reads++;
      return [{ t: 102, type: 'click', x: 1200, y: 700, button: 'left', down: true }];
    })!;
    expect(reads).toBe(1);
    expect([...variants.keys()]).toEqual(['0,0,0.5,0.5', '0.5,0.5,0.5,0.5']);
    const v = variants.get('0.5,0.5,0.5,0.5')!;
    expect(v.crop).toEqual([960, 540, 960, 540]);
    // Clicks are measured from the crop's corner.
    expect(v.cursorMotion?.clicks).toEqual([[2, 240, 160]]);
    expect(v.zoomPlan?.t.length).toBe(600);
    const comp = { ...base, cropVariants: variants };
    expect(segmentBox(comp, clips[3])).toEqual(v.layout.box);
    expect(segmentBox(comp, SEG)).toEqual(base.layout.box);
  });

  it('is absent without segment crops, and the events are then not read', () => {
    expect(
      variantsOf([SEG, { type: 'insert', crop_rect: [0, 0, 0.5, 0.5] }], () => {
        throw new Error('The events were read.');
      }),
    ).toBeUndefined();
  });

  it('takes the zoom ranges of segments', () => {
    expect(
      zoomRangesFromClips([
        { type: 'segment', start: 0, end: 1, zoom: 'off' },
        { type: 'segment', start: 1, end: 2, zoom: 2.5 },
        { type: 'segment', start: 2, end: 3, zoom: { factor: 2, hold: true } },
        { type: 'segment', start: 3, end: 4, zoom: { rect: [0.25, 0.25, 0.5, 0.5], factor: 3 } },
        { type: 'segment', start: 4, end: 5, zoom: 'tight' },
        { start: 5, end: 6, zoom: 2 },
        { type: 'segment', start: 6, end: 7, zoom: { factor: 0 } },
      ]),
    ).toEqual({
      zoomRanges: [
        [0, 1, 1],
        [1, 2, 2.5],
        [2, 3, 2],
      ],
      holdRanges: [[2, 3]],
      rectRanges: [[3, 4, [0.25, 0.25, 0.5, 0.5]]],
    });
    expect(zoomRangesFromClips([{ type: 'gap' }])).toEqual({});
  });
});
