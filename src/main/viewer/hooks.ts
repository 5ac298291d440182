// The hooks the app shell lends the viewer backend at start-up: its runs and recordings, and its live
// settings. Before they arrive the settings are read from disk and the runs are refused.
import type { AfterStopChoice, RecordingBrief } from '../../shared/types.js';
import { loadSettings, type Settings, type SettingsAccess } from '../config.js';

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

/** The live settings, or before the app shell lends them, the settings as stored. */
export function currentSettings(): Settings {
  return settingsAccess ? settingsAccess.get() : loadSettings();
}
