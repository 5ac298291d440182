// The comments store: `comments.json` of a session folder, read and rewritten whole. Every operation
// reads and writes without waiting in between, so the agent's and the viewer's requests, which all run
// on the main process's one thread, never lose each other's comments.
import { join } from 'node:path';
import type { SessionComment } from '../../shared/session.js';
import { isJournal } from '../../shared/types.js';
import { writeJsonAtomic } from '../atomic-write.js';
import { readJson } from '../media.js';
import { readJsonForRewrite } from '../set-aside.js';

export type { SessionComment };

export const COMMENTS_FILE = 'comments.json';
export const COMMENT_TEXT_MAX = 2000;

export interface CommentsDoc {
  comments: SessionComment[];
}

/** A comment as a caller asks for it; the store normalises every member. */
export interface CommentDraft {
  target?: unknown;
  t?: unknown;
  src_t?: unknown;
  t_end?: unknown;
  src_t_end?: unknown;
  text?: unknown;
  journal?: unknown;
}

export interface CommentPatch {
  t?: unknown;
  src_t?: unknown;
  t_end?: unknown;
  src_t_end?: unknown;
}

/** A time as stored: rounded to 3 decimals, or null for a missing or non-finite value. */
export function sec(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 1000) / 1000 : null;
}

function utcNow(): string {
  return new Date().toISOString().slice(0, 19);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const timeOf = (c: { t?: unknown }) => (typeof c.t === 'number' ? c.t : 0);

/** Stable by `t`, a missing `t` counting 0. */
function byTime<T extends { t?: unknown }>(list: T[]): T[] {
  return list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => timeOf(a.c) - timeOf(b.c) || a.i - b.i)
    .map(({ c }) => c);
}

function listOf(doc: unknown): SessionComment[] {
  const list = isObject(doc) && Array.isArray(doc.comments) ? doc.comments : [];
  return byTime(list.filter(isObject) as unknown as SessionComment[]);
}

/** The stored comments, objects only, ordered by `t`. A missing or unreadable file gives none. */
export function readComments(dir: string): SessionComment[] {
  return listOf(readJson(join(dir, COMMENTS_FILE)));
}

/** The comments for a rewrite: an unreadable file is moved aside first, so no write replaces it. */
function readForRewrite(dir: string): SessionComment[] {
  return listOf(readJsonForRewrite(join(dir, COMMENTS_FILE)));
}

export function writeComments(dir: string, comments: readonly SessionComment[]): void {
  writeJsonAtomic(join(dir, COMMENTS_FILE), { comments });
}

/** "c" and the creation time in epoch milliseconds; a millisecond already taken moves on to the next. */
function newId(existing: readonly SessionComment[]): string {
  const taken = new Set(existing.map((c) => c.id));
  let ms = Date.now();
  while (taken.has(`c${ms}`)) ms += 1;
  return `c${ms}`;
}

export function addComment(dir: string, draft: CommentDraft): SessionComment {
  const text = (typeof draft.text === 'string' ? draft.text : String(draft.text ?? '')).trim();
  if (!text) throw new Error('empty comment');
  const t = sec(draft.t) ?? 0;
  const srcT = sec(draft.src_t);
  const tEnd = sec(draft.t_end);
  const srcTEnd = sec(draft.src_t_end);
  const journal = draft.journal === true;
  const target = typeof draft.target === 'string' && draft.target !== '' ? draft.target : 'source';
  let stored = readForRewrite(dir);
  const region: Pick<SessionComment, 't_end' | 'src_t_end'> = {};
  if (tEnd !== null && tEnd > t) {
    region.t_end = tEnd;
    if (srcTEnd !== null && srcT !== null && srcTEnd > srcT) region.src_t_end = srcTEnd;
  }
  const comment: SessionComment = {
    id: newId(stored),
    target,
    t,
    src_t: srcT,
    ...region,
    text: text.slice(0, COMMENT_TEXT_MAX),
    created: utcNow(),
  };
  if (journal) {
    comment.journal = true;
    stored = stored.filter((c) => !(isJournal(c) && c.target === target && c.text === comment.text));
  }
  writeComments(dir, byTime([...stored, comment]));
  return comment;
}

export function markCommentsActioned(dir: string, ids: readonly string[]): void {
  if (ids.length === 0) return;
  const wanted = new Set(ids);
  const now = utcNow();
  const comments = readForRewrite(dir);
  let changed = false;
  for (const comment of comments) {
    if (wanted.has(comment.id) && comment.actioned_at === undefined) {
      comment.actioned_at = now;
      changed = true;
    }
  }
  if (changed) writeComments(dir, comments);
}

/**
 * Moves or resizes a comment. A region's ends are checked against the comment's times after the move,
 * whichever members the patch carries, so no stored region ever ends before it starts.
 */
export function updateComment(dir: string, id: string, patch: CommentPatch): SessionComment[] {
  const comments = readForRewrite(dir);
  const comment = comments.find((c) => c.id === id);
  if (!comment) throw new Error(`no such comment: ${id}`);
  const t = sec(patch.t);
  if (t !== null) comment.t = t;
  if ('src_t' in patch) comment.src_t = sec(patch.src_t);
  const tEnd = 't_end' in patch ? sec(patch.t_end) : (comment.t_end ?? null);
  if (typeof tEnd === 'number' && tEnd > comment.t) comment.t_end = tEnd;
  else delete comment.t_end;
  const srcTEnd = 'src_t_end' in patch ? sec(patch.src_t_end) : (comment.src_t_end ?? null);
  const srcT = 'src_t' in comment ? comment.src_t : 0;
  if (comment.t_end !== undefined && typeof srcTEnd === 'number' && srcT !== null && srcTEnd > srcT) {
    comment.src_t_end = srcTEnd;
  } else delete comment.src_t_end;
  const ordered = byTime(comments.map((c) => (c === comment ? inMemberOrder(c) : c)));
  writeComments(dir, ordered);
  return ordered;
}

const MEMBER_ORDER = ['id', 'target', 't', 'src_t', 't_end', 'src_t_end', 'text', 'created', 'journal'] as const;

/** The comment with its members in stored order (a region added later sits after `src_t`); others follow. */
function inMemberOrder(comment: SessionComment): SessionComment {
  const out: Record<string, unknown> = {};
  for (const key of MEMBER_ORDER) if (key in comment) out[key] = comment[key];
  for (const [key, value] of Object.entries(comment)) if (!(key in out)) out[key] = value;
  return out as unknown as SessionComment;
}

export function deleteComment(dir: string, id: string): SessionComment[] {
  const rest = readForRewrite(dir).filter((c) => c.id !== id);
  writeComments(dir, rest);
  return rest;
}
