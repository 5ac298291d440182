// The pipeline operations the agent's bridge commands run, handed to the bridge at start-up. One place
// that names, for each command, the pipeline function behind it.
import type { Settings } from './config.js';
import { registerBridgeOperations } from './korvane/bridge/index.js';
import { registerRenderProduction } from './korvane/bridge/ops/index.js';
import { registerPlanAnalysis } from './korvane/bridge/ops/plan-analysis.js';
import { appStyle, specHash } from './pipeline/app-style.js';
import { getEditContext } from './pipeline/context.js';
import { cursorCoverage, cursorReport } from './pipeline/cursor.js';
import { labelAsset, labelSession } from './pipeline/label/index.js';
import { outputFiles, readOutputs, writeOutputsIndex } from './pipeline/produce/outputs.js';
import { producePlan } from './pipeline/produce/produce.js';
import {
  beginRenderJob,
  cancelRenderJob,
  failRenderJob,
  finishRenderJob,
  getRenderJob,
} from './pipeline/produce/registry.js';
import {
  shortPacingWarnings,
  spedNarrationWarnings,
  speechEcho,
  speechInSpans,
  tightJoinWarnings,
} from './pipeline/speech.js';
import { transcribeSession } from './pipeline/transcribe.js';
import { editTranscript } from './pipeline/transcript-edit.js';
import { addComment, readComments } from './viewer/comments.js';

/** `settings` gives the settings of this moment: every render takes the application style as it is then. */
export function registerPipelineOperations(settings: () => Settings): void {
  registerBridgeOperations({
    transcribeSession: (dir) => transcribeSession(dir),
    editTranscript: (dir, fixes) => editTranscript(dir, fixes),
  });
  registerBridgeOperations({
    getEditContext: (dir, editPrompt) => getEditContext(dir, editPrompt),
    labelSession: (dir, onProgress) => labelSession(dir, onProgress),
    labelAsset: (dir, url) => labelAsset(dir, url),
    speechInSpans: (dir, spans) => speechInSpans(dir, spans),
    cursorReport: (dir, query) => cursorReport(dir, query),
    addComment: (dir, draft) => addComment(dir, draft),
    readComments: (dir) => readComments(dir) as unknown as Array<Record<string, unknown>>,
  });
  registerPlanAnalysis({
    speechEcho,
    spedNarrationWarnings,
    shortPacingWarnings,
    tightJoinWarnings,
    cursorCoverage,
  });
  registerRenderProduction({
    readOutputs,
    outputFiles,
    specHash: (edit, planStyle) => specHash(edit, planStyle, appStyle(settings())),
    writeOutputsIndex: (dir, edits) => writeOutputsIndex(dir, edits, []),
    producePlan: (dir, plan, onProgress, options) => producePlan(dir, plan, appStyle(settings()), onProgress, options),
    beginRenderJob,
    getRenderJob,
    finishRenderJob,
    failRenderJob,
    cancelRenderJob,
  });
}
