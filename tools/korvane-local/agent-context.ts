// What the scripted agent reads of an edit context: the speech (timed transcript lines, speech runs, false
// starts), where the cursor works (clusters of clicks and typing in the boundary marks), the scene labels,
// the stored plan with its revisions, the open comments, and the wishes of the brief and the user's own
// instructions, which it reads from their wording as a language model would.
import type { Edit } from '../../src/shared/plan.js';

export interface Span {
  start: number;
  end: number;
}

export interface TimedLine extends Span {
  text: string;
}

export interface TimedWord extends Span {
  text: string;
}

export interface SceneLabel extends Span {
  label: string;
  type: string;
}

export interface OpenComment {
  id: string;
  target: string;
  editId: string | null;
  t: number;
  tEnd: number | null;
  srcT: number | null;
  srcTEnd: number | null;
  text: string;
}

export type Preset = 'quick-share' | 'tutorial' | 'short' | 'bug-report' | 'demo';

export interface Wishes {
  preset: Preset | null;
  /** True or false when asked for or against; null when the instructions say nothing. */
  captions: boolean | null;
  titleCard: boolean | null;
  zoom: boolean | null;
  alsoShort: boolean;
  /** The longest the edit may run, in seconds, when the instructions say "under …". */
  maxS: number | null;
  /** What the instructions ask to leave out ("skip the login part"), in lower case. */
  skip: string[];
}

export interface ReadContext {
  sessionDir: string | null;
  duration: number;
  speechRuns: Span[];
  lines: TimedLine[];
  falseStarts: Array<{ first: Span; restart: Span }>;
  /** Stretches where the user clicks or types, in source seconds. */
  work: Span[];
  scenes: SceneLabel[];
  edits: Array<Edit & { rev?: string }>;
  comments: OpenComment[];
  wishes: Wishes;
}

/** Clicks closer than this belong to one cluster of work. */
const CLICK_GAP_S = 2.5;
/** Air before and after a cluster of work. */
const WORK_LEAD_S = 0.5;
const WORK_TAIL_S = 1;
/** The text that ends every note of an edit already made by hand. */
const BY_HAND = '(applied by hand)';

const PRESET_WORDING: ReadonlyArray<[Preset, RegExp]> = [
  ['quick-share', /\bquick share\b/i],
  ['tutorial', /\btutorial\b/i],
  ['short', /\bsocial short\b/i],
  ['bug-report', /\b(software fault|bug report)\b/i],
  ['demo', /\bproduct demo\b/i],
];

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The "start-end" pairs of the speech runs, in order; malformed pairs are skipped. */
function parseSpeechRuns(text: unknown): Span[] {
  const runs: Span[] = [];
  for (const pair of str(text).split(/\s+/)) {
    const match = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/.exec(pair);
    if (!match) continue;
    const start = Number(match[1]);
    const end = Number(match[2]);
    if (end > start) runs.push({ start, end });
  }
  return runs.sort((a, b) => a.start - b.start);
}

/** The timed lines of the context's transcript ("[  0.30 -   1.50] text"). */
function parseTranscriptLines(text: unknown): TimedLine[] {
  const lines: TimedLine[] = [];
  for (const line of str(text).split('\n')) {
    const match = /^\s*\[\s*(\d+(?:\.\d+)?)\s*-\s*(\d+(?:\.\d+)?)\s*\]\s*(.*)$/.exec(line);
    const said = match?.[3].trim();
    if (!match || !said) continue;
    lines.push({ start: Number(match[1]), end: Number(match[2]), text: said });
  }
  return lines;
}

/** Stretches of work from the boundary marks: runs of typing, and clicks that come in clusters of two or more. */
function parseWork(boundaries: unknown): Span[] {
  const clicks: number[] = [];
  const stretches: Span[] = [];
  let typingFrom: number | null = null;
  for (const line of str(boundaries).split('\n')) {
    const match = /^(\d+(?:\.\d+)?) (.+)$/.exec(line.trim());
    if (!match) continue;
    const t = Number(match[1]);
    const kind = match[2];
    if (kind === 'click') clicks.push(t);
    else if (kind === 'typing starts') typingFrom = t;
    else if (kind === 'typing stops' && typingFrom !== null) {
      stretches.push({ start: typingFrom, end: t });
      typingFrom = null;
    }
  }
  let run: number[] = [];
  const closeRun = () => {
    if (run.length >= 2) stretches.push({ start: run[0], end: run[run.length - 1] });
    run = [];
  };
  for (const t of clicks.sort((a, b) => a - b)) {
    if (run.length && t - run[run.length - 1] > CLICK_GAP_S) closeRun();
    run.push(t);
  }
  closeRun();
  const padded = stretches
    .map((s) => ({ start: Math.max(0, s.start - WORK_LEAD_S), end: s.end + WORK_TAIL_S }))
    .sort((a, b) => a.start - b.start);
  const merged: Span[] = [];
  for (const s of padded) {
    const last = merged.at(-1);
    if (last && s.start <= last.end) last.end = Math.max(last.end, s.end);
    else merged.push({ ...s });
  }
  return merged;
}

/** The length the user's own words set ("keep it under 2 minutes", "under 90 seconds"); null when none. */
function lengthLimit(text: string): number | null {
  const found =
    /\b(?:under|at most|no (?:longer|more) than|within)\s+(\d+(?:\.\d+)?)\s*(minutes?|mins?|seconds?|secs?|s)\b/i.exec(
      text,
    );
  if (!found) return null;
  const amount = Number(found[1]);
  return /^m/i.test(found[2]) ? amount * 60 : amount;
}

/** What the instructions ask for, read from their wording; a "no …" before a word asks against it. */
export function readWishes(instructions: unknown): Wishes {
  const text = str(instructions);
  const wish = (word: RegExp): boolean | null => {
    const against = new RegExp(
      `\\b(no|without|skip|don't add|do not add)\\s+(the\\s+|a\\s+|any\\s+)?${word.source}`,
      'i',
    );
    if (against.test(text)) return false;
    return word.test(text) ? true : null;
  };
  return {
    preset: PRESET_WORDING.find(([, wording]) => wording.test(text))?.[0] ?? null,
    captions: wish(/(captions?|subtitles?)\b/),
    titleCard: wish(/(title card|title)\b/),
    zoom: wish(/zoom/),
    alsoShort: /\b(separate|also)\b[^.]*\b9:16\b/i.test(text) || /\bvertical (short|cut|clip)\b/i.test(text),
    maxS: lengthLimit(text),
    skip: [
      ...text.matchAll(/\b(?:skip|cut out|leave out)\s+(?:the\s+)?([a-z0-9][\w\s-]*?)\s+(?:part|bit|section)\b/gi),
    ].map((m) => m[1].toLowerCase()),
  };
}

function readScenes(labels: unknown): SceneLabel[] {
  const list = isRecord(labels) && Array.isArray(labels.segments) ? labels.segments : [];
  const scenes: SceneLabel[] = [];
  for (const s of list) {
    if (!isRecord(s)) continue;
    const start = num(s.start);
    const end = num(s.end);
    if (start === null || end === null || end <= start) continue;
    scenes.push({ start, end, label: str(s.label).trim(), type: str(s.type) });
  }
  return scenes.sort((a, b) => a.start - b.start);
}

function readComments(list: unknown): OpenComment[] {
  const comments: OpenComment[] = [];
  for (const c of Array.isArray(list) ? list : []) {
    if (!isRecord(c) || c.unactioned !== true) continue;
    const text = str(c.text).trim();
    const t = num(c.t);
    if (!text || t === null || text.endsWith(BY_HAND)) continue;
    comments.push({
      id: str(c.id),
      target: str(c.target),
      editId: str(c.edit_id) || null,
      t,
      tEnd: num(c.t_end),
      srcT: num(c.src_t),
      srcTEnd: num(c.src_t_end),
      text,
    });
  }
  return comments;
}

/** The context as the agent uses it; anything malformed reads as absent. */
export function readContext(context: Record<string, unknown>): ReadContext {
  const plan = context.current_plan;
  const edits = isRecord(plan) && Array.isArray(plan.edits) ? plan.edits.filter(isRecord) : [];
  const falseStarts: ReadContext['falseStarts'] = [];
  for (const f of Array.isArray(context.false_start_candidates) ? context.false_start_candidates : []) {
    if (!isRecord(f) || !Array.isArray(f.first) || !Array.isArray(f.restart)) continue;
    const [a, b] = f.first.map(Number);
    const [c, d] = f.restart.map(Number);
    if ([a, b, c, d].every(Number.isFinite) && c > a)
      falseStarts.push({ first: { start: a, end: b }, restart: { start: c, end: d } });
  }
  return {
    sessionDir: typeof context.session_dir === 'string' ? context.session_dir : null,
    duration: num(context.duration_s) ?? 0,
    speechRuns: parseSpeechRuns(context.speech_runs),
    lines: parseTranscriptLines(context.transcript),
    falseStarts,
    work: parseWork(context.boundaries),
    scenes: readScenes(context.scene_labels),
    edits: edits as unknown as ReadContext['edits'],
    comments: readComments(context.comments),
    wishes: readWishes(context.standing_instructions),
  };
}
