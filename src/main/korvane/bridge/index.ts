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

/** What the app shell has lent the bridge. */
export function bridgeHooks(): {
  sink: StatusSink | null;
  controls: RecordingControls | null;
  editPrompt: (() => string) | null;
} {
  return { sink: statusSink, controls: recordingControls, editPrompt };
}
