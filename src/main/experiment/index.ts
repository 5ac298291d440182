// The experiment harness: one editing-agent configuration plans a session from scratch in the
// background, with the user's plan kept aside meanwhile and put back afterwards, and what it produced
// (chat, plan, a summary with time, credits and tools) is kept per configuration in `experiments`.
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { writeFileAtomic } from '../atomic-write.js';
import { EXPERIMENT_CONFIGS } from '../korvane/bridge/commands/experiment.js';
import { registerBridgeOperations } from '../korvane/bridge/operations.js';
import type { ChatMessage, ChatOptions, ChatResult } from '../korvane/chat.js';
import { DEFAULT_LABEL_MODEL, type ModelDescriptor } from '../korvane/models.js';
import { log } from '../log.js';
import type { AnalysisOperations } from '../pipeline/analysis-operations.js';
import { planPath } from '../pipeline/plan/document.js';
import { EXPERIMENTS_DIR, setPlanAside } from './plan-aside.js';

export { EXPERIMENT_CONFIGS };
export type ExperimentConfig = (typeof EXPERIMENT_CONFIGS)[number];

export const KICKOFF = 'Edit the active Zephyrix recording session.';
export const LUNA_DIRECTOR: ModelDescriptor = {
  provider: 'openrouter',
  api_id: 'openai/gpt-5.6-luna',
  unit: 'tokens',
  input_modalities: ['text', 'image'],
  params: { provider_routing: { order: ['openai'], allow_fallbacks: false } },
};
export const LUNA_DEFAULT_EFFORT = 'medium';
export const GEMINI_DIRECTOR: ModelDescriptor = DEFAULT_LABEL_MODEL;
const MAX_TURNS = 40;
const TEXT_TAIL = 400;
const VIDEO_PROXY = 'proxy_720p.mp4';

export interface ExperimentOptions {
  model?: string;
  provider?: string;
  reasoning_effort?: string;
}

export interface ExperimentResult {
  ms: number;
  credits?: number;
  totalTokens?: number;
  plan_file?: string;
}

export interface ExperimentState {
  running: boolean;
  config?: string;
  session?: string;
  started?: string;
  tools: string[];
  done?: ExperimentResult;
  error?: string;
}

export interface AgentSpec {
  version: unknown;
  prompt: string;
  tools: Array<{ function?: { name?: unknown } }>;
}

export interface ExperimentServices {
  chatComplete(options: ChatOptions): Promise<ChatResult>;
  uploadVideo(path: string): Promise<string>;
  analysis: Pick<AnalysisOperations, 'getEditContext'>;
  /** Where `experiment-agent.json` is looked for. */
  agentSpecPath(): string;
}

/** Two levels above the folder of the main process's script. */
export function defaultAgentSpecPath(): string {
  return resolve(dirname(process.argv[1] ?? '.'), '..', '..', 'experiment-agent.json');
}

export function loadAgentSpec(path: string): AgentSpec {
  if (!existsSync(path)) throw new Error(`missing ${path} — regenerate it from the korvane repo`);
  return JSON.parse(readFileSync(path, 'utf8')) as AgentSpec;
}

function toolsWithout(spec: AgentSpec, ...left: string[]): AgentSpec['tools'] {
  const tools = Array.isArray(spec.tools) ? spec.tools : [];
  return tools.filter((t) => !left.includes(String(t?.function?.name)));
}

const GET_CLIP = '"zephyrix_command" with "get_clip" {start, end, fps?}';

interface ConfigRun {
  model: string;
  chat: Omit<ChatOptions, 'onToolEvent'>;
}

async function configRun(
  config: ExperimentConfig,
  dir: string,
  editPrompt: string,
  options: ExperimentOptions,
  services: ExperimentServices,
  signal: AbortSignal | undefined,
): Promise<ConfigRun> {
  const kickoff: ChatMessage = { role: 'user', content: KICKOFF };
  if (config === 'baseline')
    return { model: 'agent:zephyrix (server default)', chat: { agent: 'zephyrix', messages: [kickoff], signal } };
  const spec = loadAgentSpec(services.agentSpecPath());
  const common = { systemPrompt: spec.prompt, enableTools: true, maxTurns: MAX_TURNS, permission: 'run', signal };
  if (config === 'local') {
    const model: ModelDescriptor = options.model
      ? {
          provider: options.provider ?? 'openrouter',
          api_id: options.model,
          unit: 'tokens',
          input_modalities: ['text', 'image'],
        }
      : LUNA_DIRECTOR;
    const effort = options.reasoning_effort ?? LUNA_DEFAULT_EFFORT;
    return {
      model: `${model.api_id} @ ${effort} (local spec ${String(spec.version)})`,
      chat: { ...common, model, reasoningEffort: effort, tools: spec.tools, messages: [kickoff] },
    };
  }
  if (config === 'frames') {
    const text = `${KICKOFF}\n\n"inspect_clip" is not available in this session. Watch footage by calling ${GET_CLIP}, which attaches the clip with its audio to your next turn for you to judge by eye.`;
    return {
      model: GEMINI_DIRECTOR.api_id,
      chat: {
        ...common,
        model: GEMINI_DIRECTOR,
        tools: toolsWithout(spec, 'inspect_clip'),
        messages: [{ role: 'user', content: text }],
      },
    };
  }
  const proxy = join(dir, VIDEO_PROXY);
  if (!existsSync(proxy)) {
    throw new Error(`experiment "video" needs ${VIDEO_PROXY} in ${basename(dir)} — label the session's scenes first`);
  }
  const context = (await services.analysis.getEditContext(dir, editPrompt)) as Record<string, unknown> | null;
  const { scene_labels: _labels, ...inlined } = context && typeof context === 'object' ? context : {};
  const url = await services.uploadVideo(proxy);
  const note =
    'The full recording is attached: watch it. There was no labelling pass, so what is on screen comes from your own viewing. "get_edit_context" is not available; everything it would give is inlined below — its transcript, speech runs, input boundaries and comments are measured: use them for timing as the editing rules say. ' +
    `${GET_CLIP} re-watches any stretch more densely.`;
  return {
    model: GEMINI_DIRECTOR.api_id,
    chat: {
      ...common,
      model: GEMINI_DIRECTOR,
      tools: toolsWithout(spec, 'inspect_clip', 'get_edit_context'),
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: `${KICKOFF}\n\n${note}\n\nEDIT CONTEXT:\n${JSON.stringify(inlined, null, 1)}` },
            { type: 'video_url', video_url: { url }, media_resolution: 'high' },
          ],
        },
      ],
    },
  };
}

function writeResult(path: string, value: unknown): void {
  writeFileAtomic(path, JSON.stringify(value, null, 1));
}

/**
 * One run: the plan is set aside, the configuration runs, its files are written, and the plan is put
 * back whatever the outcome (a crash is mended at the next start, see `restorePlansLeftAside`).
 */
export async function run(
  config: ExperimentConfig,
  dir: string,
  editPrompt: string,
  options: ExperimentOptions,
  services: ExperimentServices,
  onTool: (name: string) => void,
  signal?: AbortSignal,
): Promise<ExperimentResult> {
  const started = Date.now();
  const folder = join(dir, EXPERIMENTS_DIR);
  const putBack = setPlanAside(dir, config);
  try {
    const { model, chat } = await configRun(config, dir, editPrompt, options, services, signal);
    const tools: string[] = [];
    const result = await services.chatComplete({
      ...chat,
      onToolEvent: (name) => {
        tools.push(name);
        onTool(name);
      },
    });
    if (result.messages) writeResult(join(folder, `${config}-chat.json`), result.messages);
    const planFile = `${config}-plan.json`;
    const delivered = existsSync(planPath(dir));
    if (delivered) copyFileSync(planPath(dir), join(folder, planFile));
    const ms = Date.now() - started;
    writeResult(join(folder, `${config}-meta.json`), {
      config,
      model,
      ms,
      ...(result.credits !== undefined && { credits: result.credits }),
      ...(result.totalTokens !== undefined && { totalTokens: result.totalTokens }),
      tools,
      plan_delivered: delivered,
      text_tail: result.text.slice(-TEXT_TAIL),
    });
    return {
      ms,
      ...(result.credits !== undefined && { credits: result.credits }),
      ...(result.totalTokens !== undefined && { totalTokens: result.totalTokens }),
      ...(delivered && { plan_file: planFile }),
    };
  } finally {
    putBack();
  }
}

let state: ExperimentState = { running: false, tools: [] };

export function experimentStatus(): ExperimentState {
  return { ...state, tools: [...state.tools] };
}

/** Starts a run in the background; refused while one is in flight. */
export function startExperiment(
  config: ExperimentConfig,
  dir: string,
  editPrompt: string,
  options: ExperimentOptions,
  services: ExperimentServices,
): { ok: true; config: string; session: string; finished: Promise<void> } {
  if (state.running) throw new Error(`experiment "${state.config}" is already running — poll experiment_status`);
  const current: ExperimentState = {
    running: true,
    config,
    session: basename(dir),
    started: new Date().toISOString().slice(0, 19),
    tools: [],
  };
  state = current;
  const finished = run(config, dir, editPrompt, options, services, (name) => current.tools.push(name)).then(
    (done) => {
      current.running = false;
      current.done = done;
      log('experiment done', { config, ...done });
    },
    (error: unknown) => {
      current.running = false;
      current.error = errorMessage(error);
      log('experiment failed', { config, error: current.error });
    },
  );
  return { ok: true, config, session: basename(dir), finished };
}

/** Hands the harness to the bridge's hidden experiment commands. */
export function registerExperimentOperations(services: ExperimentServices): void {
  registerBridgeOperations({
    startExperiment: (config, dir, editPrompt, options) => {
      const { finished: _running, ...answer } = startExperiment(
        config as ExperimentConfig,
        dir,
        editPrompt,
        options,
        services,
      );
      return answer;
    },
    experimentStatus,
  });
}
