// Merging a sanitised plan into the stored one by edit id, and finding the settings of a stored
// edit that an incoming copy leaves out (a merge replaces an edit whole, so those would be reset).
import { type DroppedItem, type Edit, MAX_EDITS, type Plan } from '../../../shared/plan.js';
import { isRecord, type RawRecord } from './fields.js';
import { MAX_SPINE_ENTRIES, REASON_OVER_LIMIT } from './sanitize.js';

/**
 * The plan to write in merge mode: the stored edits in their order, each replaced whole by the
 * incoming edit of the same id, new ids appended, cut to 12 edits. Every edit cut off is appended
 * to `dropped` (when given) so the writer can report it instead of losing it silently. Top-level
 * keys of the stored plan survive; `style` and `notes` come from the incoming plan when present.
 */
export function mergePlan(stored: Plan | null | undefined, incoming: Plan, dropped?: DroppedItem[]): Plan {
  if (!stored || !Array.isArray(stored.edits) || stored.edits.length === 0) return incoming;
  const edits: Edit[] = [...stored.edits];
  for (const edit of incoming.edits) {
    const at = edits.findIndex((e) => isRecord(e) && e.id === edit.id);
    if (at >= 0) edits[at] = edit;
    else edits.push(edit);
  }
  for (const cut of edits.slice(MAX_EDITS)) {
    dropped?.push({ id: isRecord(cut) ? String(cut.id) : 'edit', reason: REASON_OVER_LIMIT });
  }
  const merged: RawRecord = { ...(stored as unknown as RawRecord), ...(incoming as unknown as RawRecord) };
  merged.edits = edits.slice(0, MAX_EDITS);
  const style = incoming.style ?? stored.style;
  const notes = incoming.notes ?? stored.notes;
  if (style === undefined) delete merged.style;
  else merged.style = style;
  if (notes === undefined) delete merged.notes;
  else merged.notes = notes;
  return merged as unknown as Plan;
}

function visit(stored: unknown, incoming: unknown, path: string, out: string[]): void {
  if (!isRecord(stored) || !isRecord(incoming)) return;
  for (const key of Object.keys(stored)) {
    if (key === 'segments') continue;
    const sub = `${path}.${key}`;
    if (!Object.hasOwn(incoming, key)) out.push(sub);
    else visit(stored[key], incoming[key], sub, out);
  }
}

function isSourceSegment(entry: unknown): entry is RawRecord {
  return isRecord(entry) && (entry.type === undefined || entry.type === 'segment');
}

/**
 * Setting paths ("<id>.style.captions.font", "<id>.segments[3].zoom") that the stored edit has and
 * the incoming edit, as the writer sent it, lacks. A key present with any value, null included,
 * counts as kept; lists are not looked into; an incoming source segment is compared with the one
 * stored segment of exactly the same start and end, if there is exactly one.
 */
export function omittedEditSettings(stored: Edit, incoming: unknown): string[] {
  const id = String(stored.id);
  const out: string[] = [];
  visit(stored, incoming, id, out);
  // only the entries the sanitiser keeps can reset anything; the rest are never written
  const incomingSegments =
    isRecord(incoming) && Array.isArray(incoming.segments) ? incoming.segments.slice(0, MAX_SPINE_ENTRIES) : [];
  const storedSegments = Array.isArray(stored.segments) ? (stored.segments as unknown[]).filter(isSourceSegment) : [];
  incomingSegments.forEach((entry, i) => {
    if (!isSourceSegment(entry) || typeof entry.start !== 'number' || typeof entry.end !== 'number') return;
    const matches = storedSegments.filter((s) => s.start === entry.start && s.end === entry.end);
    if (matches.length === 1) visit(matches[0], entry, `${id}.segments[${i}]`, out);
  });
  return out;
}
