// The viewer backend's face toward the app shell: the hooks the shell lends it at start-up, the last
// pipeline state, and opening the viewer. The request handlers, session windows and folder watch
// arrive with the viewer backend itself; until then a viewer window shows the home page only.
import { resolve } from 'node:path';
import {
  type AfterStopChoice,
  type AppStatus,
  BRIEF_PRESETS,
  type BriefPreset,
  type RecordingBrief,
} from '../../shared/types.js';
import type { SettingsAccess } from '../config.js';
import { registerBridgeSession } from '../korvane/bridge/index.js';
import { log } from '../log.js';
import { type AppWindow, platform } from '../platform/index.js';

/** The app shell's runs and recordings, as the viewer's requests call them. */
export interface PipelineActions {
  runEdit(dir: string): boolean;
  runPrepare(dir: string): boolean;
  runPlan(dir: string): boolean;
  cancelRun(dir: string): boolean;
  startRecording(brief: RecordingBrief | null): boolean;
  stopRecording(): boolean;
  afterStopChoice(dir: string, choice: AfterStopChoice): Promise<boolean>;
}

export interface OpenAppOptions {
  settings?: boolean;
}

export interface OpenViewerOptions extends OpenAppOptions {
  afterStop?: boolean;
  time?: number;
}

const NOTE_MAX = 2000;

/**
 * A recording brief from a page, normalised: a known preset or null, the note trimmed and cut to 2,000
 * characters, `alsoShort` only when exactly true; null for a non-object or a brief with nothing in it.
 */
export function sanitizeBrief(value: unknown): RecordingBrief | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const preset = (BRIEF_PRESETS as readonly unknown[]).includes(raw.preset) ? (raw.preset as BriefPreset) : null;
  const note = typeof raw.note === 'string' ? raw.note.trim().slice(0, NOTE_MAX) : '';
  const alsoShort = raw.alsoShort === true;
  if (preset === null && note === '' && !alsoShort) return null;
  return { preset, note, alsoShort };
}

let pipelineActions: PipelineActions | null = null;
let settingsAccess: SettingsAccess | null = null;
let lastPipeline: AppStatus = { state: 'idle', session: null, elapsed: 0, stageStartedAt: 0 };

export function registerPipelineActions(actions: PipelineActions): void {
  pipelineActions = actions;
}

export function registerSettingsAccess(access: SettingsAccess): void {
  settingsAccess = access;
}

/** The hooks the app shell has lent (none before start-up hands them over). */
export function viewerHooks(): { actions: PipelineActions | null; settings: SettingsAccess | null } {
  return { actions: pipelineActions, settings: settingsAccess };
}

/** The push that carries every new application status to the viewer pages. */
export const PIPELINE_STATE_CHANNEL = 'pipeline-state';

/** Remembers the status as the last pipeline state (pages ask for it when they load) and pushes it to every viewer. */
export function broadcastPipelineState(status: AppStatus): void {
  lastPipeline = status;
  for (const win of viewerWindows()) win.send(PIPELINE_STATE_CHANNEL, status);
}

export function lastPipelineState(): AppStatus {
  return lastPipeline;
}

const HOME_TITLE = 'Zephyrix';

/** The viewer window that last received focus, while it is open. */
let lastFocused: AppWindow | null = null;
const tracked = new WeakSet<AppWindow>();

function trackFocus(win: AppWindow): void {
  if (tracked.has(win)) return;
  tracked.add(win);
  win.on((event) => {
    if (event.type === 'focus') lastFocused = win;
    else if (event.type === 'closed' && lastFocused === win) lastFocused = null;
  });
}

/** Open viewer windows; each is watched for focus from the first time it is seen. */
function viewerWindows(): AppWindow[] {
  const windows = platform()
    .windows.all()
    .filter((w) => w.kind === 'viewer' && !w.isDestroyed());
  for (const win of windows) trackFocus(win);
  return windows;
}

function surface(win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** Brings the viewer forward: the focused viewer window, else the last focused, else the first, else a new home window. */
export function openApp(_options: OpenAppOptions = {}): void {
  const windows = viewerWindows();
  const remembered = lastFocused && windows.includes(lastFocused) ? lastFocused : undefined;
  const existing = windows.find((w) => w.isFocused()) ?? remembered ?? windows[0];
  if (existing) {
    surface(existing);
    return;
  }
  const win = platform().windows.create({
    kind: 'viewer',
    page: 'viewer',
    title: HOME_TITLE,
    width: 1560,
    height: 900,
    minWidth: 980,
    minHeight: 520,
    backgroundColor: platform().theme.shouldUseDarkColors() ? '#101216' : '#f6f6f5',
  });
  trackFocus(win);
  log('viewer: home window opened');
  win.load().catch((error: unknown) => log('viewer: page load failed', error));
}

/**
 * Opens the viewer on a session, which becomes the agent's active session (unless the settings are asked
 * for while a viewer window is open); until session windows exist, a folder's window is the home window.
 */
export function openViewer(dir: string | null, options: OpenViewerOptions = {}): void {
  if (dir !== null && !(options.settings && viewerWindows().length > 0)) registerBridgeSession(resolve(dir));
  openApp(options);
}

/** Starts the preview builds of a stopped recording; none exist yet. */
export function prebuildPreview(_dir: string): void {}
