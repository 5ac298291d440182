// A manual edit: the whole recording, uncut, written into the session's plan for the user to shape by hand.
import { linkSync, rmSync, writeFileSync } from 'node:fs';
import type { Edit, Plan } from '../../shared/plan.js';
import { readJson, readSession } from '../media.js';
import { planPath, writePlanFile } from '../pipeline/plan/document.js';
import { mergePlan } from '../pipeline/plan/merge.js';
import { sanitizePlan } from '../pipeline/plan/sanitize.js';

const MANUAL_ID = 'manual-edit';

function freeId(plan: Plan | null): string {
  const taken = new Set((plan?.edits ?? []).map((edit) => edit.id));
  if (!taken.has(MANUAL_ID)) return MANUAL_ID;
  let n = 2;
  while (taken.has(`${MANUAL_ID}-${n}`)) n++;
  return `${MANUAL_ID}-${n}`;
}

/** The stored plan for appending; a plan.json that does not parse fails rather than being replaced. */
function readPlanStrict(dir: string): Plan | null {
  return readJson<Plan>(planPath(dir), (error) => {
    throw error;
  });
}

/**
 * Writes a manual edit and gives its id. Without `append` it only creates plan.json, as one exclusive
 * create, and gives undefined when a plan exists already (one written meanwhile is never overwritten).
 */
export function createManualEdit(dir: string, append = false): string | undefined {
  const stored = append ? readPlanStrict(dir) : null;
  const id = freeId(stored);
  const manifest = readSession(dir);
  if (manifest.media_only === true) throw new Error('Manual edits need a source recording.');
  const duration = manifest.duration;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
    throw new Error('Recording has no usable duration.');
  }
  const edit = {
    id,
    title: 'Manual Edit',
    aspect: '16:9',
    segments: [{ start: manifest.start_trim ?? 0, end: duration, speed: 1 }],
  };
  const { plan } = sanitizePlan({ edits: [edit] }, manifest, { writer: 'user', sessionDir: dir });
  if (append) {
    const merged = mergePlan(stored, plan);
    if (!merged.edits.some((e: Edit) => e.id === id)) {
      throw new Error('This recording has reached the edit limit. Delete an edit before adding another.');
    }
    writePlanFile(dir, merged);
    return id;
  }
  // Written aside, then linked into place: the link is the exclusive create, and readers never see half a file.
  const temp = `${planPath(dir)}.${process.pid}.manual.tmp`;
  const text = JSON.stringify(plan, null, 2);
  try {
    writeFileSync(temp, text);
    linkSync(temp, planPath(dir));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return undefined;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
    // A file system without links (FAT, exFAT): the exclusive create is then the file itself.
    try {
      writeFileSync(planPath(dir), text, { flag: 'wx' });
    } catch (direct) {
      if ((direct as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
      throw direct;
    }
  } finally {
    rmSync(temp, { force: true });
  }
  return id;
}
