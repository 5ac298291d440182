// The automatic pipeline: a stopped recording taken to rendered videos with nobody in between —
// transcription, scene labelling, the director, production and, when set up, publishing.
import { basename, relative, sep } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { Plan } from '../../shared/plan.js';
import { labellingDetail } from '../../shared/types.js';
import type { Settings } from '../config.js';
import { log } from '../log.js';
import { appStyle } from './app-style.js';
import { isCancelled, RunCancelled } from './cancel.js';
import type { AppStyle, ProduceOptions, ProductionProgress, ProductionResult } from './produce/produce.js';
import type { RenderJobRecord, RenderSource } from './produce/registry.js';

export const SILENT_EDIT_MESSAGE = 'No narration detected — rendered a best-effort silent edit.';
export const PUBLISHING_DETAIL = 'publishing outputs';

export type StatusReport = (state: 'transcribing' | 'directing' | 'rendering', detail: string) => void;
type Progress = (text: string) => void;

export interface PipelineResult {
  outputs: string[];
  message?: string;
}

/** The stages the pipeline runs, each lent by its owner. */
export interface PipelineStages {
  transcribeSession(dir: string, signal: AbortSignal): Promise<{ segments?: unknown }>;
  labelSession(dir: string, progress: Progress, signal: AbortSignal): Promise<unknown>;
  runDirector(dir: string, settings: Settings, progress: Progress, signal: AbortSignal): Promise<Plan>;
  producePlan(
    dir: string,
    plan: Plan,
    style: AppStyle,
    progress: ProductionProgress,
    options: ProduceOptions,
  ): Promise<ProductionResult>;
  beginRenderJob(dir: string, source: RenderSource): RenderJobRecord | undefined;
  finishRenderJob(record: RenderJobRecord, result: ProductionResult): void;
  failRenderJob(record: RenderJobRecord, error: unknown): void;
  /** Publishes the named outputs of the session. */
  publishOutputs(dir: string, settings: Settings, progress: Progress, files: readonly string[]): Promise<unknown>;
}

/**
 * Labelling as a run needs it: progress shown as the labelling detail; a cancellation thrown, any other
 * failure left to `onFailure` (the automatic and review runs go on without labels).
 */
export async function labelScenes(
  dir: string,
  stages: Pick<PipelineStages, 'labelSession'>,
  report: (detail: string) => void,
  signal: AbortSignal,
  onFailure: (error: unknown) => void,
): Promise<void> {
  report(labellingDetail());
  try {
    await stages.labelSession(dir, (sub) => report(labellingDetail(sub)), signal);
  } catch (error) {
    if (isCancelled(error, signal)) throw error;
    onFailure(error);
  }
}

function hasSegments(transcript: { segments?: unknown }): boolean {
  return Array.isArray(transcript?.segments) && transcript.segments.length > 0;
}

export async function runAutoPipeline(
  dir: string,
  settings: Settings,
  report: StatusReport,
  options: { signal: AbortSignal; onLabelFailure?: (error: unknown) => void },
  stages: PipelineStages,
): Promise<PipelineResult> {
  const { signal } = options;
  const name = basename(dir);
  log('pipeline start', name);
  report('transcribing', name);
  const transcript = await stages.transcribeSession(dir, signal);
  if (!settings.videoDirector) {
    await labelScenes(
      dir,
      stages,
      (detail) => report('directing', detail),
      signal,
      (error) => {
        log('labelling failed (continuing without)', errorMessage(error));
        options.onLabelFailure?.(error);
      },
    );
  }
  report('directing', name);
  const plan = await stages.runDirector(dir, settings, (text) => report('directing', text), signal);
  if (signal.aborted) throw new RunCancelled();
  report('rendering', plan.edits?.[0]?.title || name);

  // A render the bridge registered for this session does not stop the run: it renders unregistered.
  const record = stages.beginRenderJob(dir, 'pipeline');
  let result: ProductionResult;
  try {
    result = await stages.producePlan(
      dir,
      plan,
      appStyle(settings),
      (text) => {
        if (record) record.detail = text;
        report('rendering', text);
      },
      { shouldCancel: () => signal.aborted || record?.cancelled === true },
    );
  } catch (error) {
    if (record) stages.failRenderJob(record, error);
    throw error;
  }
  if (record) stages.finishRenderJob(record, result);

  if (settings.publishAuto && settings.publishWorkflowId && result.files.length > 0) {
    report('rendering', PUBLISHING_DETAIL);
    // Only what this run rendered: earlier outputs were published (or left unpublished) by choice.
    const files = result.files.map((file) => relative(dir, file).split(sep).join('/'));
    try {
      await stages.publishOutputs(dir, settings, (text) => report('rendering', text), files);
    } catch (error) {
      log('publishing failed (continuing)', errorMessage(error));
    }
  }
  log('pipeline done', result.files);
  return {
    outputs: result.files,
    ...(hasSegments(transcript) ? {} : { message: SILENT_EDIT_MESSAGE }),
  };
}
