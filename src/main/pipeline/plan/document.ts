// Reading and writing a session's plan.json, and the revision that guards rewrites of an edit.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Edit, Plan } from '../../../shared/plan.js';
import { writeJsonAtomic } from '../../atomic-write.js';
import { readJson } from '../../media.js';
import { type RewriteRead, readForRewrite } from '../../set-aside.js';

export const PLAN_FILE = 'plan.json';
const REV_DIGITS = 8;

const isPlanObject = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);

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
  return isPlanObject(value) ? (value as Plan) : null;
}

/**
 * Why plan.json stands but cannot be used (it does not parse, or is not a JSON object), or null when it
 * is readable or missing: a reader that finds no plan tells this apart from a session with no edits yet.
 */
export function planUnreadable(sessionDir: string): string | null {
  let reason: string | null = null;
  const value = readJson<unknown>(planPath(sessionDir), (error) => {
    reason = error.message;
    return null;
  });
  if (reason !== null) return reason;
  return value === null || isPlanObject(value) ? null : 'it is not a JSON object';
}

/** The stored plan before it is rewritten: an unreadable plan.json is moved aside first, never replaced. */
export function readPlanForRewrite(sessionDir: string): RewriteRead<Plan> {
  return readForRewrite<Plan>(planPath(sessionDir), isPlanObject);
}

/** The words that tell whoever rewrote the plan where the unreadable one went. */
export function planSetAsideNote(read: RewriteRead<Plan>): string | null {
  if (read.asideAs === null) return null;
  return `plan.json could not be read (${read.reason}), so it was moved aside as "${read.asideAs}" in the session folder and this plan was written in its place.`;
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
