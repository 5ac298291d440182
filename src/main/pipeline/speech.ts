// What the recording says between source times, read from the word timings of `transcript.json`: the
// agent's speech read-back of stretches, the words each written clip plays, and the warnings about cuts
// that damage speech (sped narration, a short that runs long or holds silence, joins without air).
import { join } from 'node:path';
import { roundTo, type SpineEntry } from '../../shared/plan.js';
import type { TranscriptDoc } from '../../shared/transcript.js';
import { readJson } from '../media.js';

export const HEARS_CAP = 700;
const HEARS_KEEP = 340;
export const EDGE_WORDS = 8;
export const CONTEXT_WORDS = 6;
export const SPED_MIN_WORDS = 3;
export const SPED_MIN_VOICED_S = 1;
export const SHORT_TARGET_S = 45;
export const SHORT_DEAD_AIR_S = 3;
export const TIGHT_JOIN_S = 0.15;
export const AVAILABLE_AIR_S = 0.5;
export const TIGHT_JOIN_MAX = 4;
export const ECHO_EDGE_WORDS = 12;
const ECHO_WHOLE_MAX = 2 * ECHO_EDGE_WORDS;
const EDGE_S = 0.01;
const CUT = ' […] ';

export interface Word {
  text: string;
  start: number;
  end: number;
}

export type TimedWord = [string, number, number];

export interface SpanSpeech {
  span: [number, number];
  hears: string;
  head: TimedWord[];
  tail: TimedWord[];
  cut_before: TimedWord[];
  cut_after: TimedWord[];
}

/** The transcript's non-blank words in start order; none without a readable transcript. */
export function transcriptWords(dir: string): Word[] {
  const doc = readJson<Partial<TranscriptDoc>>(join(dir, 'transcript.json'));
  const raw = doc && typeof doc === 'object' && Array.isArray(doc.words) ? doc.words : [];
  const words: Word[] = [];
  for (const w of raw) {
    if (!w || typeof w !== 'object' || typeof w.word !== 'string') continue;
    const text = w.word.trim();
    const start = Number(w.start);
    const end = Number(w.end);
    if (text && Number.isFinite(start) && Number.isFinite(end)) words.push({ text, start, end });
  }
  return words.sort((a, b) => a.start - b.start);
}

const inside = (w: Word, a: number, b: number) => w.end > a + EDGE_S && w.start < b - EDGE_S;
const timed = (w: Word): TimedWord => [w.text, roundTo(w.start, 2), roundTo(w.end, 2)];

/** The indexes of the words inside [a, b]. */
function wordsIn(words: readonly Word[], a: number, b: number): number[] {
  const found: number[] = [];
  words.forEach((w, i) => {
    if (inside(w, a, b)) found.push(i);
  });
  return found;
}

function capped(text: string): string {
  return text.length > HEARS_CAP ? `${text.slice(0, HEARS_KEEP)}${CUT}${text.slice(-HEARS_KEEP)}` : text;
}

export function speechInSpan(words: readonly Word[], a: number, b: number): SpanSpeech {
  const found = wordsIn(words, a, b);
  const heard = found.map((i) => words[i]);
  let before: Word[];
  let after: Word[];
  if (found.length > 0) {
    const first = found[0];
    const last = found[found.length - 1];
    before = words.slice(Math.max(0, first - CONTEXT_WORDS), first);
    after = words.slice(last + 1, last + 1 + CONTEXT_WORDS);
  } else {
    const next = words.findIndex((w) => w.start >= a);
    before = next < 0 ? words.slice(-CONTEXT_WORDS) : words.slice(Math.max(0, next - CONTEXT_WORDS), next);
    after = words.filter((w) => w.start >= b).slice(0, CONTEXT_WORDS);
  }
  return {
    span: [roundTo(a, 2), roundTo(b, 2)],
    hears: capped(heard.map((w) => w.text).join(' ')),
    head: heard.slice(0, EDGE_WORDS).map(timed),
    tail: heard.length > EDGE_WORDS ? heard.slice(-EDGE_WORDS).map(timed) : [],
    cut_before: before.map(timed),
    cut_after: after.map(timed),
  };
}

export function speechInSpans(dir: string, spans: ReadonlyArray<readonly [number, number]>): { spans: SpanSpeech[] } {
  const words = transcriptWords(dir);
  return { spans: spans.map(([a, b]) => speechInSpan(words, a, b)) };
}

interface Recorded {
  start: number;
  end: number;
  speed: number;
}

/** A recorded segment with both times, or null for an insert, a gap or a segment missing a time. */
function recorded(entry: SpineEntry): Recorded | null {
  const e = entry as unknown as Record<string, unknown>;
  if (!e || typeof e !== 'object' || e.type !== undefined) return null;
  if (typeof e.start !== 'number' || typeof e.end !== 'number') return null;
  if (!Number.isFinite(e.start) || !Number.isFinite(e.end)) return null;
  const speed = typeof e.speed === 'number' && Number.isFinite(e.speed) && e.speed > 0 ? e.speed : 1;
  return { start: e.start, end: e.end, speed };
}

/** A number in its shortest plain decimal form, as the plan or the transcript holds it. */
const num = (x: number) => String(x);
const span = (s: Recorded) => `segment ${num(s.start)}-${num(s.end)}`;

export function spedNarrationWarnings(dir: string, entries: readonly SpineEntry[]): string[] {
  const words = transcriptWords(dir);
  if (words.length === 0) return [];
  const out: string[] = [];
  for (const entry of entries) {
    const seg = recorded(entry);
    if (!seg || !(seg.speed > 1)) continue;
    const heard = wordsIn(words, seg.start, seg.end).map((i) => words[i]);
    const voiced = heard.reduce((sum, w) => sum + Math.max(0, w.end - w.start), 0);
    if (heard.length < SPED_MIN_WORDS || voiced < SPED_MIN_VOICED_S) continue;
    const opening = heard
      .slice(0, EDGE_WORDS)
      .map((w) => w.text)
      .join(' ');
    const lastEnd = heard[heard.length - 1].end.toFixed(2);
    out.push(
      `${span(seg)} plays ${heard.length} narrated words at ${num(seg.speed)}x ("${opening}…") — sped speech is destroyed speech. Split the segment after the narration (last word ends ${lastEnd}) and speed only the silent remainder, or cut the stretch.`,
    );
  }
  return out;
}

const GAP_DEFAULT_S = 1;
const INSERT_DEFAULT_S = 3;
const SHORT_SLACK_S = 5;
const SILENCES_LISTED = 4;

export function shortPacingWarnings(dir: string, entries: readonly SpineEntry[]): string[] {
  const words = transcriptWords(dir);
  let length = 0;
  let silent = 0;
  const silences: string[] = [];
  for (const entry of entries) {
    const e = entry as unknown as Record<string, unknown>;
    if (e?.type === 'gap' || e?.type === 'insert') {
      const fallback = e.type === 'gap' ? GAP_DEFAULT_S : INSERT_DEFAULT_S;
      length += typeof e.duration === 'number' && Number.isFinite(e.duration) ? e.duration : fallback;
      continue;
    }
    const seg = recorded(entry);
    if (!seg) continue;
    length += (seg.end - seg.start) / seg.speed;
    if (seg.speed > 1) continue;
    let cursor = seg.start;
    const stops = [
      ...wordsIn(words, seg.start, seg.end).map((i) => words[i]),
      { text: '', start: seg.end, end: seg.end },
    ];
    for (const w of stops) {
      if (w.start - cursor >= SHORT_DEAD_AIR_S) {
        silences.push(`${cursor.toFixed(2)}-${w.start.toFixed(2)}`);
        silent += w.start - cursor;
      }
      cursor = Math.max(cursor, w.end);
    }
  }
  const out: string[] = [];
  if (length > SHORT_TARGET_S + SHORT_SLACK_S) {
    out.push(
      `runs ${Math.round(length)}s of output — a short targets 15-45s. Cut harder: keep the payoff moments only.`,
    );
  }
  if (silent >= SHORT_DEAD_AIR_S) {
    const listed = silences.slice(0, SILENCES_LISTED).join(', ') + (silences.length > SILENCES_LISTED ? ', …' : '');
    out.push(
      `${Math.round(silent)}s of silent footage plays at 1x (${listed}) — in a short, silence is cut or sped 4-8x, never held.`,
    );
  }
  return out;
}

const available = (seconds: number) => `${Math.min(seconds, 9.99).toFixed(2)}s of silence available`;

export function tightJoinWarnings(
  dir: string,
  entries: readonly SpineEntry[],
  options: { clipOnly: boolean },
): string[] {
  const words = transcriptWords(dir);
  if (words.length === 0) return [];
  const lines: string[] = [];
  for (const entry of entries) {
    const seg = recorded(entry);
    if (!seg) continue;
    const found = wordsIn(words, seg.start, seg.end);
    if (found.length === 0) continue;
    const first = words[found[0]];
    const last = words[found[found.length - 1]];
    const before = words.filter((w) => w.end <= seg.start + EDGE_S).pop();
    const after = words.find((w) => w.start >= seg.end - EDGE_S);
    const airBefore = first.start - seg.start;
    const airAfter = seg.end - last.end;
    const roomBefore = first.start - (before?.end ?? 0);
    const roomAfter = (after?.start ?? Number.POSITIVE_INFINITY) - last.end;
    if (airBefore < 0) {
      lines.push(
        `${span(seg)} opens ${Math.round(-airBefore * 1000)}ms INTO "${first.text}" (starts ${num(first.start)}) — its onset is clipped; start ~0.3s before the word.`,
      );
    } else if (!options.clipOnly && airBefore < TIGHT_JOIN_S && roomBefore >= AVAILABLE_AIR_S) {
      lines.push(
        `${span(seg)} opens ${Math.round(airBefore * 1000)}ms before "${first.text}" with ${available(roomBefore)} — start ~0.3s earlier so the cut breathes.`,
      );
    }
    if (airAfter < 0) {
      lines.push(
        `${span(seg)} ends ${Math.round(-airAfter * 1000)}ms INTO "${last.text}" (ends ${num(last.end)}) — its tail is clipped; end ~0.4s after the word.`,
      );
    } else if (!options.clipOnly && airAfter < TIGHT_JOIN_S && roomAfter >= AVAILABLE_AIR_S) {
      lines.push(
        `${span(seg)} ends ${Math.round(airAfter * 1000)}ms after "${last.text}" with ${available(roomAfter)} — end ~0.4s later so the cut breathes.`,
      );
    }
  }
  if (lines.length <= TIGHT_JOIN_MAX) return lines;
  const dropped = lines.length - TIGHT_JOIN_MAX;
  return [
    ...lines.slice(0, TIGHT_JOIN_MAX),
    `…and ${dropped} more joins cut this tight — give the whole edit more air.`,
  ];
}

export function speechEcho(dir: string, entries: readonly SpineEntry[]): Array<string | undefined> {
  const words = transcriptWords(dir);
  if (words.length === 0) return entries.map(() => undefined);
  return entries.map((entry) => {
    const seg = recorded(entry);
    if (!seg) return undefined;
    const heard = wordsIn(words, seg.start, seg.end).map((i) => words[i].text);
    if (heard.length === 0) return '(no speech)';
    if (heard.length <= ECHO_WHOLE_MAX) return heard.join(' ');
    return `${heard.slice(0, ECHO_EDGE_WORDS).join(' ')}${CUT}${heard.slice(-ECHO_EDGE_WORDS).join(' ')}`;
  });
}
