// The render job registry: one registered production per session folder, its progress and its cancellation,
// kept in memory for the callers that start renders (the automatic pipeline, the agent's bridge) and those
// that follow or cancel them. Records are keyed by the folder's real path, so every spelling of one folder
// (a recordings folder reached through a link) finds the same record.
import { isAbsolute, relative, sep } from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { realPathOf } from '../../real-path.js';

export type RenderSource = 'pipeline' | 'bridge';

export interface RenderJobRecord {
  running: boolean;
  detail: string;
  source: RenderSource;
  files?: string[];
  rendered?: string[];
  unchanged?: string[];
  error?: string;
  cancelled?: boolean;
}

const jobs = new Map<string, RenderJobRecord>();

/** A fresh record for the folder, or nothing while one runs there. */
export function beginRenderJob(sessionDir: string, source: RenderSource): RenderJobRecord | undefined {
  const key = realPathOf(sessionDir);
  if (jobs.get(key)?.running) return undefined;
  const record: RenderJobRecord = { running: true, detail: 'starting', source };
  jobs.set(key, record);
  return record;
}

export function finishRenderJob(
  record: RenderJobRecord,
  result: { files: string[]; rendered: string[]; unchanged: string[] },
): void {
  const dir = [...jobs].find(([, r]) => r === record)?.[0];
  record.running = false;
  record.detail = 'done';
  // Session-relative with "/" separators, whatever the platform.
  record.files = result.files.map((file) =>
    dir !== undefined && isAbsolute(file) ? relative(dir, realPathOf(file)).split(sep).join('/') : file,
  );
  record.rendered = result.rendered;
  record.unchanged = result.unchanged;
}

export function failRenderJob(record: RenderJobRecord, error: unknown): void {
  record.running = false;
  record.error = errorMessage(error);
}

/** Marks the folder's running record as cancelled and answers it; nothing when none runs. */
export function cancelRenderJob(sessionDir: string): RenderJobRecord | undefined {
  const record = jobs.get(realPathOf(sessionDir));
  if (!record?.running) return undefined;
  record.cancelled = true;
  record.detail = 'cancelling';
  return record;
}

export function getRenderJob(sessionDir: string): RenderJobRecord | undefined {
  return jobs.get(realPathOf(sessionDir));
}
