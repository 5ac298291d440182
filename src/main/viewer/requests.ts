// The viewer page's requests that read its session: each acts on the folder the asking window is
// bound to, never on a folder the page names. Registered once, with the media handler, when the
// first viewer window is created.
import { VIEWER_MESSAGES, VIEWER_REQUESTS } from '../../shared/viewer.js';
import { type AppWindow, type Platform, platform } from '../platform/index.js';
import { buildChat, clipWorkflowChat } from './chat.js';
import { mediaResponse } from './media-scheme.js';
import { buildPayload } from './payload.js';
import { buildPlayableSource, buildPreview, buildPreviewEdl, buildPreviewStatics, buildWaveform } from './previews.js';
import { applyReportedTheme, boundDir, lastPipelineState } from './windows.js';

const KINDS = ['viewer'] as const;
let wiredOn: Platform | null = null;

/** The session folder of the asking window; fails for a window that shows none. */
function sessionOf(sender: AppWindow): string {
  const dir = boundDir(sender);
  if (!dir) throw new Error('This window shows no recording.');
  return dir;
}

/** Registers the request handlers and the media handler once for the runtime; later calls do nothing. */
export function wire(): void {
  if (wiredOn === platform()) return;
  wiredOn = platform();
  const { windows, mediaScheme } = wiredOn;
  const handle = (channel: string, handler: (sender: AppWindow, ...args: unknown[]) => unknown) =>
    windows.handle(channel, KINDS, handler);
  handle(VIEWER_REQUESTS.data, (sender) => buildPayload(boundDir(sender) ?? null));
  handle(VIEWER_REQUESTS.chat, (sender) => buildChat(boundDir(sender) ?? null));
  handle(VIEWER_REQUESTS.ensureClipWorkflow, (sender) => clipWorkflowChat(boundDir(sender) ?? null));
  handle(VIEWER_REQUESTS.pipelineState, () => lastPipelineState());
  handle(VIEWER_REQUESTS.preview, (sender) => buildPreview(sessionOf(sender), sender));
  handle(VIEWER_REQUESTS.playableSource, (sender) => buildPlayableSource(sessionOf(sender)));
  handle(VIEWER_REQUESTS.waveform, (sender) => buildWaveform(sessionOf(sender)));
  handle(VIEWER_REQUESTS.previewStatics, (sender) => buildPreviewStatics(sessionOf(sender)));
  handle(VIEWER_REQUESTS.previewEdl, (sender, id) => buildPreviewEdl(sessionOf(sender), String(id)));
  windows.on(VIEWER_MESSAGES.reportTheme, KINDS, (sender, theme) => applyReportedTheme(sender, theme));
  mediaScheme.setHandler(mediaResponse);
}
