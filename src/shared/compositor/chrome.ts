// What is drawn over a frame after the recording and the overlays: the caption of a segment and the brand mark.
import type { TranscriptWord } from '../transcript.js';
import { drawBrand, fontFamily, setFill, setFont } from './brand.js';
import { captionText, cueText, SUBTITLE_MAX_LINES, wrapLines, wrapWords } from './captions.js';
import { roundRectPath } from './draw.js';
import type { FrameBox } from './layout.js';
import { type Composition, isSegment, type SpineClip } from './model.js';
import { num } from './style.js';
import type { Ctx2D } from './surface.js';

const TOLERANCE = 0.01;
/** A timed word is lit this long before it starts. */
export const SPOKEN_LEAD = 0.08;
/** Opacity factor of a timed word not yet spoken. */
export const DIM = 0.42;
/** Caption text size as a share of the output height, times the captions' size. */
export const CAPTION_SIZE = 0.028;

type CaptionComposition = Pick<Composition, 'cues' | 'transcript'>;

function captioned(comp: CaptionComposition, clip: SpineClip): boolean {
  return !!clip.subtitles && (clip.speed ?? 1) === 1 && !!comp.transcript;
}

function clipStart(clip: SpineClip): number {
  return num(clip.start, 0);
}

function clipEnd(clip: SpineClip): number {
  return num(clip.end, 0);
}

/** The timed words to show at tSrc, or undefined. */
export function captionWordsFor(comp: CaptionComposition, clip: SpineClip, tSrc: number): TranscriptWord[] | undefined {
  if (!captioned(comp, clip)) return undefined;
  const lo = clipStart(clip) - TOLERANCE;
  const hi = clipEnd(clip) + TOLERANCE;
  if (comp.cues) {
    const cue = comp.cues.find((c) => c.start <= tSrc && tSrc < c.end);
    if (!cue) return undefined;
    return cue.words.filter((w) => w.start >= lo && w.end <= hi);
  }
  const words = comp.transcript?.words;
  if (!words || words.length === 0) return undefined;
  const line = comp.transcript?.segments?.find((s) => s.start <= tSrc && tSrc < s.end);
  if (!line) return undefined;
  const from = Math.max(line.start, clipStart(clip));
  const to = Math.min(line.end, clipEnd(clip));
  return words.filter(
    (w) => typeof w.word === 'string' && w.word.trim() !== '' && w.start >= from - 0.01 && w.start < to,
  );
}

/** The caption text to show at tSrc, or an empty text. */
export function captionFor(comp: CaptionComposition, clip: SpineClip, tSrc: number): string {
  if (!captioned(comp, clip)) return '';
  if (comp.cues) {
    const cue = comp.cues.find((c) => c.start <= tSrc && tSrc < c.end);
    return cue ? cueText(cue, clipStart(clip), clipEnd(clip)) : '';
  }
  const line = comp.transcript?.segments?.find((s) => s.start <= tSrc && tSrc < s.end);
  return line ? captionText(line, clipStart(clip), clipEnd(clip), comp.transcript?.words ?? null) : '';
}

/** How a caption is set for a frame box: below or inside it, its text size, line width and line count. */
export interface CaptionPlacement {
  below: boolean;
  size: number;
  maxWidth: number;
  maxLines: number;
}

function placement(comp: Pick<Composition, 'ow' | 'oh' | 'style'>, box: FrameBox): CaptionPlacement {
  const cs = comp.style.captions ?? {};
  const size = Math.round(CAPTION_SIZE * comp.oh * num(cs.size, 1));
  const space = comp.oh - (box.fy + box.fh);
  const below = cs.position === 'below' ? true : cs.position === 'inside' ? false : space >= 5 * size;
  return {
    below,
    size,
    maxWidth: (below ? 0.92 : 0.86) * comp.ow,
    maxLines: num(cs.max_lines, SUBTITLE_MAX_LINES),
  };
}

function firstBaseline(comp: Pick<Composition, 'oh'>, box: FrameBox, p: CaptionPlacement, lines: number): number {
  const step = 1.35 * p.size;
  const bottom = box.fy + box.fh;
  if (p.below) return bottom + (comp.oh - bottom - lines * step) / 2 + p.size;
  return bottom - 3 * p.size - (lines - 1) * step;
}

export interface CaptionRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a block of measured lines stands: its first baseline, line step, line widths and background box. */
interface CaptionBlock {
  y0: number;
  step: number;
  widths: number[];
  rect: CaptionRect;
}

function captionBlock(
  ctx: Ctx2D,
  comp: Pick<Composition, 'ow' | 'oh'>,
  box: FrameBox,
  p: CaptionPlacement,
  texts: readonly string[],
): CaptionBlock {
  const step = 1.35 * p.size;
  const y0 = firstBaseline(comp, box, p, texts.length);
  const widths = texts.map((t) => ctx.measureText(t).width);
  const widest = Math.max(...widths);
  return {
    y0,
    step,
    widths,
    rect: {
      x: comp.ow / 2 - widest / 2 - 0.6 * p.size,
      y: y0 - 1.25 * p.size,
      w: widest + 1.2 * p.size,
      h: texts.length * step + 0.65 * p.size,
    },
  };
}

function setCaptionFont(ctx: Ctx2D, comp: Pick<Composition, 'style'>, p: CaptionPlacement): void {
  setFont(ctx, 600, p.size, fontFamily(comp.style.captions?.font, comp.style.caption_font));
}

/**
 * The background box of the plain-text caption of a clip at tSrc, placed as `drawFrameChrome` places it, or
 * undefined when no caption shows. The context's state is kept.
 */
export function captionRect(
  ctx: Ctx2D,
  comp: Composition,
  clip: SpineClip,
  tSrc: number,
  box: FrameBox,
): CaptionRect | undefined {
  if (comp.style.captions?.enabled === false) return undefined;
  const text = captionFor(comp, clip, tSrc);
  if (!text) return undefined;
  const p = placement(comp, box);
  ctx.save();
  setCaptionFont(ctx, comp, p);
  const texts = wrapLines(ctx, text, p.maxWidth, p.maxLines);
  const rect = texts.length > 0 ? captionBlock(ctx, comp, box, p, texts).rect : undefined;
  ctx.restore();
  return rect;
}

function drawCaption(ctx: Ctx2D, comp: Composition, clip: SpineClip, tSrc: number, box: FrameBox): void {
  const cs = comp.style.captions ?? {};
  if (cs.enabled === false) return;
  const words = captionWordsFor(comp, clip, tSrc);
  const timed = words && words.length > 0 ? words : undefined;
  const text = timed
    ? timed
        .map((w) => w.word.trim())
        .filter((w) => w)
        .join(' ')
    : captionFor(comp, clip, tSrc);
  if (!text) return;
  const p = placement(comp, box);
  ctx.save();
  setCaptionFont(ctx, comp, p);
  ctx.textBaseline = 'alphabetic';
  const lines = timed ? wrapWords(ctx, timed, p.maxWidth, p.maxLines) : undefined;
  const texts = lines ? lines.map((l) => l.text) : wrapLines(ctx, text, p.maxWidth, p.maxLines);
  if (texts.length === 0) {
    ctx.restore();
    return;
  }
  const { y0, step, widths, rect } = captionBlock(ctx, comp, box, p, texts);
  const cx = comp.ow / 2;
  ctx.fillStyle = `rgba(0,0,0,${num(cs.background_opacity, 0.6)})`;
  roundRectPath(ctx, rect.x, rect.y, rect.w, rect.h, 0.5 * p.size);
  ctx.fill();
  setFill(ctx, cs.color, '#fff');
  const base = ctx.globalAlpha;
  if (lines) {
    ctx.textAlign = 'left';
    const space = ctx.measureText(' ').width;
    lines.forEach((line, i) => {
      let x = cx - widths[i] / 2;
      for (const w of line.words) {
        ctx.globalAlpha = w.start <= tSrc + SPOKEN_LEAD ? base : base * DIM;
        ctx.fillText(w.word, x, y0 + i * step);
        x += ctx.measureText(w.word).width + space;
      }
    });
    ctx.globalAlpha = base;
  } else {
    ctx.textAlign = 'center';
    texts.forEach((t, i) => {
      ctx.fillText(t, cx, y0 + i * step);
    });
  }
  ctx.restore();
}

/** Draws the caption of a segment clip (when a clip and its box are given), then the brand mark. */
export function drawFrameChrome(
  ctx: Ctx2D,
  comp: Composition,
  clip: SpineClip | null | undefined,
  tSrc: number,
  box: FrameBox | null | undefined,
): void {
  if (clip && box && isSegment(clip)) drawCaption(ctx, comp, clip, tSrc, box);
  drawBrand(ctx, comp);
}
