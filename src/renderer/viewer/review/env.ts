// What the review modules (transcript pane, comments, cut and restore, the comments lane and the hand
// edits of the timeline) read and drive of the viewer page: the slice of the store `S` they use, named as
// the store names its fields, the requests they send, and the page's calls they make. The page binds one
// `ReviewEnv` at boot; every review module reads it through `review()`.
import type { ClipMapEntry } from '../../../shared/compositor/edl.js';
import type { Edit, Plan } from '../../../shared/plan.js';
import type { SessionComment } from '../../../shared/session.js';
import { bindViewedOutput } from '../timemap.js';

export type { SessionComment };

/** What is on view: a rendered output, or the entry the live preview sets for itself (`preview` true). */
export interface ViewedOutput {
  file: string;
  edit_id?: string;
  title?: string;
  clips: ClipMapEntry[];
  preview?: boolean;
}

export interface TxSegment {
  start: number;
  end: number;
  text: string;
}

export interface SceneAction {
  start: number;
  end?: number;
  doing: string;
}

export interface SceneLabel {
  start: number;
  end: number;
  label?: string;
  actions?: SceneAction[];
  [key: string]: unknown;
}

export interface EditorNote {
  start: number;
  end: number;
  [key: string]: unknown;
}

export interface LabelsDoc {
  segments?: SceneLabel[];
  editor_notes?: EditorNote[];
}

/** A spoken note still being transcribed. */
export interface PendingNote {
  id: number;
  target: string;
  t: number;
}

export interface ChangeFlags {
  at: number;
  keys: Map<string, Set<string>>;
}

export interface TimelineSelection {
  t: number;
  t2: number | null;
}

/** What the review modules read of the session payload. */
export interface ReviewPayload {
  duration: number;
  plan?: Plan | null;
  /** Every stored comment, the journal notes of hand edits included. */
  comments?: SessionComment[];
  labels?: LabelsDoc | null;
}

/** The drawing colours of the comments lane, the cut pins and the clip grips, six-digit hex. */
export interface ReviewColors {
  pin: string;
  segText: string;
  sceneText: string;
  rulerText: string;
  notesLaneHot: string;
  selLine: string;
  pending: string;
  pendingTextHi: string;
  gapShade: string;
}

/** The fields of the viewer store `S` the review modules read and write. */
export interface ReviewStore {
  THEME: ReviewColors;
  D: ReviewPayload | null;
  txSegs: TxSegment[];
  txSpans: Array<[number, number]>;
  comments: SessionComment[];
  scenes: SceneLabel[];
  output: ViewedOutput | null;
  planEdits: Edit[];
  sel: TimelineSelection | null;
  editChanges: ChangeFlags | null;
  pendingNotes: PendingNote[];
  undo: Plan[];
  dirty: boolean;
  /** Set by a drawing that is still moving, so that the frame loop keeps repainting. */
  animating: boolean;
}

export type Reply = { ok: boolean; error?: string; [key: string]: unknown };

/** The members of `zephyrixViewer` the review modules send. */
export interface ReviewApi {
  writePlan(dir: string, plan: unknown, mode?: string, journal?: Record<string, unknown>): Promise<Reply>;
  writeLabels(dir: string, scenes: unknown[]): Promise<Reply>;
  addComment(dir: string, draft: Record<string, unknown>): Promise<Record<string, unknown>>;
  deleteComment(dir: string, id: string): Promise<Record<string, unknown>[]>;
  updateComment(dir: string, id: string, patch?: Record<string, unknown>): Promise<unknown>;
  editTranscriptLine(dir: string, index: number, start: number, find: string, replace: string): Promise<Reply>;
  importAssets(dir: string, kind: string): Promise<Reply>;
}

export type StatusLook = 'plain' | 'error';

/** The page's calls the review modules make. */
export interface ReviewHooks {
  /** Moves the playhead to a displayed second. */
  seek(t: number): void;
  buildFlow(): void;
  status(text: string, look: StatusLook): void;
  /** The duration of what is on view, in displayed seconds. */
  duration(): number;
}

export interface ReviewEnv {
  S: ReviewStore;
  /** The window's session folder. */
  dir: string;
  api: ReviewApi;
  /** The transcript pane's element. */
  txPane: HTMLElement;
  hooks: ReviewHooks;
}

let bound: ReviewEnv | null = null;

/**
 * The transcript pane's rebuild, lent by the pane's module as it loads: the comment writers build the pane
 * again after a change without importing it, since the pane's own buttons call them.
 */
export const txPaneRebuild = { now: (): void => {} };

/** Binds the page's store, requests and hooks; the time-map wrappers read the store's output from then on. */
export function bindReview(env: ReviewEnv): void {
  bound = env;
  bindViewedOutput(() => env.S.output);
}

export function review(): ReviewEnv {
  if (!bound) throw new Error('the review modules are not bound to a page');
  return bound;
}
