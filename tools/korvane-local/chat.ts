// The streamed chat endpoint: agent turns and model-route questions, answered as an event stream.
// Answers come from registered fixtures; else an agent turn works on the linked application, a
// labelling or skim question about a clip is answered from what its frames read, and any other
// question gets a fixed placeholder that says plainly what it is.
import { runScriptedAgent } from './agent.js';
import { sendJson } from './http-util.js';
import { playErrorMode, type RouteContext } from './route.js';
import { clipQuestionKind, labelAnswer, outlineAnswer } from './scenes.js';
import { type ErrorMode, type ModelAnswer, sha1 } from './state.js';
import { MALFORMED_TEXT, promptKind } from './video-questions.js';

export const NO_AGENT_ANSWER =
  'Local Korvane stand-in: no agent reply is registered for this turn, and this service has no language model. This is a fixed placeholder reply.';
export const NO_CLIP_ANSWER =
  'Local Korvane stand-in: no answer is registered for this clip, and this service answers only questions that label its scenes. This text is a fixed placeholder, not a description of the video.';
export const NO_MODEL_ANSWER =
  'Local Korvane stand-in: no answer is registered for this question, and this service has no language model. This is a fixed placeholder reply.';

interface ChatBody {
  messages: Array<{ role?: unknown; content?: unknown }>;
  agent?: unknown;
  model?: { provider?: unknown };
}

interface ContentPart {
  type?: unknown;
  text?: unknown;
  video_url?: { url?: unknown };
}

function contentParts(content: unknown): ContentPart[] {
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  return Array.isArray(content) ? (content.filter((p) => p && typeof p === 'object') as ContentPart[]) : [];
}

/** The bytes of the clip a question carries: inline data, or a file uploaded to this service. */
function clipBytes(ctx: RouteContext, body: ChatBody): Buffer | null {
  for (const message of body.messages) {
    for (const part of contentParts(message.content)) {
      const url = part.type === 'video_url' ? part.video_url?.url : undefined;
      if (typeof url !== 'string') continue;
      if (url.startsWith('data:')) return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      return ctx.state.storage.get(storageKeyOf(ctx, url))?.bytes ?? null;
    }
  }
  return null;
}

function storageKeyOf(ctx: RouteContext, url: string): string {
  try {
    const parsed = new URL(url);
    const prefix = '/storage/public/';
    if (parsed.origin !== ctx.origin || !parsed.pathname.startsWith(prefix)) return '';
    return decodeURIComponent(parsed.pathname.slice(prefix.length));
  } catch {
    return '';
  }
}

function hasClip(body: ChatBody): boolean {
  return body.messages.some((m) => contentParts(m.content).some((p) => p.type === 'video_url'));
}

function questionText(body: ChatBody): string {
  return body.messages
    .flatMap((m) => contentParts(m.content))
    .map((p) => (p.type === 'text' && typeof p.text === 'string' ? p.text : ''))
    .join('\n');
}

function findAnswer(ctx: RouteContext, body: ChatBody, provider: string | undefined): ModelAnswer | null {
  const agent = typeof body.agent === 'string' ? body.agent : undefined;
  const prompt = questionText(body);
  let digest: string | null | undefined;
  const clipDigest = () => {
    if (digest === undefined) {
      const bytes = clipBytes(ctx, body);
      digest = bytes ? sha1(bytes) : null;
    }
    return digest;
  };
  // the latest registration wins, so a test can override an earlier, wider one
  for (const answer of [...ctx.state.answers].reverse()) {
    const when = answer.when ?? {};
    if (when.agent !== undefined && when.agent !== agent) continue;
    if (when.provider !== undefined && when.provider !== provider) continue;
    if (when.prompt !== undefined && !prompt.includes(when.prompt)) continue;
    if (when.clipSha1 !== undefined && when.clipSha1 !== clipDigest()) continue;
    return answer;
  }
  return null;
}

function videoQuestion(ctx: RouteContext, body: ChatBody, provider: string | undefined) {
  const prompt = questionText(body);
  const bytes = clipBytes(ctx, body);
  return {
    kind: promptKind(prompt),
    prompt,
    clipSha1: bytes ? sha1(bytes) : null,
    clipBytes: bytes?.length ?? 0,
    provider,
  };
}

function frame(event: unknown): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** Cuts a text into a few deltas at word borders, as a model's stream would arrive. */
function deltas(text: string): string[] {
  const words = text.match(/\S+\s*/g) ?? [];
  const pieces: string[] = [];
  const per = Math.max(1, Math.ceil(words.length / 4));
  for (let i = 0; i < words.length; i += per) pieces.push(words.slice(i, i + per).join(''));
  return pieces.length ? pieces : [text];
}

function buildStream(body: ChatBody, answer: ModelAnswer, mode: ErrorMode | null): string {
  if (answer.raw !== undefined) return answer.raw;
  const usage = { credits: answer.credits ?? 1, totalTokens: answer.totalTokens ?? 100 };
  const messages = [...body.messages, { role: 'assistant', content: answer.text }];
  const frames: string[] = [': local korvane stream\n\n'];
  for (const name of answer.tools ?? []) frames.push(`event: tool\n${frame({ type: 'tool_call_start', name })}`);
  const pieces = deltas(answer.text);
  pieces.forEach((piece, i) => {
    frames.push(`id: ${i + 1}\n${frame({ type: 'text', content: piece })}`);
    if (i === 0 && mode?.kind === 'stream-error') frames.push(frame({ type: 'error', message: mode.message }));
  });
  frames.push(frame({ type: 'usage', usage }));
  const done = frame({ type: 'done', usage, context: { messages } });
  if (mode?.kind === 'truncated') {
    frames.push(done.slice(0, done.length - 12));
    return frames.join('');
  }
  frames.push(done, 'data: [DONE]\n\n');
  return frames.join('');
}

async function writeSlowly(ctx: RouteContext, text: string, chunkBytes: number | undefined): Promise<void> {
  const bytes = Buffer.from(text);
  const step = chunkBytes && chunkBytes > 0 ? chunkBytes : 64 * 1024;
  for (let at = 0; at < bytes.length; at += step) {
    if (ctx.res.destroyed) return;
    ctx.res.write(bytes.subarray(at, at + step));
    await new Promise((resolve) => setImmediate(resolve));
  }
  ctx.res.end();
}

/**
 * Answers a labelling or skim question about a clip from what its frames read; false for any other
 * question. A clip that cannot be read gets an error reply that says why.
 */
async function answeredFromFrames(ctx: RouteContext, body: ChatBody, mode: ErrorMode | null): Promise<boolean> {
  if (!hasClip(body)) return false;
  const prompt = questionText(body);
  const kind = clipQuestionKind(prompt);
  if (kind === 'other') return false;
  const bytes = clipBytes(ctx, body);
  if (!bytes) {
    sendJson(ctx.res, 400, { error: 'The clip of the question could not be found.' });
    return true;
  }
  let text: string;
  try {
    text = kind === 'label' ? await labelAnswer(bytes, prompt) : await outlineAnswer(bytes, prompt);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    sendJson(ctx.res, 422, { error: `The clip could not be labelled: ${reason}` });
    return true;
  }
  ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
  await writeSlowly(ctx, buildStream(body, { text, credits: 1 }, mode), undefined);
  return true;
}

export async function handleChat(ctx: RouteContext): Promise<void> {
  let body: ChatBody;
  try {
    body = JSON.parse(ctx.record.text) as ChatBody;
    if (!body || !Array.isArray(body.messages) || !body.messages.every((m) => m && typeof m === 'object'))
      throw new Error('no messages');
  } catch {
    sendJson(ctx.res, 400, { error: 'The chat request needs a JSON body with messages.' });
    return;
  }
  const provider = typeof body.model?.provider === 'string' ? body.model.provider : undefined;
  const mode = ctx.state.takeMode('chat', provider);
  if (mode?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, mode.ms));
  else if (mode && playErrorMode(ctx, mode)) return;
  if (typeof body.agent !== 'string' && !body.model) {
    sendJson(ctx.res, 400, { error: 'Name an agent or a model.' });
    return;
  }
  if (hasClip(body)) {
    const reply = await ctx.state.video.answer(ctx.res, videoQuestion(ctx, body, provider));
    if (reply && 'fail' in reply) {
      sendJson(ctx.res, reply.fail, { error: reply.message ?? `video question failed with ${reply.fail}` });
      return;
    }
    if (reply) {
      const text = 'malformed' in reply ? MALFORMED_TEXT : reply.text;
      const answer = 'malformed' in reply ? { text } : { ...reply, text };
      ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
      await writeSlowly(ctx, buildStream(body, answer, mode), undefined);
      return;
    }
  }
  const registered = findAnswer(ctx, body, provider);
  if (!registered && typeof body.agent !== 'string' && (await answeredFromFrames(ctx, body, mode))) return;
  // an agent turn without a registered answer works on the caller's linked application, when there is one
  const user = ctx.caller?.user;
  if (!registered && typeof body.agent === 'string' && user && ctx.bridge.latest(user) && mode?.kind !== 'non-sse') {
    await runScriptedAgent(ctx.res, body.messages, ctx.bridge, user);
    return;
  }
  const fallback = typeof body.agent === 'string' ? NO_AGENT_ANSWER : hasClip(body) ? NO_CLIP_ANSWER : NO_MODEL_ANSWER;
  const answer = registered ?? { text: fallback, credits: 0, totalTokens: 0 };
  if (mode?.kind === 'non-sse') {
    sendJson(ctx.res, 200, { text: answer.text });
    return;
  }
  ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
  await writeSlowly(ctx, buildStream(body, answer, mode), answer.chunkBytes);
}
