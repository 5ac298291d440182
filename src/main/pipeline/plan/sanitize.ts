// The plan sanitiser: every write of plan.json begins here. It keeps only the records and fields
// of the plan document, drops what is invalid (telling the writer about what matters), and fails
// only when no edit survives.
import {
  type AudioTrackClip,
  CARD_SUBTEXT_MAX,
  CARD_TEXT_MAX,
  type DroppedItem,
  DUR_MAX,
  DUR_MIN,
  EDIT_ID_MAX,
  EDIT_SUBTITLE_MAX,
  EDIT_TITLE_MAX,
  type Edit,
  editId,
  FADE_MAX,
  GAIN_DB_MAX,
  GAIN_DB_MIN,
  GAIN_MAX,
  GAP_DEFAULT,
  GAP_MAX,
  GAP_MIN,
  MAX_EDITS,
  MAX_TRACK_CLIPS,
  MAX_TRACKS,
  MIN_SEGMENT,
  OVERLAP_ROUNDS,
  OVERLAP_TOLERANCE,
  OVERLAY_POSITIONS,
  type Plan,
  roundTo,
  type SourceSegment,
  SPEED_MAX,
  type SpineEntry,
  type SpineGap,
  type SpineInsert,
  TITLE_DUR_DEFAULT,
  TITLE_DUR_MAX,
  TITLE_DUR_MIN,
  type TitleTrackClip,
  type Track,
  type TrackClip,
  type TrackKind,
  type VideoTrackClip,
} from '../../../shared/plan.js';
import { ASPECTS, type Aspect } from '../../../shared/types.js';
import {
  applyFades,
  applyFraming,
  applyMediaSpan,
  bool,
  boundedJson,
  cardText,
  clamp,
  clamped,
  isRecord,
  NOTES_MAX,
  num,
  put,
  type RawRecord,
  sanitizeBoxRect,
  sanitizeCropRect,
  sanitizeDub,
  sanitizeEffects,
  sanitizeMediaRef,
  sanitizePan,
  sanitizeWebcamOverride,
  text,
  time,
  word,
  ZOOM_DEPTH_MAX,
  ZOOM_JSON_MAX,
} from './fields.js';
import { type PlanSource, sanitizeStyle } from './style.js';

export type { PlanSource } from './style.js';

export const NOTE_SPINE_TITLE =
  'spine "title" entry dropped — titles live on a {kind:"title"} track: {text, at, duration}; a card that pauses the video = a gap here with the title clip over it';
export const NOTE_OVERLAY =
  'segment overlay dropped — overlays are {kind:"video"} track clips now: {media, at (output seconds), rect|position+size, ...} in edit.tracks';
export const NOTE_TRACK_LIMIT = 'track dropped — over the 8-track limit';
export const NOTE_CLIP_LIMIT = 'track clips dropped — over the 50-clip limit for one track';
/** Spine entries read of one edit: far past any real edit, and few enough to compare each with the kept ones. */
export const MAX_SPINE_ENTRIES = 2000;
export const NOTE_SPINE_LIMIT = `segments dropped — over the ${MAX_SPINE_ENTRIES}-entry limit for one edit`;
export const NOTE_ZOOM_DROPPED = `segment zoom dropped — nested deeper than ${ZOOM_DEPTH_MAX} levels or longer than ${ZOOM_JSON_MAX} characters`;
/** The slowest speed kept: the inverse of the fastest, so no segment plans an endless output. */
const SPEED_MIN = 1 / SPEED_MAX;
export const REASON_NOT_OBJECT = 'not an object';
export const REASON_EMPTY = 'no segments and no track clips';
export const REASON_OVER_LIMIT = 'over the 12-edit limit for one plan';
export const ERROR_NO_EDITS = 'plan has no edits';
export const ERROR_NO_USABLE = 'no usable edits — ';

const KEPT_SUFFIX = ' (edit kept)';
/** The id under which notes of the plan's own style are listed. */
export const PLAN_STYLE_ID = 'style';
/** Float slack for the shortest-segment test, so a 0.25 s cut made of rounded times is kept. */
const LENGTH_SLACK = 1e-9;

/** A value as short JSON for a note: a text cut to 40 units, a record or list only when small. */
function jsonExcerpt(value: unknown): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return JSON.stringify(value.slice(0, 40));
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const small = boundedJson(value, 2, 80);
  return small === undefined ? (Array.isArray(value) ? '[…]' : '{…}') : JSON.stringify(small);
}

function unknownKindNote(kind: unknown): string {
  return `track dropped — unknown kind ${jsonExcerpt(kind)}`;
}

function overlapNote(kind: TrackKind, at: number, end: number): string {
  return `${kind} track clip at ${at}s dropped — overlaps the previous clip on its track (ends ${roundTo(end, 2).toFixed(2)}s)`;
}

function outsideReason(count: number, duration: number, floor: number): string {
  return `all ${count} segment(s) fell outside the recording (0-${duration.toFixed(2)}s, after the ${floor.toFixed(2)}s pre-roll) or were shorter than ${MIN_SEGMENT}s`;
}

function hasOverlay(raw: RawRecord): boolean {
  return (
    (raw.overlay !== undefined && raw.overlay !== null) || (Array.isArray(raw.overlays) && raw.overlays.length > 0)
  );
}

function tooShort(start: number, end: number): boolean {
  return end - start < MIN_SEGMENT - LENGTH_SLACK;
}

// ---- Spine ---------------------------------------------------------------------------------

export function sanitizeInsert(raw: RawRecord, notes: string[]): SpineInsert | undefined {
  const media = sanitizeMediaRef(raw.media);
  if (!media) return undefined;
  if (hasOverlay(raw)) notes.push(NOTE_OVERLAY);
  const insert: SpineInsert = { type: 'insert', media };
  put(insert, 'duration', clamped(raw.duration, DUR_MIN, DUR_MAX));
  put(insert, 'fit', word(raw.fit, ['full', 'frame'] as const));
  applyMediaSpan(insert, raw);
  put(insert, 'audio', word(raw.audio, ['keep', 'mute'] as const));
  put(insert, 'pan', sanitizePan(raw.pan));
  put(insert, 'why', text(raw.why));
  applyFraming(insert, raw);
  applyFades(insert, raw);
  return insert;
}

function sanitizeGap(raw: RawRecord): SpineGap {
  return { type: 'gap', duration: clamp(num(raw.duration) ?? GAP_DEFAULT, GAP_MIN, GAP_MAX) };
}

/** Trims [start, end] against the accepted segments; gives the span as it then stands, or undefined when covered. */
function trimAgainst(start: number, end: number, accepted: [number, number][]): [number, number] | undefined {
  for (let round = 0; round < OVERLAP_ROUNDS; round++) {
    const hit = accepted.find(([a, b]) => start < b - OVERLAP_TOLERANCE && end > a + OVERLAP_TOLERANCE);
    if (!hit) break;
    const [a, b] = hit;
    if (start >= a - OVERLAP_TOLERANCE) start = Math.max(start, b);
    else if (end <= b + OVERLAP_TOLERANCE) end = Math.min(end, a);
    else return undefined;
  }
  return [start, end];
}

function sourceSegment(raw: RawRecord, start: number, end: number, notes: string[]): SourceSegment {
  const segment: SourceSegment = { start, end };
  const speed = num(raw.speed);
  if (speed !== undefined && speed > 0 && speed !== 1) segment.speed = clamp(speed, SPEED_MIN, SPEED_MAX);
  // Kept as given, in the form plan.json will hold it (a JSON copy: -0 becomes 0 as it would on disk).
  if (raw.zoom !== undefined && raw.zoom !== null) {
    const zoom = boundedJson(raw.zoom, ZOOM_DEPTH_MAX, ZOOM_JSON_MAX);
    if (zoom === undefined) notes.push(NOTE_ZOOM_DROPPED);
    else segment.zoom = zoom as SourceSegment['zoom'];
  }
  put(segment, 'why', text(raw.why));
  applyFraming(segment, raw);
  put(segment, 'crop_rect', sanitizeCropRect(raw.crop_rect));
  put(segment, 'webcam', sanitizeWebcamOverride(raw.webcam));
  const volume = clamped(raw.volume, 0, GAIN_MAX);
  if (volume !== undefined && volume !== 1) segment.volume = volume;
  put(segment, 'desktop_audio', raw.desktop_audio === false ? false : clamped(raw.desktop_audio, 0, GAIN_MAX));
  put(segment, 'effects', sanitizeEffects(raw.effects, notes));
  put(segment, 'dub', sanitizeDub(raw.dub));
  if (hasOverlay(raw)) notes.push(NOTE_OVERLAY);
  applyFades(segment, raw);
  return segment;
}

/** The spine, in the writer's order: source segments clipped to the recording and trimmed against earlier ones. */
export function sanitizeSegments(raw: unknown, duration: number, floor: number, notes: string[]): SpineEntry[] {
  if (!Array.isArray(raw)) return [];
  const spine: SpineEntry[] = [];
  const accepted: [number, number][] = [];
  if (raw.length > MAX_SPINE_ENTRIES) notes.push(NOTE_SPINE_LIMIT);
  for (const entry of raw.slice(0, MAX_SPINE_ENTRIES)) {
    if (!isRecord(entry)) continue;
    if (entry.type === 'insert') {
      const insert = sanitizeInsert(entry, notes);
      if (insert) spine.push(insert);
      continue;
    }
    if (entry.type === 'gap') {
      spine.push(sanitizeGap(entry));
      continue;
    }
    if (entry.type === 'title') {
      notes.push(NOTE_SPINE_TITLE);
      continue;
    }
    const rawStart = num(entry.start);
    const rawEnd = num(entry.end);
    if (rawStart === undefined || rawEnd === undefined) continue;
    const clipped: [number, number] = [Math.max(rawStart, floor), Math.min(rawEnd, duration)];
    if (tooShort(...clipped)) continue;
    const trimmed = trimAgainst(...clipped, accepted);
    if (!trimmed || tooShort(...trimmed)) continue;
    const start = roundTo(trimmed[0], 2);
    const end = roundTo(trimmed[1], 2);
    // Stored times are rounded: a segment that rounding shortens below the least length would be
    // dropped the next time its edit is written back, so it is dropped now.
    if (tooShort(start, end)) continue;
    spine.push(sourceSegment(entry, start, end, notes));
    accepted.push([start, end]);
  }
  return spine;
}

// ---- Tracks --------------------------------------------------------------------------------

export function sanitizeVideoClip(raw: RawRecord): VideoTrackClip | undefined {
  const media = raw.media === 'recording' ? 'recording' : sanitizeMediaRef(raw.media);
  const at = time(raw.at);
  if (!media || at === undefined) return undefined;
  const clip: VideoTrackClip = { media, at: roundTo(at, 2) };
  applyMediaSpan(clip, raw);
  put(clip, 'duration', clamped(raw.duration, DUR_MIN, DUR_MAX));
  put(clip, 'position', word(raw.position, OVERLAY_POSITIONS));
  put(clip, 'rect', sanitizeBoxRect(raw.rect));
  put(clip, 'size', clamped(raw.size, 0, 1));
  put(clip, 'opacity', clamped(raw.opacity, 0, 1));
  put(clip, 'rounded', bool(raw.rounded));
  put(clip, 'pan', sanitizePan(raw.pan));
  applyFades(clip, raw);
  put(clip, 'audio', word(raw.audio, ['keep', 'mute'] as const));
  return clip;
}

export function sanitizeAudioClip(raw: RawRecord): AudioTrackClip | undefined {
  const media = sanitizeMediaRef(raw.media);
  if (!media) return undefined;
  const clip: AudioTrackClip = { media, at: roundTo(time(raw.at) ?? 0, 2) };
  applyMediaSpan(clip, raw);
  put(clip, 'gain_db', clamped(raw.gain_db, GAIN_DB_MIN, GAIN_DB_MAX));
  put(clip, 'duck', bool(raw.duck));
  put(clip, 'loop', bool(raw.loop));
  return clip;
}

export function sanitizeTitleClip(raw: RawRecord): TitleTrackClip | undefined {
  const cardTextValue = cardText(raw.text, CARD_TEXT_MAX);
  const at = time(raw.at);
  if (cardTextValue === undefined || at === undefined) return undefined;
  const clip: TitleTrackClip = { text: cardTextValue, at: roundTo(at, 2) };
  put(clip, 'subtext', cardText(raw.subtext, CARD_SUBTEXT_MAX));
  put(clip, 'duration', clamped(raw.duration, TITLE_DUR_MIN, TITLE_DUR_MAX));
  put(clip, 'fade', clamped(raw.fade, 0, FADE_MAX));
  return clip;
}

const CLIP_SANITIZERS: Record<TrackKind, (raw: RawRecord) => TrackClip | undefined> = {
  video: sanitizeVideoClip,
  audio: sanitizeAudioClip,
  title: sanitizeTitleClip,
};

/** The output time at which a clip ends by the plan alone, or undefined when the plan does not say. */
function plannedEnd(kind: TrackKind, clip: TrackClip): number | undefined {
  if (kind === 'title') return clip.at + ((clip as TitleTrackClip).duration ?? TITLE_DUR_DEFAULT);
  const media = clip as VideoTrackClip | AudioTrackClip;
  if ('duration' in media && media.duration !== undefined) return media.at + media.duration;
  if (media.to !== undefined) return media.at + (media.to - (media.from ?? 0));
  return undefined;
}

function trackClips(kind: TrackKind, rawClips: unknown, notes: string[]): TrackClip[] {
  if (!Array.isArray(rawClips)) return [];
  if (rawClips.length > MAX_TRACK_CLIPS) notes.push(NOTE_CLIP_LIMIT);
  const sanitize = CLIP_SANITIZERS[kind];
  const clips: TrackClip[] = [];
  for (const raw of rawClips.slice(0, MAX_TRACK_CLIPS)) {
    const clip = isRecord(raw) ? sanitize(raw) : undefined;
    if (clip) clips.push(clip);
  }
  clips.sort((a, b) => a.at - b.at);
  const kept: TrackClip[] = [];
  for (const clip of clips) {
    const last = kept[kept.length - 1];
    const end = last && plannedEnd(kind, last);
    if (end !== undefined && clip.at < end - OVERLAP_TOLERANCE) {
      notes.push(overlapNote(kind, clip.at, end));
      continue;
    }
    kept.push(clip);
  }
  return kept;
}

export function sanitizeTracks(raw: unknown, notes: string[]): Track[] {
  if (!Array.isArray(raw)) return [];
  const tracks: Track[] = [];
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    if (tracks.length >= MAX_TRACKS) {
      notes.push(NOTE_TRACK_LIMIT);
      break;
    }
    if (entry.kind === undefined && 'media' in entry) {
      const clip = sanitizeAudioClip(entry);
      if (clip) tracks.push({ kind: 'audio', clips: [clip] });
      continue;
    }
    const kind = word<TrackKind>(entry.kind, ['video', 'audio', 'title']);
    if (!kind) {
      notes.push(unknownKindNote(entry.kind));
      continue;
    }
    const clips = trackClips(kind, entry.clips, notes);
    if (clips.length > 0) tracks.push({ kind, clips } as Track);
  }
  return tracks;
}

// ---- Edits and the plan --------------------------------------------------------------------

export type SanitizedEdit = { edit: Edit } | { id: string; reason: string };

export function sanitizeEdit(
  raw: unknown,
  index: number,
  duration: number,
  floor: number,
  notes: string[],
  source: PlanSource = { writer: 'agent' },
): SanitizedEdit {
  const id = editId(isRecord(raw) ? raw.id : undefined, `edit-${index + 1}`);
  if (!isRecord(raw)) return { id, reason: REASON_NOT_OBJECT };
  const segments = sanitizeSegments(raw.segments, duration, floor, notes);
  const tracks = sanitizeTracks(raw.tracks, notes);
  if (segments.length === 0 && tracks.length === 0) {
    const count = Array.isArray(raw.segments) ? raw.segments.length : 0;
    return { id, reason: count > 0 ? outsideReason(count, duration, floor) : REASON_EMPTY };
  }
  const aspect: Aspect = word(raw.aspect, ASPECTS) ?? '16:9';
  const edit: Edit = { id, aspect, segments };
  if (tracks.length > 0) edit.tracks = tracks;
  if (typeof raw.title === 'string') edit.title = raw.title.slice(0, EDIT_TITLE_MAX);
  if (typeof raw.subtitle === 'string') edit.subtitle = raw.subtitle.slice(0, EDIT_SUBTITLE_MAX);
  put(edit, 'hook', text(raw.hook));
  put(edit, 'style', sanitizeStyle(raw.style, source, notes));
  return { edit };
}

/**
 * `base` made unique among `taken` with "-2", "-3", …. The base is shortened so that the result
 * stays within the id length and reads back as itself through `editId`: a longer or dash-ended id
 * would be normalised to another edit's id when the edit is written back alone, and a merge would
 * then overwrite that other edit.
 */
function uniqueId(base: string, taken: Set<string>): string {
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const suffix = `-${n}`;
    const candidate = base.slice(0, EDIT_ID_MAX - suffix.length).replace(/-+$/, '') + suffix;
    if (!taken.has(candidate)) return candidate;
  }
}

export interface SanitizedPlan {
  plan: Plan;
  dropped: DroppedItem[];
}

interface ManifestTimes {
  duration?: unknown;
  start_trim?: unknown;
}

/**
 * The plan as it may be stored, with what was left out. Throws "plan has no edits" or the
 * "no usable edits — …" error and nothing else.
 */
export function sanitizePlan(
  raw: unknown,
  manifest: ManifestTimes | null | undefined,
  source?: PlanSource,
): SanitizedPlan {
  const writer: PlanSource = source ?? { writer: 'agent' };
  const duration = Math.max(0, num(manifest?.duration) ?? 0);
  const floor = Math.max(0, num(manifest?.start_trim) ?? 0);
  const rawEdits = isRecord(raw) ? raw.edits : undefined;
  if (!Array.isArray(rawEdits) || rawEdits.length === 0) throw new Error(ERROR_NO_EDITS);

  const dropped: DroppedItem[] = [];
  const edits: Edit[] = [];
  const taken = new Set<string>();
  rawEdits.slice(0, MAX_EDITS).forEach((rawEdit, i) => {
    const notes: string[] = [];
    const result = sanitizeEdit(rawEdit, i, duration, floor, notes, writer);
    if (!('edit' in result)) {
      dropped.push(result);
      return;
    }
    const { edit } = result;
    for (const note of new Set(notes)) dropped.push({ id: edit.id, reason: note + KEPT_SUFFIX });
    edit.id = uniqueId(edit.id, taken);
    taken.add(edit.id);
    edits.push(edit);
  });
  if (edits.length === 0) {
    throw new Error(ERROR_NO_USABLE + dropped.map((d) => `${d.id}: ${d.reason}`).join('; '));
  }
  for (const rawEdit of rawEdits.slice(MAX_EDITS)) {
    dropped.push({ id: editId(isRecord(rawEdit) ? rawEdit.id : undefined, 'edit'), reason: REASON_OVER_LIMIT });
  }

  const plan: Plan = { edits };
  const styleNotes: string[] = [];
  put(plan, 'style', sanitizeStyle((raw as RawRecord).style, writer, styleNotes));
  for (const note of new Set(styleNotes)) dropped.push({ id: PLAN_STYLE_ID, reason: note });
  put(plan, 'notes', text((raw as RawRecord).notes, NOTES_MAX));
  return { plan, dropped };
}
