// status.json as the entry reads and clears it: a status query prints it while an instance runs, and the
// instance that takes the lock removes one left by an earlier run.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { STATUS_FILE } from './status.js';

/** What a status query prints when no instance runs or its status cannot be read. */
export const NOT_RUNNING = JSON.stringify({ state: 'not-running' });

/** The file's text unchanged, or the compact "not-running" object when it cannot be read. */
export function statusQueryText(userData: string): string {
  try {
    return readFileSync(join(userData, STATUS_FILE), 'utf8');
  } catch {
    return NOT_RUNNING;
  }
}

/**
 * Removes a status.json left by an earlier run, so a status query made while this instance starts
 * answers "not-running" until this run writes its first status.
 */
export function resetStatusFile(userData: string): void {
  try {
    rmSync(join(userData, STATUS_FILE), { force: true });
  } catch {
    // the first status write replaces it
  }
}
