// The viewer application as a user opens it, bundled with a handle for the editor's tests: the real page boots
// (store, shell, editor bound to the page's own stage, transport row and timeline, the review modules beside
// it), and `window.ed` reaches the same module instances, records what the editor asks of the application shell
// (until a test gives the hand edits back to it), and paints with colours that tell the timeline's layers apart.
import '../../src/renderer/viewer/main.js';
import { type EditorHooks, editor, type ThemeColors } from '../../src/renderer/viewer/editor/env.js';
import * as ph from '../../src/renderer/viewer/editor/placeholders.js';
import * as pp from '../../src/renderer/viewer/editor/presented-pixels.js';
import * as pv from '../../src/renderer/viewer/editor/preview.js';
import * as tlDraw from '../../src/renderer/viewer/editor/timeline-draw.js';
import * as tlIn from '../../src/renderer/viewer/editor/timeline-input.js';
import * as tl from '../../src/renderer/viewer/editor/timeline-layout.js';
import * as tr from '../../src/renderer/viewer/editor/transport.js';
import * as flow from '../../src/renderer/viewer/flow.js';
import * as comments from '../../src/renderer/viewer/review/comments.js';
import * as lane from '../../src/renderer/viewer/review/comments-lane.js';
import * as hand from '../../src/renderer/viewer/review/hand-edits.js';
import * as tlSpine from '../../src/renderer/viewer/review/timeline-spine.js';
import { bindStage, stageHooks } from '../../src/renderer/viewer/stage/env.js';
import * as stGeo from '../../src/renderer/viewer/stage/geometry.js';
import * as stPop from '../../src/renderer/viewer/stage/popover.js';
import * as stTitle from '../../src/renderer/viewer/stage/title-editor.js';
import { S } from '../../src/renderer/viewer/store.js';
import { type ThemeColors as PageColors, readTheme } from '../../src/renderer/viewer/theme.js';
import { load as loadSession } from '../../src/renderer/viewer/viewer.js';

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

const env = editor();

/** What the editor asked of the application shell, for the keyboard and click tests; `app` keeps the page's own. */
const calls: Array<[string, ...unknown[]]> = [];
const app: EditorHooks = { ...env.hooks };
Object.assign(env.hooks, {
  status: (text, look) => {
    calls.push(['status', text, look]);
    app.status(text, look);
  },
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
} satisfies Partial<EditorHooks>);

const useTestTheme = () => {
  S.THEME = { ...S.THEME, ...TEST_THEME } as PageColors;
  S.dirty = true;
};
useTestTheme();
/** The page's own colours, for screenshots that show the timeline as a user sees it. */
const usePageTheme = () => {
  S.THEME = readTheme();
  S.dirty = true;
};
const theme = { page: usePageTheme, test: useTestTheme };

const loads = () => Number(document.body.dataset.loads ?? 0);
let loadsSeen = 0;
const frame = () => new Promise((r) => requestAnimationFrame(r));
const opening = () => calls.findLast((c) => c[0] === 'status')?.[1] === 'Opening edit…';

/** Waits for an edit on view to open again after a reload, and for the main video's metadata. */
async function settle(): Promise<void> {
  loadsSeen = loads();
  while (opening()) await frame();
  useTestTheme();
  const { V } = env;
  if (V.getAttribute('src') && V.readyState < 1)
    await new Promise((r) => V.addEventListener('loadedmetadata', r, { once: true }));
  tr.fitView();
  S.dirty = true;
}

/** Waits for the window's own reload after the test changed a watched file of the session folder (the first
 * call takes the boot's load). */
async function reloaded(): Promise<void> {
  while (loads() <= loadsSeen) await frame();
  await settle();
}

/** Reloads the window now, as its reload key does. */
async function load(): Promise<void> {
  await loadSession(true);
  await settle();
}

/** Gives the keyboard's edits, undo and reload back to the application, for the tests of the hand edits. */
const useAppEdits = () =>
  Object.assign(env.hooks, {
    undoPlanEdit: app.undoPlanEdit,
    load: app.load,
    splitAt: app.splitAt,
    deleteAt: app.deleteAt,
  } satisfies Partial<EditorHooks>);

// The tests read and point at the timeline by positions on a 1000 px wide canvas.
env.tlCv.style.width = '1000px';

const parts = { V: env.V, pvCv: env.pvCv, tlCv: env.tlCv, el: env.el };
// The stage's calls into the page are recorded; the image picker answers what a test sets instead of asking.
const pageStage = stageHooks();
const picker = { answer: null as string | null };
bindStage({
  openTxPane: pageStage.openTxPane,
  focusTranscriptLine: (t) => {
    calls.push(['focusLine', t]);
    pageStage.focusTranscriptLine(t);
  },
  pickImage: async () => {
    calls.push(['pickImage']);
    return picker.answer;
  },
});
// Every plan write the page sends is recorded with its mode and journal note.
const bridge = (window as unknown as { zephyrixViewer: Record<string, (...args: unknown[]) => Promise<unknown>> })
  .zephyrixViewer;
const sendPlan = bridge.writePlan.bind(bridge);
bridge.writePlan = (dir, plan, mode, journal) => {
  calls.push(['writePlan', structuredClone(plan), mode, journal]);
  return sendPlan(dir, plan, mode, journal);
};
/** The input or choice of the object popover's row with this label. */
const control = (label: string): HTMLInputElement | null =>
  ([...document.querySelectorAll('#objPop .pop-row')]
    .find((r) => r.querySelector('.pop-label')?.textContent === label)
    ?.querySelector('input, select') as HTMLInputElement | null) ?? null;
const stage = { geo: stGeo, pop: stPop, title: stTitle, hand, picker, control };
const rv = { comments, lane, tlSpine };
/** Renders the timeline once and answers the texts it wrote, in order. */
function timelineTexts(): string[] {
  const g = parts.tlCv.getContext('2d') as CanvasRenderingContext2D;
  const texts: string[] = [];
  const fillText = g.fillText;
  g.fillText = (text, x, y, maxWidth) => {
    texts.push(text);
    fillText.call(g, text, x, y, maxWidth);
  };
  try {
    tr.render();
  } finally {
    g.fillText = fillText;
  }
  return texts;
}
const ed = {
  S,
  pv,
  pp,
  ph,
  tr,
  tl,
  tlDraw,
  tlIn,
  rv,
  stage,
  flow,
  calls,
  app,
  load,
  reloaded,
  useAppEdits,
  parts,
  theme,
  timelineTexts,
};
(window as unknown as { ed: typeof ed }).ed = ed;
export type EditorHarness = typeof ed;
