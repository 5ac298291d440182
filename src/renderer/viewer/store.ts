// The page's constants, element lookup and the single store `S` every module reads and writes. There
// are no change notifications: a writer that changes something visible sets `dirty` and calls the
// rebuilds it needs.

import type { Plan } from '../../shared/plan.js';
import type { AppStatus } from '../../shared/types.js';
import type { ViewerPayload } from '../../shared/viewer.js';
import type { EditorStore, OutputEntry, Scene, TimelineMap, TimelineSelection, TxWord } from './editor/env.js';
import { samePath } from './paths.js';
import type { PlanEdit, SessionComment } from './records.js';
import type { PendingNote } from './review/env.js';
import type { ThemeColors } from './theme-vars.js';

export { samePath };

/** The session folder of this window; empty in the home window. */
export const DIR = new URLSearchParams(location.search).get('dir') ?? '';
export const PAD = 8;
export const MIN_SPAN = 0.4;
export const WORD_SPAN = 45;

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** The session payload, its outputs read as the output records the editor's time map follows. */
export type SessionPayload = Omit<ViewerPayload, 'outputs'> & { outputs: OutputEntry[] };

/** A refine, export or new-edit run started from this window. */
export interface LocalRun {
  text: string;
  startedAt: number;
  kind: 'refine' | 'export';
  detail?: string;
}

export interface Store extends EditorStore {
  THEME: ThemeColors;
  D: SessionPayload | null;
  scenes: Scene[];
  txSegs: Array<{ start: number; end: number; text?: string }>;
  words: TxWord[];
  txSpans: Array<[number, number]>;
  planEdits: PlanEdit[];
  wave: { rate: number; peaks: number[] } | null;
  comments: SessionComment[];
  view: { t0: number; t1: number };
  sel: TimelineSelection | null;
  tlMap: TimelineMap | null;
  activeScene: number;
  activeTx: number;
  /** What is on view besides the recording: a rendered output, or the live preview's entry (`preview` true). */
  output: OutputEntry | null;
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
  animating: boolean;
  duck: number;
  undo: Plan[];
  /** Spoken notes still being transcribed, drawn as pulsing marks on the comments lane. */
  pendingNotes: PendingNote[];
}

export const S: Store = {
  /** Read from the stylesheet by `initTheme` before anything draws. */
  THEME: {} as ThemeColors,
  D: null,
  scenes: [],
  txSegs: [],
  words: [],
  txSpans: [],
  planEdits: [],
  wave: null,
  comments: [],
  view: { t0: 0, t1: 1 },
  sel: null,
  tlMap: null,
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
  animating: false,
  duck: 1,
  undo: [],
  pendingNotes: [],
};

/** Whether the output on view is the live preview of a plan edit. */
export function isLive(output: Store['output']): output is OutputEntry & { preview: true; edit_id: string } {
  return output?.preview === true;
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
