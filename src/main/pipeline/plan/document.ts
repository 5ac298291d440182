// Reading and writing a session's plan.json, and the revision that guards rewrites of an edit.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Edit, Plan } from '../../../shared/plan.js';
import { writeJsonAtomic } from '../../atomic-write.js';
import { readJson } from '../../media.js';

export const PLAN_FILE = 'plan.json';
const REV_DIGITS = 8;

export function planPath(sessionDir: string): string {
  return join(sessionDir, PLAN_FILE);
}

/** The SHA-1 of plan.json's bytes, or null when there is none: any write of the file changes it. */
export function planDigest(sessionDir: string): string | null {
  try {
    return createHash('sha1')
      .update(readFileSync(planPath(sessionDir)))
      .digest('hex');
  } catch {
    return null;
  }
}

/**
 * The stored plan, or null when plan.json is missing, does not parse or is not a JSON object.
 * Objects keep their keys in stored order, which revisions and spec hashes depend on.
 */
export function readPlanFile(sessionDir: string): Plan | null {
  const value = readJson<unknown>(planPath(sessionDir));
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Plan) : null;
}

/** Writes plan.json whole (two-space JSON) through a temporary name, so readers see the old or the new plan. */
export function writePlanFile(sessionDir: string, plan: Plan): void {
  writeJsonAtomic(planPath(sessionDir), plan);
}

/** The revision of a stored edit: 8 hex digits of the SHA-1 of its compact JSON, keys in stored order. */
export function editRev(edit: Edit): string {
  return createHash('sha1').update(JSON.stringify(edit), 'utf8').digest('hex').slice(0, REV_DIGITS);
}

/** The edit as handed out to a reader that may rewrite it: its keys followed by `rev`. */
export function withRev(edit: Edit): Edit & { rev: string } {
  return { ...edit, rev: editRev(edit) };
}
