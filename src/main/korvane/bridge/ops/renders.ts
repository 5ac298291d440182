// Renders the agent starts, follows and cancels. One registered render per session, keyed by the
// folder's real path so that two spellings of one folder never run two productions side by side.
import { basename, isAbsolute, relative, sep } from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { log } from '../../../log.js';
import { abortWebJobs } from '../../../pipeline/render/web/host.js';
import { textOf } from '../commands/args.js';
import type { CommandArgs } from '../operations.js';
import { pushStatus } from '../state.js';
import { readPlan } from './edits.js';
import { renderProduction } from './production.js';
import { realPathOf } from './session-files.js';

const CANCELLED = 'Render cancelled.';

function sessionRelative(dir: string, file: string): string {
  return (isAbsolute(file) ? relative(dir, file) : file).split(sep).join('/');
}

/** render: registers the session's render and starts production in the background. */
export function startRender(sessionDir: string, args: CommandArgs): Record<string, unknown> {
  const production = renderProduction('render');
  const dir = realPathOf(sessionDir);
  const plan = readPlan(dir);
  const only = Array.isArray(args.edits) ? args.edits.map(textOf) : [];
  const force = args.force === true;
  const job = production.beginRenderJob(dir, 'bridge');
  if (!job) {
    const running = production.getRenderJob(dir);
    return { started: false, running: true, detail: running?.detail ?? '', source: running?.source ?? 'pipeline' };
  }
  const name = basename(dir);
  pushStatus('rendering', name);
  const progress = (text: string) => {
    job.detail = text;
    pushStatus('rendering', text);
  };
  let run: Promise<{ files: string[]; rendered: string[]; unchanged: string[] }>;
  try {
    run = production.producePlan(dir, plan, progress, { only, force, shouldCancel: () => job.cancelled === true });
  } catch (error) {
    run = Promise.reject(error);
  }
  run.then(
    (result) => {
      const files = result.files.map((file) => sessionRelative(dir, file));
      production.finishRenderJob(job, { files, rendered: result.rendered, unchanged: result.unchanged });
      pushStatus('idle');
      log('bridge render done', { session: name, files });
    },
    (error: unknown) => {
      production.failRenderJob(job, job.cancelled ? new Error(CANCELLED) : error);
      pushStatus('idle');
      log('bridge render failed', errorMessage(error));
    },
  );
  return { started: true, message: 'Render started — poll zephyrix_command render_status for completion.' };
}

export function renderStatus(sessionDir: string): Record<string, unknown> {
  const job = renderProduction('render_status').getRenderJob(realPathOf(sessionDir));
  if (!job) return { running: false, message: 'no render has been started for this session' };
  if (job.running) return { running: true, detail: job.detail, source: job.source };
  if (job.error !== undefined) return { running: false, error: job.error };
  return { running: false, files: job.files ?? [], rendered: job.rendered ?? [], unchanged: job.unchanged ?? [] };
}

export function cancelRender(sessionDir: string): Record<string, unknown> {
  const job = renderProduction('render_cancel').cancelRenderJob(realPathOf(sessionDir));
  if (!job) return { cancelled: false, running: false, message: 'No render is running for this session.' };
  const aborted = abortWebJobs(CANCELLED);
  return {
    cancelled: true,
    aborted_jobs: aborted,
    message: 'Render cancelled — the partly written output for the edit in flight is discarded.',
  };
}
