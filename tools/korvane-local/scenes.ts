// Scene labels for the video model's labelling and skim questions, made on this machine: the clip is
// cut at the measured scene changes the question lists (input events, pauses, pixel changes), each
// scene is named from what a frame in it reads, and the reply has the form the labeller reads.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { headline, readFrame, type ScreenLine } from './screen-text.js';
import { runTool } from './tools.js';

export interface MeasuredMark {
  t: number;
  kind: string;
}

/** What a clip question is: the labelling of scenes, the skim of a whole recording, or anything else. */
export type ClipQuestionKind = 'label' | 'outline' | 'other';

/** A scene shorter than this joins the scene before it. */
const MIN_SCENE_S = 2;
/** Most scenes one answer names (each costs a frame read). */
const MAX_SCENES = 40;
const LABEL_MAX = 60;
const ONSCREEN_MAX = 200;
const OUTLINE_PHASES = { min: 5, max: 15, secondsEach: 60 };
const PAUSE_KIND = 'recording paused/resumed';

const CLOCK = '(?:\\d+:)?\\d{2}:\\d{2}(?:\\.\\d)?';
const LENGTH_LINE = new RegExp(`This screen recording is (${CLOCK}) long`);
const MARK_LINE = new RegExp(`^ {2}(${CLOCK}) — (.+)$`);

export function clipQuestionKind(prompt: string): ClipQuestionKind {
  if (prompt.includes('"scenes"')) return 'label';
  if (prompt.includes('Phases:')) return 'outline';
  return 'other';
}

/** Seconds of "MM:SS.s" or "H:MM:SS.s". */
export function clockSeconds(text: string): number {
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/** "MM:SS", with hours in front when there are any. */
function clockText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const rest = `${pad(Math.floor((whole % 3600) / 60))}:${pad(whole % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** The clip's length and the measured changes the question states; null members when it states none. */
export function readQuestion(prompt: string): { duration: number | null; marks: MeasuredMark[] } {
  const length = LENGTH_LINE.exec(prompt);
  const marks: MeasuredMark[] = [];
  const listed = prompt.split('Measured scene changes (exact):\n')[1];
  for (const line of listed?.split('\n') ?? []) {
    const mark = MARK_LINE.exec(line);
    if (!mark) break;
    marks.push({ t: clockSeconds(mark[1]), kind: mark[2].trim() });
  }
  return { duration: length ? clockSeconds(length[1]) : null, marks: marks.sort((a, b) => a.t - b.t) };
}

/** Scene edges of time-ordered marks: 0, every mark at least `MIN_SCENE_S` after the last edge and before the end, the end. */
export function sceneEdges(duration: number, marks: readonly MeasuredMark[]): number[] {
  const edges = [0];
  for (const mark of marks) {
    if (mark.t - edges[edges.length - 1] >= MIN_SCENE_S && duration - mark.t >= MIN_SCENE_S) edges.push(mark.t);
  }
  edges.push(duration);
  while (edges.length - 1 > MAX_SCENES) {
    // the shortest scene joins the one before it
    let shortest = 1;
    for (let i = 2; i < edges.length - 1; i++)
      if (edges[i + 1] - edges[i] < edges[shortest + 1] - edges[shortest]) shortest = i;
    edges.splice(shortest, 1);
  }
  return edges;
}

const ACTION_OF: Readonly<Record<string, string>> = {
  click: 'clicks',
  'typing starts': 'types',
  'scrolling starts': 'scrolls',
};

function sceneType(opening: string | undefined): string {
  if (opening === PAUSE_KIND) return 'transition';
  if (opening && opening in ACTION_OF) return 'action';
  return 'working';
}

interface Scene {
  start: number;
  end: number;
  label: string;
  type: string;
  description: string;
  onscreen: string | null;
  actions: Array<{ start: number; end: number; doing: string }>;
}

function describe(lines: readonly ScreenLine[], start: number, end: number, marks: readonly MeasuredMark[]): Scene {
  const opening = marks.find((m) => Math.abs(m.t - start) < 0.05)?.kind;
  const named = headline(lines);
  const label = named ? named.text.slice(0, LABEL_MAX) : 'Screen without readable text';
  const read = lines.map((l) => l.text).join(' · ');
  // an action lasts until the next mark of any kind ("typing stops", a click, the screen settling)
  const actions = marks
    .filter((m) => m.t >= start && m.t < end && m.kind in ACTION_OF)
    .map((m) => ({
      start: m.t,
      end: Math.min(end, marks.find((next) => next.t > m.t)?.t ?? end),
      doing: ACTION_OF[m.kind],
    }));
  const opens = opening ? `Opens with a ${opening} mark. ` : '';
  return {
    start,
    end,
    label,
    type: sceneType(opening),
    description: `${opens}${read ? `The screen reads: ${read}` : 'No text on screen could be read.'}`.slice(0, 400),
    onscreen: read ? read.slice(0, ONSCREEN_MAX) : null,
    actions: actions.filter((a) => a.end > a.start),
  };
}

/** Neighbours that read the same name become one scene. */
function joinAlike(scenes: readonly Scene[]): Scene[] {
  const kept: Scene[] = [];
  for (const scene of scenes) {
    const last = kept[kept.length - 1];
    if (last && last.label === scene.label) {
      last.end = scene.end;
      last.actions.push(...scene.actions);
    } else kept.push({ ...scene, actions: [...scene.actions] });
  }
  return kept;
}

async function clipDuration(clip: string): Promise<number> {
  const out = await runTool('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', clip]);
  const seconds = Number(out.trim());
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('the clip has no readable duration.');
  return seconds;
}

/** The lines of the frame in the middle of each span, one frame at a time; one that cannot be read reads nothing. */
async function readSpans(clip: string, edges: readonly number[], work: string): Promise<ScreenLine[][]> {
  const reads: ScreenLine[][] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    reads.push(await readFrame(clip, (edges[i] + edges[i + 1]) / 2, work).catch(() => []));
  }
  return reads;
}

async function withClip<T>(bytes: Uint8Array, use: (clip: string, work: string) => Promise<T>): Promise<T> {
  const work = await mkdtemp(join(tmpdir(), 'korvane-scenes-'));
  try {
    const clip = join(work, 'clip.mp4');
    await writeFile(clip, bytes);
    return await use(clip, work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const round2 = (t: number) => Math.round(t * 100) / 100;

/** The labelling answer: {"scenes": [...], "editor_notes": [], "transcript_corrections": []} as text. */
export function labelAnswer(bytes: Uint8Array, prompt: string): Promise<string> {
  return withClip(bytes, async (clip, work) => {
    const question = readQuestion(prompt);
    const duration = Math.min(question.duration ?? Number.POSITIVE_INFINITY, await clipDuration(clip));
    const edges = sceneEdges(duration, question.marks).map(round2);
    const read = await readSpans(clip, edges, work);
    const scenes = read.map((lines, i) => describe(lines, edges[i], edges[i + 1], question.marks));
    return JSON.stringify({ scenes: joinAlike(scenes), editor_notes: [], transcript_corrections: [] });
  });
}

/** The skim: a sentence on what the recording reads, then "Phases:" and one line per phase. */
export function outlineAnswer(bytes: Uint8Array, prompt: string): Promise<string> {
  return withClip(bytes, async (clip, work) => {
    const duration = readQuestion(prompt).duration ?? (await clipDuration(clip));
    const count = Math.round(duration / OUTLINE_PHASES.secondsEach);
    const phases = Math.min(OUTLINE_PHASES.max, Math.max(OUTLINE_PHASES.min, count));
    const edges = Array.from({ length: phases + 1 }, (_v, i) => round2((duration * i) / phases));
    const read = await readSpans(clip, edges, work);
    const scenes = joinAlike(read.map((lines, i) => describe(lines, edges[i], edges[i + 1], [])));
    const names = [...new Set(scenes.map((s) => s.label))];
    const lines = scenes.map((s) => `${clockText(s.start)}-${clockText(s.end)} — ${s.label}`);
    return `A screen recording of ${clockText(duration)} whose screens read: ${names.join('; ')}.\n\nPhases:\n${lines.join('\n')}`;
  });
}
