// The viewer window's request interface: the names its requests and pushes travel under between the
// page (`window.zephyrixViewer`) and the main process, and the records they carry.

/** Requests of the viewer page, answered by the main process: one channel per member of `zephyrixViewer`. */
export const VIEWER_REQUESTS = {
  data: 'viewer:data',
  chat: 'viewer:chat',
  ensureClipWorkflow: 'viewer:ensureClipWorkflow',
  pipelineState: 'viewer:pipelineState',
  bridgeState: 'viewer:bridgeState',
  preview: 'viewer:preview',
  playableSource: 'viewer:playableSource',
  waveform: 'viewer:waveform',
  previewStatics: 'viewer:previewStatics',
  previewEdl: 'viewer:previewEdl',
  addComment: 'viewer:addComment',
  deleteComment: 'viewer:deleteComment',
  updateComment: 'viewer:updateComment',
  transcribeNote: 'viewer:transcribeNote',
  writePlan: 'viewer:writePlan',
  writeLabels: 'viewer:writeLabels',
  deleteEdit: 'viewer:deleteEdit',
  newManualEdit: 'viewer:newManualEdit',
  editTranscript: 'viewer:editTranscript',
  editTranscriptLine: 'viewer:editTranscriptLine',
  saveTake: 'viewer:saveTake',
  dubTranscript: 'viewer:dubTranscript',
  refine: 'viewer:refine',
  approve: 'viewer:approve',
  newEdit: 'viewer:newEdit',
  publish: 'viewer:publish',
  editVideo: 'viewer:editVideo',
  prepareEdit: 'viewer:prepareEdit',
  planEdit: 'viewer:planEdit',
  cancelRun: 'viewer:cancelRun',
  startRecording: 'viewer:startRecording',
  stopRecording: 'viewer:stopRecording',
  afterStop: 'viewer:afterStop',
  switchSession: 'viewer:switchSession',
  homeOpen: 'viewer:homeOpen',
  goHome: 'viewer:goHome',
  newProject: 'viewer:newProject',
  openSessionDir: 'viewer:openSessionDir',
  openRecordingsDir: 'viewer:openRecordingsDir',
  listSessions: 'viewer:listSessions',
  homeLibrary: 'home:library',
  homeThumb: 'home:thumb',
  homeSearch: 'home:search',
  homeDevices: 'home:devices',
  getSettings: 'settings:get',
  patchSettings: 'settings:patch',
  appInfo: 'app:info',
  trayMenu: 'app:trayMenu',
  pickDir: 'settings:pickDir',
  pickImage: 'settings:pickImage',
  pickFont: 'settings:pickFont',
  importAssets: 'viewer:importAssets',
  listWorkflows: 'settings:listWorkflows',
  startup: 'settings:startup',
  pinToTray: 'settings:pinToTray',
  getPermissions: 'permissions:get',
  requestPermission: 'permissions:request',
  openPermissionSettings: 'permissions:openSettings',
  relaunchForPermissions: 'permissions:relaunch',
} as const;

/** One-way messages of the viewer page. */
export const VIEWER_MESSAGES = {
  reportTheme: 'viewer:reportTheme',
} as const;

/** Pushes to the viewer page. */
export const VIEWER_PUSHES = {
  pipelineState: 'pipeline-state',
  planUpdated: 'viewer:planUpdated',
  openSettings: 'viewer:openSettings',
  afterStop: 'viewer:afterStop',
  seek: 'viewer:seek',
  seekSource: 'viewer:seekSource',
  poster: 'viewer:poster',
  previewProgress: 'viewer:previewProgress',
  renderProgress: 'viewer:renderProgress',
  publishProgress: 'viewer:publishProgress',
  bridgeState: 'viewer:bridgeState',
  theme: 'viewer:theme',
} as const;

/** Query parameters of the viewer page's address. */
export interface ViewerQuery {
  dir?: string;
  afterStop?: '1';
  t?: string;
  /** The theme a chat panel of this application last reported, which every window wears. */
  theme?: 'dark' | 'light';
}

export interface ExportEntry {
  file: string;
  video: string;
  image: boolean;
}

export interface EditState {
  rendered: boolean;
  fresh: boolean;
}

/** Everything a viewer page shows of one session, read at once from its folder. */
export interface ViewerPayload {
  name: string;
  video: string;
  sourceVideo: string;
  poster: string;
  duration: number;
  fps: number;
  session: Record<string, unknown>;
  hasWebcam: boolean;
  parts: unknown[];
  labels: unknown;
  transcript: unknown;
  plan: unknown;
  editStatus: Record<string, EditState>;
  comments: unknown[];
  outputs: Array<Record<string, unknown> & { video: string }>;
  exports: ExportEntry[];
  publishConfigured: boolean;
  publishWorkflowId: string | null;
  usage?: unknown;
  hotkeyRecord: string;
}

export interface ChatInfo {
  chatUrl: string;
  hasWorkflow: boolean;
  signedIn: boolean;
}

export type ActionResult = { ok: true } | { ok: false; error: string };

/** A document of the session payload that was read: there, and not the `_error` record of an unreadable file. */
export function isReadableDoc(doc: unknown): doc is Record<string, unknown> {
  return !!doc && typeof doc === 'object' && !('_error' in doc);
}

/** One recording of the home library. */
export interface LibraryEntry {
  dir: string;
  name: string;
  title?: string;
  created?: string;
  duration?: number;
  aspects: string[];
  status: 'working' | 'published' | 'exported' | 'edited' | 'draft';
  mediaOnly: boolean;
  thumb?: string;
}

/** One recording whose transcript matches a home search. */
export interface SearchHit {
  dir: string;
  snippet: string;
  t: number;
  count: number;
}

/** The reply of `saveTake`: the take's file in the session folder and what was heard in it. */
export type Take =
  | { ok: true; file: string; text?: string; words?: Array<{ start: number; end: number; word: string }> }
  | { ok: false; error: string };
