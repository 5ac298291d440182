// Inert stand-ins for the neighbours of the app shell that are not built yet: the pipeline runs. Each
// does what its module does before it exists (refuses, or does nothing) and is replaced by the real
// module when that lands.
import { log } from './log.js';

/** The pipeline runs: none can start yet, so every run request is turned away. */
export const pipelineRuns = {
  runEdit: (_dir: string): boolean => false,
  runPrepare: (_dir: string): boolean => false,
  runPlan: (_dir: string): boolean => false,
  cancelRun: (_dir: string): boolean => false,
  runPipeline: async (dir: string): Promise<void> => {
    log('pipeline runs are not available yet', dir);
  },
  runReviewStages: async (dir: string): Promise<void> => {
    log('pipeline runs are not available yet', dir);
  },
  /** The sign-in listener of the runs. */
  onAuthChanged: (_change: { signedIn: boolean }): void => {},
};
