// The viewer page's request interface (`window.zephyrixViewer`): the session it shows, its preview
// media, and the pushes of the main process.
import type { AppStatus } from '../shared/types.js';
import {
  type ChatInfo,
  VIEWER_MESSAGES,
  VIEWER_PUSHES,
  VIEWER_REQUESTS,
  type ViewerPayload,
} from '../shared/viewer.js';
import { transport } from './_transport.js';

type Reply = { ok: boolean; error?: string; [key: string]: unknown };
type Unsubscribe = () => void;

const ask = <T>(channel: string, ...args: unknown[]) => transport.invoke(channel, ...args) as Promise<T>;
const listen =
  <T extends unknown[]>(channel: string) =>
  (listener: (...args: T) => void): Unsubscribe =>
    transport.on(channel, (...args) => listener(...(args as T)));

const zephyrixViewer = {
  data: () => ask<ViewerPayload>(VIEWER_REQUESTS.data),
  chat: () => ask<ChatInfo>(VIEWER_REQUESTS.chat),
  ensureClipWorkflow: () => ask<{ ok: boolean; chatUrl: string }>(VIEWER_REQUESTS.ensureClipWorkflow),
  pipelineState: () => ask<AppStatus>(VIEWER_REQUESTS.pipelineState),
  preview: () => ask<Reply>(VIEWER_REQUESTS.preview),
  playableSource: () => ask<Reply>(VIEWER_REQUESTS.playableSource),
  waveform: () => ask<Reply>(VIEWER_REQUESTS.waveform),
  previewStatics: () => ask<Reply>(VIEWER_REQUESTS.previewStatics),
  previewEdl: (editId: string) => ask<Reply>(VIEWER_REQUESTS.previewEdl, editId),
  reportTheme: (theme: string) => transport.send(VIEWER_MESSAGES.reportTheme, theme),
  onPipelineState: listen<[AppStatus]>(VIEWER_PUSHES.pipelineState),
  onPlanUpdated: listen<[]>(VIEWER_PUSHES.planUpdated),
  onOpenSettings: listen<[]>(VIEWER_PUSHES.openSettings),
  onAfterStop: listen<[]>(VIEWER_PUSHES.afterStop),
  onSeek: listen<[number]>(VIEWER_PUSHES.seek),
  onPoster: listen<[string]>(VIEWER_PUSHES.poster),
  onPreviewProgress: listen<[number]>(VIEWER_PUSHES.previewProgress),
  onBridgeState: listen<[{ connected: boolean }]>(VIEWER_PUSHES.bridgeState),
};

export type ZephyrixViewer = typeof zephyrixViewer;

(window as unknown as { zephyrixViewer: ZephyrixViewer }).zephyrixViewer = zephyrixViewer;
