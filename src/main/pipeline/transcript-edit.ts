// Changes to the transcript that keep every timing: find-and-replace over the whole transcript or
// inside one line, and the rewrite after a re-voice, where a take's own words replace the old words of
// the source spans it covers. Lines and words change together, so captions agree with the lines.
import { join } from 'node:path';
import type { TranscriptDoc, TranscriptSegment, TranscriptWord } from '../../shared/transcript.js';
import { writeJsonAtomic } from '../atomic-write.js';
import { readJson } from '../media.js';
import { writeSidecars } from './format.js';
import { isBlank, round3, trailingRun, WORD_MARGIN_S, wordInSegment } from './transcript-repair.js';

/** One find-and-replace of `editTranscript`. */
export interface TranscriptFix {
  find: string;
  /** "" when missing. */
  replace?: string;
  /** Every occurrence unless exactly false. */
  all?: boolean;
  /** Case is ignored unless exactly true. */
  matchCase?: boolean;
}

export interface TranscriptEditCounts {
  /** Occurrences replaced in lines. */
  replacements: number;
  /** Lines changed. */
  segments: number;
  /** Words touched. */
  words: number;
}

/** One covered span of a re-voice: source seconds `s0` to `s1`, taken from take seconds `from` on. */
export interface DubPiece {
  s0: number;
  s1: number;
  from: number;
}

/** A re-voice take: its whole transcript and its timed words in take seconds. */
export interface DubTake {
  text?: string;
  words?: TranscriptWord[];
}

export interface DubCounts {
  removed: number;
  added: number;
}

const NO_TRANSCRIPT = 'No transcript.json — run transcribe first.';
const CHANGED_UNDERNEATH = 'transcript changed underneath the edit — reload and retry.';
const LINE_START_TOLERANCE_S = 0.05;
/** The longest run of words one find can match. */
const MAX_RUN_WORDS = 8;
/** The longest a find-and-replace may make a line: lines are sentences of speech, never whole passages. */
export const LINE_MAX_CHARS = 10_000;

function readTranscript(sessionDir: string): TranscriptDoc {
  const doc = readJson<TranscriptDoc>(join(sessionDir, 'transcript.json'));
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.segments) || !Array.isArray(doc.words)) {
    throw new Error(NO_TRANSCRIPT);
  }
  return doc;
}

function writeTranscript(sessionDir: string, doc: TranscriptDoc): void {
  writeJsonAtomic(join(sessionDir, 'transcript.json'), doc);
  writeSidecars(sessionDir, doc);
}

/**
 * The pattern of a find text: its pieces between runs of white space matched literally, joined by any
 * run of white space.
 */
export function findPattern(find: string, matchCase: boolean, global = false): RegExp {
  const pieces = find
    .trim()
    .split(/\s+/)
    .map((piece) => piece.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'));
  return new RegExp(pieces.join('\\s+'), `${global ? 'g' : ''}${matchCase ? '' : 'i'}u`);
}

/** Replaces the pattern's matches with the replacement taken literally. */
function replaceLiteral(text: string, pattern: RegExp, replacement: string): string {
  return text.replace(pattern, () => replacement);
}

const LEADING_NON_WORD = /^[^\p{L}\p{N}]*/u;
const NON_WORD_CHARACTER = /^[^\p{L}\p{N}]$/u;

/**
 * Replaces runs of up to eight words, between positions `first` and `end`, whose joined text (outer
 * punctuation aside) the pattern matches whole: the run's first word takes the replacement and the
 * run's end, the others become empty and keep their slots. Gives the number of words touched.
 */
export function wordRunReplace(
  words: TranscriptWord[],
  first: number,
  end: number,
  pattern: RegExp,
  replacement: string,
): number {
  const once = new RegExp(pattern.source, pattern.flags.replace('g', ''));
  let touched = 0;
  let i = first;
  while (i < end) {
    let taken = 0;
    // a run starts on a word that has text, so the replacement keeps that word's timing
    for (let n = 1; !isBlank(words[i].word) && n <= MAX_RUN_WORDS && i + n <= end; n++) {
      const run = words.slice(i, i + n);
      const joined = run
        .map((w) => w.word.trim())
        .filter(Boolean)
        .join(' ');
      const lead = LEADING_NON_WORD.exec(joined)?.[0] ?? '';
      const trail = joined.length > lead.length ? trailingRun(joined, NON_WORD_CHARACTER) : '';
      const core = joined.slice(lead.length, joined.length - trail.length);
      if (!core) continue;
      // the first match must cover the whole core
      if (once.exec(core)?.[0] !== core) continue;
      const head = run[0];
      const blank = /^\s/.test(head.word) ? ' ' : '';
      head.word = `${blank}${lead.trim()}${replaceLiteral(core, once, replacement)}${trail}`;
      head.end = Math.max(head.end, run[n - 1].end);
      for (const other of run.slice(1)) other.word = '';
      taken = n;
      break;
    }
    touched += taken;
    i += taken || 1;
  }
  return touched;
}

/** The positions [first, end) of the consecutive words that belong to a line. */
function lineWords(words: readonly TranscriptWord[], segment: TranscriptSegment): [number, number] {
  let first = words.findIndex((w) => wordInSegment(w, segment));
  if (first < 0) first = words.length;
  let end = first;
  while (end < words.length && wordInSegment(words[end], segment)) end++;
  return [first, end];
}

/**
 * Find-and-replace over the transcript, fix by fix. With `all`, every matching line and word run
 * changes; otherwise only the first matching line, and only its own words.
 */
export function editTranscript(sessionDir: string, fixes: readonly TranscriptFix[]): TranscriptEditCounts {
  const doc = readTranscript(sessionDir);
  const counts: TranscriptEditCounts = { replacements: 0, segments: 0, words: 0 };
  for (const fix of fixes) {
    const find = typeof fix.find === 'string' ? fix.find : '';
    if (isBlank(find)) throw new Error("edit_transcript: 'find' must not be empty.");
    const replacement = typeof fix.replace === 'string' ? fix.replace : '';
    const all = fix.all !== false;
    const pattern = findPattern(find, fix.matchCase === true, true);
    let changed: TranscriptSegment | null = null;
    for (const segment of doc.segments) {
      const found = segment.text.match(pattern)?.length ?? 0;
      if (found === 0) continue;
      const text = replaceLiteral(segment.text, all ? pattern : findPattern(find, fix.matchCase === true), replacement);
      // repeated replacements would otherwise grow a line without bound, and the document with it
      if (text.length > Math.max(LINE_MAX_CHARS, segment.text.length)) {
        throw new Error(
          `edit_transcript: replacing ${JSON.stringify(find.slice(0, 40))} would make a transcript line ${text.length} characters long (at most ${LINE_MAX_CHARS}); nothing was changed.`,
        );
      }
      segment.text = text;
      counts.replacements += all ? found : 1;
      counts.segments += 1;
      changed = segment;
      if (!all) break;
    }
    if (all) counts.words += wordRunReplace(doc.words, 0, doc.words.length, pattern, replacement);
    else if (changed) {
      const [first, end] = lineWords(doc.words, changed);
      counts.words += wordRunReplace(doc.words, first, end, pattern, replacement);
    }
  }
  if (counts.replacements === 0 && counts.words === 0) {
    const finds = fixes.map((f) => JSON.stringify(typeof f.find === 'string' ? f.find : '')).join(', ');
    throw new Error(`edit_transcript: no match for ${finds} — nothing was changed.`);
  }
  writeTranscript(sessionDir, doc);
  return counts;
}

/**
 * The viewer's edit of one line: the first match of `find` (case kept) replaced in the line and in
 * its words; a blank find sets the whole text; a line left blank has its words blanked.
 */
export function editTranscriptLine(
  sessionDir: string,
  index: number,
  expectedStart: number,
  find: string,
  replacement: string,
): { text: string } {
  const doc = readTranscript(sessionDir);
  const segment = Number.isInteger(index) ? doc.segments[index] : undefined;
  if (!segment || !(Math.abs(segment.start - expectedStart) <= LINE_START_TOLERANCE_S)) {
    throw new Error(CHANGED_UNDERNEATH);
  }
  const [first, end] = lineWords(doc.words, segment);
  const text = typeof replacement === 'string' ? replacement : '';
  if (typeof find === 'string' && !isBlank(find)) {
    const pattern = findPattern(find, true);
    if (!pattern.test(segment.text)) throw new Error(`no match for ${JSON.stringify(find)} in this line.`);
    segment.text = replaceLiteral(segment.text, pattern, text);
    wordRunReplace(doc.words, first, end, pattern, text);
  } else {
    segment.text = text;
  }
  if (isBlank(segment.text)) {
    segment.text = '';
    for (let i = first; i < end; i++) doc.words[i].word = '';
  }
  writeTranscript(sessionDir, doc);
  return { text: segment.text };
}

function startsIn(start: number, from: number, to: number): boolean {
  return start >= from && start < to;
}

function joinedText(words: readonly TranscriptWord[]): string {
  return words.map((w) => w.word.trim()).join(' ');
}

function byStart<T extends { start: number }>(items: T[]): T[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => a.item.start - b.item.start || a.i - b.i)
    .map((e) => e.item);
}

/**
 * Rewrites the covered source spans after a re-voice: their old words leave, the take's words come in
 * at their source times, the lines they touch are rebuilt from what survived and the take adds its own.
 */
export function dubTranscript(sessionDir: string, pieces: readonly DubPiece[], take: DubTake): DubCounts {
  const doc = readTranscript(sessionDir);
  const spans = pieces.filter(
    (p) => Number.isFinite(p?.s0) && Number.isFinite(p?.s1) && Number.isFinite(p?.from) && p.s1 > p.s0,
  );
  if (spans.length === 0) throw new Error('dubTranscript: no covered spans.');

  const covered = (w: TranscriptWord) =>
    spans.some((s) => startsIn(w.start, s.s0 - WORD_MARGIN_S, s.s1 - WORD_MARGIN_S));
  const survivors = doc.words.filter((w) => !covered(w));
  const removed = doc.words.length - survivors.length;

  const mapped: TranscriptWord[] = [];
  for (const w of Array.isArray(take.words) ? take.words : []) {
    if (!w || typeof w.word !== 'string' || isBlank(w.word) || !Number.isFinite(w.start)) continue;
    const span = spans.find((s) => startsIn(w.start, s.from - WORD_MARGIN_S, s.from + (s.s1 - s.s0)));
    if (!span) continue;
    const end = Number.isFinite(w.end) ? w.end : w.start;
    mapped.push({
      start: round3(span.s0 + (w.start - span.from)),
      end: round3(Math.min(span.s1, span.s0 + (end - span.from))),
      word: w.word,
    });
  }

  const segments: TranscriptSegment[] = [];
  for (const segment of doc.segments) {
    if (!spans.some((s) => segment.start < s.s1 && segment.end > s.s0)) {
      segments.push(segment);
      continue;
    }
    const own = survivors.filter((w) => !isBlank(w.word) && wordInSegment(w, segment));
    if (own.length > 0) segments.push({ start: own[0].start, end: own[own.length - 1].end, text: joinedText(own) });
  }
  if (mapped.length > 0) {
    for (const span of spans) {
      const inSpan = mapped.filter((w) => startsIn(w.start, span.s0 - WORD_MARGIN_S, span.s1));
      if (inSpan.length > 0) {
        segments.push({ start: inSpan[0].start, end: inSpan[inSpan.length - 1].end, text: joinedText(inSpan) });
      }
    }
  } else if (typeof take.text === 'string' && !isBlank(take.text)) {
    segments.push({ start: spans[0].s0, end: spans[0].s1, text: take.text.trim() });
  }

  doc.words = byStart([...survivors, ...mapped]);
  doc.segments = byStart(segments);
  writeTranscript(sessionDir, doc);
  return { removed, added: mapped.length };
}
