// The director stage: the session's plan is made by the service's editing agent, which reads the session
// and delivers its plan through the command bridge while one streamed completion runs. The stage checks
// that plan.json really changed, stamps the user's standing instructions into it and returns it.
import { readFileSync } from 'node:fs';
import type { Plan } from '../../shared/plan.js';
import { tailAtWord } from '../../shared/text.js';
import type { ChatMessage, ChatOptions, ChatResult } from '../korvane/chat.js';
import { log } from '../log.js';
import { RunCancelled } from './cancel.js';
import { saveDirectorChat } from './director-chat.js';
import { KICKOFF_TEXT, type Progress, type ProxyTools, plainKickoff, videoKickoff } from './director-video.js';
import { planDigest, planPath, readPlanFile, writePlanFile } from './plan/document.js';
import { recordUsage } from './usage.js';

export const SIGN_IN_TO_EDIT = 'Sign in to Korvane to edit (Settings → Sign in).';
export const BRIDGE_NOT_CONNECTED =
  'Not connected to Korvane — the editor runs there. Check your connection and sign-in, then try the edit again.';
export const NO_DELIVERY = 'the editor finished without delivering a plan';
const TEXT_TAIL = 300;
const ERROR_EXCERPT = 200;

export interface DirectorSettings {
  videoDirector: boolean;
  editPrompt: string;
}

/** What the stage needs of the service client and the bridge. */
export interface DirectorServices extends ProxyTools {
  signedIn(): Promise<boolean>;
  /** Whether the bridge's link is open, a link about to open waited for a short while. */
  bridgeConnected(): Promise<boolean>;
  /** Holds the bridge's requests without a folder on this session until the release it gives is called. */
  bindBridgeSession(dir: string): () => void;
  chatComplete(options: ChatOptions): Promise<ChatResult>;
}

function isAttachmentRefusal(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return text.includes('max_bytes_fetched') || text.includes('exceeded the size limit');
}

/** The agent's planning over the bridge; the plan it delivered to plan.json. */
export async function runDirectorAgent(
  dir: string,
  video: boolean,
  progress: Progress,
  signal: AbortSignal | null | undefined,
  services: DirectorServices,
): Promise<Plan> {
  const release = services.bindBridgeSession(dir);
  try {
    const before = planDigest(dir);
    const kickoff: ChatMessage = video
      ? await videoKickoff(dir, progress, services)
      : { role: 'user', content: KICKOFF_TEXT };
    const onToolEvent = (name: string) => {
      log('director tool', name);
      progress(`editor: ${name.replaceAll('_', ' ')}`);
    };
    if (signal?.aborted) throw new RunCancelled();
    const agent = video ? 'zephyrix-video' : 'zephyrix';
    const ask = (message: ChatMessage) =>
      services.chatComplete({ agent, messages: [message], onToolEvent, signal: signal ?? undefined });
    let result: ChatResult;
    try {
      result = await ask(kickoff);
    } catch (error) {
      if (!video || !isAttachmentRefusal(error)) throw error;
      const text = error instanceof Error ? error.message : String(error);
      log('director video attachment rejected — retrying without it', text.slice(0, ERROR_EXCERPT));
      result = await ask(plainKickoff());
    }
    recordUsage(dir, 'direct', result.credits, `${result.totalTokens ?? 0} tokens`);
    if (result.messages?.length) saveDirectorChat(dir, result.messages);
    const after = planDigest(dir);
    if (after === null || after === before) {
      const tail = tailAtWord(result.text.trim(), TEXT_TAIL);
      throw new Error(tail ? `${NO_DELIVERY}: ${tail}` : NO_DELIVERY);
    }
    return JSON.parse(readFileSync(planPath(dir), 'utf8')) as Plan;
  } finally {
    release();
  }
}

/** The session's plan: the stored one when it has edits, else the agent's. */
export async function runDirector(
  dir: string,
  settings: DirectorSettings,
  progress: Progress,
  signal: AbortSignal | null | undefined,
  services: DirectorServices,
): Promise<Plan> {
  const stored = readPlanFile(dir);
  if (Array.isArray(stored?.edits) && stored.edits.length > 0) return stored;
  if (!(await services.signedIn())) throw new Error(SIGN_IN_TO_EDIT);
  if (!(await services.bridgeConnected())) throw new Error(BRIDGE_NOT_CONNECTED);
  const video = settings.videoDirector === true;
  const plan = await runDirectorAgent(dir, video, progress, signal, services);
  log('director plan via bridge agent', { video });
  if (settings.editPrompt) plan.parent_prompt = settings.editPrompt;
  else delete plan.parent_prompt;
  writePlanFile(dir, plan);
  const edits = (plan.edits ?? []).map((e) => `${e.id}:${Array.isArray(e.segments) ? e.segments.length : 0}`);
  log('director plan written', { edits: edits.join(',') });
  return plan;
}
