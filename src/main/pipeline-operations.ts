// The pipeline operations the agent's bridge commands run, handed to the bridge at start-up. One place
// that names, for each command, the pipeline function behind it.
import { registerBridgeOperations } from './korvane/bridge/index.js';
import { transcribeSession } from './pipeline/transcribe.js';
import { editTranscript } from './pipeline/transcript-edit.js';

export function registerPipelineOperations(): void {
  registerBridgeOperations({
    transcribeSession: (dir) => transcribeSession(dir),
    editTranscript: (dir, fixes) => editTranscript(dir, fixes),
  });
}
