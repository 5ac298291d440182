// The page's constants, element lookup and the single store `S` every module reads and writes. There
// are no change notifications: a writer that changes something visible sets `dirty` and calls the
// rebuilds it needs.
import type { AppStatus } from '../../shared/types.js';
import type { ViewerPayload } from '../../shared/viewer.js';
import type { OutputEntry, PlanEdit, SessionComment } from './records.js';
import type { ThemeColors } from './theme.js';

/** The session folder of this window; empty in the home window. */
export const DIR = new URLSearchParams(location.search).get('dir') ?? '';
export const PAD = 8;
export const MIN_SPAN = 0.4;
export const WORD_SPAN = 45;

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** The live preview of a plan edit on view (the preview engine itself arrives with the editor). */
export interface LivePreview {
  live: true;
  editId: string;
  file: string;
}

/** A refine, export or new-edit run started from this window. */
export interface LocalRun {
  text: string;
  startedAt: number;
  kind: 'refine' | 'export';
  detail?: string;
}

export interface Store {
  THEME: ThemeColors | null;
  D: ViewerPayload | null;
  scenes: unknown[];
  txSegs: Array<{ start: number; end: number; text?: string }>;
  words: unknown[];
  txSpans: Array<[number, number]>;
  planEdits: PlanEdit[];
  wave: { rate: number; peaks: number[] } | null;
  comments: SessionComment[];
  view: { t0: number; t1: number };
  activeScene: number;
  activeTx: number;
  output: OutputEntry | LivePreview | null;
  pendingOpen: string | null;
  pipe: AppStatus;
  exportSel: { file: string; video: string } | null;
  previewState: 'ready' | 'building' | 'failed';
  previewMsg: string;
  publishing: boolean;
  localRun: LocalRun | null;
  ownPlanWrite: number;
  editChanges: { at: number; keys: Map<string, Set<string>> } | null;
  lastT: number;
  dirty: boolean;
  undo: unknown[];
}

export const S: Store = {
  THEME: null,
  D: null,
  scenes: [],
  txSegs: [],
  words: [],
  txSpans: [],
  planEdits: [],
  wave: null,
  comments: [],
  view: { t0: 0, t1: 1 },
  activeScene: -1,
  activeTx: -1,
  output: null,
  pendingOpen: null,
  pipe: { state: 'idle', session: null, elapsed: 0, stageStartedAt: 0 },
  exportSel: null,
  previewState: 'ready',
  previewMsg: '',
  publishing: false,
  localRun: null,
  ownPlanWrite: 0,
  editChanges: null,
  lastT: -1,
  dirty: true,
  undo: [],
};

export function isLive(output: Store['output']): output is LivePreview {
  return output !== null && (output as LivePreview).live === true;
}

/** Whether both paths name one folder, compared with either slash and without case. */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const norm = (p: string) => p.replaceAll('/', '\\').toLowerCase();
  return norm(a) === norm(b);
}

/** A session without a screen recording: a project of imported media. */
export function mediaOnly(): boolean {
  return DIR !== '' && S.D !== null && !(S.D.session as { screen?: unknown }).screen;
}

/** The pipeline works on this window's session. */
export function pipeEditing(): boolean {
  return (
    ['transcribing', 'directing', 'rendering', 'awaiting-auth'].includes(S.pipe.state) && samePath(S.pipe.session, DIR)
  );
}

export const isRecording = (): boolean => S.pipe.state === 'recording' || S.pipe.state === 'paused';

export const recorderBusy = (): boolean => !['idle', 'error', 'awaiting-auth'].includes(S.pipe.state) && !isRecording();

/** Whether the element's own display style hides it (the stylesheet is not looked at). */
export const shown = (id: string): boolean => $(id).style.display !== 'none';

export function show(el: HTMLElement, on: boolean): void {
  el.style.display = on ? '' : 'none';
}
