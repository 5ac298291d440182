// The agent's plan writing, clip inspection, sessions and imports, edits, renders and ffmpeg runs, handed
// to the bridge's request dispatch.
import { registerBridgeOperations } from '../operations.js';
import { getClip, inspectClip } from './clips.js';
import { deleteEdit, listEdits } from './edits.js';
import { grabFrame, grabFrames } from './grabs.js';
import { writePlan } from './plan-write.js';
import { cancelRender, renderStatus, startRender } from './renders.js';
import { runFfmpegCommand } from './run-ffmpeg.js';
import { importMedia, listSessions } from './sessions.js';

export { type PlanAnalysis, registerPlanAnalysis } from './plan-analysis.js';
export { type RenderProduction, registerRenderProduction } from './production.js';

export function registerAgentOperations(): void {
  registerBridgeOperations({
    writePlan,
    inspectClip,
    grabFrame,
    getClip,
    grabFrames,
    listSessions,
    importMedia,
    listEdits,
    deleteEdit: (dir, args) => deleteEdit(dir, args),
    startRender,
    cancelRender,
    renderStatus,
    runFfmpegCommand,
  });
}
