// The viewer page's request interface (`window.zephyrixViewer`): every request the page makes of the
// main process, its one-way message, and the subscriptions to what the main process pushes. A request
// about a session names the folder the window shows (the main process refuses any other).
import type { AppStatus, RecordingBrief } from '../shared/types.js';
import {
  type ChatInfo,
  type LibraryEntry,
  type SearchHit,
  type Take,
  VIEWER_MESSAGES,
  VIEWER_PUSHES,
  VIEWER_REQUESTS,
  type ViewerPayload,
} from '../shared/viewer.js';
import { transport } from './_transport.js';

type Reply = { ok: boolean; error?: string; [key: string]: unknown };
type Unsubscribe = () => void;
type Dir = string;
type Bytes = Uint8Array | ArrayBuffer;

const ask = <T = Reply>(channel: string, ...args: unknown[]) => transport.invoke(channel, ...args) as Promise<T>;
const listen =
  <T extends unknown[]>(channel: string) =>
  (listener: (...args: T) => void): Unsubscribe =>
    transport.on(channel, (...args) => listener(...(args as T)));
const R = VIEWER_REQUESTS;
const P = VIEWER_PUSHES;

const zephyrixViewer = {
  // session load and preview
  data: (dir?: Dir) => ask<ViewerPayload>(R.data, dir),
  preview: (dir?: Dir) => ask(R.preview, dir),
  previewStatics: (dir?: Dir) => ask(R.previewStatics, dir),
  previewEdl: (dir: Dir, editId: string) => ask(R.previewEdl, dir, editId),
  waveform: (dir?: Dir) => ask(R.waveform, dir),
  playableSource: (dir?: Dir) => ask(R.playableSource, dir),
  chat: (dir?: Dir) => ask<ChatInfo>(R.chat, dir),
  ensureClipWorkflow: (dir?: Dir) => ask<{ ok: boolean; chatUrl?: string; error?: string }>(R.ensureClipWorkflow, dir),
  pipelineState: () => ask<AppStatus>(R.pipelineState),
  bridgeState: () => ask<{ connected: boolean; signedIn: boolean }>(R.bridgeState),
  // comments and voice notes
  addComment: (dir: Dir, draft: Record<string, unknown>) => ask<Record<string, unknown>>(R.addComment, dir, draft),
  deleteComment: (dir: Dir, id: string) => ask<Record<string, unknown>[]>(R.deleteComment, dir, id),
  updateComment: (dir: Dir, id: string, patch?: Record<string, unknown>) => ask(R.updateComment, dir, id, patch),
  transcribeNote: (dir: Dir, bytes: Bytes) => ask(R.transcribeNote, dir, bytes),
  // plan, labels and transcript
  writePlan: (dir: Dir, plan: unknown, mode?: string, journal?: Record<string, unknown>) =>
    ask(R.writePlan, dir, plan, mode, journal),
  writeLabels: (dir: Dir, scenes: unknown[]) => ask(R.writeLabels, dir, scenes),
  deleteEdit: (dir: Dir, id: string) => ask(R.deleteEdit, dir, id),
  newManualEdit: (dir: Dir) => ask(R.newManualEdit, dir),
  editTranscript: (dir: Dir, fixes: unknown[]) => ask(R.editTranscript, dir, fixes),
  editTranscriptLine: (dir: Dir, index: number, start: number, find: string, replacement: string) =>
    ask(R.editTranscriptLine, dir, index, start, find, replacement),
  saveTake: (dir: Dir, bytes: Bytes) => ask<Take>(R.saveTake, dir, bytes),
  dubTranscript: (dir: Dir, pieces: unknown[], take: Record<string, unknown>) =>
    ask(R.dubTranscript, dir, pieces, take),
  // review actions
  refine: (dir: Dir, editId?: string) => ask(R.refine, dir, editId),
  approve: (dir: Dir, editId: string) => ask(R.approve, dir, editId),
  newEdit: (dir: Dir, description: string) => ask(R.newEdit, dir, description),
  publish: (dir: Dir, file: string) => ask(R.publish, dir, file),
  // runs and recording
  editVideo: (dir: Dir) => ask(R.editVideo, dir),
  prepareEdit: (dir: Dir) => ask(R.prepareEdit, dir),
  planEdit: (dir: Dir) => ask(R.planEdit, dir),
  cancelRun: (dir: Dir) => ask(R.cancelRun, dir),
  startRecording: (brief?: RecordingBrief | null) => ask(R.startRecording, brief ?? null),
  stopRecording: () => ask(R.stopRecording),
  afterStop: (dir: Dir, choice: Record<string, unknown>) => ask(R.afterStop, dir, choice),
  // windows and navigation
  switchSession: (dir: Dir) => ask(R.switchSession, dir),
  homeOpen: (dir: Dir, t?: number | null) => ask(R.homeOpen, dir, t ?? null),
  goHome: () => ask(R.goHome),
  newProject: () => ask(R.newProject),
  openSessionDir: (dir: Dir, file?: string | null) => ask(R.openSessionDir, dir, file ?? null),
  openRecordingsDir: () => ask<string>(R.openRecordingsDir),
  listSessions: () => ask<Array<{ dir: string; name: string; title?: string }>>(R.listSessions),
  // home screen
  homeLibrary: () => ask<LibraryEntry[]>(R.homeLibrary),
  homeThumb: (dir: Dir) => ask<string | null>(R.homeThumb, dir),
  homeSearch: (query: string) => ask<SearchHit[]>(R.homeSearch, query),
  homeDevices: () =>
    ask<{ monitors: Array<{ index: number; label: string }>; windows: string[]; cameras: string[]; mics: string[] }>(
      R.homeDevices,
    ),
  // settings and application
  getSettings: () => ask<Record<string, unknown>>(R.getSettings),
  patchSettings: (patch: Record<string, unknown>) => ask<void>(R.patchSettings, patch),
  appInfo: () => ask<{ version: string; trayIcon: boolean }>(R.appInfo),
  trayMenu: () => ask(R.trayMenu),
  pickDir: () => ask<string | null>(R.pickDir),
  pickImage: () => ask<string | null>(R.pickImage),
  pickFont: () => ask<string | null>(R.pickFont),
  importAssets: (dir: Dir, kind: string) => ask(R.importAssets, dir, kind),
  listWorkflows: () => ask<{ workflows?: Array<{ id: string; name: string }>; error?: string }>(R.listWorkflows),
  startup: (enable?: boolean) => ask<{ supported: boolean; openAtLogin: boolean; platform: string }>(R.startup, enable),
  pinToTray: () => ask(R.pinToTray),
  getPermissions: () => ask<Record<string, unknown>[]>(R.getPermissions),
  requestPermission: (id: string) => ask<Record<string, unknown>>(R.requestPermission, id),
  openPermissionSettings: (id: string) => ask<boolean>(R.openPermissionSettings, id),
  relaunchForPermissions: () => ask<void>(R.relaunchForPermissions),
  // one-way message
  reportTheme: (theme: string) => transport.send(VIEWER_MESSAGES.reportTheme, theme),
  // pushes
  onPoster: listen<[string]>(P.poster),
  onPreviewProgress: listen<[number]>(P.previewProgress),
  onPipelineState: listen<[AppStatus]>(P.pipelineState),
  onPlanUpdated: listen<[]>(P.planUpdated),
  onSeek: listen<[number]>(P.seek),
  onSeekSource: listen<[number]>(P.seekSource),
  onRenderProgress: listen<[string]>(P.renderProgress),
  onPublishProgress: listen<[string]>(P.publishProgress),
  onOpenSettings: listen<[]>(P.openSettings),
  onAfterStop: listen<[]>(P.afterStop),
  onBridgeState: listen<[{ connected: boolean }]>(P.bridgeState),
  onTheme: listen<[string]>(P.theme),
};

export type ZephyrixViewer = typeof zephyrixViewer;

(window as unknown as { zephyrixViewer: ZephyrixViewer }).zephyrixViewer = zephyrixViewer;
