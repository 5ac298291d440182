// The scripted agent's planning: from what the edit context holds it keeps the speech and the stretches
// where the cursor works, cuts long pauses, filler words and false starts, zooms where the user clicks
// and types, and adds captions and a title card as the brief's preset and the user's wishes ask. A 9:16
// short is the strongest stretch of the same material. Every figure it reports is counted here.
import type { SourceSegment, SpineEntry, Track } from '../../src/shared/plan.js';
import { cutAtWord } from '../../src/shared/text.js';
import type { Preset, ReadContext, Span, TimedWord } from './agent-context.js';

/** The words that are only hesitation, compared in lower case without punctuation. */
const FILLER_WORDS: ReadonlySet<string> = new Set(['um', 'umm', 'uh', 'uhm', 'uhh', 'er', 'erm', 'ah', 'hmm', 'mm']);
/** Shortest piece worth keeping between two cuts. */
const MIN_PIECE_S = 0.3;
/** A zoomed stretch that would leave less than this on either side takes the whole piece. */
const MIN_SPLIT_S = 0.5;
/** A short runs under this, so that it stays well inside a social clip's length. */
const SHORT_MAX_S = 45;
export const TITLE_CARD_S = 3;
/** The look at the outcome that a demo opens on. */
const TEASER_S = 3;
const TEASER_MIN_S = 1;
const TITLE_MAX = 60;
const SUBTITLE_MAX = 160;
const FALLBACK_TITLE = 'Screen recording';

/** How a preset edits: how long a pause is cut, the air kept, the zoom and the extras. */
interface Profile {
  pauseCut: number;
  pad: number;
  zoom: number | null;
  captions: boolean;
  titleCard: boolean;
  portrait: boolean;
  /** Scene types zoomed on besides the stretches of work. */
  zoomScenes: readonly string[];
  /** Whether the edit opens on a look at its outcome before it starts from the beginning. */
  teaser: boolean;
}

const DEFAULT_PROFILE: Profile = {
  pauseCut: 1,
  pad: 0.15,
  zoom: 1.6,
  captions: true,
  titleCard: false,
  portrait: false,
  zoomScenes: [],
  teaser: false,
};

const PROFILES: Readonly<Record<Preset, Profile>> = {
  'quick-share': { ...DEFAULT_PROFILE, pauseCut: 0.6, pad: 0.1, zoom: null },
  tutorial: { ...DEFAULT_PROFILE, pauseCut: 1.5, pad: 0.3, zoom: 1.8, titleCard: true },
  short: { ...DEFAULT_PROFILE, pauseCut: 0.6, pad: 0.1, zoom: null, portrait: true },
  'bug-report': { ...DEFAULT_PROFILE, pauseCut: 2, pad: 0.3, zoom: 1.8, zoomScenes: ['mistake'] },
  demo: { ...DEFAULT_PROFILE, pauseCut: 0.6, pad: 0.1, zoom: 1.6, titleCard: true, teaser: true },
};

export interface PlannedEdit {
  id: string;
  aspect: '16:9' | '9:16';
  title: string;
  subtitle?: string;
  segments: SpineEntry[];
  tracks?: Track[];
  style: { captions: { enabled: boolean } };
  rev?: string;
}

/** What one planned edit did, for the chat answer. */
export interface EditReport {
  id: string;
  aspect: string;
  title: string;
  lengthS: number;
  pausesCut: number;
  fillersCut: number;
  falseStartsCut: number;
  zooms: number;
  captions: boolean;
  titleCard: boolean;
  teaserS: number;
  /** The parts left out as asked. */
  skipped: string[];
  /** The length asked for, when the edit had to be cut down to it. */
  limitS: number | null;
  steps: number;
}

const round2 = (x: number) => Math.round(x * 100) / 100;
const overlaps = (a: Span, b: Span) => a.start < b.end && b.start < a.end;
const normalised = (word: string) => word.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');

/** The spans in order, those closer than `joinGap` joined into one. */
function mergeSpans(spans: Span[], joinGap = 0): Span[] {
  const sorted = spans.filter((s) => s.end > s.start).sort((a, b) => a.start - b.start);
  const merged: Span[] = [];
  for (const s of sorted) {
    const last = merged.at(-1);
    if (last && s.start - last.end <= joinGap) last.end = Math.max(last.end, s.end);
    else merged.push({ ...s });
  }
  return merged;
}

/** The spans with the cuts taken out; pieces too short to keep are dropped. */
function subtract(spans: readonly Span[], cuts: readonly Span[]): Span[] {
  let pieces = spans.map((s) => ({ ...s }));
  for (const cut of cuts) {
    pieces = pieces.flatMap((p) => {
      if (!overlaps(p, cut)) return [p];
      return [
        { start: p.start, end: cut.start },
        { start: cut.end, end: p.end },
      ].filter((q) => q.end - q.start >= MIN_PIECE_S);
    });
  }
  return pieces;
}

/**
 * The stretches kept before finer cuts: speech runs joined across pauses up to `pauseCut`, padded, and
 * every stretch of cursor work (a silent step is not dead air); the whole recording without speech.
 */
function keptStretches(ctx: ReadContext, pauseCut: number, pad: number): { spans: Span[]; pausesCut: number } {
  const limit = ctx.duration > 0 ? ctx.duration : Number.POSITIVE_INFINITY;
  if (ctx.speechRuns.length === 0) {
    return { spans: ctx.duration > 0 ? [{ start: 0, end: round2(ctx.duration) }] : [], pausesCut: 0 };
  }
  const joined: Span[] = [];
  for (const run of ctx.speechRuns) {
    const last = joined.at(-1);
    if (last && run.start - last.end <= pauseCut) last.end = Math.max(last.end, run.end);
    else joined.push({ ...run });
  }
  const padded = joined.map((s) => ({ start: Math.max(0, s.start - pad), end: Math.min(limit, s.end + pad) }));
  const work = ctx.work.map((w) => ({ start: w.start, end: Math.min(limit, w.end) }));
  const spans = mergeSpans([...padded, ...work], pauseCut);
  let pausesCut = Math.max(0, spans.length - 1);
  if (spans.length && spans[0].start > pauseCut) pausesCut += 1;
  if (spans.length && ctx.duration - (spans.at(-1)?.end ?? 0) > pauseCut) pausesCut += 1;
  return { spans, pausesCut };
}

/** The filler words and false starts to cut, except where the cursor works. */
function speechCuts(ctx: ReadContext, words: readonly TimedWord[]): { fillers: Span[]; falseStarts: Span[] } {
  const free = (s: Span) => !ctx.work.some((w) => overlaps(w, s));
  const fillers = words.filter((w) => FILLER_WORDS.has(normalised(w.text))).filter(free);
  const falseStarts = ctx.falseStarts.map((f) => ({ start: f.first.start, end: f.restart.start })).filter(free);
  return {
    fillers: fillers.map((w) => ({ start: w.start, end: w.end })),
    falseStarts,
  };
}

/** Words spoken in a span, as the measure of how much it says. */
const wordsIn = (words: readonly TimedWord[], s: Span) =>
  words.filter((w) => w.start >= s.start && w.end <= s.end).length;

/** The run of consecutive pieces, at most `maxS` long, that says and shows the most (words, and clusters of work). */
function strongestStretch(
  pieces: readonly Span[],
  words: readonly TimedWord[],
  work: readonly Span[],
  maxS: number,
): Span[] {
  const score = (p: Span) => wordsIn(words, p) + 3 * work.filter((w) => overlaps(w, p)).length;
  let best: Span[] = [];
  let bestScore = -1;
  for (let i = 0; i < pieces.length; i++) {
    const chosen: Span[] = [];
    let length = 0;
    let total = 0;
    for (let j = i; j < pieces.length; j++) {
      const piece = { ...pieces[j] };
      if (length + (piece.end - piece.start) > maxS) piece.end = piece.start + (maxS - length);
      if (piece.end - piece.start < MIN_PIECE_S) break;
      chosen.push(piece);
      length += piece.end - piece.start;
      total += score(piece);
      if (length >= maxS) break;
    }
    if (total > bestScore) {
      best = chosen;
      bestScore = total;
    }
  }
  return best;
}

/** The pieces as source segments, split where a zoomed stretch begins and ends. */
function zoomedSegments(
  pieces: readonly Span[],
  zoomOn: readonly Span[],
  factor: number | null,
): { segments: SourceSegment[]; zooms: number } {
  const segments: SourceSegment[] = [];
  let zooms = 0;
  for (const piece of pieces) {
    const marks = new Set([piece.start, piece.end]);
    if (factor !== null) {
      for (const z of zoomOn) {
        if (!overlaps(z, piece)) continue;
        if (z.start - piece.start >= MIN_SPLIT_S) marks.add(z.start);
        if (piece.end - z.end >= MIN_SPLIT_S) marks.add(z.end);
      }
    }
    const cuts = [...marks].sort((a, b) => a - b);
    for (let i = 0; i + 1 < cuts.length; i++) {
      const part = { start: cuts[i], end: cuts[i + 1] };
      const zoomed = factor !== null && zoomOn.some((z) => overlaps(z, part));
      if (zoomed && !segments.at(-1)?.zoom) zooms += 1;
      const entry: SourceSegment = { start: round2(part.start), end: round2(part.end) };
      if (zoomed) entry.zoom = { factor, hold: true };
      segments.push(entry);
    }
  }
  return { segments, zooms };
}

/** The first sentence said from `from` on, hesitations left out; null when nothing is said there. */
function titleFromSpeech(lines: ReadContext['lines'], from = 0): string | null {
  const line = lines.find((l) => l.end > from);
  if (!line) return null;
  const words = line.text.split(/\s+/).filter((w) => !FILLER_WORDS.has(normalised(w)));
  const sentence = words
    .join(' ')
    .split(/(?<=[.!?])\s/)[0]
    .replace(/^[\s,;:.-]+/, '')
    .trim();
  if (!sentence) return null;
  return cutAtWord(sentence.charAt(0).toUpperCase() + sentence.slice(1), TITLE_MAX);
}

function titleOf(ctx: ReadContext, from = 0): string {
  return titleFromSpeech(ctx.lines, from) ?? ctx.scenes.find((s) => s.label)?.label ?? FALLBACK_TITLE;
}

/** The reproduction steps: one per stretch of work, named by what was said or the scene on screen. */
function reproductionSteps(ctx: ReadContext, kept: readonly Span[]): string[] {
  return ctx.work
    .filter((w) => kept.some((k) => overlaps(k, w)))
    .map((w) => {
      const said = ctx.lines.find((l) => overlaps(l, w))?.text;
      const scene = ctx.scenes.find((s) => overlaps(s, w))?.label;
      return (said ?? scene ?? `the action at ${round2(w.start)} s`).replace(/[.!?]+$/, '');
    });
}

function stepsText(steps: readonly string[]): string | undefined {
  if (!steps.length) return undefined;
  let text = 'Steps:';
  for (const [i, step] of steps.entries()) {
    const next = `${text} ${i + 1}. ${step}.`;
    if (next.length > SUBTITLE_MAX) return i === 0 ? cutAtWord(next, SUBTITLE_MAX) : text;
    text = next;
  }
  return text;
}

function profileFor(ctx: ReadContext, portrait: boolean): Profile {
  const base = ctx.wishes.preset ? PROFILES[ctx.wishes.preset] : DEFAULT_PROFILE;
  const { captions, titleCard, zoom } = ctx.wishes;
  return {
    ...base,
    captions: (captions ?? base.captions) && ctx.lines.length > 0,
    // a short opens on its strongest moment, never on a card
    titleCard: !portrait && !base.portrait && (titleCard ?? base.titleCard),
    zoom: zoom === false ? null : zoom === true ? (base.zoom ?? DEFAULT_PROFILE.zoom) : base.zoom,
    portrait: portrait || base.portrait,
    teaser: base.teaser && !portrait,
  };
}

/** The outcome a demo opens on: the end of its last payoff scene, else of its last kept piece; null when too short. */
function teaserSpan(ctx: ReadContext, pieces: readonly Span[]): Span | null {
  const payoffs = ctx.scenes
    .filter((s) => s.type === 'payoff')
    .flatMap((s) =>
      pieces
        .filter((p) => overlaps(p, s))
        .map((p) => ({ start: Math.max(p.start, s.start), end: Math.min(p.end, s.end) })),
    );
  const outcome = payoffs.at(-1) ?? pieces.at(-1);
  if (!outcome || outcome.end - outcome.start < TEASER_MIN_S) return null;
  return { start: round2(Math.max(outcome.start, outcome.end - TEASER_S)), end: round2(outcome.end) };
}

/** The opening of an edit: a look at the outcome, then the title card, over one gap before the footage. */
function opening(title: string, teaser: Span | null, card: boolean): { gap: number; tracks: Track[] } {
  const ahead = teaser ? round2(teaser.end - teaser.start) : 0;
  const tracks: Track[] = [];
  if (teaser)
    tracks.push({
      kind: 'video',
      clips: [{ media: 'recording', at: 0, from: teaser.start, to: teaser.end, audio: 'keep' }],
    });
  if (card) tracks.push({ kind: 'title', clips: [{ text: title, at: ahead, duration: TITLE_CARD_S }] });
  return { gap: round2(ahead + (card ? TITLE_CARD_S : 0)), tracks };
}

/** The scenes and lines that the instructions ask to leave out, by their label or their words; the phrases found. */
function skippedSpans(ctx: ReadContext): { spans: Span[]; found: string[] } {
  const spans: Span[] = [];
  const found: string[] = [];
  for (const phrase of ctx.wishes.skip) {
    const named = [...ctx.scenes.filter((s) => s.label), ...ctx.lines].filter((x) =>
      ('label' in x ? x.label : x.text).toLowerCase().includes(phrase),
    );
    if (named.length) found.push(phrase);
    spans.push(...named.map((x) => ({ start: x.start, end: x.end })));
  }
  return { spans: mergeSpans(spans), found };
}

const spanLength = (spans: readonly Span[]) => spans.reduce((sum, s) => sum + (s.end - s.start), 0);

function lengthOf(entries: readonly SpineEntry[]): number {
  return round2(
    entries.reduce((sum, e) => sum + (e.type === 'gap' ? e.duration : e.type === 'insert' ? 0 : e.end - e.start), 0),
  );
}

/** One edit planned from the context: the main cut, or with `portrait` the 9:16 short of its strongest stretch. */
export function planEdit(
  ctx: ReadContext,
  words: readonly TimedWord[],
  id: string,
  portrait: boolean,
): { edit: PlannedEdit; report: EditReport } | null {
  const profile = profileFor(ctx, portrait);
  const stretches = keptStretches(ctx, profile.pauseCut, profile.pad);
  const cuts = speechCuts(ctx, words);
  const skipped = skippedSpans(ctx);
  let pieces = subtract(subtract(subtract(stretches.spans, skipped.spans), cuts.fillers), cuts.falseStarts);
  const limit = profile.portrait ? Math.min(SHORT_MAX_S, ctx.wishes.maxS ?? SHORT_MAX_S) : ctx.wishes.maxS;
  const limited = limit !== null && (profile.portrait || spanLength(pieces) > limit);
  if (limited) pieces = strongestStretch(pieces, words, ctx.work, limit);
  if (!pieces.length) return null;
  // a cut counts when it fell inside what this edit keeps: for a short, the stretch it was taken from
  const reach = profile.portrait
    ? { start: pieces[0].start, end: pieces[pieces.length - 1].end }
    : { start: 0, end: Number.POSITIVE_INFINITY };
  const counted = (list: Span[]) =>
    list.filter((c) => overlaps(c, reach) && stretches.spans.some((s) => overlaps(s, c))).length;
  const fillersCut = counted(cuts.fillers);
  const falseStartsCut = counted(cuts.falseStarts);
  const zoomOn = mergeSpans([...ctx.work, ...ctx.scenes.filter((s) => profile.zoomScenes.includes(s.type))]);
  const { segments, zooms } = zoomedSegments(pieces, zoomOn, profile.zoom);
  const title = titleOf(ctx, pieces[0].start);
  const teaser = profile.teaser ? teaserSpan(ctx, pieces) : null;
  const open = opening(title, teaser, profile.titleCard);
  const spine: SpineEntry[] = open.gap > 0 ? [{ type: 'gap', duration: open.gap }, ...segments] : segments;
  const steps = ctx.wishes.preset === 'bug-report' ? reproductionSteps(ctx, pieces) : [];
  const subtitle = stepsText(steps);
  const edit: PlannedEdit = {
    id,
    aspect: profile.portrait ? '9:16' : '16:9',
    title,
    ...(subtitle !== undefined && { subtitle }),
    segments: spine,
    ...(open.tracks.length > 0 && { tracks: open.tracks }),
    style: { captions: { enabled: profile.captions } },
  };
  return {
    edit,
    report: {
      id,
      aspect: edit.aspect,
      title,
      lengthS: lengthOf(spine),
      pausesCut: stretches.pausesCut,
      fillersCut,
      falseStartsCut,
      zooms,
      captions: profile.captions,
      titleCard: profile.titleCard,
      teaserS: teaser ? round2(teaser.end - teaser.start) : 0,
      skipped: skipped.found,
      limitS: limited && !profile.portrait ? limit : null,
      steps: steps.length,
    },
  };
}

/** An id not yet in the plan: `wanted`, else `wanted-2`, `wanted-3` and so on. */
export function freeId(wanted: string, taken: ReadonlySet<string>): string {
  if (!taken.has(wanted)) return wanted;
  for (let n = 2; ; n++) if (!taken.has(`${wanted}-${n}`)) return `${wanted}-${n}`;
}
