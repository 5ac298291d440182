// The user's hand edits of a session's plan and scenes. A plan write is sanitised like every plan
// writer's, merged by edit id into the plan as stored at that moment (or replaces it), and may leave a
// journal comment. Writes of one session run one after another in arrival order, each against the latest
// stored plan, so two quick hand edits both arrive.
import { isAbsolute, join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { DroppedItem, Plan } from '../../shared/plan.js';
import { writeJsonAtomic } from '../atomic-write.js';
import { log } from '../log.js';
import { readJson } from '../media.js';
import { readPlanForRewrite, writePlanFile } from '../pipeline/plan/document.js';
import { mergePlan } from '../pipeline/plan/merge.js';
import { sanitizePlan } from '../pipeline/plan/sanitize.js';
import type { PlanSource } from '../pipeline/plan/style.js';
import { createManualEdit } from '../recorder/manual-edit.js';
import { type CommentDraft, viewerOperation } from './hooks.js';
import { isRecord } from './payload.js';
import { wasPicked } from './pickers.js';

type Failure = { ok: false; error: string };

const queues = new Map<string, Promise<unknown>>();

/** Runs `job` after every earlier job of the same session has ended. */
export function inSessionOrder<T>(dir: string, job: () => T | Promise<T>): Promise<T> {
  const before = queues.get(dir) ?? Promise.resolve();
  const run = before.then(job, job);
  const settled = run.then(
    () => {},
    () => {},
  );
  queues.set(dir, settled);
  void settled.then(() => {
    if (queues.get(dir) === settled) queues.delete(dir);
  });
  return run;
}

function backdropsOf(plan: unknown): string[] {
  if (!isRecord(plan)) return [];
  const styles = [
    plan.style,
    ...(Array.isArray(plan.edits) ? plan.edits.map((e) => (isRecord(e) ? e.style : null)) : []),
  ];
  return styles.flatMap((style) => (isRecord(style) && typeof style.backdrop === 'string' ? [style.backdrop] : []));
}

/**
 * Hand edits may name a backdrop picture anywhere on disk, but only one the user picked (or one the stored
 * plan already has); any other file path is treated as an outside writer's and kept only inside the folder.
 */
function writerOf(dir: string, incoming: unknown, stored: Plan | null): PlanSource {
  const known = new Set(backdropsOf(stored));
  const files = backdropsOf(incoming).filter((b) => isAbsolute(b));
  const chosen = files.every((file) => known.has(file) || wasPicked(file));
  return { writer: chosen ? 'user' : 'agent', sessionDir: dir };
}

async function addJournal(dir: string, journal: CommentDraft): Promise<void> {
  try {
    await viewerOperation('addComment')(dir, { ...journal, journal: true });
  } catch (error) {
    log('viewer: journal comment failed', errorMessage(error));
  }
}

/** The plan write itself: sanitised, merged into (or replacing) the stored plan, written whole. */
export function applyPlanWrite(dir: string, incoming: unknown, mode: 'replace' | 'merge'): DroppedItem[] {
  const manifest = readJson<Record<string, unknown>>(join(dir, 'session.json'), () => null);
  if (!isRecord(manifest)) throw new Error('no session.json');
  const stored = readPlanForRewrite(dir).value;
  const { plan: clean, dropped } = sanitizePlan(incoming, manifest, writerOf(dir, incoming, stored));
  const next = mode === 'merge' ? mergePlan(stored, clean, dropped) : clean;
  writePlanFile(dir, next);
  return dropped;
}

export function handleWritePlan(
  dir: string,
  incoming: unknown,
  mode: unknown,
  journal: unknown,
): Promise<{ ok: true; dropped: DroppedItem[] } | Failure> {
  return inSessionOrder(dir, async () => {
    let dropped: DroppedItem[];
    try {
      dropped = applyPlanWrite(dir, incoming, mode === 'replace' ? 'replace' : 'merge');
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    if (isRecord(journal)) await addJournal(dir, journal);
    return { ok: true, dropped };
  });
}

export function handleWriteLabels(dir: string, incoming: unknown): Promise<{ ok: true } | Failure> {
  return inSessionOrder(dir, () => {
    const labels = readJson<unknown>(join(dir, 'labels.json'), () => null);
    if (!isRecord(labels)) return { ok: false, error: 'no readable labels.json' };
    const manifest = readJson<Record<string, unknown>>(join(dir, 'session.json'), () => null);
    const duration = Number(isRecord(manifest) ? manifest.duration : undefined);
    const limit = Number.isFinite(duration) && duration > 0 ? duration : Number.POSITIVE_INFINITY;
    const clampTime = (value: unknown) => Math.min(limit, Math.max(0, Number(value)));
    const segments = (Array.isArray(incoming) ? incoming : [])
      .filter(isRecord)
      .map((entry) => ({ ...entry, start: clampTime(entry.start), end: clampTime(entry.end) }))
      .filter((s) => Number.isFinite(s.start) && Number.isFinite(s.end) && s.end > s.start)
      .sort((a, b) => a.start - b.start);
    if (segments.length === 0) return { ok: false, error: 'no valid segments' };
    try {
      writeJsonAtomic(join(dir, 'labels.json'), { ...labels, segments });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });
}

export function handleNewManualEdit(dir: string): Promise<{ ok: true; id: string } | Failure> {
  return inSessionOrder(dir, () => {
    try {
      const id = createManualEdit(dir, true);
      return id ? { ok: true, id } : { ok: false, error: 'could not add a manual edit' };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });
}

export function handleDeleteEdit(dir: string, id: unknown): Promise<{ ok: true } | Failure> {
  return inSessionOrder(dir, async () => {
    try {
      await viewerOperation('deleteEdit')(dir, String(id ?? ''));
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });
}
