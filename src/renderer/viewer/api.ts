// The request wrapper: every module reaches the main process through `api`, never through
// `window.zephyrixViewer` itself. Plan writes are stamped first, so the next reload can tell the
// window's own writes from the agent's.
import type { AppStatus, RecordingBrief } from '../../shared/types.js';
import type { ChatInfo, Take, ViewerPayload } from '../../shared/viewer.js';
import type { PreviewEdlReply, PreviewStaticsReply } from './editor/env.js';
import type {
  DeviceListing,
  LibraryEntry,
  PermissionEntry,
  SearchHit,
  Settings,
  StartupState,
  WorkflowEntry,
} from './records.js';
import type { ReviewApi } from './review/env.js';
import { S } from './store.js';

export type Reply = { ok: boolean; error?: string; [key: string]: unknown };
type Off = () => void;

/** The members of the request interface the page calls, with the records they answer (the review
 * modules' requests among them). */
export interface ViewerApi extends ReviewApi {
  data(dir?: string): Promise<ViewerPayload>;
  chat(dir?: string): Promise<ChatInfo>;
  ensureClipWorkflow(dir?: string): Promise<{ ok: boolean; chatUrl?: string; error?: string }>;
  pipelineState(): Promise<AppStatus>;
  bridgeState(): Promise<{ connected: boolean; signedIn: boolean }>;
  preview(dir?: string): Promise<Reply>;
  previewEdl(dir: string, editId: string): Promise<PreviewEdlReply>;
  previewStatics(dir: string): Promise<PreviewStaticsReply>;
  playableSource(dir?: string): Promise<Reply>;
  waveform(dir?: string): Promise<Reply>;
  transcribeNote(dir: string, bytes: Uint8Array): Promise<Reply>;
  saveTake(dir: string, bytes: Uint8Array): Promise<Take>;
  dubTranscript(dir: string, pieces: unknown[], take: Record<string, unknown>): Promise<Reply>;
  deleteEdit(dir: string, id: string): Promise<Reply>;
  newManualEdit(dir: string): Promise<Reply>;
  refine(dir: string, editId?: string): Promise<Reply>;
  approve(dir: string, editId: string): Promise<Reply>;
  newEdit(dir: string, description: string): Promise<Reply>;
  publish(dir: string, file: string): Promise<Reply>;
  planEdit(dir: string): Promise<Reply>;
  prepareEdit(dir: string): Promise<Reply>;
  cancelRun(dir: string): Promise<Reply>;
  startRecording(brief?: RecordingBrief | null): Promise<Reply>;
  stopRecording(): Promise<Reply>;
  afterStop(dir: string, choice: Record<string, unknown>): Promise<Reply>;
  homeOpen(dir: string, t?: number | null): Promise<Reply>;
  goHome(): Promise<Reply>;
  newProject(): Promise<Reply>;
  openSessionDir(dir: string, file?: string | null): Promise<Reply>;
  openRecordingsDir(): Promise<string>;
  homeLibrary(): Promise<LibraryEntry[]>;
  homeThumb(dir: string): Promise<string | null>;
  homeSearch(query: string): Promise<SearchHit[]>;
  homeDevices(): Promise<DeviceListing>;
  getSettings(): Promise<Settings>;
  patchSettings(patch: Partial<Settings>): Promise<void>;
  /** `trayIcon` false: the desktop shows no tray icon, and the home window offers the tray's menu. */
  appInfo(): Promise<{ version: string; trayIcon: boolean }>;
  /** Pops up the tray's menu at the pointer. */
  trayMenu(): Promise<Reply>;
  pickDir(): Promise<string | null>;
  pickImage(): Promise<string | null>;
  pickFont(): Promise<string | null>;
  listWorkflows(): Promise<{ workflows?: WorkflowEntry[]; error?: string }>;
  startup(enable?: boolean): Promise<StartupState>;
  pinToTray(): Promise<Reply>;
  getPermissions(): Promise<PermissionEntry[]>;
  requestPermission(
    id: string,
  ): Promise<{ status?: string; openedSettings?: boolean; permissions?: PermissionEntry[] }>;
  relaunchForPermissions(): Promise<void>;
  reportTheme(theme: string): void;
  onPoster(listener: (url: string) => void): Off;
  onPreviewProgress(listener: (percent: number) => void): Off;
  onPipelineState(listener: (status: AppStatus) => void): Off;
  onPlanUpdated(listener: () => void): Off;
  onSeek(listener: (t: number) => void): Off;
  onSeekSource(listener: (t: number) => void): Off;
  onRenderProgress(listener: (detail: string) => void): Off;
  onPublishProgress(listener: (detail: string) => void): Off;
  onOpenSettings(listener: () => void): Off;
  onAfterStop(listener: () => void): Off;
  onBridgeState(listener: (state: { connected: boolean }) => void): Off;
  onTheme(listener: (theme: string) => void): Off;
}

const bridge = (window as unknown as { zephyrixViewer: ViewerApi }).zephyrixViewer;

/**
 * A member the running main process does not offer fails its request, as a missing handler would; a
 * missing subscription never fires.
 */
function member<K extends keyof ViewerApi>(name: K): ViewerApi[K] {
  const found = bridge[name];
  if (typeof found === 'function') return found.bind(bridge) as ViewerApi[K];
  if (String(name).startsWith('on')) return (() => () => {}) as unknown as ViewerApi[K];
  return (() => Promise.reject(new Error(`${String(name)} is not available`))) as unknown as ViewerApi[K];
}

export const api: ViewerApi = new Proxy({} as ViewerApi, {
  get(_target, name: string) {
    if (name === 'writePlan') {
      return (...args: Parameters<ViewerApi['writePlan']>) => {
        S.ownPlanWrite = Date.now();
        return member('writePlan')(...args);
      };
    }
    return member(name as keyof ViewerApi);
  },
});

/** A request that failed outright, as the failed reply its caller shows. */
export const failed = (error: unknown): Reply => ({ ok: false, error: (error as Error).message });
