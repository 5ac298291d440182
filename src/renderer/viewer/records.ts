// The records the viewer page receives from its request interface beyond the session payload: the home
// library, search hits, device listing, workflows, permissions and the start-at-login state.
export type { Settings } from '../../main/config.js';
export type { UsageStageTotal, UsageTotals } from '../../main/pipeline/usage.js';
// The home library and its search hits are the preload's own records.
export type { LibraryEntry, SearchHit } from '../../shared/viewer.js';

export interface DeviceListing {
  monitors: Array<{ index: number; label: string }>;
  windows: string[];
  cameras: string[];
  mics: string[];
}

export interface WorkflowEntry {
  id: string;
  name: string;
}

export interface PermissionEntry {
  id: string;
  label: string;
  status: 'granted' | 'denied' | 'not-determined' | 'unsupported';
  why: string;
  action: 'prompt' | 'settings';
  needsRestart?: boolean;
}

export interface StartupState {
  supported: boolean;
  openAtLogin: boolean;
  platform: string;
}

/** The rendered outputs and plan edits, as the editor reads them. */
export type { OutputEntry, PlanEdit } from './editor/env.js';

/** A stored comment as the page holds it. */
export type { SessionComment } from './review/env.js';
