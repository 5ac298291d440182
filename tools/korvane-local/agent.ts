// The scripted editing agent of the local service. On an agent chat turn with the user's application
// linked, it does what the real agent does in outline: it reads the edit context over the bridge,
// plans one edit from it (the speech runs kept, long pauses cut, a title, captions on) and delivers
// it with write_plan, sending the stored edit's revision when it rewrites one. It has no language
// model: the plan follows only from the measured speech timing, and its text says so.
import type { ServerResponse } from 'node:http';
import type { BridgeControl, BridgeReply } from './bridge.js';

export const AGENT_EDIT_ID = 'main';
/** Pauses between speech runs longer than this are cut. */
export const PAUSE_CUT_S = 1;
/** Air kept around each kept stretch of speech. */
export const SPEECH_PAD_S = 0.15;
const TITLE_MAX = 60;
const NO_TRANSCRIPT_PREFIX = '(no transcript';
const BRIDGE_TIMEOUT_MS = 60_000;

interface ChatMessage {
  role?: unknown;
  content?: unknown;
}

export interface AgentSegment {
  start: number;
  end: number;
}

export interface AgentPlan {
  edits: Array<{
    id: string;
    aspect: '16:9';
    title: string;
    segments: AgentSegment[];
    style: { captions: { enabled: boolean } };
    rev?: string;
  }>;
}

function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/** The "start-end" pairs of the context's speech runs, in order; malformed pairs are skipped. */
export function parseSpeechRuns(text: unknown): AgentSegment[] {
  if (typeof text !== 'string') return [];
  const runs: AgentSegment[] = [];
  for (const pair of text.split(/\s+/)) {
    const match = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/.exec(pair);
    if (!match) continue;
    const start = Number(match[1]);
    const end = Number(match[2]);
    if (end > start) runs.push({ start, end });
  }
  return runs.sort((a, b) => a.start - b.start);
}

/** Keeps the speech, joining runs across short pauses and cutting the long ones, padded within the recording. */
export function keptSpans(runs: AgentSegment[], duration: number): AgentSegment[] {
  const spans: AgentSegment[] = [];
  for (const run of runs) {
    const last = spans.at(-1);
    if (last && run.start - last.end <= PAUSE_CUT_S) last.end = Math.max(last.end, run.end);
    else spans.push({ ...run });
  }
  const limit = duration > 0 ? duration : Number.POSITIVE_INFINITY;
  return spans.map((s) => ({
    start: round2(Math.max(0, s.start - SPEECH_PAD_S)),
    end: round2(Math.min(limit, s.end + SPEECH_PAD_S)),
  }));
}

function titleOf(context: Record<string, unknown>): string {
  const transcript = typeof context.transcript === 'string' ? context.transcript.trim() : '';
  if (transcript && !transcript.startsWith(NO_TRANSCRIPT_PREFIX)) {
    // The context's transcript is timed lines ("[ 0.30 - 1.50] text"): the title is the text alone.
    const sentence = transcript
      .replace(/^\s*\[[^\]]*\]\s*/gm, '')
      .split(/(?<=[.!?])\s/)[0]
      .replace(/\s+/g, ' ')
      .trim();
    return sentence.length > TITLE_MAX ? `${sentence.slice(0, TITLE_MAX - 1).trimEnd()}…` : sentence;
  }
  return typeof context.session === 'string' && context.session ? context.session : 'Recording';
}

function storedRev(context: Record<string, unknown>): string | undefined {
  const plan = context.current_plan as { edits?: unknown } | null | undefined;
  if (!plan || !Array.isArray(plan.edits)) return undefined;
  const edit = plan.edits.find((e) => e && typeof e === 'object' && (e as { id?: unknown }).id === AGENT_EDIT_ID);
  const rev = edit ? (edit as { rev?: unknown }).rev : undefined;
  return typeof rev === 'string' ? rev : undefined;
}

/** The plan built from an edit context; null when there is nothing to keep. */
export function planFromContext(context: Record<string, unknown>): AgentPlan | null {
  const duration = typeof context.duration_s === 'number' ? context.duration_s : 0;
  const runs = parseSpeechRuns(context.speech_runs);
  const segments = runs.length ? keptSpans(runs, duration) : duration > 0 ? [{ start: 0, end: round2(duration) }] : [];
  if (!segments.length) return null;
  const hasTranscript = typeof context.transcript === 'string' && !context.transcript.startsWith(NO_TRANSCRIPT_PREFIX);
  const rev = storedRev(context);
  return {
    edits: [
      {
        id: AGENT_EDIT_ID,
        aspect: '16:9',
        title: titleOf(context),
        segments,
        style: { captions: { enabled: hasTranscript } },
        ...(rev !== undefined && { rev }),
      },
    ],
  };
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
  const call = async (name: string, payload: Record<string, unknown>): Promise<BridgeReply> => {
    write(`event: tool\n${frame({ type: 'tool_call_start', name })}`);
    try {
      return await bridge.call({ type: name, ...payload }, { user, timeoutMs: BRIDGE_TIMEOUT_MS });
    } catch (error) {
      return { payload: null, error: error instanceof Error ? error.message : String(error) };
    }
  };
  write(': local korvane stream\n\n');
  let text: string;
  const context = await call('get_edit_context', {});
  const payload =
    context.payload && typeof context.payload === 'object' ? (context.payload as Record<string, unknown>) : null;
  if (context.error !== null || payload === null) {
    text = `I could not read the session: ${context.error ?? 'the edit context was empty.'}`;
  } else {
    const plan = planFromContext(payload);
    if (plan === null) text = 'This recording has no footage to plan from yet.';
    else {
      const sessionDir = typeof payload.session_dir === 'string' ? { session_dir: payload.session_dir } : {};
      const written = await call('write_plan', { ...sessionDir, plan, mode: 'merge' });
      const edit = plan.edits[0];
      text =
        written.error !== null
          ? `The plan was not written: ${written.error}`
          : `Planned "${edit.title}": ${edit.segments.length} kept stretch${edit.segments.length === 1 ? '' : 'es'} of speech, pauses over ${PAUSE_CUT_S} s cut, captions ${edit.style.captions.enabled ? 'on' : 'off'}. (Local Korvane stand-in: a scripted plan from the speech timing, not a language model.)`;
    }
  }
  write(frame({ type: 'text', content: text }));
  const usage = { credits: 1, totalTokens: 100 };
  write(frame({ type: 'usage', usage }));
  write(frame({ type: 'done', usage, context: { messages: [...messages, { role: 'assistant', content: text }] } }));
  write('data: [DONE]\n\n');
  res.end();
}
