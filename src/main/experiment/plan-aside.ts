// The user's plan kept aside while an experiment plans the session from scratch, and put back whatever
// happens. A note in the experiments folder says a plan is aside and what its bytes are, so a start after
// a crash at any point puts back the very plan that was there.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { writeFileAtomic, writeJsonAtomic } from '../atomic-write.js';
import { log } from '../log.js';
import { readJson } from '../media.js';
import { planPath } from '../pipeline/plan/document.js';

export const EXPERIMENTS_DIR = 'experiments';
/** Present only while a plan is aside. */
export const ASIDE_NOTE = 'plan-aside.json';

interface AsideNote {
  config: string;
  /** The file holding the plan that was aside, or null when the session had no plan. */
  plan_before: string | null;
  sha1: string | null;
}

export function planBeforeFile(config: string): string {
  return `plan-before-${config}.json`;
}

function digest(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

function readBytes(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/** Puts back what the note says, then drops the note. */
function restoreFromNote(dir: string, note: AsideNote): void {
  const folder = join(dir, EXPERIMENTS_DIR);
  if (note.plan_before === null) rmSync(planPath(dir), { force: true });
  else {
    const bytes = readBytes(join(folder, note.plan_before));
    if (bytes === null || digest(bytes) !== note.sha1) {
      // The copy was never completed, so the plan itself was never removed: it stays as it is.
      log('experiment: no whole copy of the plan aside; plan.json left as it is', { session: dir });
    } else writeFileAtomic(planPath(dir), bytes);
  }
  rmSync(join(folder, ASIDE_NOTE), { force: true });
}

/** Moves plan.json aside for `config`; gives the one call that puts it back (also after a failure). */
export function setPlanAside(dir: string, config: string): () => void {
  const folder = join(dir, EXPERIMENTS_DIR);
  mkdirSync(folder, { recursive: true });
  restoreLeftAside(dir);
  const bytes = readBytes(planPath(dir));
  const note: AsideNote = { config, plan_before: null, sha1: null };
  if (bytes !== null) {
    writeFileAtomic(join(folder, planBeforeFile(config)), bytes);
    note.plan_before = planBeforeFile(config);
    note.sha1 = digest(bytes);
  }
  writeJsonAtomic(join(folder, ASIDE_NOTE), note);
  rmSync(planPath(dir), { force: true });
  return () => restoreFromNote(dir, note);
}

/** Puts back a plan an interrupted run of this session left aside; true when there was one. */
export function restoreLeftAside(dir: string): boolean {
  const notePath = join(dir, EXPERIMENTS_DIR, ASIDE_NOTE);
  if (!existsSync(notePath)) return false;
  const note = readJson<AsideNote>(notePath);
  const named = note?.plan_before;
  // Only a copy of this folder by its own kind of name is ever read back.
  const sound = named === null || (typeof named === 'string' && /^plan-before-[\w-]+\.json$/.test(named));
  if (!note || typeof note !== 'object' || !sound) {
    log('experiment: unreadable plan-aside note left in place', { session: dir });
    return false;
  }
  restoreFromNote(dir, note);
  log('experiment: plan put back after an interrupted run', { session: dir, config: note.config });
  return true;
}

/** At start-up: every session of the recordings folder gets back a plan an interrupted run left aside. */
export function restorePlansLeftAside(recordingsDir: string): void {
  let names: string[];
  try {
    names = readdirSync(recordingsDir);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      restoreLeftAside(join(recordingsDir, name));
    } catch (error) {
      log('experiment: plan restore failed', { session: name, error: errorMessage(error) });
    }
  }
}
