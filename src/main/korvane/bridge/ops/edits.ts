// The plan's edits as the agent sees them (output spans, revisions, whether the video is current), and
// removing one edit with its video.
import { rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { type Edit, outputLength, type Plan, roundTo, segmentOutDuration } from '../../../../shared/plan.js';
import { log } from '../../../log.js';
import { editRev, planUnreadable, readPlanFile, writePlanFile } from '../../../pipeline/plan/document.js';
import type { CommandArgs } from '../operations.js';
import { renderProduction } from './production.js';
import { resolvesInside } from './session-files.js';

export const WRITE_PLAN_NOTE =
  'write_plan merges by edit id and replaces the whole edit of that id: copy this edit, change only the fields you were asked to change, keep every other setting as it is, and set an explicit default or null to reset something on purpose.';
const EXPORTS = 'exports';

export type Span = Record<string, unknown> & { out_start: number; out_end: number };

export interface EditSummary {
  id: string;
  rev: string;
  edit: Edit & { rev: string };
  plan_style: Plan['style'] | null;
  write_plan_note: string;
  title?: string;
  aspect: string;
  clips: Span[];
  duration_s: number;
  tracks?: Array<{ kind: string; clips: Array<{ at: number; text?: string }> }>;
  file: string;
  rendered: boolean;
  needs_render: boolean;
}

/** One span per spine entry, with its output times before and after it (2 decimals). */
export function spineSpans(edit: Pick<Edit, 'segments'>): Span[] {
  let at = 0;
  const spans: Span[] = [];
  for (const entry of Array.isArray(edit.segments) ? edit.segments : []) {
    const start = at;
    at += segmentOutDuration(entry);
    let span: Record<string, unknown>;
    if (entry.type === 'gap') span = { type: 'gap' };
    else if (entry.type === 'insert') span = { type: 'insert', media: entry.media?.file ?? entry.media?.url ?? '' };
    else {
      span = { src: [entry.start, entry.end] };
      if (entry.speed !== undefined && entry.speed !== 1) span.speed = entry.speed;
    }
    spans.push({ ...span, out_start: roundTo(start, 2), out_end: roundTo(at, 2) });
  }
  return spans;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** An edit of the stored plan as the agent reads it, fields in their documented order. */
export function describeEdit(dir: string, plan: Plan, edit: Edit): EditSummary {
  const production = renderProduction('list_edits');
  const rev = editRev(edit);
  const entry = production.readOutputs(dir).get(edit.id);
  const rendered =
    entry !== undefined && typeof entry.file === 'string' && resolvesInside(dir, entry.file)
      ? isFile(join(dir, entry.file))
      : false;
  const tracks = Array.isArray(edit.tracks) && edit.tracks.length > 0 ? edit.tracks : null;
  return {
    id: edit.id,
    rev,
    edit: { ...edit, rev },
    plan_style: plan.style ?? null,
    write_plan_note: WRITE_PLAN_NOTE,
    ...(typeof edit.title === 'string' && edit.title !== '' && { title: edit.title }),
    aspect: edit.aspect ?? '16:9',
    clips: spineSpans(edit),
    duration_s: roundTo(outputLength(Array.isArray(edit.segments) ? edit.segments : []), 2),
    ...(tracks && {
      tracks: tracks.map((track) => ({
        kind: track.kind,
        clips: (Array.isArray(track.clips) ? track.clips : []).map((clip) => ({
          at: typeof clip.at === 'number' ? clip.at : 0,
          ...(track.kind === 'title' && { text: (clip as { text: string }).text }),
        })),
      })),
    }),
    file: production.outputFiles(plan.edits).get(edit.id) ?? '',
    rendered,
    needs_render: !rendered || entry?.spec_hash !== production.specHash(edit, plan.style),
  };
}

/** The stored plan, failing when there is none to act on. */
export function readPlan(dir: string): Plan {
  const plan = readPlanFile(dir);
  if (!plan) {
    const reason = planUnreadable(dir);
    if (reason !== null) throw new Error(unreadablePlanText(reason));
    throw new Error('no readable plan.json — write_plan first.');
  }
  if (!Array.isArray(plan.edits) || plan.edits.length === 0)
    throw new Error('plan.json has no edits — write_plan first.');
  return plan;
}

/** What a reader of an unreadable plan.json is told: the file stays until a plan write moves it aside. */
function unreadablePlanText(reason: string): string {
  return `plan.json cannot be read (${reason}); it is left as it is. A write_plan moves it aside under a new name and starts a new plan.`;
}

export function listEdits(dir: string): { edits: EditSummary[] } | { edits: []; note: string } {
  renderProduction('list_edits');
  const plan = readPlanFile(dir);
  if (!plan) {
    const reason = planUnreadable(dir);
    if (reason !== null) return { edits: [], note: unreadablePlanText(reason) };
  }
  if (!plan || !Array.isArray(plan.edits) || plan.edits.length === 0) {
    return { edits: [], note: 'no edits yet — author them with write_plan' };
  }
  return { edits: plan.edits.map((edit) => describeEdit(dir, plan, edit)) };
}

/** The session file of an outputs entry when it is "exports/<name>" and stays inside the folder by real path. */
function exportedFile(dir: string, file: unknown): string | null {
  if (typeof file !== 'string') return null;
  const parts = file.split(/[\\/]/);
  if (parts.length !== 2 || parts[0] !== EXPORTS || parts[1] === '' || parts[1] === '.' || parts[1] === '..') {
    return null;
  }
  const path = join(dir, EXPORTS, parts[1]);
  return resolvesInside(join(dir, EXPORTS), path) && resolvesInside(dir, path) ? path : null;
}

/** Removes one edit from the plan, its outputs entry and its video. */
export function deleteEdit(
  dir: string,
  args: CommandArgs,
  options: { allowLast?: boolean } = {},
): { ok: true; deleted: string; edits: string[] } {
  const production = renderProduction('delete_edit');
  const id = typeof args.id === 'string' ? args.id.trim() : '';
  if (!id) throw new Error('delete_edit requires args.id (an edit id from list_edits).');
  const plan = readPlan(dir);
  const at = plan.edits.findIndex((edit) => edit?.id === id);
  if (at < 0) throw new Error(`no edit "${id}" — this plan has: ${plan.edits.map((e) => e?.id).join(', ')}`);
  if (plan.edits.length === 1 && !options.allowLast) {
    throw new Error(`"${id}" is the only edit — write_plan a replacement instead of leaving the session with none.`);
  }
  const edits = plan.edits.filter((_, i) => i !== at);
  writePlanFile(dir, { ...plan, edits });
  const entry = production.readOutputs(dir).get(id);
  production.writeOutputsIndex(dir, edits);
  const video = entry ? exportedFile(dir, entry.file) : null;
  if (video) rmSync(video, { force: true });
  else if (entry) log('bridge delete_edit: output not removed, not an exports file', { file: String(entry.file) });
  log('bridge delete_edit', { session: basename(dir), id });
  return { ok: true, deleted: id, edits: edits.map((edit) => edit.id) };
}
