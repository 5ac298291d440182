// Publishing: each rendered output is uploaded, handed to the user's chosen workflow with a few facts of
// its edit, and the public address and the link the workflow made are kept with the output.
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { Plan } from '../../shared/plan.js';
import { writeJsonAtomic } from '../atomic-write.js';
import type { WorkflowRun } from '../korvane/workflows.js';
import { log } from '../log.js';
import { readJson } from '../media.js';
import { PLAN_FILE } from './plan/document.js';
import { OUTPUTS_FILE, type OutputEntry, type OutputsIndex } from './produce/outputs.js';
import { recordUsage } from './usage.js';

export const NO_WORKFLOW = 'No publish workflow configured (Settings → Publishing).';
export const NOTHING_TO_PUBLISH = 'no rendered outputs to publish';
const DEFAULT_ASPECT = '16:9';
const DEFAULT_WORKFLOW_NAME = 'workflow';
const LINK = /https?:\/\/[^\s"'<>)\]]+/;

export interface PublishOutcome {
  file: string;
  url?: string;
  credits?: unknown;
  link?: string;
  error?: string;
}

export type PublishInputs = Record<string, string>;

/** What publishing needs of the service client. */
export interface PublishServices {
  getWorkflowName(id: string): Promise<string | null>;
  uploadVideo(path: string): Promise<string>;
  executeWorkflow(id: string, inputs: Record<string, unknown>): Promise<WorkflowRun>;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The workflow's named inputs, in their order; absent and empty values left out. */
export function buildWorkflowInputs(plan: Plan | null, entry: OutputEntry, videoUrl: string): PublishInputs {
  const edit = plan?.edits?.find((e) => e?.id === entry.edit_id);
  const values: Array<[string, string | undefined]> = [
    ['video', text(videoUrl)],
    ['title', text(edit?.title) ?? text(entry.title)],
    ['description', text(edit?.subtitle) ?? text(plan?.notes)],
    ['aspect', text(edit?.aspect) ?? text(entry.aspect) ?? DEFAULT_ASPECT],
    ['edit_id', text(entry.edit_id)],
    ['notes', text(plan?.notes)],
  ];
  const inputs: PublishInputs = {};
  for (const [key, value] of values) if (value !== undefined) inputs[key] = value;
  return inputs;
}

/** The first web link in a value, depth first (lists in order, records in key order). */
export function findLink(value: unknown): string | undefined {
  if (typeof value === 'string') return LINK.exec(value)?.[0];
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findLink(item);
      if (found) return found;
    }
    return undefined;
  }
  if (value && typeof value === 'object') return findLink(Object.values(value));
  return undefined;
}

/** Sets `patch` on the entry of `file` in outputs.json, read and written in one step; never fails. */
export function persistOutputUrls(dir: string, file: string, patch: { url?: string; link?: string }): void {
  try {
    const path = join(dir, OUTPUTS_FILE);
    const index = JSON.parse(readFileSync(path, 'utf8')) as OutputsIndex;
    const entry = Array.isArray(index?.outputs) ? index.outputs.find((e) => e?.file === file) : undefined;
    if (!entry) return;
    Object.assign(entry, patch);
    writeJsonAtomic(path, index);
  } catch (error) {
    log('outputs.json url persist failed (continuing)', errorMessage(error));
  }
}

async function workflowName(id: string, services: PublishServices): Promise<string> {
  try {
    return (await services.getWorkflowName(id)) || DEFAULT_WORKFLOW_NAME;
  } catch (error) {
    log('workflow name lookup failed (continuing)', errorMessage(error));
    return DEFAULT_WORKFLOW_NAME;
  }
}

/**
 * Publishes the session's outputs whose files exist (those named by `files`, by base name, when given),
 * one after another. Fails only without a workflow or without anything to publish.
 */
export async function publishOutputs(
  dir: string,
  settings: { publishWorkflowId: string | null },
  progress: ((text: string) => void) | null,
  services: PublishServices,
  files?: readonly string[],
): Promise<PublishOutcome[]> {
  const workflowId = settings.publishWorkflowId;
  if (!workflowId) throw new Error(NO_WORKFLOW);
  const report = (line: string) => {
    try {
      progress?.(line);
    } catch (error) {
      log('publishing: progress callback failed', error);
    }
  };
  const index = readJson<OutputsIndex>(join(dir, OUTPUTS_FILE));
  const planValue = readJson<Plan>(join(dir, PLAN_FILE));
  const plan = planValue && typeof planValue === 'object' && !Array.isArray(planValue) ? planValue : null;
  const wanted = files ? new Set(files.map((f) => basename(f))) : null;
  const entries = (Array.isArray(index?.outputs) ? index.outputs : []).filter(
    (e) =>
      typeof e?.file === 'string' && (wanted === null || wanted.has(basename(e.file))) && existsSync(join(dir, e.file)),
  );
  if (entries.length === 0) {
    if (wanted && wanted.size > 0)
      throw new Error(`no rendered output named ${[...wanted].join(', ')} in ${basename(dir)}`);
    throw new Error(NOTHING_TO_PUBLISH);
  }
  const name = await workflowName(workflowId, services);
  const outcomes: PublishOutcome[] = [];
  for (const entry of entries) {
    const outcome: PublishOutcome = { file: entry.file };
    outcomes.push(outcome);
    try {
      report(`publishing ${entry.file}: uploading`);
      outcome.url = await services.uploadVideo(join(dir, entry.file));
      persistOutputUrls(dir, entry.file, { url: outcome.url });
      report(`publishing ${entry.file}: running ${name}`);
      const run = await services.executeWorkflow(workflowId, buildWorkflowInputs(plan, entry, outcome.url));
      outcome.credits = run.credits;
      recordUsage(dir, 'publish', Number(run.credits), entry.file);
      const link = findLink(run.outputs);
      if (link) {
        outcome.link = link;
        persistOutputUrls(dir, entry.file, { link });
      }
      log('published', { file: entry.file, link, credits: run.credits });
      report(`published ${entry.file}${link ? ` → ${link}` : ''}`);
    } catch (error) {
      outcome.error = errorMessage(error);
      log('publish failed (continuing)', { file: entry.file, error: outcome.error });
      report(`publish failed for ${entry.file}`);
    }
  }
  return outcomes;
}
