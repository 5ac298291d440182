// Scene labelling and the edit context as the runs and the experiment harness call them: through the
// operations their owner registers with the command bridge at start-up, so they are found wherever they
// are built.
import { operation } from '../korvane/bridge/operations.js';
import { throwIfAborted } from './cancel.js';

export interface AnalysisOperations {
  labelSession(dir: string, onProgress: (detail: string) => void, signal?: AbortSignal | null): Promise<unknown>;
  getEditContext(dir: string, editPrompt: string): Promise<unknown>;
}

/** The registered operations; a missing one fails with the sentence the bridge answers for it. */
export const registeredAnalysis: AnalysisOperations = {
  labelSession: async (dir, onProgress, signal) => {
    throwIfAborted(signal);
    const labels = await operation('labelSession', 'label')(dir, onProgress);
    throwIfAborted(signal);
    return labels;
  },
  getEditContext: async (dir, editPrompt) => operation('getEditContext', 'get_edit_context')(dir, editPrompt),
};
