// The edit context: everything the editing agent knows of a recording before it looks at frames, in
// one document with bounded size, and the standing instructions of the recording brief.

import { readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { UrlAssetSummary } from '../../shared/assets.js';
import type { Edit, Plan } from '../../shared/plan.js';
import { roundTo } from '../../shared/plan.js';
import type { SessionManifest } from '../../shared/session.js';
import type { TranscriptDoc } from '../../shared/transcript.js';
import { readJson, readSession } from '../media.js';
import { readComments } from '../viewer/comments.js';
import { type BoundaryMark, inputBoundaries, pauseBoundaries } from './boundaries.js';
import { readBrief } from './brief.js';
import { readPlanFile, withRev } from './plan/document.js';
import { isRecord } from './plan/fields.js';
import { OUTPUTS_FILE } from './produce/outputs.js';
import { listAssets, readLocalAssets } from './render/assetCache.js';
import { type UsageTotals, usageTotals } from './usage.js';

export { BRIEF_FILE, readBrief, writeBrief } from './brief.js';

export const NO_TRANSCRIPT = '(no transcript — no narration was detected)';
export const TRANSCRIPT_CAP = 60000;
export const COMMENTS_CAP = 200;
export const BOUNDARY_CAP = 150;
export const SPEECH_MERGE_S = 0.35;
export const FALSE_START_PAUSE_S = 0.8;
export const FALSE_START_WINDOW = 6;
export const FALSE_START_MIN_WORDS = 2;
const RUN_EDGE_S = 0.05;
const MEDIA_ONLY_RESOLUTION = 'none — media-only session (no recording; edits are built from `assets`)';

export const PRESET_INSTRUCTIONS: Readonly<Record<string, string>> = {
  'quick-share':
    'This is a quick share for a colleague: keep it short and tight, cut dead air and false starts, no title card, captions on.',
  tutorial:
    'This is a tutorial: keep every step the viewer needs, zoom on the part of the interface being used, add a title card and captions, and keep the pacing calm.',
  short: 'This is a social short: 9:16, under 60 seconds, opening on the strongest moment, captions on.',
  'bug-report':
    'This is a report of a software fault: keep the full reproduction with no step cut, zoom on the error, and list the reproduction steps in the edit description.',
  demo: 'This is a product demo: lead with the outcome, keep it brisk, zoom on the key interactions, add a title card and captions.',
};
export const ALSO_SHORT_INSTRUCTION = 'Also make a separate 9:16 short of the best moment.';

export const RECORDING_PAUSES_NOTE =
  'At each of these times the user paused the recording and resumed it later; nothing was recorded in between. The seconds before a seam show the user reaching for the recorder controls, and the first moments after it may show them settling back: such moments are almost never worth keeping. Unless the user asks otherwise, cut cleanly around each seam: end the segment before it ahead of the user handling the recorder, and begin the segment after it where the recorded material picks up again. The same instants appear in `boundaries` with the kind "recording paused/resumed".';
export const WRITE_PLAN_NOTE =
  'write_plan merges by edit id: an edit you send REPLACES the stored edit of the same id in full, and no single field is patched. To change an edit, copy the current edit with its `rev`, change only the fields asked for, and keep every other setting, segment and track as it is. To reset a setting, send its explicit default or null.';

export interface RenderedOutputSummary {
  file: string;
  edit_id: string;
  title?: string;
  aspect?: string;
  rendered_at?: string;
  url?: string;
  link?: string;
}

export interface ContextComment {
  id: string;
  target: string;
  edit_id?: string;
  t: number;
  t_end?: number;
  src_t?: number;
  src_t_end?: number;
  text: string;
  unactioned: boolean;
}

export interface FalseStartCandidate {
  phrase: string;
  first: [number, number];
  restart: [number, number];
  pause_s: number;
}

export interface ContextAsset {
  file: string;
  kind: string;
  duration: number | null;
  width: number | null;
  height: number | null;
  has_audio: boolean;
}

export interface EditContext {
  session_dir: string;
  session: string;
  duration_s: number;
  resolution: string;
  start_trim_s: number;
  input_captured: boolean;
  speech_runs: string;
  false_start_candidates: FalseStartCandidate[];
  recording_pauses?: number[];
  recording_pauses_note?: string;
  standing_instructions: string | null;
  transcript: string;
  scene_labels: unknown;
  current_plan: (Plan & { edits: Array<Edit & { rev: string }> }) | null;
  write_plan_note: string;
  rendered_outputs: RenderedOutputSummary[];
  comments: ContextComment[];
  assets: Array<ContextAsset | UrlAssetSummary>;
  windows: unknown[];
  boundaries: string;
  usage: UsageTotals;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The offsets of every screen part after the first: where the user paused and resumed. */
function pauseSeams(manifest: SessionManifest): number[] {
  return pauseBoundaries(manifest).map((m) => m.t);
}

/** The entries of `outputs.json` whose file exists, as the agent reads them. */
export function listRenderedOutputs(dir: string): RenderedOutputSummary[] {
  const index = readJson<unknown>(join(dir, OUTPUTS_FILE));
  const list = isRecord(index) && Array.isArray(index.outputs) ? index.outputs : [];
  const out: RenderedOutputSummary[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.file !== 'string' || !entry.file || !isFile(join(dir, entry.file))) continue;
    const summary: RenderedOutputSummary = { file: entry.file, edit_id: text(entry.edit_id) };
    for (const key of ['title', 'aspect', 'rendered_at', 'url', 'link'] as const) {
      if (text(entry[key])) summary[key] = text(entry[key]);
    }
    out.push(summary);
  }
  return out;
}

/** The first 200 comments in time order, each with whether it still waits for the agent. */
export function listComments(dir: string, outputs: readonly RenderedOutputSummary[]): ContextComment[] {
  const byFile = new Map<string, RenderedOutputSummary>();
  for (const output of outputs) {
    byFile.set(output.file, output);
    if (!byFile.has(basename(output.file))) byFile.set(basename(output.file), output);
  }
  // render stamps compare as text
  let newest = '';
  for (const output of outputs) if ((output.rendered_at ?? '') > newest) newest = output.rendered_at ?? '';
  return readComments(dir)
    .slice(0, COMMENTS_CAP)
    .map((c) => {
      const target = text(c.target);
      const output = byFile.get(target) ?? byFile.get(basename(target));
      const reference = target === 'source' ? newest : (output?.rendered_at ?? '');
      const created = text(c.created);
      const entry: Record<string, unknown> = { id: text(c.id), target };
      if (output && target !== 'source') entry.edit_id = output.edit_id;
      entry.t = c.t;
      if (c.t_end !== undefined) entry.t_end = c.t_end;
      if (c.src_t !== null && c.src_t !== undefined) entry.src_t = c.src_t;
      if (c.src_t_end !== undefined) entry.src_t_end = c.src_t_end;
      entry.text = c.text;
      entry.unactioned = c.actioned_at === undefined && (reference === '' || created > reference);
      return entry as unknown as ContextComment;
    });
}

function nonBlankWords(doc: TranscriptDoc | null): Array<{ text: string; start: number; end: number }> {
  const words = doc && Array.isArray(doc.words) ? doc.words : [];
  return words
    .filter((w) => isRecord(w) && typeof w.word === 'string' && w.word.trim() !== '')
    .map((w) => ({ text: w.word.trim(), start: Number(w.start), end: Number(w.end) }))
    .filter((w) => Number.isFinite(w.start) && Number.isFinite(w.end));
}

/** Speech runs from the silences (or, without any, the words), runs closer than 0.35 s merged. */
export function speechRuns(dir: string, duration: number, doc: TranscriptDoc | null): Array<[number, number]> {
  const silence = readJson<{ ranges?: unknown }>(join(dir, 'silence.json'));
  const ranges = isRecord(silence) && Array.isArray(silence.ranges) ? silence.ranges : [];
  const runs: Array<[number, number]> = [];
  if (ranges.length > 0) {
    let cursor = 0;
    for (const range of ranges) {
      const [s, e] = Array.isArray(range) ? range.map(Number) : [Number(range?.start), Number(range?.end)];
      if (!Number.isFinite(s) || !Number.isFinite(e)) continue;
      if (s > cursor + RUN_EDGE_S) runs.push([cursor, s]);
      cursor = Math.max(cursor, e);
    }
    if (duration > cursor + RUN_EDGE_S) runs.push([cursor, duration]);
  } else {
    for (const w of nonBlankWords(doc)) runs.push([w.start, Math.max(w.end, w.start)]);
  }
  const merged: Array<[number, number]> = [];
  for (const run of runs) {
    const last = merged[merged.length - 1];
    if (last && run[0] <= last[1] + SPEECH_MERGE_S) last[1] = Math.max(last[1], run[1]);
    else merged.push([run[0], run[1]]);
  }
  return merged.map(([s, e]) => [roundTo(s, 2), roundTo(e, 2)]);
}

const normalised = (word: string) => word.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/** Phrases said, then after a pause of more than 0.8 s said again: the likely false starts. */
export function falseStartCandidates(doc: TranscriptDoc | null): FalseStartCandidate[] {
  const words = nonBlankWords(doc);
  const keys = words.map((w) => normalised(w.text));
  const found: FalseStartCandidate[] = [];
  for (let i = 1; i < words.length; i++) {
    const pause = words[i].start - words[i - 1].end;
    if (!(pause > FALSE_START_PAUSE_S)) continue;
    const lo = Math.max(0, i - FALSE_START_WINDOW);
    const hi = Math.min(words.length, i + FALSE_START_WINDOW);
    let best: { a: number; b: number; n: number } | null = null;
    for (let a = lo; a < i; a++) {
      for (let b = i; b < hi; b++) {
        let n = 0;
        while (a + n < i && b + n < hi && keys[a + n] !== '' && keys[a + n] === keys[b + n]) n++;
        if (n >= FALSE_START_MIN_WORDS && (!best || n > best.n)) best = { a, b, n };
      }
    }
    if (!best) continue;
    const { a, b, n } = best;
    found.push({
      phrase: words
        .slice(a, a + n)
        .map((w) => w.text)
        .join(' '),
      first: [roundTo(words[a].start, 2), roundTo(words[a + n - 1].end, 2)],
      restart: [roundTo(words[b].start, 2), roundTo(words[b + n - 1].end, 2)],
      pause_s: roundTo(pause, 2),
    });
  }
  return found;
}

/** The input and pause marks for the agent, clicks thinned when there are more than 150. */
export function editBoundaries(dir: string, manifest: SessionManifest): BoundaryMark[] {
  let marks: BoundaryMark[];
  try {
    const all = [...inputBoundaries(dir, manifest), ...pauseBoundaries(manifest)];
    marks = all
      .map((m, i) => ({ m, i }))
      .sort((x, y) => x.m.t - y.m.t || x.i - y.i)
      .map(({ m }) => m);
  } catch {
    return [];
  }
  if (marks.length <= BOUNDARY_CAP) return marks;
  const clicks = marks.filter((m) => m.kind === 'click');
  const others = marks.filter((m) => m.kind !== 'click');
  const room = Math.max(0, BOUNDARY_CAP - others.length);
  const step = Math.max(1, Math.ceil(clicks.length / room));
  const kept = new Set(clicks.filter((_, k) => k % step === 0));
  return marks.filter((m) => m.kind !== 'click' || kept.has(m));
}

/** The brief's standing instructions: the preset's, the short-clip wish and the note; "" without a brief. */
export function briefInstructions(dir: string): string {
  const brief = readBrief(dir);
  if (!brief) return '';
  const parts = [
    typeof brief.preset === 'string' ? (PRESET_INSTRUCTIONS[brief.preset] ?? '') : '',
    brief.alsoShort === true ? ALSO_SHORT_INSTRUCTION : '',
    text(brief.note).trim(),
  ];
  return parts.filter((p) => p !== '').join(' ');
}

function transcriptText(dir: string): string {
  let raw = '';
  try {
    raw = readFileSync(join(dir, 'transcript.txt'), 'utf8').trim();
  } catch {
    // a missing or unreadable transcript counts as none
  }
  if (!raw) return NO_TRANSCRIPT;
  return raw.length > TRANSCRIPT_CAP ? `${raw.slice(0, TRANSCRIPT_CAP)}\n[truncated]` : raw;
}

function assetsOf(dir: string): Array<ContextAsset | UrlAssetSummary> {
  const local: ContextAsset[] = readLocalAssets(dir).map((a) => ({
    file: a.file,
    kind: a.kind,
    duration: a.duration,
    width: a.width,
    height: a.height,
    has_audio: a.has_audio,
  }));
  return [...local, ...listAssets(dir)];
}

const resolutionOf = (manifest: SessionManifest) => {
  const { width, height } = manifest.screen ?? {};
  if (manifest.media_only || !manifest.screen) return MEDIA_ONLY_RESOLUTION;
  return `${width ?? 0}x${height ?? 0}`;
};

const shortest = (x: number) => String(roundTo(x, 2));

/** The whole context of a session for the agent; fails only when `session.json` cannot be read. */
export function getEditContext(dir: string, editPrompt: string): EditContext {
  const manifest = readSession(dir);
  const duration = Number(manifest.duration) || 0;
  const outputs = listRenderedOutputs(dir);
  const transcript = readJson<TranscriptDoc>(join(dir, 'transcript.json'));
  const doc = isRecord(transcript) ? transcript : null;
  const seams = pauseSeams(manifest);
  const instructions = [text(editPrompt).trim(), briefInstructions(dir)].filter((p) => p !== '').join('\n\n');
  const plan = readPlanFile(dir);
  const labels = readJson<unknown>(join(dir, 'labels.json'));
  const context: EditContext = {
    session_dir: dir,
    session: basename(dir),
    duration_s: roundTo(duration, 2),
    resolution: resolutionOf(manifest),
    start_trim_s: Number(manifest.start_trim) || 0,
    input_captured: manifest.input_captured !== false,
    speech_runs: speechRuns(dir, duration, doc)
      .map(([s, e]) => `${shortest(s)}-${shortest(e)}`)
      .join(' '),
    false_start_candidates: falseStartCandidates(doc),
    standing_instructions: null,
    transcript: '',
    scene_labels: null,
    current_plan: null,
    write_plan_note: WRITE_PLAN_NOTE,
    rendered_outputs: outputs,
    comments: [],
    assets: [],
    windows: [],
    boundaries: '',
    usage: { total: 0, by_stage: [] },
  };
  const ordered: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(context)) {
    ordered[key] = value;
    if (key === 'false_start_candidates' && seams.length > 0) {
      ordered.recording_pauses = seams;
      ordered.recording_pauses_note = RECORDING_PAUSES_NOTE;
    }
  }
  ordered.standing_instructions = instructions || null;
  ordered.transcript = transcriptText(dir);
  ordered.scene_labels = isRecord(labels) ? labels : null;
  ordered.current_plan =
    plan && Array.isArray(plan.edits)
      ? { ...plan, edits: plan.edits.map((edit) => (isRecord(edit) ? withRev(edit) : edit)) }
      : null;
  ordered.comments = listComments(dir, outputs);
  ordered.assets = assetsOf(dir);
  ordered.windows = Array.isArray(manifest.windows) ? manifest.windows : [];
  ordered.boundaries = editBoundaries(dir, manifest)
    .map((m) => `${String(m.t)} ${m.kind}`)
    .join('\n');
  ordered.usage = usageTotals(dir);
  return ordered as unknown as EditContext;
}
