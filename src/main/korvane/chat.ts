// Streamed chat completions: one conversation turn with an agent hosted by the service, or with a
// model route, read as an event stream whose text deltas and tool calls reach the caller as they come.
import { log } from '../log.js';
import { baseUrl, failForbidden, KorvaneAuthError, readJsonBody, requireAuth, vnFetch } from './auth.js';
import type { ModelDescriptor } from './models.js';
import { type ReplyWatch, withReplyWatch } from './reply-watch.js';
import { readSseData } from './sse.js';

/** One message of the conversation; content is a text or a list of parts. */
export interface ChatMessage {
  role: string;
  content: unknown;
  [member: string]: unknown;
}

export interface ChatOptions {
  messages: ChatMessage[];
  agent?: string;
  model?: ModelDescriptor;
  systemPrompt?: string;
  reasoningEffort?: string;
  enableTools?: boolean;
  tools?: unknown[];
  maxTurns?: number;
  permission?: string;
  signal?: AbortSignal;
  /** How long the reply may stay silent, `CHAT_STALL_MS` by default. */
  stallMs?: number;
  onToolEvent?: (name: string) => void;
}

/** The request body, members in this order. */
export type ChatRequest =
  | { messages: ChatMessage[]; agent: string }
  | {
      messages: ChatMessage[];
      systemPrompt: string;
      model: ModelDescriptor;
      reasoning_effort?: string;
      enableTools: boolean;
      tools?: unknown[];
      maxTurns?: number;
      permission?: string;
    };

export type ChatStreamEvent =
  | { type: 'text'; content?: string }
  | { type: 'usage' | 'done'; usage?: { credits?: number; totalTokens?: number }; context?: { messages?: unknown[] } }
  | { type: 'tool_call_start'; name?: string }
  | { type: 'error'; message?: string };

export interface ChatResult {
  text: string;
  credits?: number;
  totalTokens?: number;
  messages?: ChatMessage[];
}

const BODY_EXCERPT = 300;
/** A turn whose reply sends nothing for this long is given up (the transport's own limit is 300 s). */
export const CHAT_STALL_MS = 180_000;
/** The most a reply may carry in all: the final conversation can come twice, in "usage" and "done". */
export const CHAT_MAX_BYTES = 64 * 1024 * 1024;

function buildRequest(options: ChatOptions): ChatRequest {
  if (options.agent) return { messages: options.messages, agent: options.agent };
  const model = options.model as ModelDescriptor;
  const enableTools = options.enableTools ?? false;
  return {
    messages: options.messages,
    systemPrompt: options.systemPrompt ?? '',
    model,
    ...(options.reasoningEffort !== undefined ? { reasoning_effort: options.reasoningEffort } : {}),
    enableTools,
    ...(enableTools
      ? { tools: options.tools ?? [], maxTurns: options.maxTurns ?? 8, permission: options.permission ?? 'run' }
      : {}),
  };
}

async function failReply(reply: Response): Promise<never> {
  if (reply.status === 409) {
    const body = await readJsonBody(reply);
    const error = body?.error;
    throw new Error(typeof error === 'string' && error ? error : 'The editing agent is unavailable right now.');
  }
  if (reply.status === 401) throw new KorvaneAuthError('Korvane session expired — sign in again.');
  if (reply.status === 403) await failForbidden(reply);
  const text = await reply.text().catch(() => '');
  throw new Error(`korvane chat failed: ${reply.status} ${text.slice(0, BODY_EXCERPT)}`);
}

/** Sends one turn and reads its stream; see `ChatOptions` for the two forms. */
export async function chatComplete(options: ChatOptions, onDelta?: (text: string) => void): Promise<ChatResult> {
  await requireAuth();
  if (!options.agent && !options.model) throw new Error('chatComplete: pass an agent name or a model');
  const stallMs = options.stallMs ?? CHAT_STALL_MS;
  return withReplyWatch('korvane chat', stallMs, (watch) => readTurn(options, onDelta, watch), options.signal);
}

async function readTurn(
  options: ChatOptions,
  onDelta: ((text: string) => void) | undefined,
  watch: ReplyWatch,
): Promise<ChatResult> {
  const sent = await vnFetch(`${baseUrl()}/api/stream/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    body: JSON.stringify(buildRequest(options)),
    signal: watch.signal,
  });
  const reply = watch.bound(sent, CHAT_MAX_BYTES);
  if (!reply.ok || !reply.body) await failReply(reply);
  const type = (reply.headers.get('content-type') ?? '').toLowerCase();
  if (!type.includes('text/event-stream')) {
    await reply.body?.cancel().catch(() => {});
    throw new Error('korvane chat returned a non-SSE response — sign in again?');
  }

  const result: ChatResult = { text: '' };
  const failure: { message: string | null } = { message: null };
  const apply = (data: string) => {
    if (data === '[DONE]') return;
    let event: ChatStreamEvent;
    try {
      event = JSON.parse(data) as ChatStreamEvent;
    } catch {
      return;
    }
    if (!event || typeof event !== 'object') return;
    if (event.type === 'text') {
      const content = typeof event.content === 'string' ? event.content : '';
      result.text += content;
      if (content) onDelta?.(content);
    } else if (event.type === 'usage' || event.type === 'done') {
      if (typeof event.usage?.credits === 'number') result.credits = event.usage.credits;
      if (typeof event.usage?.totalTokens === 'number') result.totalTokens = event.usage.totalTokens;
      if (Array.isArray(event.context?.messages)) result.messages = event.context.messages as ChatMessage[];
    } else if (event.type === 'tool_call_start') {
      if (typeof event.name === 'string' && event.name) options.onToolEvent?.(event.name);
    } else if (event.type === 'error') {
      failure.message = typeof event.message === 'string' ? event.message : 'stream error';
    }
  };
  const read = await readSseData(reply.body as ReadableStream<Uint8Array>, apply);
  if (failure.message !== null) throw new Error(`korvane stream error: ${failure.message}`);
  // A stream that never completed a frame carried no turn; one cut in its last frame keeps what came before.
  if (read.frames === 0) throw new Error('korvane chat stream ended before the turn was complete.');
  if (read.unfinished) log('korvane chat stream ended inside a frame; the partial frame is dropped');
  log('korvane chat done', { credits: result.credits, totalTokens: result.totalTokens, chars: result.text.length });
  return result;
}
