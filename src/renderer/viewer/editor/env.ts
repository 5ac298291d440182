// What the editor modules read and drive of the viewer page: the slice of the store `S` they use (named as the
// store names its fields), the page elements, and the calls into the application shell. The page binds one
// `EditorEnv` at boot; every editor module reads it through `editor()`.
import type { ClipMapEntry } from '../../../shared/compositor/edl.js';
import { bindViewedOutput } from '../timemap.js';

export const PAD = 8;
export const MIN_SPAN = 0.4;
export const WORD_SPAN = 45;

/** The drawing colours of the timeline, six-digit hex so that an alpha can be appended. */
export interface ThemeColors {
  scene: string;
  sceneText: string;
  wave: string;
  insert: string;
  insertText: string;
  title: string;
  titleText: string;
  noSrc: string;
  pending: string;
  pendingHi: string;
  pendingText: string;
  pendingTextHi: string;
  planMain: string;
  planShort: string;
  rulerTick: string;
  rulerText: string;
  gapShade: string;
  notesLaneHot: string;
  selLine: string;
  playhead: string;
}

export interface Scene {
  start: number;
  end: number;
  label?: string;
}

export interface TxLine {
  start: number;
  end: number;
  text?: string;
}

export interface TxWord {
  start: number;
  end: number;
  word?: string;
  text?: string;
}

/** A rendered output, or the entry the live preview sets for itself (`preview` true). */
export interface OutputEntry {
  file: string;
  edit_id?: string;
  title?: string;
  aspect?: string;
  duration: number;
  resolution?: [number, number];
  clips: ClipMapEntry[];
  spec_hash?: string;
  rendered_at?: string;
  video: string;
  preview?: boolean;
}

export interface ExportEntry {
  file: string;
  video: string;
  image?: boolean;
}

/** What the editor reads of the session payload. */
export interface EditorPayload {
  video: string;
  sourceVideo: string;
  duration: number;
  hasWebcam: boolean;
  session: Record<string, unknown>;
  parts: unknown[];
  outputs: OutputEntry[];
  exports: ExportEntry[];
  transcript?: unknown;
  labels?: unknown;
  plan?: unknown;
}

export interface PlanSegment {
  type?: string;
  start?: number;
  end?: number;
  speed?: number;
  zoom?: unknown;
  effects?: Array<{ type?: string }>;
  webcam?: unknown;
  dub?: unknown;
  volume?: number;
  fullscreen?: boolean;
  padding?: number;
  [key: string]: unknown;
}

export interface PlanTrack {
  kind: 'video' | 'audio' | 'title';
  clips: Array<Record<string, unknown>>;
}

export interface PlanEdit {
  id: string;
  title?: string;
  aspect?: string;
  segments: PlanSegment[];
  tracks?: PlanTrack[];
}

export interface TimelineView {
  t0: number;
  t1: number;
}

export interface TimelineSelection {
  t: number;
  t2: number | null;
}

/** A lane's vertical band on the timeline canvas. */
export interface LaneBand {
  y: number;
  h: number;
}

export interface TimelineMap {
  X: (t: number) => number;
  t0: number;
  t1: number;
}

export interface ChangeFlags {
  at: number;
  keys: Map<string, Set<string>>;
}

export interface LocalRun {
  text: string;
  startedAt: number;
  kind: 'refine' | 'export';
  detail?: string;
}

export interface PipeStatus {
  state: string;
  session?: string | null;
  detail?: string;
  stageStartedAt?: number;
  stageEta?: number;
  run?: string;
}

/** The fields of the viewer store `S` that the editor reads and writes. */
export interface EditorStore {
  THEME: ThemeColors;
  D: EditorPayload | null;
  scenes: Scene[];
  txSegs: TxLine[];
  words: TxWord[];
  planEdits: PlanEdit[];
  wave: { rate: number; peaks: number[] } | null;
  comments: Array<{ actioned_at?: unknown }>;
  view: TimelineView;
  sel: TimelineSelection | null;
  tlMap: TimelineMap | null;
  activeScene: number;
  activeTx: number;
  output: OutputEntry | null;
  exportSel: ExportEntry | null;
  pendingOpen: string | null;
  previewState: 'ready' | 'building' | 'failed';
  previewMsg: string;
  pipe: PipeStatus;
  localRun: LocalRun | null;
  editChanges: ChangeFlags | null;
  lastT: number;
  dirty: boolean;
  animating: boolean;
  /** 1, or 0.15 while a spoken note is recorded. */
  duck: number;
}

/** The replies of the two requests the live preview makes. */
export type PreviewEdlReply =
  | {
      ok: true;
      edl: unknown;
      style: unknown;
      clips: ClipMapEntry[];
      duration: number;
      file: string;
      brandData: string | null;
      titleFontData: string | null;
      captionFontData: string | null;
      backdropImageData: string | null;
    }
  | { ok: false; error: string };

export interface PreviewStaticsReply {
  events: unknown[];
  webcamVideo: string | null;
  desktopAudio: string | null;
}

export type StatusLook = 'plain' | 'busy' | 'error';

/** The transport row's elements and the stage's. */
export interface TransportElements {
  play: HTMLButtonElement;
  back: HTMLButtonElement;
  forward: HTMLButtonElement;
  current: HTMLElement;
  total: HTMLElement;
  overlay: HTMLElement;
  overlayLabel: HTMLElement;
  exportImage: HTMLImageElement;
  srcCaption: HTMLElement;
  stage: HTMLElement;
}

/** The application shell's calls the editor makes; each defaults to doing nothing. */
export interface EditorHooks {
  status(text: string, look: StatusLook): void;
  buildFlow(): void;
  buildTxPane(): void;
  syncTxPane(index: number): void;
  openTxPane(): void;
  load(keepView: boolean): Promise<void>;
  settingsOpen(): boolean;
  mediaOnly(): boolean;
  commentaryActive(): boolean;
  stopCommentary(): Promise<void>;
  undoPlanEdit(): Promise<void>;
  /** Edits of the timeline's spine and track lanes, taken by the keyboard; each answers whether it took the key. */
  splitAt(t: number): boolean;
  deleteAt(t: number, shift: boolean): boolean;
  panelOpen(): boolean;
  closeFxPop(): void;
  /** A plain click on the main lane over a segment: its panel. */
  openSegmentPanel(edit: PlanEdit, segment: PlanSegment, t: number): void;
  /** A plain click on a track lane over a clip: the panel of that clip. */
  openTrackClipPanel(edit: PlanEdit, ti: number, ci: number): void;
  /** A plain click on the main lane over an insert: its panel. */
  openInsertPanel(edit: PlanEdit, insert: PlanSegment): void;
  openComposer(x: number, y: number, t: number, t2: number | null): void;
}

export interface EditorEnv {
  S: EditorStore;
  /** The window's session folder. */
  dir: string;
  /** The main video `V`. */
  V: HTMLVideoElement;
  /** The live preview's canvas. */
  pvCv: HTMLCanvasElement;
  /** The timeline's canvas. */
  tlCv: HTMLCanvasElement;
  el: TransportElements;
  previewEdl(dir: string, editId: string): Promise<PreviewEdlReply>;
  previewStatics(dir: string): Promise<PreviewStaticsReply>;
  hooks: EditorHooks;
}

let bound: EditorEnv | null = null;

/** Binds the page's store, elements and hooks; the time-map wrappers read the store's output from then on. */
export function bindEditor(env: EditorEnv): void {
  bound = env;
  bindViewedOutput(() => env.S.output);
}

export function editor(): EditorEnv {
  if (!bound) throw new Error('the editor is not bound to a page');
  return bound;
}

export const noHooks: EditorHooks = {
  status: () => {},
  buildFlow: () => {},
  buildTxPane: () => {},
  syncTxPane: () => {},
  openTxPane: () => {},
  load: async () => {},
  settingsOpen: () => false,
  mediaOnly: () => false,
  commentaryActive: () => false,
  stopCommentary: async () => {},
  undoPlanEdit: async () => {},
  splitAt: () => false,
  deleteAt: () => false,
  panelOpen: () => false,
  closeFxPop: () => {},
  openSegmentPanel: () => {},
  openTrackClipPanel: () => {},
  openInsertPanel: () => {},
  openComposer: () => {},
};
