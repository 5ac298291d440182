// The scripted agent's refine: it reads each open comment as one request it knows — cut this, zoom here
// (or no zoom), add a title, captions on or off — and applies it to the edit the comment is about, at the
// comment's moment in the recording. A comment it cannot read, or whose moment the edit does not show, is
// left as it is and named in the answer.
import type { SourceSegment, SpineEntry, TitleTrackClip, Track } from '../../src/shared/plan.js';
import type { OpenComment, ReadContext, Span } from './agent-context.js';
import { TITLE_CARD_S } from './agent-plan.js';

type StoredEdit = ReadContext['edits'][number];

export interface CommentOutcome {
  comment: OpenComment;
  editId: string | null;
  /** What was done, as the answer tells it; null when nothing was. */
  done: string | null;
  /** Why nothing was done. */
  reason?: string;
}

type Action =
  | { kind: 'cut' }
  | { kind: 'zoom'; factor: number | 'off' }
  | { kind: 'title'; text: string | null }
  | { kind: 'captions'; enabled: boolean };

const ZOOM_FACTOR = 1.8;
/** A zoom asked for at a moment holds from a little before it to a few seconds after. */
const ZOOM_BEFORE_S = 0.5;
const ZOOM_AFTER_S = 3;
const MIN_PIECE_S = 0.3;
export const UNDERSTOOD =
  'I act on comments that ask to cut, zoom (or stop zooming), add a title, or turn captions on or off.';

const round2 = (x: number) => Math.round(x * 100) / 100;
const fmt = (x: number) => `${round2(x).toFixed(1)} s`;

/** The request a comment makes, read from its wording; null when it asks for nothing this agent does. */
function readAction(text: string): Action | null {
  const t = text.toLowerCase();
  if (
    /\b(no|remove|hide|turn off|without|drop)\s+(the\s+)?(captions?|subtitles?)\b|\b(captions?|subtitles?)\s+off\b/.test(
      t,
    )
  )
    return { kind: 'captions', enabled: false };
  if (/\b(captions?|subtitles?)\b/.test(t)) return { kind: 'captions', enabled: true };
  if (/\b(zoom\s+(out|off)|no\s+zoom|don'?t\s+zoom|unzoom)\b/.test(t)) return { kind: 'zoom', factor: 'off' };
  if (/\bzoom\b/.test(t)) return { kind: 'zoom', factor: ZOOM_FACTOR };
  // taking a title away is not among what this agent does
  if (/\b(no|remove|delete|drop|cut|without)\s+(the\s+|a\s+)?title\b/.test(t)) return null;
  if (/\btitle\b/.test(t)) {
    const quoted = /["“‘]([^"”’]+)["”’]/.exec(text)?.[1];
    const after = /\btitle\b\s*(?::|saying|that says|reading|with)\s*(.+)$/i.exec(text)?.[1];
    const wording = (quoted ?? after ?? '').trim().replace(/[.!]+$/, '');
    return { kind: 'title', text: wording || null };
  }
  if (/\b(cut|remove|delete|drop|trim)\b/.test(t)) return { kind: 'cut' };
  return null;
}

/** Output seconds of each source entry of the spine: where it starts in the video and how fast it plays. */
function spineClock(entries: readonly SpineEntry[]): Array<{ entry: SpineEntry; at: number; length: number }> {
  let at = 0;
  return entries.map((entry) => {
    const length =
      entry.type === 'gap'
        ? entry.duration
        : entry.type === 'insert'
          ? (entry.duration ?? Math.max(0.5, (entry.to ?? 3) - (entry.from ?? 0)))
          : (entry.end - entry.start) / (entry.speed ?? 1);
    const row = { entry, at, length };
    at += length;
    return row;
  });
}

/** The output time that shows source time `t`, or null when the edit leaves that moment out. */
function outputTimeOf(entries: readonly SpineEntry[], t: number): number | null {
  for (const { entry, at } of spineClock(entries)) {
    if (entry.type === 'gap' || entry.type === 'insert') continue;
    if (t >= entry.start && t <= entry.end) return round2(at + (t - entry.start) / (entry.speed ?? 1));
  }
  return null;
}

/** The source time that output time `t` shows, or null on a card, an insert or past the end. */
function sourceTimeOf(entries: readonly SpineEntry[], t: number): number | null {
  for (const { entry, at, length } of spineClock(entries)) {
    if (t < at || t > at + length) continue;
    if (entry.type === 'gap' || entry.type === 'insert') return null;
    return round2(entry.start + (t - at) * (entry.speed ?? 1));
  }
  return null;
}

/** The source segments split at the span's edges, each piece with its own settings; `inside` changes the middle. */
function reshape(
  entries: readonly SpineEntry[],
  span: Span,
  inside: (piece: SourceSegment) => SourceSegment | null,
): SpineEntry[] {
  const out: SpineEntry[] = [];
  for (const entry of entries) {
    if (entry.type === 'gap' || entry.type === 'insert' || entry.end <= span.start || entry.start >= span.end) {
      out.push(entry);
      continue;
    }
    const a = Math.max(entry.start, span.start);
    const b = Math.min(entry.end, span.end);
    const before = { ...entry, end: round2(a) };
    const middle = inside({ ...entry, start: round2(a), end: round2(b) });
    const after = { ...entry, start: round2(b) };
    for (const piece of [before, middle, after]) {
      if (piece && piece.end - piece.start >= MIN_PIECE_S) out.push(piece);
    }
  }
  return out;
}

function sourceSpan(comment: OpenComment, edit: StoredEdit): Span | null {
  const onSource = comment.target === 'source';
  const start = comment.srcT ?? (onSource ? comment.t : sourceTimeOf(edit.segments, comment.t));
  if (start === null) return null;
  const endRaw =
    comment.srcTEnd ??
    (comment.tEnd === null ? null : onSource ? comment.tEnd : sourceTimeOf(edit.segments, comment.tEnd));
  return { start, end: endRaw !== null && endRaw > start ? endRaw : start };
}

function titleTrack(edit: StoredEdit): Track & { kind: 'title' } {
  edit.tracks ??= [];
  const tracks = edit.tracks;
  const found = tracks.find((t): t is Track & { kind: 'title' } => t.kind === 'title');
  if (found) return found;
  const track: Track & { kind: 'title' } = { kind: 'title', clips: [] };
  tracks.push(track);
  return track;
}

/** Applies one comment to one edit (changed in place); what was done, or why not. */
function apply(
  edit: StoredEdit,
  comment: OpenComment,
  action: Action,
  ctx: ReadContext,
): { done: string } | { reason: string } {
  if (action.kind === 'captions') {
    edit.style ??= {};
    const style = edit.style;
    if ((style.captions?.enabled ?? false) === action.enabled)
      return { reason: `captions were already ${action.enabled ? 'on' : 'off'}` };
    style.captions = { ...style.captions, enabled: action.enabled };
    return { done: `turned captions ${action.enabled ? 'on' : 'off'}` };
  }
  const span = sourceSpan(comment, edit);
  if (span === null) return { reason: 'its moment is not footage of the recording in this edit' };
  if (action.kind === 'title') {
    const at = comment.target === 'source' ? outputTimeOf(edit.segments, span.start) : comment.t;
    if (at === null) return { reason: `the edit leaves out the moment at ${fmt(span.start)}` };
    const text = action.text ?? edit.title ?? '';
    if (!text) return { reason: 'it names no title text and the edit has no title' };
    const clip: TitleTrackClip = { text, at: round2(at), duration: TITLE_CARD_S };
    titleTrack(edit).clips.push(clip);
    return { done: `added the title "${text}" at ${fmt(at)} of the video` };
  }
  let target = span;
  if (target.end - target.start < MIN_PIECE_S) {
    if (action.kind === 'zoom')
      target = { start: Math.max(0, span.start - ZOOM_BEFORE_S), end: span.start + ZOOM_AFTER_S };
    else {
      // a cut at a moment takes the sentence said there
      const line = ctx.lines.find((l) => span.start >= l.start && span.start <= l.end);
      if (!line)
        return {
          reason: `nothing is said at ${fmt(span.start)}, so I cannot tell how much to cut there; mark a range`,
        };
      target = { start: line.start, end: line.end };
    }
  }
  // what the edit shows of the target is what changes, and what the answer names
  const shown = edit.segments.filter(
    (e): e is SourceSegment => e.type === undefined && e.start < target.end && e.end > target.start,
  );
  if (!shown.length) return { reason: `the edit does not show ${fmt(target.start)}–${fmt(target.end)}` };
  target = {
    start: Math.max(target.start, Math.min(...shown.map((e) => e.start))),
    end: Math.min(target.end, Math.max(...shown.map((e) => e.end))),
  };
  const before = JSON.stringify(edit.segments);
  edit.segments =
    action.kind === 'cut'
      ? reshape(edit.segments, target, () => null)
      : reshape(edit.segments, target, (piece) => ({
          ...piece,
          zoom: action.factor === 'off' ? 'off' : { factor: action.factor, hold: true },
        }));
  if (JSON.stringify(edit.segments) === before)
    return { reason: `the edit does not show ${fmt(target.start)}–${fmt(target.end)}` };
  if (action.kind === 'cut') return { done: `cut ${fmt(target.start)}–${fmt(target.end)}` };
  return {
    done: `${action.factor === 'off' ? 'stopped zooming over' : 'zoomed in over'} ${fmt(target.start)}–${fmt(target.end)}`,
  };
}

/** The edits a comment is about: the one refined, else the one it was left on, else those that show its moment. */
function editsFor(comment: OpenComment, edits: readonly StoredEdit[], scope: string | null): StoredEdit[] {
  if (scope) return edits.filter((e) => e.id === scope);
  if (comment.editId) return edits.filter((e) => e.id === comment.editId);
  const t = comment.srcT ?? comment.t;
  const showing = edits.filter((e) => outputTimeOf(e.segments, t) !== null);
  return showing.length ? showing : edits.slice(0, 1);
}

/** The comments acted on in copies of the stored edits; the edits that changed, and each comment's outcome. */
export function refineEdits(
  ctx: ReadContext,
  scope: string | null,
): { changed: StoredEdit[]; outcomes: CommentOutcome[] } {
  const copies = new Map(ctx.edits.map((e) => [e.id, structuredClone(e)]));
  const changed = new Set<string>();
  const outcomes: CommentOutcome[] = [];
  const relevant = ctx.comments.filter((c) => !scope || c.target === 'source' || c.editId === scope);
  for (const comment of relevant) {
    const action = readAction(comment.text);
    const targets = editsFor(comment, [...copies.values()], scope);
    if (!action) {
      outcomes.push({
        comment,
        editId: targets[0]?.id ?? null,
        done: null,
        reason: 'I do not understand what it asks',
      });
      continue;
    }
    if (!targets.length) {
      outcomes.push({ comment, editId: null, done: null, reason: 'no edit of the plan shows it' });
      continue;
    }
    for (const edit of targets) {
      const result = apply(edit, comment, action, ctx);
      if ('done' in result) changed.add(edit.id);
      outcomes.push({
        comment,
        editId: edit.id,
        done: 'done' in result ? result.done : null,
        reason: 'reason' in result ? result.reason : undefined,
      });
    }
  }
  return { changed: [...changed].map((id) => copies.get(id) as StoredEdit), outcomes };
}
