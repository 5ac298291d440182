// The style fields the compositor reads, their defaults, and the resolved style every frame is drawn with.
import { DEFAULT_PALETTE } from './palettes.js';

/** [x, y, w, h]: fractions when none of the four is over 1, else pixels. */
export type RectTuple = readonly [number, number, number, number] | readonly number[];

export interface WebcamStyle {
  enabled?: boolean | null;
  size?: number | null;
  position?: string | null;
  margin?: number | null;
  zoom?: number | null;
}

export interface CaptionStyle {
  enabled?: boolean | null;
  position?: string | null;
  size?: number | null;
  font?: string | null;
  max_lines?: number | null;
  background_opacity?: number | null;
  color?: string | null;
}

export interface TitleStyle {
  font?: string | null;
  size?: number | null;
  x?: number | null;
  y?: number | null;
  align?: string | null;
  color?: string | null;
  subtitle_color?: string | null;
  fade?: number | null;
}

/** A style as an edit decision list carries it (every field optional; others are ignored here). */
export interface CompositorStyle {
  backdrop?: string | null;
  backdrop_colors?: readonly string[] | null;
  padding?: number | null;
  radius?: number | null;
  shadow?: boolean | null;
  frame_shift?: number | null;
  crop_rect?: RectTuple | null;
  hide_taskbar?: boolean | null;
  zoom_factor?: number | null;
  cursor_size?: number | null;
  cursor_zoom_gain?: number | null;
  webcam?: WebcamStyle | null;
  brand?: string | null;
  brand_size?: number | null;
  brand_position?: string | null;
  brand_margin?: number | null;
  brand_opacity?: number | null;
  title_font?: string | null;
  caption_font?: string | null;
  titles?: TitleStyle | null;
  captions?: CaptionStyle | null;
}

/** A style laid over `COMPOSITOR_DEFAULTS`: the fields with defaults are always present. */
export interface ResolvedStyle extends CompositorStyle {
  backdrop: string;
  padding: number;
  radius: number;
  shadow: boolean;
  zoom_factor: number;
  cursor_size: number;
  cursor_zoom_gain: number;
  hide_taskbar: boolean;
  webcam: WebcamStyle & { enabled: boolean; size: number; position: string; margin: number; zoom: number };
}

export const COMPOSITOR_DEFAULTS: Readonly<ResolvedStyle> = Object.freeze({
  backdrop: DEFAULT_PALETTE,
  padding: 0.055,
  radius: 26,
  shadow: true,
  zoom_factor: 1.6,
  cursor_size: 1.6,
  cursor_zoom_gain: 0.5,
  hide_taskbar: true,
  webcam: Object.freeze({ enabled: true, size: 0.2, position: 'bottom-left', margin: 0.035, zoom: 1 }),
});

/**
 * Every field of the style over the defaults (a present field wins, null included), with `webcam` merged one
 * level deeper.
 */
export function resolveStyle(style?: CompositorStyle | null): ResolvedStyle {
  const given = style && typeof style === 'object' ? style : {};
  const cam = given.webcam && typeof given.webcam === 'object' ? given.webcam : {};
  return { ...COMPOSITOR_DEFAULTS, ...given, webcam: { ...COMPOSITOR_DEFAULTS.webcam, ...cam } } as ResolvedStyle;
}

/** A finite number, else the fallback (null and absent fields read as absent). */
export function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** A position such as "top-right" split into its vertical and horizontal words. */
export function splitPosition(position: string): [string, string] {
  const i = position.indexOf('-');
  return i < 0 ? [position, ''] : [position.slice(0, i), position.slice(i + 1)];
}
