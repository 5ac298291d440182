// The hidden experiment commands: not in the command list, and answered only when the development
// setting ZEPHYRIX_EXPERIMENTS=1 enables them (otherwise they are unknown commands).
import { type CommandArgs, type ExperimentOptions, operation } from '../operations.js';
import { registerBridgeSession, standingEditPrompt } from '../state.js';

export const EXPERIMENT_CONFIGS = ['baseline', 'local', 'frames', 'video'] as const;

export function experimentsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ZEPHYRIX_EXPERIMENTS === '1';
}

export function experiment(dir: string, args: CommandArgs): unknown {
  const config = typeof args.config === 'string' ? args.config : '';
  if (!(EXPERIMENT_CONFIGS as readonly string[]).includes(config)) {
    throw new Error(`experiment requires args.config: ${EXPERIMENT_CONFIGS.map((c) => `"${c}"`).join(' | ')}`);
  }
  const start = operation('startExperiment', 'experiment');
  const options: ExperimentOptions = {};
  for (const key of ['model', 'provider', 'reasoning_effort'] as const) {
    const value = args[key];
    if (typeof value === 'string') options[key] = value;
  }
  registerBridgeSession(dir);
  return start(config, dir, standingEditPrompt(), options);
}

export function experimentStatus(): unknown {
  return operation('experimentStatus', 'experiment_status')();
}
