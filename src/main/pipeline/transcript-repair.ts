// The service's reply turned into `transcript.json`: two known faults of its output repaired (words
// doubled at line borders, lines that start before their first word) and the lines a speech model
// invents over silence or keyboard noise dropped.

import type { TranscriptDoc, TranscriptSegment, TranscriptWord } from '../../shared/transcript.js';
import type { VerboseTranscript } from '../korvane/transcribe.js';
import { log } from '../log.js';

export const HALLUCINATION_SILENCE_SHARE = 0.8;
export const STOCK_SILENCE_SHARE = 0.4;
export const STOCK_NOISY_SHARE = 0.5;

/** Phrases speech models commonly invent over silence or keyboard noise, in their normalised form. */
export const STOCK_HALLUCINATIONS: readonly string[] = [
  'thank you',
  'thank you very much',
  'thanks for watching',
  'thank you for watching',
  'thank you so much for watching',
  'please subscribe',
  'subscribe to the channel',
  'see you in the next video',
  'see you next time',
  'bye',
  'bye bye',
  'продолжение следует',
  'спасибо за просмотр',
];

/** A [start, end] stretch in source seconds. */
export type TimeRange = [number, number];

/** How far before a line's start (and, for membership, after its end) a word may start and still belong. */
export const WORD_MARGIN_S = 0.01;
/** A doubled word repairs the line whose end lies this close to the word's start. */
const BORDER_LINE_S = 0.06;
const DROPPED_TEXT_CHARS = 40;

/** Rounded to 3 decimals, halves upward. */
export function round3(value: number): number {
  return Math.round((value + Number.EPSILON) * 1000) / 1000;
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** Whether a word belongs to a line: its start in [line start − 0.01, line end + 0.01). */
export function wordInSegment(word: TranscriptWord, segment: TranscriptSegment): boolean {
  return word.start >= segment.start - WORD_MARGIN_S && word.start < segment.end + WORD_MARGIN_S;
}

function finite(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object') : [];
}

/** Letters and digits only, lower case: how two words are compared. */
function wordKey(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

const SPACE_OR_PUNCTUATION = /^[\s\p{P}]$/u;

/**
 * The closing run of the text's characters that each match `character` (a pattern of one character),
 * read from the end a character (a surrogate pair whole) at a time. A pattern ending in `$` would be
 * tried from every start of a run inside the text: quadratic in the run's length.
 */
export function trailingRun(text: string, character: RegExp): string {
  let end = text.length;
  while (end > 0) {
    const from = end > 1 && (text.codePointAt(end - 2) ?? 0) > 0xffff ? end - 2 : end - 1;
    if (!character.test(text.slice(from, end))) break;
    end = from;
  }
  return text.slice(end);
}

/** The text without its trailing spaces and punctuation. */
function trimTrailingPunctuation(text: string): string {
  return text.slice(0, text.length - trailingRun(text, SPACE_OR_PUNCTUATION).length);
}

/**
 * Blanks the later of two equal words that overlap (the service repeats a word at a line border), and
 * cuts that word from the end of the line that ends where it starts.
 */
export function dedupeBoundaryWords(doc: TranscriptDoc): void {
  const { words, segments } = doc;
  for (let i = 1; i < words.length; i++) {
    const earlier = wordKey(words[i - 1].word);
    const later = words[i];
    if (!earlier || earlier !== wordKey(later.word) || !(later.start < words[i - 1].end - WORD_MARGIN_S)) continue;
    later.word = '';
    const line = segments.find((s) => Math.abs(s.end - later.start) < BORDER_LINE_S);
    if (!line) continue;
    const stripped = trimTrailingPunctuation(line.text);
    if (wordKey(stripped.slice(-(earlier.length + 2))).endsWith(earlier)) {
      line.text = trimTrailingPunctuation(stripped.slice(0, -earlier.length));
    }
  }
}

/** Moves each line's start to its first word and its end to its latest word end. */
export function tightenSegments(doc: TranscriptDoc): void {
  const { words } = doc;
  if (words.length === 0) return;
  let at = 0;
  for (const segment of doc.segments) {
    while (at < words.length && words[at].start < segment.start - WORD_MARGIN_S) at++;
    let first: TranscriptWord | null = null;
    let latestEnd = Number.NEGATIVE_INFINITY;
    for (let j = at; j < words.length && words[j].start < segment.end; j++) {
      if (isBlank(words[j].word)) continue;
      first ??= words[j];
      latestEnd = Math.max(latestEnd, words[j].end);
    }
    if (!first) continue;
    segment.start = round3(first.start);
    if (latestEnd > first.start) segment.end = round3(latestEnd);
  }
}

/** The reply as a `TranscriptDoc`, in the reply's order, times to 3 decimals, repairs applied. */
export function toDoc(reply: VerboseTranscript, provider: string): TranscriptDoc {
  const body = (reply && typeof reply === 'object' ? reply : {}) as Partial<Record<keyof VerboseTranscript, unknown>>;
  const segments = list(body.segments).map((s) => {
    const text = typeof s.text === 'string' && !isBlank(s.text) ? s.text : '';
    return { start: round3(finite(s.start)), end: round3(finite(s.end)), text };
  });
  const words = list(body.words).map((w) => ({
    start: round3(finite(w.start)),
    end: round3(finite(w.end)),
    word: typeof w.word === 'string' ? w.word : '',
  }));
  const language = typeof body.language === 'string' && body.language ? body.language : 'en';
  const doc: TranscriptDoc = { language, segments, words, provider };
  dedupeBoundaryWords(doc);
  tightenSegments(doc);
  return doc;
}

/** Lower case, letters, digits and single blanks only: how a line is compared with the stock phrases. */
function phraseKey(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The share of a line's speech (its words, else the line itself) that lies inside the ranges. */
function shareInside(segment: TranscriptSegment, words: TranscriptWord[], ranges: readonly TimeRange[]): number {
  const own = words.filter((w) => !isBlank(w.word) && wordInSegment(w, segment));
  const spans: TimeRange[] = own.length
    ? own.map((w) => [w.start, Math.max(w.end, w.start)])
    : [[segment.start, segment.end]];
  let length = 0;
  let inside = 0;
  for (const [start, end] of spans) {
    length += end - start;
    for (const [rs, re] of ranges) inside += Math.max(0, Math.min(end, re) - Math.max(start, rs));
  }
  return length > 0 ? inside / length : 1;
}

/**
 * Drops the lines a speech model invented: those almost wholly over silence, and stock phrases partly
 * over silence or over typing and scrolling. Their words leave the word list with them.
 */
export function dropSilentHallucinations(
  doc: TranscriptDoc,
  silences: readonly TimeRange[],
  noisy: readonly TimeRange[],
): TranscriptDoc {
  if (silences.length === 0 && noisy.length === 0) return doc;
  const dropped = doc.segments.filter((segment) => {
    if (isBlank(segment.text)) return false;
    const silent = shareInside(segment, doc.words, silences);
    if (silent >= HALLUCINATION_SILENCE_SHARE) return true;
    if (!STOCK_HALLUCINATIONS.includes(phraseKey(segment.text))) return false;
    return silent >= STOCK_SILENCE_SHARE || shareInside(segment, doc.words, noisy) >= STOCK_NOISY_SHARE;
  });
  if (dropped.length === 0) return doc;
  log('dropped hallucinated segments over silence', {
    dropped: dropped.map((s) => s.text.trim().slice(0, DROPPED_TEXT_CHARS)),
  });
  return {
    ...doc,
    segments: doc.segments.filter((s) => !dropped.includes(s)),
    words: doc.words.filter((w) => !dropped.some((s) => wordInSegment(w, s))),
  };
}
