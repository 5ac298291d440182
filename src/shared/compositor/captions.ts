// Caption cues and measured line wrapping. Cues group transcript words into short captions that read
// well; the wrappers fill lines greedily with text measured in the drawing context's current font.
import type { TranscriptSegment, TranscriptWord } from '../transcript.js';

/** A caption cue in source seconds; `words` are trimmed copies of the transcript words it shows. */
export interface CaptionCue {
  start: number;
  end: number;
  text: string;
  words: TranscriptWord[];
}

/** A wrapped line with the word records it holds. */
export interface WrappedLine {
  text: string;
  words: TranscriptWord[];
}

/** What the wrappers need of a drawing context: text measured in its current font. */
export interface TextMeasurer {
  measureText(text: string): { width: number };
}

export const SUBTITLE_MAX_LINES = 2;
export const CUE_MAX_CHARS = 34;
export const CUE_MAX_WORDS = 7;
export const CUE_PAUSE = 0.55;
export const CUE_MAX_S = 3.5;
export const CUE_TAIL = 0.4;
export const CUE_BRIDGE = 1.2;
export const CUE_MAX_HOLD = 6;
export const CUE_ORPHAN_WORDS = 2;
export const CUE_ORPHAN_SLACK = 8;
/** Shortest cue, so that a caption is never shown for less than a few frames. */
const CUE_MIN_S = 0.08;
/** Tolerance of the clip limits, which are rounded to centiseconds in the plan. */
const CLIP_TOLERANCE = 0.01;
const ELLIPSIS = '\u2026';
const SENTENCE_END = /[.!?]$/;

function cueOf(words: TranscriptWord[]): CaptionCue {
  return {
    start: words[0].start,
    end: words[words.length - 1].end,
    text: words.map((w) => w.word).join(' '),
    words,
  };
}

/** Pass 1: group words by pause, length, word count, sentence end and span. */
function groupWords(transcript: readonly TranscriptWord[]): CaptionCue[] {
  const cues: CaptionCue[] = [];
  let open: TranscriptWord[] = [];
  let chars = 0;
  const close = (): void => {
    if (open.length > 0) cues.push(cueOf(open));
    open = [];
    chars = 0;
  };
  for (const source of transcript) {
    const text = typeof source.word === 'string' ? source.word.trim() : '';
    if (!text) continue;
    const word: TranscriptWord = { start: source.start, end: source.end, word: text };
    if (open.length > 0) {
      const pause = word.start - open[open.length - 1].end;
      if (pause > CUE_PAUSE || chars + 1 + text.length > CUE_MAX_CHARS || open.length >= CUE_MAX_WORDS) close();
    }
    chars += text.length + (chars > 0 ? 1 : 0);
    open.push(word);
    if (SENTENCE_END.test(text) || word.end - open[0].start > CUE_MAX_S) close();
  }
  close();
  return cues;
}

/** Pass 2, backwards: a short cue close behind the one before folds into it when the text still fits. */
function foldOrphans(cues: CaptionCue[]): CaptionCue[] {
  const out = cues.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    const cue = out[i];
    const prev = out[i - 1];
    const joined = `${prev.text} ${cue.text}`;
    if (
      cue.words.length <= CUE_ORPHAN_WORDS &&
      cue.start - prev.end <= CUE_PAUSE &&
      joined.length <= CUE_MAX_CHARS + CUE_ORPHAN_SLACK
    ) {
      out[i - 1] = { start: prev.start, end: cue.end, text: joined, words: [...prev.words, ...cue.words] };
      out.splice(i, 1);
    }
  }
  return out;
}

/** Pass 3: hold each cue into the following pause, within the next start and the longest hold. */
function timeCues(cues: CaptionCue[]): CaptionCue[] {
  return cues.map((cue, i) => {
    const next = cues[i + 1];
    const room = next ? next.start - cue.end : Number.POSITIVE_INFINITY;
    let end = room <= CUE_BRIDGE ? cue.end + Math.max(0, room) : cue.end + CUE_TAIL;
    if (next) end = Math.min(end, next.start);
    end = Math.min(end, cue.start + CUE_MAX_HOLD);
    end = Math.max(end, cue.start + CUE_MIN_S);
    return { ...cue, end };
  });
}

/** Caption cues of a transcript's words, in time order. */
export function buildCues(words: readonly TranscriptWord[]): CaptionCue[] {
  return timeCues(foldOrphans(groupWords(words)));
}

/** The cue's text as far as a clip of [clipStart, clipEnd] source seconds shows it: whole words only. */
export function cueText(cue: CaptionCue, clipStart: number, clipEnd: number): string {
  const inside = (w: TranscriptWord): boolean =>
    w.start >= clipStart - CLIP_TOLERANCE && w.end <= clipEnd + CLIP_TOLERANCE;
  const words = cue.words;
  if (words.length === 0) return cue.text;
  if (words[0].start >= clipStart - CLIP_TOLERANCE && words[words.length - 1].end <= clipEnd + CLIP_TOLERANCE) {
    return cue.text;
  }
  return words
    .filter(inside)
    .map((w) => w.word)
    .join(' ');
}

/** A transcript line's text as far as a clip shows it: words are kept by their start. */
export function captionText(
  line: TranscriptSegment,
  clipStart: number,
  clipEnd: number,
  words?: readonly TranscriptWord[] | null,
): string {
  const text = typeof line.text === 'string' ? line.text.trim() : '';
  const within = line.start >= clipStart - CLIP_TOLERANCE && line.end <= clipEnd + CLIP_TOLERANCE;
  // A transcript without timed words cannot be cut to the clip: its line shows whole.
  if (within || !words || words.length === 0) return text;
  const from = Math.max(line.start, clipStart);
  const to = Math.min(line.end, clipEnd);
  const kept: string[] = [];
  for (const w of words) {
    if (w.start < from - CLIP_TOLERANCE || w.start >= to) continue;
    const t = typeof w.word === 'string' ? w.word.trim() : '';
    if (t) kept.push(t);
  }
  return kept.join(' ');
}

/**
 * Greedy fill shared by both wrappers: returns the lines and whether every item was placed. An item wider
 * than the width on its own gets a line of its own and is never split.
 */
function fillLines<T>(
  ctx: TextMeasurer,
  items: readonly T[],
  textOf: (item: T) => string,
  maxWidth: number,
  maxLines: number,
): { lines: T[][]; placedAll: boolean } {
  const lines: T[][] = [];
  let current: T[] = [];
  let currentText = '';
  for (const item of items) {
    const word = textOf(item);
    if (current.length > 0) {
      const candidate = `${currentText} ${word}`;
      if (ctx.measureText(candidate).width <= maxWidth) {
        current.push(item);
        currentText = candidate;
        continue;
      }
      lines.push(current);
      // The word that would start the next line is not placed once the line budget is used up.
      if (lines.length >= maxLines) return { lines, placedAll: false };
    }
    current = [item];
    currentText = word;
  }
  if (current.length > 0) lines.push(current);
  return { lines, placedAll: true };
}

/** Timed words wrapped into at most `maxLines` lines, the last cut with "…" when words are left over. */
export function wrapWords(
  ctx: TextMeasurer,
  words: readonly TranscriptWord[],
  maxWidth: number,
  maxLines: number,
): WrappedLine[] {
  const items: TranscriptWord[] = [];
  for (const w of words) {
    const text = typeof w.word === 'string' ? w.word.trim() : '';
    if (text) items.push({ ...w, word: text });
  }
  const limit = Math.max(1, Math.floor(maxLines));
  const { lines, placedAll } = fillLines(ctx, items, (w) => w.word, maxWidth, limit);
  const textOf = (line: TranscriptWord[]): string => line.map((w) => w.word).join(' ');
  if (lines.length === limit && !placedAll) {
    const last = lines[lines.length - 1];
    while (last.length > 1 && ctx.measureText(textOf(last) + ELLIPSIS).width > maxWidth) last.pop();
    const tail = last[last.length - 1];
    last[last.length - 1] = { ...tail, word: tail.word + ELLIPSIS };
  }
  return lines.map((line) => ({ text: textOf(line), words: line }));
}

/** Plain text wrapped into at most `maxLines` lines; the last may shrink to "…" alone. */
export function wrapLines(ctx: TextMeasurer, text: string, maxWidth: number, maxLines: number): string[] {
  const words = String(text ?? '')
    .split(/\s+/)
    .filter((w) => w.length > 0);
  const limit = Math.max(1, Math.floor(maxLines));
  const { lines, placedAll } = fillLines(ctx, words, (w) => w, maxWidth, limit);
  if (lines.length === limit && !placedAll) {
    const last = lines[lines.length - 1];
    while (last.length > 0 && ctx.measureText(last.join(' ') + ELLIPSIS).width > maxWidth) last.pop();
    return lines.map((line, i) => (i === lines.length - 1 ? line.join(' ') + ELLIPSIS : line.join(' ')));
  }
  return lines.map((line) => line.join(' '));
}
