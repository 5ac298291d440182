// The stage functions behind the app shell's runs: transcription, labelling, the director, the automatic
// pipeline with production and publishing, each wired to the service client and the bridge it uses.
import type { Settings } from './config.js';
import { defaultAgentSpecPath, type ExperimentServices } from './experiment/index.js';
import { signedIn } from './korvane/auth.js';
import { bindBridgeSession, bridgeLinked } from './korvane/bridge/index.js';
import { chatComplete } from './korvane/chat.js';
import { uploadVideo } from './korvane/uploads.js';
import { executeWorkflow, getWorkflowName } from './korvane/workflows.js';
import { type AnalysisOperations, sessionAnalysis } from './pipeline/analysis-operations.js';
import { type PipelineStages, runAutoPipeline } from './pipeline/auto.js';
import { type DirectorServices, runDirector } from './pipeline/director.js';
import { encodeDirectorProxy, measureDirectorProxyRate } from './pipeline/director-video.js';
import { producePlan } from './pipeline/produce/produce.js';
import { beginRenderJob, failRenderJob, finishRenderJob } from './pipeline/produce/registry.js';
import { type PublishServices, publishOutputs } from './pipeline/publish.js';
import { transcribeSession } from './pipeline/transcribe.js';
import type { RunStages } from './pipeline-runs.js';

/** How long the director waits for a bridge link that is not open yet (a sign-in a moment ago). */
const BRIDGE_WAIT_MS = 15_000;

export const directorServices: DirectorServices = {
  signedIn: () => signedIn(),
  bridgeConnected: () => bridgeLinked(BRIDGE_WAIT_MS),
  bindBridgeSession,
  chatComplete: (options) => chatComplete(options),
  uploadVideo,
  encodeVideoProxy: encodeDirectorProxy,
  probeBytesPerSecond: measureDirectorProxyRate,
};

export const experimentServices: ExperimentServices = {
  chatComplete: (options) => chatComplete(options),
  uploadVideo,
  analysis: sessionAnalysis,
  agentSpecPath: defaultAgentSpecPath,
};

export const publishServices: PublishServices = { getWorkflowName, uploadVideo, executeWorkflow };

/** The real stages; `analysis` gives labelling (the registered bridge operation unless told otherwise). */
export function wiredRunStages(analysis: AnalysisOperations = sessionAnalysis): RunStages {
  const stages: PipelineStages = {
    transcribeSession: (dir, signal) => transcribeSession(dir, { signal }),
    labelSession: (dir, progress, signal) => analysis.labelSession(dir, progress, signal),
    runDirector: (dir, settings, progress, signal) => runDirector(dir, settings, progress, signal, directorServices),
    producePlan,
    beginRenderJob,
    finishRenderJob,
    failRenderJob,
    publishOutputs: (dir, settings: Settings, progress, files) =>
      publishOutputs(dir, settings, progress, publishServices, files),
  };
  return {
    ...stages,
    runAutoPipeline: (dir, settings, report, options) => runAutoPipeline(dir, settings, report, options, stages),
  };
}
