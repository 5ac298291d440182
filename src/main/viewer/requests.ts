// The viewer page's request interface, main side: every request of `zephyrixViewer`. A request about a
// session acts only on the folder the asking window is bound to: a folder the page names must be that
// one (see session-check). Registered once, with the media handler, when the first viewer window is
// created.
import { errorMessage } from '../../shared/errors.js';
import { VIEWER_MESSAGES, VIEWER_REQUESTS } from '../../shared/viewer.js';
import { signedIn } from '../korvane/auth.js';
import { bridgeConnected } from '../korvane/bridge/index.js';
import { listRecentSessions } from '../menus.js';
import { listPermissions, openPermissionSettings, relaunchApp, requestPermission } from '../permissions.js';
import { type AppWindow, type Platform, platform } from '../platform/index.js';
import {
  handleHomeDevices,
  handleImportAssets,
  handleListWorkflows,
  handlePatchSettings,
  handlePinToTray,
  handleStartup,
} from './app-requests.js';
import { buildChat, clipWorkflowChat } from './chat.js';
import { currentSettings, viewerHooks, viewerOperation } from './hooks.js';
import { homeThumb, libraryEntries, searchTranscripts } from './library.js';
import { mediaResponse } from './media-scheme.js';
import {
  handleGoHome,
  handleHomeOpen,
  handleNewProject,
  handleOpenRecordingsDir,
  handleOpenSessionDir,
} from './navigation.js';
import { buildPayload, isRecord } from './payload.js';
import { pickDir, pickFont, pickImage } from './pickers.js';
import { handleDeleteEdit, handleNewManualEdit, handleWriteLabels, handleWritePlan } from './plan-writes.js';
import { buildPlayableSource, buildPreview, buildPreviewEdl, buildPreviewStatics, buildWaveform } from './previews.js';
import { handleApprove, handleNewEdit, handlePublish, handleRefine } from './review.js';
import { handleAfterStop, handleRun, handleStartRecording, handleStopRecording } from './runs.js';
import { checkedSession, withSession } from './session-check.js';
import { handleSaveTake, handleTranscribeNote } from './voice.js';
import { boundDir } from './window-registry.js';
import { applyReportedTheme, handleSwitchSession, lastPipelineState } from './windows.js';

const KINDS = ['viewer'] as const;
const ALL_SESSIONS = 1000;
let wiredOn: Platform | null = null;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** An `ActionResult` handler's own failure, answered rather than thrown. */
async function answered<T>(run: () => T | Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await run();
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

type Handler = (sender: AppWindow, ...args: unknown[]) => unknown;

/** Every request of the interface, by member name. */
const HANDLERS: Readonly<Record<keyof typeof VIEWER_REQUESTS, Handler>> = {
  // session load and preview
  data: (s, dir) => (dir === '' ? buildPayload(null) : buildPayload(checkedSession(s, dir))),
  chat: (s, dir) => buildChat(dir === undefined || dir === null ? (boundDir(s) ?? null) : checkedSession(s, dir)),
  ensureClipWorkflow: (s, dir) =>
    dir === undefined || dir === null
      ? clipWorkflowChat(boundDir(s) ?? null)
      : withSession(s, dir, (folder) => clipWorkflowChat(folder)),
  pipelineState: () => lastPipelineState(),
  bridgeState: async () => ({ connected: bridgeConnected(), signedIn: await signedIn() }),
  preview: (s, dir) => buildPreview(checkedSession(s, dir), s),
  playableSource: (s, dir) => buildPlayableSource(checkedSession(s, dir)),
  waveform: (s, dir) => buildWaveform(checkedSession(s, dir)),
  previewStatics: (s, dir) => buildPreviewStatics(checkedSession(s, dir)),
  previewEdl: (s, dir, id) => buildPreviewEdl(checkedSession(s, dir), asText(id)),
  // comments and voice notes
  addComment: (s, dir, draft) => viewerOperation('addComment')(checkedSession(s, dir), isRecord(draft) ? draft : {}),
  deleteComment: (s, dir, id) => viewerOperation('deleteComment')(checkedSession(s, dir), asText(id)),
  updateComment: (s, dir, id, patch) =>
    withSession(s, dir, (folder) =>
      answered(async () => ({
        ok: true,
        comments: await viewerOperation('updateComment')(folder, asText(id), isRecord(patch) ? patch : {}),
      })),
    ),
  transcribeNote: (s, dir, bytes) => {
    checkedSession(s, dir);
    return handleTranscribeNote(bytes);
  },
  // plan, labels and transcript
  writePlan: (s, dir, plan, mode, journal) => handleWritePlan(checkedSession(s, dir), plan, mode, journal),
  writeLabels: (s, dir, scenes) => handleWriteLabels(checkedSession(s, dir), scenes),
  deleteEdit: (s, dir, id) => withSession(s, dir, (folder) => handleDeleteEdit(folder, id)),
  newManualEdit: (s, dir) => withSession(s, dir, handleNewManualEdit),
  editTranscript: (s, dir, fixes) =>
    withSession(s, dir, (folder) =>
      answered(async () => ({
        ok: true,
        ...(await viewerOperation('editTranscript')(folder, Array.isArray(fixes) ? fixes : [])),
      })),
    ),
  editTranscriptLine: (s, dir, index, start, find, replacement) =>
    withSession(s, dir, (folder) =>
      answered(async () => ({
        ok: true,
        ...(await viewerOperation('editTranscriptLine')(
          folder,
          Number(index),
          Number(start),
          asText(find),
          asText(replacement),
        )),
      })),
    ),
  saveTake: (s, dir, bytes) => handleSaveTake(checkedSession(s, dir), bytes),
  dubTranscript: (s, dir, pieces, take) =>
    withSession(s, dir, (folder) =>
      answered(async () => ({
        ok: true,
        ...(await viewerOperation('dubTranscript')(
          folder,
          Array.isArray(pieces) ? pieces : [],
          isRecord(take) ? take : {},
        )),
      })),
    ),
  // review actions
  refine: (s, dir, id) => handleRefine(s, checkedSession(s, dir), id ? asText(id) : undefined),
  approve: (s, dir, id) => handleApprove(s, checkedSession(s, dir), asText(id)),
  newEdit: (s, dir, description) => handleNewEdit(s, checkedSession(s, dir), asText(description)),
  publish: (s, dir, file) => handlePublish(s, checkedSession(s, dir), asText(file)),
  // runs and recording
  editVideo: (s, dir) => handleRun('runEdit', checkedSession(s, dir)),
  prepareEdit: (s, dir) => handleRun('runPrepare', checkedSession(s, dir)),
  planEdit: (s, dir) => handleRun('runPlan', checkedSession(s, dir)),
  cancelRun: (s, dir) => handleRun('cancelRun', checkedSession(s, dir)),
  startRecording: (s, brief) => handleStartRecording(s, brief),
  stopRecording: () => handleStopRecording(),
  afterStop: (s, dir, choice) => {
    if (!viewerHooksReady()) return { ok: false, error: 'pipeline unavailable' };
    return handleAfterStop(checkedSession(s, dir), choice);
  },
  // windows and navigation
  switchSession: (s, dir) => handleSwitchSession(s, asText(dir)),
  homeOpen: (s, dir, t) => handleHomeOpen(s, dir, t),
  goHome: (s) => handleGoHome(s),
  newProject: (s) => handleNewProject(s),
  openSessionDir: (s, dir, file) => handleOpenSessionDir(checkedSession(s, dir), file),
  openRecordingsDir: () => handleOpenRecordingsDir(),
  listSessions: () => listRecentSessions(currentSettings().recordingsDir, ALL_SESSIONS),
  // home screen
  homeLibrary: () => libraryEntries(),
  homeThumb: (_s, dir) => homeThumb(dir),
  homeSearch: (_s, query) => searchTranscripts(query),
  homeDevices: () => handleHomeDevices(),
  // settings and application
  getSettings: () => currentSettings(),
  patchSettings: (_s, patch) => handlePatchSettings(patch),
  appInfo: () => ({ version: platform().app.version, trayIcon: platform().menus.systemTray() }),
  trayMenu: () => {
    const open = viewerHooks().trayMenu;
    if (!open) return { ok: false, error: 'The tray menu is not ready yet.' };
    open();
    return { ok: true };
  },
  pickDir: (s) => pickDir(s),
  pickImage: (s) => pickImage(s),
  pickFont: (s) => pickFont(s),
  importAssets: (s, dir, kind) => handleImportAssets(s, checkedSession(s, dir), kind),
  listWorkflows: () => handleListWorkflows(),
  startup: (_s, enable) => handleStartup(enable),
  pinToTray: () => handlePinToTray(),
  getPermissions: () => listPermissions(),
  requestPermission: async (_s, id) => {
    const result = await requestPermission(asText(id));
    return { ...result, permissions: listPermissions() };
  },
  openPermissionSettings: (_s, id) => openPermissionSettings(asText(id)),
  relaunchForPermissions: () => relaunchApp(),
};

function viewerHooksReady(): boolean {
  return viewerHooks().actions !== null;
}

/** Registers the request handlers and the media handler once for the runtime; later calls do nothing. */
export function wire(): void {
  if (wiredOn === platform()) return;
  wiredOn = platform();
  const { windows, mediaScheme } = wiredOn;
  for (const [member, handler] of Object.entries(HANDLERS)) {
    windows.handle(VIEWER_REQUESTS[member as keyof typeof VIEWER_REQUESTS], KINDS, handler);
  }
  windows.on(VIEWER_MESSAGES.reportTheme, KINDS, (sender, theme) => applyReportedTheme(sender, theme));
  mediaScheme.setHandler(mediaResponse);
}
