// Frames drawn by the compositor from fixed inputs, for comparing engines and for benchmarks. This module runs in
// Node (on @napi-rs/canvas) and, bundled, in a Chromium page (on OffscreenCanvas); it imports only shared code.
import { backdropGradient } from '../../src/shared/compositor/backdrop.js';
import { buildCues } from '../../src/shared/compositor/captions.js';
import { computeCrop, computeLayout } from '../../src/shared/compositor/layout.js';
import type { Composition, SpineClip } from '../../src/shared/compositor/model.js';
import { drawOutputFrame, makeTitleCard } from '../../src/shared/compositor/output.js';
import { type CompositorStyle, resolveStyle } from '../../src/shared/compositor/style.js';
import { type Ctx2D, type FrameSource, imageSource, type SurfaceFactory } from '../../src/shared/compositor/surface.js';

/** A recording-like picture: bands of colour, a bright window and a few dots, so that zoom and blur show. */
export function paintPattern(ctx: Ctx2D, w: number, h: number, hue: number): void {
  for (let i = 0; i < 12; i++) {
    ctx.fillStyle = `hsl(${(hue + i * 30) % 360}, 70%, ${35 + (i % 3) * 15}%)`;
    ctx.fillRect((i * w) / 12, 0, w / 12 + 1, h);
  }
  ctx.fillStyle = '#f4f4f4';
  ctx.fillRect(w * 0.3, h * 0.25, w * 0.4, h * 0.45);
  ctx.fillStyle = '#202020';
  for (let i = 0; i < 8; i++) ctx.fillRect(w * 0.33, h * (0.3 + i * 0.05), w * (0.1 + (i % 4) * 0.06), h * 0.02);
  ctx.fillStyle = '#e03030';
  ctx.beginPath();
  ctx.arc(w * 0.8, h * 0.8, h * 0.08, 0, Math.PI * 2);
  ctx.fill();
}

function picture(newSurface: SurfaceFactory, w: number, h: number, hue: number): FrameSource {
  const ctx = newSurface(w, h);
  paintPattern(ctx, w, h, hue);
  return imageSource(ctx.canvas);
}

const WORDS = [
  { start: 0.2, end: 0.5, word: ' Open' },
  { start: 0.55, end: 0.8, word: ' the' },
  { start: 0.85, end: 1.3, word: ' settings' },
  { start: 1.35, end: 1.7, word: ' panel' },
  { start: 1.75, end: 2.1, word: ' now.' },
];

function composition(
  newSurface: SurfaceFactory,
  ow: number,
  oh: number,
  given: CompositorStyle,
  backdrop: string,
  over: Partial<Composition> = {},
): Composition {
  const style = resolveStyle({ caption_font: "'Zephyrix Caption'", title_font: "'Zephyrix Title'", ...given });
  const mon = { x: 0, y: 0, w: 1920, h: 1080 };
  const cc = computeCrop(style, mon, 1920, 1080);
  const bd = newSurface(ow, oh);
  backdropGradient(bd, backdrop, ow, oh);
  const brandCtx = newSurface(120, 60);
  brandCtx.fillStyle = '#ffd000';
  brandCtx.fillRect(0, 0, 120, 60);
  brandCtx.fillStyle = '#103060';
  brandCtx.fillRect(20, 15, 80, 30);
  return {
    ow,
    oh,
    style,
    backdrop: bd.canvas,
    crop: cc.crop,
    scw: cc.scw,
    sch: cc.sch,
    layout: computeLayout(style, ow, oh, cc.scw, cc.sch),
    mon,
    srcW: 1920,
    srcH: 1080,
    zoomPlan: { t: [0, 1], z: [1.4, 1.6], cx: [0.45, 0.55], cy: [0.5, 0.45] },
    cursorMotion: { clicks: [[0.9, 1100, 520]] },
    cropVariants: null,
    cues: buildCues(WORDS),
    transcript: { segments: [{ start: 0.2, end: 2.1, text: 'Open the settings panel now.' }], words: WORDS },
    brand: { img: brandCtx.canvas, width: 120, height: 60 },
    newSurface,
    ...over,
  };
}

export interface Scene {
  name: string;
  ctx: Ctx2D;
}

const SEGMENT: SpineClip = {
  type: 'segment',
  start: 0,
  end: 5,
  subtitles: true,
  effects: [
    { type: 'blur', rect: [0.1, 0.1, 0.15, 0.2] },
    { type: 'pixelate', rect: [0.72, 0.65, 0.2, 0.25], strength: 0.03 },
  ],
  fade_in: 0.4,
};

/** The segment frame of the benchmark: shadow, zoom, ripple, effects, caption, webcam bubble and brand mark. */
export function segmentScene(
  newSurface: SurfaceFactory,
  ow = 1920,
  oh = 1080,
  leave: { effects?: boolean; shadow?: boolean; captions?: boolean; webcam?: boolean } = {},
  sources: { screen?: FrameSource; cam?: FrameSource } = {},
) {
  const comp = composition(
    newSurface,
    ow,
    oh,
    { brand_position: 'bottom-right', shadow: !leave.shadow, captions: { enabled: !leave.captions } },
    'aurora',
  );
  const screen = sources.screen ?? picture(newSurface, 1920, 1080, 200);
  const cam = leave.webcam ? null : (sources.cam ?? picture(newSurface, 640, 480, 20));
  const clip = leave.effects ? { ...SEGMENT, effects: null } : SEGMENT;
  return {
    comp,
    /** Draws the frame at tSrc; `playing` draws it as the playing live preview does. */
    draw(ctx: Ctx2D, tSrc = 1.1, playing = false) {
      const frame = { clip, t: tSrc, d: 5, tSrc, screen, cam, overlays: [], titles: [], fades: true, playing };
      drawOutputFrame(ctx, comp, frame);
    },
  };
}

/** Draws the frames the engines are compared on. */
export function drawScenes(newSurface: SurfaceFactory): Scene[] {
  const ow = 960;
  const oh = 540;
  const scenes: Scene[] = [];
  const add = (name: string, draw: (ctx: Ctx2D) => void, w = ow, h = oh) => {
    const ctx = newSurface(w, h);
    draw(ctx);
    scenes.push({ name, ctx });
  };

  const seg = segmentScene(newSurface, ow, oh);
  add('segment with zoom, ripple, effects, caption, webcam and brand', (ctx) => seg.draw(ctx, 1.1));
  add('segment fading in', (ctx) => seg.draw(ctx, 0.1));

  const grid = composition(newSurface, ow, oh, { padding: 0.08 }, 'grid-dark');
  const media = picture(newSurface, 800, 600, 90);
  add('insert on a grid with a pan', (ctx) =>
    drawOutputFrame(ctx, grid, {
      clip: { type: 'insert', mediaWidth: 800, mediaHeight: 600, pan: 'in' },
      t: 1.5,
      d: 3,
      media,
      overlays: [
        {
          clip: { position: 'bottom-left', size: 0.3, width: 800, height: 600, opacity: 0.7, fade_in: 0.5 },
          source: media,
          t: 0.3,
          dur: 2,
        },
      ],
      titles: [],
      fades: true,
    }),
  );

  const titled = composition(newSurface, ow, oh, { titles: { align: 'left', x: 0.1 } }, 'sunset');
  const card = makeTitleCard(titled, { text: 'Setting up the project in five minutes', subtext: 'A quick tour' });
  add('title card fading in', (ctx) =>
    drawOutputFrame(ctx, titled, {
      clip: { type: 'gap', duration: 3 },
      t: 1,
      d: 3,
      overlays: [],
      titles: [{ clip: { fade: 0.5 }, card, t: 0.2, dur: 3 }],
      fades: true,
    }),
  );

  const portrait = composition(newSurface, 540, 960, { padding: 0.05, webcam: { position: 'top-center' } }, 'ocean', {
    zoomPlan: { t: [0], z: [1.92], cx: [0.3], cy: [0.5] },
  });
  const screen = picture(newSurface, 1920, 1080, 300);
  add(
    'portrait frame following the pointer',
    (ctx) =>
      drawOutputFrame(ctx, portrait, {
        clip: { type: 'segment', start: 0, end: 5, subtitles: true, padding: 0.05 },
        t: 1,
        d: 5,
        tSrc: 1,
        screen,
        cam: picture(newSurface, 640, 480, 60),
        overlays: [],
        titles: [],
        fades: true,
      }),
    540,
    960,
  );

  const flat = composition(newSurface, ow, oh, { backdrop_colors: ['#224488'] }, 'graphite');
  add('framed insert of a square picture', (ctx) =>
    drawOutputFrame(ctx, flat, {
      clip: { type: 'insert', mediaWidth: 600, mediaHeight: 600, fit: 'frame' },
      t: 0,
      d: 2,
      media: picture(newSurface, 600, 600, 150),
      overlays: [],
      titles: [],
      fades: false,
    }),
  );
  return scenes;
}
