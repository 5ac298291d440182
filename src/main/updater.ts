// The update client. A build that is not packaged never updates; the packaged client's checks,
// downloads and install arrive with the update client itself.

import { log } from './log.js';
import type { UpdateState } from './menus.js';
import { platform } from './platform/index.js';

export interface UpdaterHooks {
  /** The update state changed: the menus show it. */
  onChange(): void;
  /** Whether the application status rests, so a download or install may start. */
  isIdle(): boolean;
  notify(title: string, body: string): void;
}

let hooks: UpdaterHooks | null = null;
const state: UpdateState = { ready: false, version: null, downloading: false };

export function initUpdater(given: UpdaterHooks): void {
  hooks = given;
  if (!platform().app.isPackaged) log('updater: disabled (not a packaged build)');
}

export function updateState(): UpdateState {
  return { ...state };
}

/** Refuses while no update is ready, which is always until the client is built. */
export function installUpdate(): boolean {
  return false;
}

export function updaterHooks(): UpdaterHooks | null {
  return hooks;
}
