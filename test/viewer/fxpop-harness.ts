// The viewer application with the editor's test handle (`window.ed`) and the clip panels' (`window.fx`): the
// timeline's clicks open the page's own panels again, and `window.fx` reaches the same module instances, tells
// where on the screen a timeline moment lies, and waits for the reload that brings a write back.
import '../../src/renderer/viewer/main.js';
import './editor-harness.js';
import { editor } from '../../src/renderer/viewer/editor/env.js';
import * as pv from '../../src/renderer/viewer/editor/preview.js';
import * as tl from '../../src/renderer/viewer/editor/timeline-layout.js';
import * as tr from '../../src/renderer/viewer/editor/transport.js';
import { panelHooks } from '../../src/renderer/viewer/fxpop/index.js';
import { P } from '../../src/renderer/viewer/fxpop/shell.js';
import { Z } from '../../src/renderer/viewer/fxpop/zoom.js';
import * as hand from '../../src/renderer/viewer/review/hand-edits.js';
import { S } from '../../src/renderer/viewer/store.js';

const env = editor();
Object.assign(env.hooks, panelHooks);
const frame = () => new Promise((r) => requestAnimationFrame(r));
const opening = () => document.getElementById('renderStatus')?.textContent === 'Opening edit\u2026';

let markedPlan: unknown = null;

/** Remembers the store's plan edits, so that a wait can tell a later reload from them. */
function markPlan(): void {
  markedPlan = S.planEdits;
}

/** Waits for a reload after `markPlan` that brought the edit back as the JSON text given, then settles. */
async function reloadedWith(id: string, json: string): Promise<void> {
  const fresh = () =>
    S.planEdits !== markedPlan && JSON.stringify(S.planEdits.find((e) => e.id === id)) === json && !opening();
  while (!fresh()) await frame();
  await window.ed.reloaded();
}

/** The window point of output second t on the main lane, or on the track lane `ti`. */
function lanePoint(t: number, ti?: number): { x: number; y: number } {
  const map = S.tlMap;
  if (!map) throw new Error('the timeline is not drawn');
  const r = env.tlCv.getBoundingClientRect();
  const s = tl.laneStack();
  const band = ti === undefined ? s.scenes : s.tracks.find((b) => b.ti === ti);
  if (!band) throw new Error(`no lane for track ${ti}`);
  return { x: r.left + map.X(t), y: r.top + band.y + band.h / 2 };
}

/** The window point of the add-track strip at output second t. */
function addTrackPoint(t: number): { x: number; y: number } {
  const map = S.tlMap;
  if (!map) throw new Error('the timeline is not drawn');
  const r = env.tlCv.getBoundingClientRect();
  const band = tl.laneStack().addTrack;
  return { x: r.left + map.X(t), y: r.top + band.y + band.h / 2 };
}

/** Waits until the main video has settled on the preview's moment. */
async function frameReady(): Promise<void> {
  const { V } = env;
  while (V.seeking || V.readyState < 2) await frame();
  await frame();
}

/** Draws the preview frame now and reads the grey level (mean of RGB) and colour of an output pixel. */
function pixel(x: number, y: number): [number, number, number] {
  const e = pv.eng;
  if (!e) throw new Error('no live preview');
  pv.drawFrame(e);
  const g = env.pvCv.getContext('2d');
  if (!g) throw new Error('no preview context');
  const d = g.getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0], d[1], d[2]];
}

/** RGBA of the preview canvas at fractions of the frame box. */
function boxPixels(points: Array<[number, number]>): number[][] | null {
  const box = pv.frameGeometry()?.box;
  const g = env.pvCv.getContext('2d');
  if (!box || !g) return null;
  return points.map(([fx, fy]) => [
    ...g.getImageData(Math.round(box.fx + box.fw * fx), Math.round(box.fy + box.fh * fy), 1, 1).data,
  ]);
}

/**
 * What a draw of the preview frame made of the main video, told with a failed pixel check: the canvas against
 * the engine's output size, the source rectangles the draw asked the converted frame for and whether it served
 * them, the box's pixels (the points given, then its corners and middle) drawn that way and drawn from the
 * element itself, and the element's own frame at a few points.
 */
function drawReport(points: Array<[number, number]>): Record<string, unknown> | null {
  const e = pv.eng;
  if (!e) return null;
  const { V, pvCv } = env;
  const at: Array<[number, number]> = [...points, [0.02, 0.02], [0.98, 0.02], [0.02, 0.98], [0.98, 0.98], [0.5, 0.5]];
  const own = e.screenPixels;
  const asked: Array<Array<boolean | number>> = [];
  e.screenPixels = {
    draw: (ctx, ...r) => {
      const served = own.draw(ctx, ...r);
      asked.push([served, ...r.map((n) => Math.round(n))]);
      return served;
    },
    shownTime: () => own.shownTime(),
    pending: () => own.pending(),
    stop: () => own.stop(),
  };
  pv.drawFrame(e);
  const converted = boxPixels(at);
  e.screenPixels = {
    draw: () => false,
    shownTime: () => own.shownTime(),
    pending: () => own.pending(),
    stop: () => own.stop(),
  };
  pv.drawFrame(e);
  const fromElement = boxPixels(at);
  e.screenPixels = own;
  let element: unknown = null;
  try {
    const whole = new OffscreenCanvas(V.videoWidth, V.videoHeight).getContext('2d');
    whole?.drawImage(V, 0, 0);
    element = [
      [0.1, 0.25],
      [0.4, 0.25],
      [0.75, 0.5],
    ].map(([fx, fy]) => [
      ...(whole?.getImageData(Math.round(V.videoWidth * fx), Math.round(V.videoHeight * fy), 1, 1).data ?? []),
    ]);
  } catch (error) {
    element = String(error);
  }
  let frame: unknown = null;
  try {
    const f = new VideoFrame(V);
    frame = {
      display: [f.displayWidth, f.displayHeight],
      coded: [f.codedWidth, f.codedHeight],
      visible: f.visibleRect,
    };
    f.close();
  } catch (error) {
    frame = String(error);
  }
  return {
    canvas: [pvCv.width, pvCv.height],
    out: [e.ow, e.oh],
    asked,
    converted,
    fromElement,
    element,
    frame,
  };
}

const fx = {
  S,
  pv,
  tr,
  tl,
  P,
  Z,
  hand,
  parts: { V: env.V, pvCv: env.pvCv, tlCv: env.tlCv },
  lanePoint,
  addTrackPoint,
  pixel,
  drawReport,
  frameReady,
  markPlan,
  reloadedWith,
};
(window as unknown as { fx: typeof fx }).fx = fx;
export type FxHarness = typeof fx;
