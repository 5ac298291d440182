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
  frameReady,
  markPlan,
  reloadedWith,
};
(window as unknown as { fx: typeof fx }).fx = fx;
export type FxHarness = typeof fx;
