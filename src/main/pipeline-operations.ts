// The pipeline operations behind the agent's bridge commands and the viewer's requests, handed to both at
// start-up. One place that names, for each command and request, the pipeline function behind it.
import { basename } from 'node:path';
import type { Settings } from './config.js';
import { registerBridgeOperations } from './korvane/bridge/index.js';
import { deleteEdit } from './korvane/bridge/ops/edits.js';
import { registerRenderProduction } from './korvane/bridge/ops/index.js';
import { registerPlanAnalysis } from './korvane/bridge/ops/plan-analysis.js';
import { appStyle, specHash } from './pipeline/app-style.js';
import { getEditContext } from './pipeline/context.js';
import { cursorCoverage, cursorReport } from './pipeline/cursor.js';
import { loadDirectorChat, saveDirectorChat } from './pipeline/director-chat.js';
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
import { publishOutputs } from './pipeline/publish.js';
import { importLocalFiles } from './pipeline/render/assetCache.js';
import {
  shortPacingWarnings,
  spedNarrationWarnings,
  speechEcho,
  speechInSpans,
  tightJoinWarnings,
} from './pipeline/speech.js';
import { transcribeSession } from './pipeline/transcribe.js';
import {
  type DubPiece,
  type DubTake,
  dubTranscript,
  editTranscript,
  editTranscriptLine,
  type TranscriptFix,
} from './pipeline/transcript-edit.js';
import { publishServices } from './run-stages.js';
import { addComment, deleteComment, markCommentsActioned, readComments, updateComment } from './viewer/comments.js';
import { registerViewerOperations } from './viewer/index.js';

/** `settings` gives the settings of this moment: every render takes the application style as it is then. */
export function registerPipelineOperations(settings: () => Settings): void {
  registerBridgeOperations({
    transcribeSession: (dir) => transcribeSession(dir),
    editTranscript: (dir, fixes) => editTranscript(dir, fixes),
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
  registerViewerOperations({
    readComments,
    addComment,
    deleteComment,
    updateComment,
    markCommentsActioned,
    editTranscript: (dir, fixes) => editTranscript(dir, fixes.map(asTranscriptFix)),
    editTranscriptLine,
    dubTranscript: (dir, pieces, take) => dubTranscript(dir, pieces as DubPiece[], take as DubTake),
    producePlan: (dir, plan, style, onProgress, options) => producePlan(dir, plan, style, onProgress, options),
    outputFiles,
    deleteEdit: (dir, id) => deleteEdit(dir, { id }, { allowLast: true }),
    importLocalFiles,
    publishOutputs: async (dir, file, current, onProgress) => {
      const [outcome] = await publishOutputs(dir, current, onProgress, publishServices, [basename(file)]);
      if (!outcome) return null;
      const { credits, ...rest } = outcome;
      return typeof credits === 'number' ? { ...rest, credits } : rest;
    },
    loadDirectorChat: (dir) => loadDirectorChat(dir) ?? null,
    saveDirectorChat,
  });
}

/** A page's find-and-replace entry as the transcript edit reads it; anything else finds nothing. */
function asTranscriptFix(entry: unknown): TranscriptFix {
  return typeof entry === 'object' && entry !== null ? (entry as TranscriptFix) : { find: '' };
}
