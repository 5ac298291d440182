// The brand mark in a corner of every frame, and the title card: a full-frame scene of a title and an optional
// subtitle on the edit's backdrop.
import { wrapLines } from './captions.js';
import { copyWhole } from './draw.js';
import type { Composition, TitleClip } from './model.js';
import { clamp, num, splitPosition } from './style.js';
import type { Ctx2D } from './surface.js';

/** The family list drawn with when the style names no font. */
export const FALLBACK_FONT = "system-ui, 'Segoe UI', sans-serif";

type BrandComposition = Pick<Composition, 'ow' | 'oh' | 'style' | 'brand'>;

/** Draws the brand mark in its corner; nothing without a brand image. */
export function drawBrand(ctx: Ctx2D, comp: BrandComposition): void {
  const brand = comp.brand;
  if (!brand || !(brand.width > 0 && brand.height > 0)) return;
  const { ow, oh, style } = comp;
  const h = num(style.brand_size, 0.075) * oh;
  const w = (h * brand.width) / brand.height;
  const m = num(style.brand_margin, 0.03) * oh;
  const [v, hz] = splitPosition(style.brand_position || 'top-right');
  const x = hz === 'left' ? m : hz === 'center' ? (ow - w) / 2 : ow - w - m;
  const y = v === 'top' ? m : oh - h - m;
  ctx.save();
  ctx.globalAlpha = clamp(num(style.brand_opacity, 0.85), 0, 1);
  ctx.drawImage(brand.img, 0, 0, brand.width, brand.height, x, y, w, h);
  ctx.restore();
}

/**
 * A font family text: the style's own list, else the registered user font, else the fallback list. A user font
 * that failed to load still holds its file path, which names no family: the fallback list is used instead.
 */
export function fontFamily(own: string | null | undefined, registered: string | null | undefined): string {
  if (typeof own === 'string' && own) return own;
  if (typeof registered === 'string' && registered && !/[/\\]/.test(registered)) return registered;
  return FALLBACK_FONT;
}

/**
 * Sets a colour text as the fill, over a default: a text that is not valid colour notation is ignored by the
 * surface, which so keeps the default rather than whatever was drawn last.
 */
export function setFill(ctx: Ctx2D, colour: string | null | undefined, fallback: string): void {
  ctx.fillStyle = fallback;
  if (typeof colour === 'string' && colour) ctx.fillStyle = colour;
}

/** Sets a font over the fallback family, so that a font text the surface refuses leaves the fallback. */
export function setFont(ctx: Ctx2D, weight: number, size: number, family: string): void {
  ctx.font = `${weight} ${size}px ${FALLBACK_FONT}`;
  ctx.font = `${weight} ${size}px ${family}`;
}

/** Draws a whole title card: backdrop, title lines, subtitle lines and the brand mark. */
export function drawTitleScene(
  ctx: Ctx2D,
  comp: Pick<Composition, 'ow' | 'oh' | 'style' | 'brand' | 'backdrop'>,
  text: string | null | undefined,
  subtext?: string | null,
): void {
  const { ow, oh, style } = comp;
  const titles = style.titles ?? {};
  copyWhole(ctx, comp.backdrop);
  const family = fontFamily(titles.font, style.title_font);
  const k = num(titles.size, 1);
  const titleSize = Math.round(Math.min(0.062 * oh, 0.085 * ow) * k);
  const subSize = Math.round(Math.min(0.03 * oh, 0.042 * ow) * k);
  const anchor = ow * num(titles.x, 0.5);
  const align = titles.align === 'left' || titles.align === 'right' ? titles.align : 'center';
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.textAlign = align;
  ctx.textBaseline = 'alphabetic';
  setFont(ctx, 600, titleSize, family);
  const titleLines = wrapLines(ctx, typeof text === 'string' ? text : '', 0.86 * ow, 3);
  const step = 1.2 * titleSize;
  let y = oh * num(titles.y, 0.46) - ((titleLines.length - 1) * step) / 2;
  setFill(ctx, titles.color, 'rgba(255,255,255,0.97)');
  titleLines.forEach((line, i) => {
    ctx.fillText(line, anchor, y + i * step, 0.86 * ow);
  });
  if (typeof subtext === 'string' && subtext) {
    setFont(ctx, 400, subSize, family);
    const subLines = wrapLines(ctx, subtext, 0.8 * ow, 2);
    setFill(ctx, titles.subtitle_color, 'rgba(255,255,255,0.55)');
    y += (titleLines.length - 1) * step + 1.25 * step;
    subLines.forEach((line, i) => {
      ctx.fillText(line, anchor, y + i * 1.3 * subSize, 0.8 * ow);
    });
  }
  ctx.restore();
  drawBrand(ctx, comp);
}

/** The opacity of the black over a title card t seconds into its dur seconds: in from black, out to black. */
export function titleFadeAlpha(clip: Pick<TitleClip, 'fade'>, t: number, dur: number): number {
  const fade = Math.min(num(clip.fade, 0.5), dur / 2);
  if (!(fade > 0)) return 0;
  if (t < fade) return 1 - t / fade;
  if (t > dur - fade) return 1 - (dur - t) / fade;
  return 0;
}
