// The editor modules mounted in a real viewer window for the tests: a stage with the main video and the preview
// canvas, the transport row and the timeline canvas, bound to a store loaded from the window's own request
// interface, so that media come through the real media scheme. Exposed as `window.ed`.
import {
  bindEditor,
  type EditorHooks,
  type EditorPayload,
  type EditorStore,
  noHooks,
  type PreviewEdlReply,
  type PreviewStaticsReply,
  type ThemeColors,
} from '../../src/renderer/viewer/editor/env.js';
import * as ph from '../../src/renderer/viewer/editor/placeholders.js';
import * as pv from '../../src/renderer/viewer/editor/preview.js';
import * as tlDraw from '../../src/renderer/viewer/editor/timeline-draw.js';
import * as tlIn from '../../src/renderer/viewer/editor/timeline-input.js';
import * as tl from '../../src/renderer/viewer/editor/timeline-layout.js';
import * as tr from '../../src/renderer/viewer/editor/transport.js';

/** Colours far apart from each other, so that a pixel tells which layer painted it. */
export const TEST_THEME: ThemeColors = {
  scene: '#3060d0',
  sceneText: '#ffffff',
  wave: '#20c080',
  insert: '#d08020',
  insertText: '#101010',
  title: '#a040c0',
  titleText: '#ffffff',
  noSrc: '#402020',
  pending: '#303030',
  pendingHi: '#606060',
  pendingText: '#909090',
  pendingTextHi: '#e0e0e0',
  planMain: '#c0c020',
  planShort: '#ff40a0',
  rulerTick: '#808080',
  rulerText: '#a0a0a0',
  gapShade: '#502050',
  notesLaneHot: '#2a2a3a',
  selLine: '#ff2020',
  playhead: '#ffff00',
};

interface Bridge {
  data(): Promise<EditorPayload>;
  previewEdl(editId: string): Promise<PreviewEdlReply>;
  previewStatics(): Promise<PreviewStaticsReply>;
}

const bridge = (window as unknown as { zephyrixViewer: Bridge }).zephyrixViewer;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

function mount() {
  for (const child of [...document.body.children]) (child as HTMLElement).style.display = 'none';
  const root = el('div', { id: 'ed' });
  root.style.cssText =
    'position:fixed;inset:0;background:#111;color:#ddd;font:12px system-ui;display:flex;flex-direction:column';
  const stage = el('div', { id: 'ed-stage' });
  stage.style.cssText = 'position:relative;height:360px;display:flex;justify-content:center;background:#000';
  const V = el('video', { id: 'ed-video' }) as HTMLVideoElement;
  V.preload = 'auto';
  V.muted = true;
  V.style.cssText = 'height:100%';
  const pvCv = el('canvas', { id: 'pv' }) as HTMLCanvasElement;
  pvCv.hidden = true;
  pvCv.style.cssText = 'height:100%';
  const exportImage = el('img') as HTMLImageElement;
  exportImage.hidden = true;
  const overlay = el('div');
  overlay.hidden = true;
  const overlayLabel = el('span');
  overlay.append(overlayLabel);
  const srcCaption = el('div');
  srcCaption.hidden = true;
  srcCaption.style.cssText =
    'position:absolute;background:rgba(0,0,0,.6);color:#fff;font-weight:600;padding:2px 8px;border-radius:6px';
  stage.append(V, pvCv, exportImage, overlay, srcCaption);
  const row = el('div');
  row.style.cssText = 'display:flex;gap:8px;align-items:center;padding:4px 8px';
  const current = el('span');
  const total = el('span');
  current.textContent = '0:00';
  total.textContent = '0:00';
  const back = el('button');
  const play = el('button');
  const forward = el('button');
  play.textContent = '▶';
  back.textContent = '«';
  forward.textContent = '»';
  const input = el('input', { id: 'ed-input' });
  row.append(current, document.createTextNode('/'), total, back, play, forward, input);
  const tlCv = el('canvas', { id: 'tl' }) as HTMLCanvasElement;
  tlCv.style.cssText = 'width:1000px;height:86px;margin:0 8px;display:block';
  root.append(stage, row, tlCv);
  document.body.append(root);
  return {
    V,
    pvCv,
    tlCv,
    el: { play, back, forward, current, total, overlay, overlayLabel, exportImage, srcCaption, stage },
  };
}

const S: EditorStore = {
  THEME: TEST_THEME,
  D: null,
  scenes: [],
  txSegs: [],
  words: [],
  planEdits: [],
  wave: null,
  comments: [],
  view: { t0: 0, t1: 1 },
  sel: null,
  tlMap: null,
  activeScene: -1,
  activeTx: -1,
  output: null,
  exportSel: null,
  pendingOpen: null,
  previewState: 'ready',
  previewMsg: '',
  pipe: { state: 'idle' },
  localRun: null,
  editChanges: null,
  lastT: -1,
  dirty: true,
  animating: false,
  duck: 1,
};

/** What the hooks were asked, for the keyboard and click tests. */
const calls: Array<[string, ...unknown[]]> = [];
const hooks: EditorHooks = {
  ...noHooks,
  status: (text, look) => calls.push(['status', text, look]),
  undoPlanEdit: async () => {
    calls.push(['undo']);
  },
  load: async (keepView) => {
    calls.push(['load', keepView]);
  },
  splitAt: (t) => {
    calls.push(['split', t]);
    return true;
  },
  deleteAt: (t, shift) => {
    calls.push(['delete', t, shift]);
    return false;
  },
  openSegmentPanel: (edit, segment, t) => calls.push(['panel', edit.id, segment.start, t]),
  openComposer: (_x, _y, t, t2) => calls.push(['composer', t, t2]),
};

const parts = mount();
const params = new URLSearchParams(location.search);

async function load(): Promise<void> {
  const D = await bridge.data();
  S.D = D;
  const plan = D.plan as { edits?: EditorStore['planEdits'] } | null;
  S.planEdits = plan?.edits ?? [];
  const tx = D.transcript as { segments?: EditorStore['txSegs']; words?: EditorStore['words'] } | null;
  S.txSegs = tx?.segments ?? [];
  S.words = tx?.words ?? [];
  const video = D.sourceVideo || D.video;
  if (video && parts.V.getAttribute('src') !== video) {
    parts.V.src = video;
    await new Promise((r) => parts.V.addEventListener('loadedmetadata', r, { once: true }));
  }
  tr.fitView();
  S.dirty = true;
}

bindEditor({
  S,
  dir: params.get('dir') ?? '',
  ...parts,
  previewEdl: (_dir, id) => bridge.previewEdl(id),
  previewStatics: () => bridge.previewStatics(),
  hooks,
});
tr.initTransport();
tr.startFrameLoop();
tlIn.initTimelineInteraction();
tlIn.initTimelineTooltip();

const ed = { S, pv, ph, tr, tl, tlDraw, tlIn, calls, load, parts };
(window as unknown as { ed: typeof ed }).ed = ed;
export type EditorHarness = typeof ed;
