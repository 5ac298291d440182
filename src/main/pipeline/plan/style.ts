// The style layer a plan may carry. Brand, backdrop colours, fonts of the application layer,
// corner radius, shadow and cursor keys never come from a plan: only the keys read here survive.
import { realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute } from 'node:path';
import {
  type AudioStyle,
  BACKDROP_IMAGE_EXTS,
  BUILTIN_BACKDROPS,
  type CaptionStyle,
  COLOR_MAX,
  FONT_MAX,
  GAIN_MAX,
  PAD_MAX,
  SHIFT_MAX,
  type Style,
  type TitleStyle,
  WEBCAM_POSITIONS,
  WEBCAM_SIZE_MAX,
  WEBCAM_SIZE_MIN,
  type WebcamPosition,
  type WebcamStyle,
  ZOOM_MAX,
  ZOOM_MIN,
} from '../../../shared/plan.js';
import { isBelow } from '../../real-path.js';
import {
  bool,
  clamped,
  isRecord,
  MEDIA_REF_MAX,
  put,
  type RawRecord,
  sanitizeCropRect,
  styleText,
  webcamZoom,
  word,
} from './fields.js';

/**
 * Where a plan comes from. The remote agent's plans may name a backdrop image only inside the
 * session folder, so that a plan cannot pull any picture of the user's disk into outputs the
 * agent can fetch; hand edits and manual edits may name any image file the user picked.
 */
export interface PlanSource {
  writer: 'agent' | 'user';
  /** The session folder the plan belongs to; required for agent plans to keep a file backdrop. */
  sessionDir?: string;
}

export const NOTE_BACKDROP_OUTSIDE =
  'backdrop image dropped — a plan may name a backdrop file only inside the session folder: copy it there (import it) and name that copy';

/** Whether a backdrop path names an image file the writer may use, or one outside the session it may not. */
function backdropFile(path: string, source: PlanSource): 'kept' | 'outside' | 'invalid' {
  if (!isAbsolute(path)) return 'invalid';
  if (!(BACKDROP_IMAGE_EXTS as readonly string[]).includes(extname(path).toLowerCase())) return 'invalid';
  try {
    if (!statSync(path).isFile()) return 'invalid';
    if (source.writer === 'user') return 'kept';
    if (!source.sessionDir) return 'outside';
    return isBelow(realpathSync(source.sessionDir), realpathSync(path)) ? 'kept' : 'outside';
  } catch {
    return 'invalid';
  }
}

export function sanitizeBackdrop(value: unknown, source: PlanSource, notes?: string[]): string | undefined {
  if (typeof value !== 'string') return undefined;
  if ((BUILTIN_BACKDROPS as readonly string[]).includes(value)) return value;
  if (value.length > MEDIA_REF_MAX) return undefined;
  const verdict = backdropFile(value, source);
  if (verdict === 'outside') notes?.push(NOTE_BACKDROP_OUTSIDE);
  return verdict === 'kept' ? value : undefined;
}

const CAPTION_POSITIONS = ['auto', 'below', 'inside'] as const;
const CAPTION_SIZE = [0.85, 2] as const;
const CAPTION_LINES = [1, 4] as const;
const TITLE_SIZE = [0.5, 2] as const;
const TITLE_Y = [0.05, 0.95] as const;
const TITLE_DURATION = [0.8, 8] as const;
const TITLE_ALIGNS = ['left', 'center', 'right'] as const;
const TITLE_FADE_MAX = 2;

function nonEmpty<T extends object>(record: T): T | undefined {
  return Object.keys(record).length > 0 ? record : undefined;
}

function captions(raw: RawRecord): CaptionStyle | undefined {
  const out: CaptionStyle = {};
  put(out, 'enabled', bool(raw.enabled));
  put(out, 'position', word(raw.position, CAPTION_POSITIONS));
  put(out, 'size', clamped(raw.size, ...CAPTION_SIZE));
  put(out, 'font', styleText(raw.font, FONT_MAX));
  const lines = clamped(raw.max_lines, ...CAPTION_LINES);
  put(out, 'max_lines', lines === undefined ? undefined : Math.round(lines));
  put(out, 'background_opacity', clamped(raw.background_opacity, 0, 1));
  put(out, 'color', styleText(raw.color, COLOR_MAX));
  return nonEmpty(out);
}

function titles(raw: RawRecord): TitleStyle | undefined {
  const out: TitleStyle = {};
  put(out, 'font', styleText(raw.font, FONT_MAX));
  put(out, 'size', clamped(raw.size, ...TITLE_SIZE));
  put(out, 'x', clamped(raw.x, 0, 1));
  put(out, 'y', clamped(raw.y, ...TITLE_Y));
  put(out, 'align', word(raw.align, TITLE_ALIGNS));
  put(out, 'color', styleText(raw.color, COLOR_MAX));
  put(out, 'subtitle_color', styleText(raw.subtitle_color, COLOR_MAX));
  put(out, 'duration', clamped(raw.duration, ...TITLE_DURATION));
  put(out, 'fade', clamped(raw.fade, 0, TITLE_FADE_MAX));
  return nonEmpty(out);
}

function audio(raw: RawRecord): AudioStyle | undefined {
  const out: AudioStyle = {};
  put(out, 'mic_gain', clamped(raw.mic_gain, 0, GAIN_MAX));
  put(out, 'desktop_gain', clamped(raw.desktop_gain, 0, GAIN_MAX));
  return nonEmpty(out);
}

function webcam(raw: RawRecord): WebcamStyle | undefined {
  const out: WebcamStyle = {};
  put(out, 'size', clamped(raw.size, WEBCAM_SIZE_MIN, WEBCAM_SIZE_MAX));
  put(out, 'position', word<WebcamPosition>(raw.position, WEBCAM_POSITIONS));
  put(out, 'zoom', webcamZoom(raw.zoom));
  put(out, 'enabled', bool(raw.enabled));
  return nonEmpty(out);
}

/** One style layer, keys in stored order; undefined when no key survives. */
export function sanitizeStyle(raw: unknown, source: PlanSource, notes?: string[]): Style | undefined {
  if (!isRecord(raw)) return undefined;
  const out: Style = {};
  put(out, 'padding', clamped(raw.padding, 0, PAD_MAX));
  put(out, 'crop_rect', sanitizeCropRect(raw.crop_rect));
  put(out, 'zoom_factor', clamped(raw.zoom_factor, ZOOM_MIN, ZOOM_MAX));
  put(out, 'frame_shift', clamped(raw.frame_shift, -SHIFT_MAX, SHIFT_MAX));
  put(out, 'backdrop', sanitizeBackdrop(raw.backdrop, source, notes));
  if (isRecord(raw.captions)) put(out, 'captions', captions(raw.captions));
  if (isRecord(raw.titles)) put(out, 'titles', titles(raw.titles));
  if (isRecord(raw.audio)) put(out, 'audio', audio(raw.audio));
  put(out, 'hide_taskbar', bool(raw.hide_taskbar));
  if (isRecord(raw.webcam)) put(out, 'webcam', webcam(raw.webcam));
  return nonEmpty(out);
}
