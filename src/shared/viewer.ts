// The viewer window's request interface: the names its requests and pushes travel under between the
// page (`window.zephyrixViewer`) and the main process, and the records they carry.

/** Requests of the viewer page, answered by the main process. */
export const VIEWER_REQUESTS = {
  data: 'viewer:data',
  chat: 'viewer:chat',
  ensureClipWorkflow: 'viewer:ensureClipWorkflow',
  pipelineState: 'viewer:pipelineState',
  preview: 'viewer:preview',
  playableSource: 'viewer:playableSource',
  waveform: 'viewer:waveform',
  previewStatics: 'viewer:previewStatics',
  previewEdl: 'viewer:previewEdl',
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
  poster: 'viewer:poster',
  previewProgress: 'viewer:previewProgress',
  bridgeState: 'viewer:bridgeState',
} as const;

/** Query parameters of the viewer page's address. */
export interface ViewerQuery {
  dir?: string;
  afterStop?: '1';
  t?: string;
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
