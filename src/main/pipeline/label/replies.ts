// Clean records from the video model's labelling answers: times read as seconds or "m:ss", every
// scene, action, editor note and transcript correction validated, clamped and cut to its limits, and
// neighbouring scenes of one name joined.

import { roundTo } from '../../../shared/plan.js';
import { SCENE_TYPES, type SceneType } from '../../../shared/types.js';
import { isRecord } from '../plan/fields.js';

export interface SceneAction {
  start: number;
  end: number;
  doing: string;
}

export interface SceneLabel {
  start: number;
  end: number;
  label: string;
  type: SceneType;
  description: string;
  onscreen: string | null;
  actions?: SceneAction[];
}

export interface EditorNote {
  start: number;
  end: number;
  quote?: string;
}

export interface TranscriptCorrection {
  find: string;
  replace: string;
}

export const LABEL_MAX = 80;
export const DESCRIPTION_MAX = 400;
export const ONSCREEN_MAX = 200;
export const DOING_MAX = 120;
export const ACTIONS_MAX = 20;
export const ACTION_SLACK_S = 1;
export const QUOTE_MAX = 200;
export const CORRECTIONS_LOOKED_AT = 12;
export const CORRECTION_MAX = 120;
export const FIND_MIN = 3;
export const JOIN_GAP_S = 1.5;

const PLAIN_SECONDS = /^\d+(?:\.\d+)?$/;

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Seconds from a number, a decimal text or "m:ss" / "h:mm:ss"; NaN when it cannot be read. */
export function toSeconds(value: unknown): number {
  if (typeof value === 'number') return value;
  const text = asText(value).trim();
  if (text === '') return Number.NaN;
  if (PLAIN_SECONDS.test(text)) return Number(text);
  let total = 0;
  for (const part of text.split(':')) {
    const n = part.trim() === '' ? Number.NaN : Number(part);
    if (!Number.isFinite(n)) return Number.NaN;
    total = total * 60 + n;
  }
  return total;
}

/** [start, end] of an entry, or null when either is unreadable or the end is not after the start. */
function timesOf(entry: Record<string, unknown>): [number, number] | null {
  const start = toSeconds(entry.start);
  const end = toSeconds(entry.end);
  if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return null;
  return [start, end];
}

function sceneEntries(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (isRecord(reply) && Array.isArray(reply.scenes)) return reply.scenes;
  if (isRecord(reply) && Array.isArray(reply.segments)) return reply.segments;
  return [];
}

function actionsOf(entry: Record<string, unknown>, start: number, end: number): SceneAction[] {
  if (!Array.isArray(entry.actions)) return [];
  const kept: SceneAction[] = [];
  for (const item of entry.actions) {
    if (kept.length >= ACTIONS_MAX) break;
    if (!isRecord(item)) continue;
    const times = timesOf(item);
    const doing = asText(item.doing).trim().slice(0, DOING_MAX);
    if (!times || !doing) continue;
    if (!(times[0] >= start - ACTION_SLACK_S && times[0] < end + ACTION_SLACK_S)) continue;
    kept.push({ start: Math.max(start, roundTo(times[0], 2)), end: Math.min(end, roundTo(times[1], 2)), doing });
  }
  return kept;
}

const byStart = <T extends { start: number }>(list: T[]) => list.sort((a, b) => a.start - b.start);

export function sanitizeLabels(reply: unknown, duration: number): SceneLabel[] {
  const scenes: SceneLabel[] = [];
  for (const entry of sceneEntries(reply)) {
    if (!isRecord(entry)) continue;
    const times = timesOf(entry);
    if (!times) continue;
    const start = Math.max(0, roundTo(times[0], 2));
    const end = Math.min(duration, roundTo(times[1], 2));
    const type = (SCENE_TYPES as readonly string[]).includes(entry.type as string)
      ? (entry.type as SceneType)
      : 'working';
    const scene: SceneLabel = {
      start,
      end,
      label: asText(entry.label).slice(0, LABEL_MAX),
      type,
      description: asText(entry.description).slice(0, DESCRIPTION_MAX),
      onscreen: typeof entry.onscreen === 'string' ? entry.onscreen.slice(0, ONSCREEN_MAX) : null,
    };
    const actions = actionsOf(entry, start, end);
    if (actions.length > 0) scene.actions = actions;
    scenes.push(scene);
  }
  return byStart(scenes);
}

/** Editor notes; a note whose end, once clamped, is not after its start is dropped. */
export function sanitizeNotes(reply: unknown, duration: number): EditorNote[] {
  const entries = isRecord(reply) && Array.isArray(reply.editor_notes) ? reply.editor_notes : [];
  const notes: EditorNote[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const times = timesOf(entry);
    if (!times) continue;
    const note: EditorNote = {
      start: Math.max(0, roundTo(times[0], 2)),
      end: Math.min(duration, roundTo(times[1], 2)),
    };
    if (!(note.end > note.start)) continue;
    if (typeof entry.quote === 'string' && entry.quote.trim() !== '')
      note.quote = entry.quote.trim().slice(0, QUOTE_MAX);
    notes.push(note);
  }
  return byStart(notes);
}

export function sanitizeCorrections(reply: unknown): TranscriptCorrection[] {
  const entries = isRecord(reply) && Array.isArray(reply.transcript_corrections) ? reply.transcript_corrections : [];
  const out: TranscriptCorrection[] = [];
  for (const entry of entries.slice(0, CORRECTIONS_LOOKED_AT)) {
    const item = isRecord(entry) ? entry : {};
    const find = asText(item.find).trim().slice(0, CORRECTION_MAX);
    const replace = asText(item.replace).trim().slice(0, CORRECTION_MAX);
    if (find.length < FIND_MIN || replace === '' || find === replace) continue;
    out.push({ find, replace });
  }
  return out;
}

/** Neighbours of one label and type less than 1.5 s apart become one scene with the actions of both. */
export function mergeAtJoins(scenes: readonly SceneLabel[]): SceneLabel[] {
  const kept: SceneLabel[] = [];
  for (const scene of scenes) {
    const last = kept[kept.length - 1];
    if (last && last.label === scene.label && last.type === scene.type && scene.start - last.end < JOIN_GAP_S) {
      last.end = Math.max(last.end, scene.end);
      if (scene.actions?.length) last.actions = [...(last.actions ?? []), ...scene.actions];
      continue;
    }
    kept.push({ ...scene, ...(scene.actions ? { actions: [...scene.actions] } : {}) });
  }
  return kept;
}
