// status.json as the entry reads and clears it: a refused launch prints it for `--status`, and the
// instance that takes the lock removes one left by an earlier run.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { STATUS_FILE } from './status.js';

/** The file's text unchanged, or the compact "not-running" object when it cannot be read. */
export function statusQueryText(userData: string): string {
  try {
    return readFileSync(join(userData, STATUS_FILE), 'utf8');
  } catch {
    return JSON.stringify({ state: 'not-running' });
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
