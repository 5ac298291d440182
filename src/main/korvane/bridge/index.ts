// The agent command bridge's face toward the app shell: the status sink and recording controls the
// shell lends it, and its start. The link to the service arrives with the bridge itself; until then
// the bridge keeps what it is given and connects nowhere.
import type { AppState } from '../../../shared/types.js';

export interface StatusSink {
  set(state: AppState, detail?: string): void;
}

export interface RecordingControls {
  start(): Promise<string>;
  stop(): Promise<string>;
}

let statusSink: StatusSink | null = null;
let recordingControls: RecordingControls | null = null;
let editPrompt: (() => string) | null = null;
let activeSession: string | null = null;

export { createMediaSession } from './media-session.js';

export function registerStatusSink(sink: StatusSink): void {
  statusSink = sink;
}

export function registerRecordingControls(controls: RecordingControls): void {
  recordingControls = controls;
}

/** Keeps the edit-prompt getter (a later call only replaces it). Returns at once and never fails. */
export function startBridge(getEditPrompt?: () => string): void {
  editPrompt = getEditPrompt ?? null;
}

/**
 * A status report of work the bridge runs itself: the detail is marked "MCP · "; a report made before a
 * sink is registered is dropped, and a failing sink is ignored.
 */
export function reportStatus(state: AppState, detail?: string): void {
  if (!statusSink) return;
  try {
    statusSink.set(state, detail ? `MCP · ${detail}` : undefined);
  } catch {
    // the application's status is the app shell's business
  }
}

/** The agent's start_recording and stop_recording: the folder becomes the active agent session. */
export async function recordingCommand(
  command: 'start' | 'stop',
): Promise<{ state: 'recording' | 'idle'; session_dir: string }> {
  if (!recordingControls) throw new Error('Recording controls are not available yet.');
  const dir = command === 'start' ? await recordingControls.start() : await recordingControls.stop();
  activeSession = dir;
  return { state: command === 'start' ? 'recording' : 'idle', session_dir: dir };
}

/** True while the link to the service is open; the link arrives with the bridge client. */
export function bridgeConnected(): boolean {
  return false;
}

/** Makes `dir` the session every agent request acts on when it names none. Never fails. */
export function registerBridgeSession(dir: string): void {
  activeSession = dir;
}

export function activeBridgeSession(): string | null {
  return activeSession;
}

/** What the app shell has lent the bridge. */
export function bridgeHooks(): {
  sink: StatusSink | null;
  controls: RecordingControls | null;
  editPrompt: (() => string) | null;
} {
  return { sink: statusSink, controls: recordingControls, editPrompt };
}
