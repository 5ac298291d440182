// What the bridge holds for the whole process: the active session, the standing edit prompt getter and
// the hooks its neighbours lend it (the app shell's status sink and recording controls, the viewer's
// seek). Each hook is absent until its owner registers it; a later registration replaces it.
import { basename } from 'node:path';
import type { AppState } from '../../../shared/types.js';

export interface StatusSink {
  set(state: AppState, detail?: string): void;
}

export interface RecordingControls {
  /** Starts a recording; gives its folder once it records. */
  start(): Promise<string>;
  /** Stops and saves the recording; gives its folder. */
  stop(): Promise<string>;
}

export interface ViewerControls {
  /** Tells the viewer window of that session to seek; false when none is open. */
  seek(sessionDir: string, t: number): boolean | Promise<boolean>;
}

let currentSessionDir: string | null = null;
/** The folder of a run in flight (the director's), which every request without a folder acts on meanwhile. */
let boundSessionDir: string | null = null;
let getEditPrompt: () => string = () => '';
let statusSink: StatusSink | null = null;
let recordingControls: RecordingControls | null = null;
let viewerControls: ViewerControls | null = null;
let sessionListener: (() => void) | null = null;

export function registerStatusSink(sink: StatusSink): void {
  statusSink = sink;
}

export function registerRecordingControls(controls: RecordingControls): void {
  recordingControls = controls;
}

export function registerViewerControls(controls: ViewerControls): void {
  viewerControls = controls;
}

export function setEditPromptGetter(getter: () => string): void {
  getEditPrompt = getter;
}

/** The user's standing edit prompt at this moment (empty until the app shell lends its getter). */
export function standingEditPrompt(): string {
  try {
    const prompt = getEditPrompt();
    return typeof prompt === 'string' ? prompt : '';
  } catch {
    return '';
  }
}

/** The link's hook: told each time the active session changes, so the caps can be announced again. */
export function onActiveSessionChanged(listener: () => void): void {
  sessionListener = listener;
}

/** Makes `dir` the session every agent request acts on when it names none. Never fails. */
export function registerBridgeSession(dir: string): void {
  currentSessionDir = dir;
  announceActiveSession();
}

function announceActiveSession(): void {
  try {
    sessionListener?.();
  } catch {
    // a failed announcement is repeated by the next open
  }
}

/**
 * Holds the agent on `dir` while a run works there: a viewer that opens another session meanwhile only
 * changes the session the bridge returns to when the run lets go. Gives the release; a later binding
 * replaces this one, and a release of a replaced binding changes nothing.
 */
export function bindBridgeSession(dir: string): () => void {
  registerBridgeSession(dir);
  boundSessionDir = dir;
  return () => {
    if (boundSessionDir !== dir) return;
    boundSessionDir = null;
    if (currentSessionDir !== dir) announceActiveSession();
  };
}

export function activeBridgeSession(): string | null {
  return boundSessionDir ?? currentSessionDir;
}

/** The folder name the caps announce for the active session. */
export function activeSessionName(): string | null {
  const active = activeBridgeSession();
  return active === null ? null : basename(active);
}

/**
 * A status report of work the bridge runs itself: the detail is marked "MCP · "; a report made before a
 * sink is registered is dropped, and a failing sink is ignored.
 */
export function pushStatus(state: AppState, detail?: string): void {
  if (!statusSink) return;
  try {
    if (detail) statusSink.set(state, `MCP · ${detail}`);
    else statusSink.set(state);
  } catch {
    // the application's status is the app shell's business
  }
}

export function recordingControlsHook(): RecordingControls | null {
  return recordingControls;
}

export function viewerControlsHook(): ViewerControls | null {
  return viewerControls;
}

/** What the app shell has lent the bridge. */
export function bridgeHooks(): {
  sink: StatusSink | null;
  controls: RecordingControls | null;
  editPrompt: () => string;
} {
  return { sink: statusSink, controls: recordingControls, editPrompt: standingEditPrompt };
}
