// Scene labelling and the edit context as the runs and the experiment harness call them; the tests of the
// runs lend doubles of their own through the same interface.
import { getEditContext } from './context.js';
import { labelSession } from './label/index.js';

export interface AnalysisOperations {
  labelSession(dir: string, onProgress: (detail: string) => void, signal?: AbortSignal | null): Promise<unknown>;
  getEditContext(dir: string, editPrompt: string): Promise<unknown>;
}

export const sessionAnalysis: AnalysisOperations = {
  labelSession: (dir, onProgress, signal) => labelSession(dir, onProgress, { signal }),
  getEditContext: async (dir, editPrompt) => getEditContext(dir, editPrompt),
};
