// The scripted editing agent of the local service. On an agent chat turn with the user's application
// linked, it does what the real agent does in outline: it reads the edit context over the bridge and the
// words' timings with get_speech, then, as the turn asks, plans the recording's edits (and a 9:16 short
// when the brief wants one), adds the one new edit described, or acts on the open comments of the edit it
// refines, and delivers with write_plan, sending each stored edit's revision when it rewrites one. It has
// no language model: its plans follow from the context's measurements and wording, and its answer says
// what it did.
import type { ServerResponse } from 'node:http';
import { errorSentence } from '../../src/shared/errors.js';
import { editId } from '../../src/shared/plan.js';
import { type ReadContext, readContext, readWishes, type TimedWord } from './agent-context.js';
import { type EditReport, freeId, type PlannedEdit, planEdit } from './agent-plan.js';
import { type CommentOutcome, refineEdits, UNDERSTOOD } from './agent-refine.js';
import type { BridgeControl, BridgeReply } from './bridge.js';

const AGENT_EDIT_ID = 'main';
const SHORT_EDIT_ID = 'short';
const STAND_IN_NOTE =
  '(Local Korvane stand-in: a scripted plan from the speech timing, the input marks and the scene labels, not a language model.)';
const BRIDGE_TIMEOUT_MS = 60_000;
/** get_speech answers at most this many spans a call. */
const SPANS_PER_CALL = 20;
/** Each span of speech asked about is this long at most, so that its head and tail hold every word in it. */
const SPEECH_PIECE_S = 2;
const ERROR_MAX = 300;

interface ChatMessage {
  role?: unknown;
  content?: unknown;
}

type Call = (name: string, payload: Record<string, unknown>) => Promise<BridgeReply>;

type Turn = { kind: 'edit' } | { kind: 'new-edit'; description: string } | { kind: 'refine'; editId: string | null };

function messageText(message: ChatMessage | undefined): string {
  const content = message?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((p) => (p && typeof p === 'object' && typeof p.text === 'string' ? p.text : '')).join('\n');
}

/** What the latest user message asks of the agent. */
function readTurn(messages: readonly ChatMessage[]): Turn {
  const last = [...messages].reverse().find((m) => m.role === 'user');
  const text = messageText(last);
  if (/^\s*Refine\b/i.test(text))
    return { kind: 'refine', editId: /Refine the edit "([^"]+)"/.exec(text)?.[1] ?? null };
  const asked = /\bnew edit\b[\s\S]*?asked for:\s*\n"([\s\S]*?)"\s*(\n|$)/i.exec(text);
  if (asked) return { kind: 'new-edit', description: asked[1].trim() };
  return { kind: 'edit' };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** One edit's line of the answer: what it is and what was done to it. */
function describeEdit(r: EditReport): string {
  const done: string[] = [];
  if (r.teaserS) done.push(`opens on the outcome (${r.teaserS.toFixed(1)} s of the end)`);
  if (r.aspect === '9:16') done.push(`the strongest ${r.lengthS.toFixed(1)} s of the recording`);
  else if (r.pausesCut) done.push(`${plural(r.pausesCut, 'long pause')} cut`);
  for (const part of r.skipped) done.push(`the ${part} part left out`);
  if (r.limitS !== null) done.push(`cut down to its strongest ${r.limitS} s as asked`);
  if (r.fillersCut) done.push(`${plural(r.fillersCut, 'filler word')} cut`);
  if (r.falseStartsCut) done.push(`${plural(r.falseStartsCut, 'false start')} cut`);
  if (r.zooms) done.push(`${plural(r.zooms, 'zoom')} where the cursor works`);
  if (r.steps) done.push(`${plural(r.steps, 'reproduction step')} listed in the description`);
  done.push(r.captions ? 'captions on' : 'captions off');
  if (r.titleCard) done.push('a title card');
  return `"${r.title}" (${r.aspect}, ${r.lengthS.toFixed(1)} s): ${done.join(', ')}.`;
}

/** The answer of a refine: what was done, then plainly what was not and why. */
function describeRefine(changed: readonly string[], outcomes: readonly CommentOutcome[]): string {
  const done = outcomes.filter((o) => o.done).map((o) => `${o.done} for "${o.comment.text}"`);
  const missed = outcomes.filter((o) => !o.done).map((o) => `I did not act on "${o.comment.text}": ${o.reason}.`);
  const head = changed.length
    ? `Refined ${changed.map((id) => `"${id}"`).join(', ')}: ${done.join('; ')}.`
    : 'I changed nothing.';
  return [head, ...missed, ...(missed.length ? [UNDERSTOOD] : [])].join(' ');
}

/** Every word of the speech with its timing, asked of get_speech in short spans over the transcript's lines. */
async function speechWords(call: Call, ctx: ReadContext): Promise<TimedWord[]> {
  const spans: Array<[number, number]> = [];
  for (const line of ctx.lines) {
    for (let a = line.start; a < line.end; a += SPEECH_PIECE_S) spans.push([a, Math.min(line.end, a + SPEECH_PIECE_S)]);
  }
  const seen = new Map<string, TimedWord>();
  for (let i = 0; i < spans.length; i += SPANS_PER_CALL) {
    const reply = await call('zephyrix_command', {
      command: 'get_speech',
      args: { spans: spans.slice(i, i + SPANS_PER_CALL) },
      ...(ctx.sessionDir && { session_dir: ctx.sessionDir }),
    });
    const answered = (reply.payload as { spans?: unknown } | null)?.spans;
    if (reply.error !== null || !Array.isArray(answered)) return [...seen.values()];
    for (const span of answered as Array<{ head?: unknown; tail?: unknown }>) {
      for (const w of [
        ...(Array.isArray(span.head) ? span.head : []),
        ...(Array.isArray(span.tail) ? span.tail : []),
      ]) {
        if (!Array.isArray(w) || typeof w[0] !== 'string' || typeof w[1] !== 'number' || typeof w[2] !== 'number')
          continue;
        seen.set(`${w[1]}:${w[0]}`, { text: w[0], start: w[1], end: w[2] });
      }
    }
  }
  return [...seen.values()].sort((a, b) => a.start - b.start);
}

/** The stored revision of an edit id, so that a rewrite proves it read the edit. */
function withStoredRev(edit: PlannedEdit, ctx: ReadContext): PlannedEdit {
  const rev = ctx.edits.find((e) => e.id === edit.id)?.rev;
  return typeof rev === 'string' ? { ...edit, rev } : edit;
}

/** The edits of a recording's first plan: the main cut, and the 9:16 short when the brief asks for one. */
function plannedEdits(ctx: ReadContext, words: TimedWord[]): { edits: PlannedEdit[]; reports: EditReport[] } {
  const planned = [planEdit(ctx, words, AGENT_EDIT_ID, false)];
  if (ctx.wishes.alsoShort && ctx.wishes.preset !== 'short') planned.push(planEdit(ctx, words, SHORT_EDIT_ID, true));
  const made = planned.filter((p) => p !== null);
  return { edits: made.map((p) => withStoredRev(p.edit, ctx)), reports: made.map((p) => p.report) };
}

/** The one new edit a description asks for, with a new id; its own wishes come before the brief's. */
function describedEdit(
  ctx: ReadContext,
  words: TimedWord[],
  description: string,
): { edits: PlannedEdit[]; reports: EditReport[] } {
  const own = readWishes(description);
  const wishes = {
    preset: own.preset ?? ctx.wishes.preset,
    captions: own.captions ?? ctx.wishes.captions,
    titleCard: own.titleCard ?? ctx.wishes.titleCard,
    zoom: own.zoom ?? ctx.wishes.zoom,
    alsoShort: false,
    maxS: own.maxS ?? ctx.wishes.maxS,
    skip: [...own.skip, ...ctx.wishes.skip],
  };
  const portrait = /\b(9:16|vertical|portrait)\b/i.test(description) || own.preset === 'short';
  const id = freeId(editId(description, 'edit'), new Set(ctx.edits.map((e) => e.id)));
  const made = planEdit({ ...ctx, wishes }, words, id, portrait);
  return made ? { edits: [made.edit], reports: [made.report] } : { edits: [], reports: [] };
}

async function writePlan(call: Call, ctx: ReadContext, edits: readonly unknown[]): Promise<string | null> {
  const written = await call('write_plan', {
    ...(ctx.sessionDir && { session_dir: ctx.sessionDir }),
    plan: { edits },
    mode: 'merge',
  });
  return written.error;
}

/** The turn's work over the bridge; its answer. */
async function work(call: Call, turn: Turn): Promise<string> {
  const reply = await call('get_edit_context', {});
  const payload =
    reply.payload && typeof reply.payload === 'object' ? (reply.payload as Record<string, unknown>) : null;
  if (reply.error !== null || payload === null) {
    return `I could not read the recording, so I changed nothing. ${reply.error ?? 'The edit context was empty.'}`;
  }
  const ctx = readContext(payload);
  if (turn.kind === 'refine') {
    const { changed, outcomes } = refineEdits(ctx, turn.editId);
    if (!outcomes.length) return 'There are no open comments for me to act on, so I changed nothing.';
    if (changed.length) {
      const error = await writePlan(call, ctx, changed);
      if (error !== null) return `The plan was not written: ${error}`;
    }
    return describeRefine(
      changed.map((e) => e.id),
      outcomes,
    );
  }
  const words = await speechWords(call, ctx);
  const { edits, reports } =
    turn.kind === 'new-edit' ? describedEdit(ctx, words, turn.description) : plannedEdits(ctx, words);
  if (!edits.length) return 'This recording has no footage to plan from yet, so I changed nothing.';
  const error = await writePlan(call, ctx, edits);
  if (error !== null) return `The plan was not written: ${error}`;
  const head = edits.length === 1 ? 'Planned 1 edit.' : `Planned ${edits.length} edits.`;
  return `${head} ${reports.map(describeEdit).join(' ')} ${STAND_IN_NOTE}`;
}

function frame(event: unknown): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** Streams one agent turn that works on the user's linked application. */
export async function runScriptedAgent(
  res: ServerResponse,
  messages: ChatMessage[],
  bridge: BridgeControl,
  user: string,
): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
  const write = (text: string) => {
    if (!res.destroyed) res.write(text);
  };
  const call: Call = async (name, payload) => {
    write(`event: tool\n${frame({ type: 'tool_call_start', name })}`);
    try {
      return await bridge.call({ type: name, ...payload }, { user, timeoutMs: BRIDGE_TIMEOUT_MS });
    } catch (error) {
      return { payload: null, error: error instanceof Error ? error.message : String(error) };
    }
  };
  write(': local korvane stream\n\n');
  let text: string;
  try {
    text = await work(call, readTurn(messages));
  } catch (error) {
    // the stream is under way: a fault still ends it with an answer
    text = `I stopped before delivering a plan. ${errorSentence(error, ERROR_MAX)}`;
  }
  write(frame({ type: 'text', content: text }));
  const usage = { credits: 1, totalTokens: 100 };
  write(frame({ type: 'usage', usage }));
  write(frame({ type: 'done', usage, context: { messages: [...messages, { role: 'assistant', content: text }] } }));
  write('data: [DONE]\n\n');
  res.end();
}
