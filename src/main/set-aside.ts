// Documents that are rewritten from what they held (the comments, the usage ledger): a file that
// exists but cannot be read is moved aside under a time-stamped name before a fresh one replaces it,
// so what it held can still be recovered by hand.
import { existsSync, renameSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { errorMessage } from '../shared/errors.js';
import { log } from './log.js';
import { readJson } from './media.js';

/** "comments.json" → "comments.unreadable-20260101T100000Z.json" (the UTC time of the move). */
export function setAsideName(file: string, now = new Date()): string {
  const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, '');
  const dot = file.lastIndexOf('.');
  const slash = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  const [stem, ext] = dot > slash ? [file.slice(0, dot), file.slice(dot)] : [file, ''];
  let name = `${stem}.unreadable-${stamp}Z${ext}`;
  for (let n = 2; existsSync(name); n++) name = `${stem}.unreadable-${stamp}Z-${n}${ext}`;
  return name;
}

/** A document read for a rewrite: its value, and the name an unreadable file was moved aside to. */
export interface RewriteRead<T> {
  value: T | null;
  /** The base name the unreadable file now has, or null when nothing was moved. */
  asideAs: string | null;
  /** Why the file was unreadable, or null. */
  reason: string | null;
}

/**
 * The parsed document of `file` for a read-modify-write: null when it is missing, and also null when it
 * is a file that cannot be read or parsed (or that `accept` refuses), once it has been moved aside (and
 * that logged). A move that fails is passed on, so the caller never writes over the only copy; so is the
 * read error of something other than a file standing under the name.
 */
export function readForRewrite<T>(file: string, accept: (value: unknown) => boolean = () => true): RewriteRead<T> {
  let unreadable: Error | null = null;
  const value = readJson<unknown>(file, (error) => {
    unreadable = error;
    return null;
  });
  const missing = unreadable === null && value === null && !existsSync(file);
  if (missing || (unreadable === null && value !== null && accept(value))) {
    return { value: value as T | null, asideAs: null, reason: null };
  }
  const error: Error = unreadable ?? new Error('it does not hold a document of the expected kind');
  // only a file is a document to keep aside; anything else in its place fails the rewrite as it stands
  if (!statSync(file).isFile()) throw error;
  const aside = setAsideName(file);
  renameSync(file, aside);
  log('unreadable document moved aside', { file: basename(file), to: basename(aside), err: errorMessage(error) });
  return { value: null, asideAs: basename(aside), reason: errorMessage(error) };
}

/** `readForRewrite`'s value alone, for rewriters that need not tell anyone of the move. */
export function readJsonForRewrite<T>(file: string): T | null {
  return readForRewrite<T>(file).value;
}
