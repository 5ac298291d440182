// The agent's plan writes: rectangles measured on grabbed frames rescaled, the plan sanitised, every
// rewritten stored edit checked against the revision the agent saw, settings a merge would reset refused,
// then plan.json written whole and the agent told what to look at again.
import { basename } from 'node:path';
import type { DroppedItem, Edit, Plan } from '../../../../shared/plan.js';
import { editId } from '../../../../shared/plan.js';
import type { SessionManifest } from '../../../../shared/session.js';
import { log } from '../../../log.js';
import { readSession } from '../../../media.js';
import { filesLeadingOut } from '../../../pipeline/edl-assets.js';
import { editRev, planSetAsideNote, readPlanForRewrite, writePlanFile } from '../../../pipeline/plan/document.js';
import { mergePlan, omittedEditSettings } from '../../../pipeline/plan/merge.js';
import { sanitizePlan } from '../../../pipeline/plan/sanitize.js';
import { resolveSessionDir } from '../session-dir.js';
import { cropCheckSheet } from './crop-check.js';
import { scalePlanRects } from './crops.js';
import { describeEdit, type EditSummary } from './edits.js';
import { planAnalysis } from './plan-analysis.js';
import { planWarnings } from './plan-warnings.js';
import { renderProduction } from './production.js';

const OMITTED_SHOWN = 30;

export const CONFLICT_HEAD =
  'write_plan rejected, nothing was written — you are rewriting edit(s) whose current version you have not seen (the plan can change under you: the reviewer edits it by hand). Re-apply your change to the current state below and resend each rewritten edit with its "rev" from below.';

export const WRITE_PLAN_NEXT =
  "Read each written clip's `hears`: it is what the viewer will hear there. Anything addressed to the editor (mentions of Zephyrix, of the edit or of this video's editing) or a sentence cut off mid-thought is a defect — fix it, using get_speech for word-exact boundaries, before writing again. The viewer now shows these edits as live previews; do not render unless the user explicitly asked for the video file (render, export or publish).";

export interface WritePlanReply {
  ok: true;
  mode: 'replace' | 'merge';
  edits: Array<EditSummary & { clips: Array<Record<string, unknown>> }>;
  dropped: DroppedItem[];
  imageUrl?: string;
  crop_check?: string;
  warnings?: string[];
  next: string;
}

type Raw = Record<string, unknown>;
const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The key a raw incoming edit pairs with a stored edit by: its id normalised as the sanitiser normalises
 * it (fallback "edit-<position>"). The first raw edit of each key pairs; a later one becomes a new id.
 */
function pairedRawEdits(rawEdits: unknown[]): Map<string, Raw> {
  const paired = new Map<string, Raw>();
  rawEdits.forEach((raw, i) => {
    if (!isRecord(raw)) return;
    const key = editId(raw.id, `edit-${i + 1}`);
    if (!paired.has(key)) paired.set(key, raw);
  });
  return paired;
}

function conflictText(id: string, sent: string, stored: Edit): string {
  const rev = editRev(stored);
  const state = { rev, ...stored } as Raw;
  state.rev = rev;
  const yours = sent ? `you sent rev ${sent}` : 'you sent no rev';
  return `"${id}": ${yours}, the edit on disk is rev ${rev}. Its current state:\n${JSON.stringify(state, null, 1)}`;
}

function leadingOutText(files: string[]): string {
  const names = files.map((file) => `"${file}"`).join(', ');
  return `write_plan rejected, nothing was written: ${names} ${files.length === 1 ? 'is a link that leads' : 'are links that lead'} out of the session folder, and the render only uses files inside it. Import the file into the session with import_media and name the imported copy instead.`;
}

export async function writePlan(payload: Record<string, unknown>): Promise<WritePlanReply> {
  const dir = resolveSessionDir(payload);
  const manifest = readSession(dir) as Partial<SessionManifest>;
  renderProduction('write_plan');
  const incoming = isRecord(payload.plan) ? structuredClone(payload.plan) : payload.plan;
  const frameW = Number(payload.rect_frame_width);
  if (Number.isFinite(frameW) && frameW > 0) {
    const size = { sw: Number(manifest.screen?.width) || 1920, sh: Number(manifest.screen?.height) || 1080 };
    scalePlanRects(incoming, frameW, manifest, size);
  }
  const { plan: clean, dropped } = sanitizePlan(incoming, manifest);
  const leadingOut = filesLeadingOut(dir, clean.edits);
  if (leadingOut.length > 0) throw new Error(leadingOutText(leadingOut));
  const mode = payload.mode === 'replace' ? 'replace' : 'merge';
  const rawEdits = isRecord(incoming) && Array.isArray(incoming.edits) ? incoming.edits : [];
  const paired = pairedRawEdits(rawEdits);

  // From here to the write nothing waits, so no other writer lands in between.
  const read = readPlanForRewrite(dir);
  const stored = read.value;
  const storedEdits = new Map<string, Edit>();
  for (const edit of Array.isArray(stored?.edits) ? stored.edits : []) {
    if (isRecord(edit) && typeof edit.id === 'string') storedEdits.set(edit.id, edit);
  }
  const conflicts: string[] = [];
  for (const edit of clean.edits) {
    const onDisk = storedEdits.get(edit.id);
    if (!onDisk) continue;
    const raw = paired.get(edit.id);
    const sent = typeof raw?.rev === 'string' ? raw.rev.trim() : '';
    if (sent !== editRev(onDisk)) conflicts.push(conflictText(edit.id, sent, onDisk));
  }
  if (conflicts.length > 0) throw new Error(`${CONFLICT_HEAD}\n\n${conflicts.join('\n\n')}`);

  if (mode === 'merge') {
    const omitted: string[] = [];
    for (const edit of clean.edits) {
      const onDisk = storedEdits.get(edit.id);
      const raw = paired.get(edit.id);
      if (onDisk && raw) omitted.push(...omittedEditSettings(onDisk, raw));
    }
    if (omitted.length > 0) {
      throw new Error(
        `write_plan rejected, nothing was written: this replacement omits existing settings and would reset them: ${omitted.slice(0, OMITTED_SHOWN).join(', ')}. Read current_plan from get_edit_context (or edit from list_edits), copy the complete edit and change only the requested fields. Preserve the other settings, or use explicit defaults/null to reset them intentionally.`,
      );
    }
  }
  const hasStored = stored !== null && Array.isArray(stored.edits) && stored.edits.length > 0;
  const next: Plan = mode === 'merge' && hasStored ? mergePlan(stored, clean, dropped) : clean;
  writePlanFile(dir, next);

  const kept = new Set(next.edits.map((edit) => edit.id));
  const written = new Set(clean.edits.map((edit) => edit.id).filter((id) => kept.has(id)));
  const analysis = planAnalysis();
  const edits = next.edits.map((edit) => {
    const summary = describeEdit(dir, next, edit);
    if (!written.has(edit.id)) return summary;
    const echo = analysis.speechEcho(dir, Array.isArray(edit.segments) ? edit.segments : []);
    const clips = summary.clips.map((clip, i) => (echo[i] === undefined ? clip : { ...clip, hears: echo[i] }));
    return { ...summary, clips };
  });
  log('bridge write_plan', {
    session: basename(dir),
    mode,
    wrote: [...written].join(','),
    edits: next.edits.length,
    dropped: dropped.length,
  });

  const found = planWarnings(dir, manifest, next, written, mode === 'merge' ? stored : null);
  const sheet = found.shots.length > 0 ? await cropCheckSheet(dir, found.shots) : null;
  const setAside = planSetAsideNote(read);
  const warnings = [...(setAside ? [setAside] : []), ...found.warnings, ...(sheet ? [] : found.notLookedAt)];
  return {
    ok: true,
    mode,
    edits,
    dropped,
    ...(sheet && { imageUrl: sheet.imageUrl, crop_check: sheet.crop_check }),
    ...(warnings.length > 0 && { warnings }),
    next: WRITE_PLAN_NEXT,
  };
}
