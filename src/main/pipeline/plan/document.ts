// Reading and writing a session's plan.json, and the revision that guards rewrites of an edit.
import { createHash, randomUUID } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Edit, Plan } from '../../../shared/plan.js';
import { readJson } from '../../media.js';

export const PLAN_FILE = 'plan.json';
const REV_DIGITS = 8;

export function planPath(sessionDir: string): string {
  return join(sessionDir, PLAN_FILE);
}

/**
 * The stored plan, or null when plan.json is missing, does not parse or is not a JSON object.
 * Objects keep their keys in stored order, which revisions and spec hashes depend on.
 */
export function readPlan(sessionDir: string): Plan | null {
  const value = readJson<unknown>(planPath(sessionDir));
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Plan) : null;
}

/** Writes plan.json whole (two-space JSON) through a temporary name, so readers see the old or the new plan. */
export function writePlan(sessionDir: string, plan: Plan): void {
  const file = planPath(sessionDir);
  const temp = `${file}.${randomUUID().slice(0, REV_DIGITS)}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(plan, null, 2)}\n`, 'utf8');
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The revision of a stored edit: 8 hex digits of the SHA-1 of its compact JSON, keys in stored order. */
export function editRev(edit: Edit): string {
  return createHash('sha1').update(JSON.stringify(edit), 'utf8').digest('hex').slice(0, REV_DIGITS);
}

/** The edit as handed out to a reader that may rewrite it: its keys followed by `rev`. */
export function withRev(edit: Edit): Edit & { rev: string } {
  return { ...edit, rev: editRev(edit) };
}
