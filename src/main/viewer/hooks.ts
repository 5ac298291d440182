// The hooks the app shell lends the viewer backend at start-up: its runs and recordings, and its live
// settings. Before they arrive the settings are read from disk and the runs are refused.
import type { LocalAsset } from '../../shared/assets.js';
import type { StyleLayer } from '../../shared/compositor/edl.js';
import type { Edit, Plan } from '../../shared/plan.js';
import type { AfterStopChoice, RecordingBrief } from '../../shared/types.js';
import { loadSettings, type Settings, type SettingsAccess } from '../config.js';
import type { ChatMessage } from '../korvane/chat.js';
import type { CommentDraft, SessionComment } from './comments.js';

export type { CommentDraft, SessionComment };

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

let pipelineActions: PipelineActions | null = null;
let settingsAccess: SettingsAccess | null = null;
let trayMenu: (() => void) | null = null;

export function registerPipelineActions(actions: PipelineActions): void {
  pipelineActions = actions;
}

export function registerSettingsAccess(access: SettingsAccess): void {
  settingsAccess = access;
}

/** Pops up the tray's menu at the pointer: the home window offers it where the desktop shows no tray. */
export function registerTrayMenu(open: () => void): void {
  trayMenu = open;
}

/** The hooks the app shell has lent (none before start-up hands them over). */
export function viewerHooks(): {
  actions: PipelineActions | null;
  settings: SettingsAccess | null;
  trayMenu: (() => void) | null;
} {
  return { actions: pipelineActions, settings: settingsAccess, trayMenu };
}

/** The live settings, or before the app shell lends them, the settings as stored. */
export function currentSettings(): Settings {
  return settingsAccess ? settingsAccess.get() : loadSettings();
}

// ---------------------------------------------------------------------------------------------------
// Operations of neighbouring modules that the viewer's requests reach: the comments store, transcript
// editing, production, publishing, the asset import and the director's saved conversation. Each owner
// lends its own at start-up; a request needing one that is not lent yet answers that it is not available.

type Later<T> = T | Promise<T>;

export interface ProductionResult {
  /** Absolute paths of the videos rendered by this call. */
  files: string[];
  rendered: string[];
  unchanged: string[];
}

export interface PublishResult {
  url?: string;
  link?: string;
  credits?: number;
  error?: string;
}

export interface ViewerOperations {
  // comments store
  readComments(dir: string): Later<SessionComment[]>;
  addComment(dir: string, draft: CommentDraft): Later<SessionComment>;
  deleteComment(dir: string, id: string): Later<SessionComment[]>;
  updateComment(dir: string, id: string, patch: Record<string, unknown>): Later<SessionComment[]>;
  markCommentsActioned(dir: string, ids: string[]): Later<void>;
  // transcript editing
  editTranscript(dir: string, fixes: unknown[]): Later<{ replacements: number; segments: number; words: number }>;
  editTranscriptLine(dir: string, index: number, start: number, find: string, replace: string): Later<{ text: string }>;
  dubTranscript(
    dir: string,
    pieces: unknown[],
    take: Record<string, unknown>,
  ): Later<{ removed: number; added: number }>;
  // production and publishing
  /** Renders the stale edits among `only` with the application style layer given. */
  producePlan(
    dir: string,
    plan: Plan,
    appStyle: StyleLayer,
    onProgress: (text: string) => void,
    options: { only?: readonly string[] },
  ): Promise<ProductionResult>;
  /** The session-relative file each edit of the plan renders to ("exports/<name>.mp4"). */
  outputFiles(edits: readonly Edit[]): Map<string, string>;
  /** Removes an edit from the plan (its last one too), its outputs entry and its video. */
  deleteEdit(dir: string, id: string): Later<unknown>;
  /** Publishes one rendered file (session-relative) with the settings' workflow. */
  publishOutputs(
    dir: string,
    file: string,
    settings: Settings,
    onProgress: (text: string) => void,
  ): Promise<PublishResult | null>;
  importLocalFiles(dir: string, paths: string[]): Later<{ imported: LocalAsset[]; skipped: string[] }>;
  // the director's saved conversation
  loadDirectorChat(dir: string): Later<ChatMessage[] | null>;
  saveDirectorChat(dir: string, messages: ChatMessage[]): Later<void>;
}

let operations: Partial<ViewerOperations> = {};

/** Lays the given operations over those lent before (an owner lends only its own). */
export function registerViewerOperations(lent: Partial<ViewerOperations>): void {
  operations = { ...operations, ...lent };
}

/** The lent operation, or a failure saying what is not available yet. */
export function viewerOperation<K extends keyof ViewerOperations>(name: K): ViewerOperations[K] {
  const found = operations[name];
  if (!found) throw new Error(`${OPERATION_NAMES[name]} is not available in this version of Zephyrix yet.`);
  return found;
}

/** Whether an operation has been lent. */
export function hasViewerOperation(name: keyof ViewerOperations): boolean {
  return operations[name] !== undefined;
}

const OPERATION_NAMES: Readonly<Record<keyof ViewerOperations, string>> = {
  readComments: 'Reading comments',
  addComment: 'Adding a comment',
  deleteComment: 'Deleting a comment',
  updateComment: 'Changing a comment',
  markCommentsActioned: 'Marking comments as actioned',
  editTranscript: 'Editing the transcript',
  editTranscriptLine: 'Editing a transcript line',
  dubTranscript: 'Re-voicing the transcript',
  producePlan: 'Rendering',
  outputFiles: 'Naming output files',
  deleteEdit: 'Deleting an edit',
  publishOutputs: 'Publishing',
  importLocalFiles: 'Importing media',
  loadDirectorChat: 'Reading the editor conversation',
  saveDirectorChat: 'Saving the editor conversation',
};
