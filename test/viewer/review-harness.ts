// The review modules mounted in a real viewer window for the tests: the transcript pane and a timeline
// canvas with the comments lane, bound to a store loaded from the window's own request interface and
// reloaded on its plan-updated push, as the page's load sequence does. The pointer routing here is the
// least the tests need to drive the lane's drags with real events. Exposed as `window.rv`.

import * as comments from '../../src/renderer/viewer/review/comments.js';
import * as lane from '../../src/renderer/viewer/review/comments-lane.js';
import {
  bindReview,
  type LabelsDoc,
  type ReviewApi,
  type ReviewStore,
  type SessionComment,
} from '../../src/renderer/viewer/review/env.js';
import * as hand from '../../src/renderer/viewer/review/hand-edits.js';
import * as edits from '../../src/renderer/viewer/review/timeline-edits.js';
import * as tlSpine from '../../src/renderer/viewer/review/timeline-spine.js';
import * as pane from '../../src/renderer/viewer/review/transcript-pane.js';
import type { ClipMapEntry } from '../../src/shared/compositor/edl.js';
import type { Edit, Plan } from '../../src/shared/plan.js';
import * as spine from '../../src/shared/spine-edits.js';
import { emptyReviewStore } from '../support/review-store.js';

interface Bridge extends ReviewApi {
  data(
    dir: string,
  ): Promise<{ duration: number; plan: unknown; labels: unknown; transcript: unknown; comments: unknown[] }>;
  previewEdl(dir: string, id: string): Promise<{ ok: boolean; clips: ClipMapEntry[]; duration: number; file: string }>;
  onPlanUpdated(listener: () => void): () => void;
}

const bridge = (window as unknown as { zephyrixViewer: Bridge }).zephyrixViewer;
const dir = new URLSearchParams(location.search).get('dir') ?? '';
const W = 1000;
const H = 64;
const PAD = 8;
const MAIN = { y: 4, h: 24 };
const NOTES = { y: 34, h: 24 };

function mount() {
  for (const child of [...document.body.children]) (child as HTMLElement).style.display = 'none';
  const root = document.createElement('div');
  root.style.cssText =
    'position:fixed;inset:0;background:#16171b;color:#dcdde2;font:12px system-ui;display:flex;flex-direction:column;gap:8px;padding:8px';
  const canvas = document.createElement('canvas');
  canvas.id = 'rv-tl';
  canvas.width = W;
  canvas.height = H;
  canvas.style.cssText = `width:${W}px;height:${H}px;background:#1e1f24`;
  const txPane = document.createElement('div');
  txPane.id = 'rv-txPane';
  txPane.style.cssText = 'height:150px;width:600px;overflow:auto;border:1px solid #333;border-radius:6px';
  const status = document.createElement('div');
  status.id = 'rv-status';
  root.append(canvas, txPane, status);
  document.body.append(root);
  return { canvas, txPane, status };
}

const parts = mount();
const S: ReviewStore = emptyReviewStore();
/** `hold` keeps the reload back, so that a test can change a document under the pane. */
const view = { duration: 1, playhead: 0, loads: 0, hold: false };
const calls: Array<[string, ...unknown[]]> = [];

bindReview({
  S,
  dir,
  api: bridge,
  txPane: parts.txPane,
  hooks: {
    seek: (t) => {
      calls.push(['seek', t]);
      view.playhead = t;
    },
    buildFlow: () => {},
    status: (text, look) => {
      parts.status.textContent = text;
      parts.status.className = look;
    },
    duration: () => view.duration,
  },
});

const X = (t: number) => PAD + (t / view.duration) * (W - 2 * PAD);
const timeAt = (x: number) => Math.min(view.duration, Math.max(0, ((x - PAD) / (W - 2 * PAD)) * view.duration));

function draw(): void {
  const ctx = parts.canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.clearRect(0, 0, W, H);
  ctx.fillStyle = S.output ? '#1e1f24' : '#2d4a8a';
  ctx.fillRect(PAD, MAIN.y, W - 2 * PAD, MAIN.h);
  for (const clip of S.output?.clips ?? []) {
    if (clip.type !== 'segment') continue;
    ctx.fillStyle = '#2d4a8a';
    ctx.fillRect(X(clip.out_start) + 1, MAIN.y, X(clip.out_end) - X(clip.out_start) - 2, MAIN.h);
  }
  tlSpine.drawSegGrips(ctx, MAIN, X);
  tlSpine.drawCutPins(ctx, MAIN, X, 0, view.duration);
  lane.drawComments(ctx, NOTES, X, 0, view.duration, W, H);
  lane.drawSelection(ctx, MAIN, X);
}

let activeLine = -1;
function frame(): void {
  const line = S.txSegs.findIndex((l) => l.start <= view.playhead && view.playhead < l.end);
  if (line !== activeLine) {
    activeLine = line;
    pane.syncTxPane(line);
  }
  if (S.dirty || S.animating) {
    S.dirty = false;
    S.animating = false;
    draw();
  }
  requestAnimationFrame(frame);
}

/** Loads the session into the store; with an edit id, puts that edit's live preview on view. */
async function load(editId: string | null = null): Promise<void> {
  const D = await bridge.data(dir);
  const plan = (D.plan as Plan | null) ?? null;
  const labels = (D.labels as LabelsDoc | null) ?? null;
  S.D = { duration: D.duration, plan, labels };
  S.planEdits = plan?.edits ?? [];
  S.scenes = labels?.segments ?? [];
  const tx = D.transcript as { segments?: ReviewStore['txSegs'] } | null;
  S.txSegs = tx?.segments ?? [];
  S.txSpans = S.txSegs.map((l) => [l.start, l.end]);
  S.comments = (D.comments as SessionComment[]).filter((c) => !c.journal);
  const id = editId ?? (S.output?.edit_id || null);
  if (id) {
    const reply = await bridge.previewEdl(dir, id);
    if (!reply.ok) throw new Error(`no preview edit list for ${id}`);
    const edit = S.planEdits.find((e: Edit) => e.id === id);
    S.output = { file: reply.file, edit_id: id, title: edit?.title, clips: reply.clips, preview: true };
    view.duration = reply.duration;
  } else {
    S.output = null;
    view.duration = D.duration;
  }
  pane.buildTxPane();
  S.dirty = true;
  view.loads++;
}

// The least pointer routing of the lane: an own comment's edge drag, a box's right-click delete, a drag
// on empty lane space selecting a span, and the M key marking the selection.
let grab: { hit: lane.HandleHit; x: number } | null = null;
let edge: { grab: edits.SegmentEdgeGrab; x: number } | null = null;
let pin: { pin: tlSpine.CutPin; x: number } | null = null;
let selecting: number | null = null;
const canvasXY = (ev: MouseEvent) => {
  const r = parts.canvas.getBoundingClientRect();
  return { x: ev.clientX - r.left, y: ev.clientY - r.top };
};
parts.canvas.addEventListener('pointerdown', (ev) => {
  if (ev.button !== 0) return;
  const { x, y } = canvasXY(ev);
  parts.canvas.setPointerCapture(ev.pointerId);
  const onPin = tlSpine.cutPinAt(x, y);
  const segEdge = onPin ? null : tlSpine.segEdgeAt(x, y, MAIN, X);
  const hit = lane.commentHandleAt(x, y);
  if (onPin) pin = { pin: onPin, x };
  else if (segEdge) edge = { grab: segEdge, x };
  else if (hit) grab = { hit, x };
  else if (lane.inNotesLane(y) && !lane.markAt(x, y)) selecting = timeAt(x);
});
parts.canvas.addEventListener('pointermove', (ev) => {
  const { x } = canvasXY(ev);
  if (grab) lane.moveCommentHandle(grab.hit, timeAt(x));
  else if (selecting !== null) comments.setSelection(selecting, timeAt(x));
});
parts.canvas.addEventListener('pointerup', (ev) => {
  const { x } = canvasXY(ev);
  if (grab && Math.abs(x - grab.x) >= 2) void lane.commitCommentHandle(grab.hit);
  if (edge && Math.abs(x - edge.x) >= 2)
    void edits.commitSegEdge(edge.grab, tlSpine.segEdgeDragTime(edge.grab, timeAt(x)));
  if (pin && Math.abs(x - pin.x) < 4) void edits.restoreCut(pin.pin);
  grab = null;
  edge = null;
  pin = null;
  selecting = null;
});
parts.canvas.addEventListener('contextmenu', (ev) => {
  ev.preventDefault();
  const { x, y } = canvasXY(ev);
  const comment = lane.markAt(x, y);
  if (!comment) return;
  void bridge.deleteComment(dir, comment.id).then((left) => {
    S.comments = (left as unknown as SessionComment[]).filter((c) => !c.journal);
    pane.buildTxPane();
    S.dirty = true;
  });
});
window.addEventListener('keydown', (ev) => {
  if (ev.key === 'm') void comments.quickMark('Tighten this part');
  if (ev.key === 'Delete') void comments.cutSelection();
});

bridge.onPlanUpdated(() => {
  if (view.hold) return;
  load().catch((error: unknown) => console.error('zephyrix: reload failed', error));
});
requestAnimationFrame(frame);

const rv = { S, view, calls, load, pane, comments, lane, hand, edits, spine, tlSpine, X, parts };
(window as unknown as { rv: typeof rv }).rv = rv;
export type ReviewHarness = typeof rv;
