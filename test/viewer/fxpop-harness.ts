// The viewer application as a user opens it, for the clip panels' tests: the real page boots with its own hooks
// (the timeline's clicks open the real panels), and `window.fx` reaches the same module instances, tells where
// on the screen a timeline moment lies, and waits for the window's own reloads. `window.ed.reloaded` is the
// wait the window opener uses.
import '../../src/renderer/viewer/main.js';
import { editor } from '../../src/renderer/viewer/editor/env.js';
import * as pv from '../../src/renderer/viewer/editor/preview.js';
import * as tl from '../../src/renderer/viewer/editor/timeline-layout.js';
import * as tr from '../../src/renderer/viewer/editor/transport.js';
import { P } from '../../src/renderer/viewer/fxpop/shell.js';
import { Z } from '../../src/renderer/viewer/fxpop/zoom.js';
import * as hand from '../../src/renderer/viewer/review/hand-edits.js';
import { S } from '../../src/renderer/viewer/store.js';
import { load as loadSession } from '../../src/renderer/viewer/viewer.js';

const env = editor();
const loads = () => Number(document.body.dataset.loads ?? 0);
let loadsSeen = 0;
const frame = () => new Promise((r) => requestAnimationFrame(r));
const opening = () => document.getElementById('renderStatus')?.textContent === 'Opening edit\u2026';

/** Waits for an edit on view to open again after a reload, and for the main video's metadata. */
async function settle(): Promise<void> {
  loadsSeen = loads();
  while (opening()) await frame();
  const { V } = env;
  if (V.getAttribute('src') && V.readyState < 1)
    await new Promise((r) => V.addEventListener('loadedmetadata', r, { once: true }));
  S.dirty = true;
  await frame();
  await frame();
}

/** Waits for the window's own reload after a write (the first call takes the boot's load). */
async function reloaded(): Promise<void> {
  while (loads() <= loadsSeen) await frame();
  await settle();
}

async function load(): Promise<void> {
  await loadSession(true);
  await settle();
}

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
  await settle();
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
  reloaded,
  load,
  lanePoint,
  addTrackPoint,
  pixel,
  frameReady,
  markPlan,
  reloadedWith,
};
(window as unknown as { fx: typeof fx; ed: { reloaded: typeof reloaded } }).fx = fx;
(window as unknown as { ed: { reloaded: typeof reloaded } }).ed = { reloaded };
export type FxHarness = typeof fx;
