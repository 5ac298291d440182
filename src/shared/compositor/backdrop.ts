// Backdrop painters: the soft colour mesh, the line grids, an image cover, and the edit backdrop painted once per
// edit into an output-sized surface that every frame then copies whole.
import { DEFAULT_PALETTE, GRIDS, hexToRgb, MESH_ALPHA, MESH_POS, MESH_RADIUS, PALETTES, type Rgb } from './palettes.js';
import type { CompositorStyle } from './style.js';
import type { CompositorLogger, Ctx2D, Drawable } from './surface.js';
import { rgba } from './surface.js';

const STOPS = [0, 0.25, 0.5, 0.75, 1];

/** Paints the mesh of a colour list (at least two entries): blobs of all but the last over a fill of the last. */
export function drawMesh(ctx: Ctx2D, colours: readonly Rgb[], w: number, h: number): void {
  const base = colours[colours.length - 1];
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = rgba(base[0], base[1], base[2], 1);
  ctx.fillRect(0, 0, w, h);
  const diag = Math.hypot(w, h);
  for (let i = 0; i < colours.length - 1; i++) {
    const [r, g, b] = colours[i];
    const [ax, ay] = MESH_POS[i % 5];
    const grad = ctx.createRadialGradient(ax * w, ay * h, 0, ax * w, ay * h, MESH_RADIUS[i % 5] * diag);
    for (const stop of STOPS) grad.addColorStop(stop, rgba(r, g, b, MESH_ALPHA * (1 - stop) ** 2));
    ctx.fillStyle = grad;
    ctx.fillRect(0, 0, w, h);
  }
  const inner = 0.2 * Math.min(w, h);
  const vignette = ctx.createRadialGradient(w / 2, h / 2, inner, w / 2, h / 2, inner + 0.62 * diag);
  vignette.addColorStop(0, 'rgba(0,0,0,0)');
  vignette.addColorStop(0.5, 'rgba(0,0,0,0.0875)');
  vignette.addColorStop(1, 'rgba(0,0,0,0.35)');
  ctx.fillStyle = vignette;
  ctx.fillRect(0, 0, w, h);
  ctx.restore();
}

function strokeGrid(ctx: Ctx2D, spacing: number, colour: Rgb, w: number, h: number): void {
  // Surfaces lower than 12 px would round the spacing to 0; one pixel is the finest grid drawn.
  const s = Math.max(1, spacing);
  ctx.beginPath();
  for (let x = 0; x <= w; x += s) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  for (let y = 0; y <= h; y += s) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.strokeStyle = rgba(colour[0], colour[1], colour[2], 1);
  ctx.lineWidth = 1;
  ctx.stroke();
}

/** Paints a whole w by h area: custom colours as a mesh, else a grid, else a named palette ("aurora" when unknown). */
export function backdropGradient(
  ctx: Ctx2D,
  name: string | null | undefined,
  w: number,
  h: number,
  custom?: readonly Rgb[] | null,
): void {
  if (custom && custom.length > 0) {
    drawMesh(ctx, custom.length >= 2 ? custom : [custom[0], custom[0]], w, h);
    return;
  }
  const key = typeof name === 'string' ? name : '';
  const grid = Object.hasOwn(GRIDS, key) ? GRIDS[key] : undefined;
  if (grid) {
    ctx.save();
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = rgba(grid.bg[0], grid.bg[1], grid.bg[2], 1);
    ctx.fillRect(0, 0, w, h);
    strokeGrid(ctx, Math.round(h / 24), grid.minor, w, h);
    strokeGrid(ctx, Math.round(h / 6), grid.major, w, h);
    ctx.restore();
    return;
  }
  drawMesh(ctx, Object.hasOwn(PALETTES, key) ? PALETTES[key] : PALETTES[DEFAULT_PALETTE], w, h);
}

/** Draws an image so that it covers the whole w by h surface, cut evenly on the sides that overhang. */
export function drawBackdropImage(ctx: Ctx2D, image: Drawable, w: number, h: number): void {
  const scale = Math.max(w / image.width, h / image.height);
  const sw = w / scale;
  const sh = h / scale;
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, (image.width - sw) / 2, (image.height - sh) / 2, sw, sh, 0, 0, w, h);
  ctx.restore();
}

/** The parsable entries of the style's brand colours (none when it holds no list). */
export function brandColours(style: CompositorStyle): Rgb[] {
  const list = style.backdrop_colors;
  if (!Array.isArray(list)) return [];
  const out: Rgb[] = [];
  for (const text of list) {
    const rgb = typeof text === 'string' ? hexToRgb(text) : undefined;
    if (rgb) out.push(rgb);
  }
  return out;
}

/**
 * Paints the edit backdrop: brand colours when any parse, else the backdrop image when the caller has one
 * (`loadImage` decodes it), else the named design. An image that cannot be decoded is reported through `warn`
 * and the default design is painted instead, so that one bad file does not stop every preview and render.
 */
export async function paintEditBackdrop(
  ctx: Ctx2D,
  style: CompositorStyle,
  w: number,
  h: number,
  loadImage: (() => Promise<Drawable>) | null,
  warn: CompositorLogger,
): Promise<void> {
  const colours = brandColours(style);
  if (colours.length > 0) {
    backdropGradient(ctx, style.backdrop, w, h, colours);
    return;
  }
  if (loadImage) {
    let image: Drawable | undefined;
    try {
      image = await loadImage();
      if (!(image.width > 0 && image.height > 0)) throw new Error('The backdrop image has no pixels.');
    } catch (err) {
      warn(err);
      image = undefined;
    }
    if (image) {
      drawBackdropImage(ctx, image, w, h);
      return;
    }
    backdropGradient(ctx, DEFAULT_PALETTE, w, h);
    return;
  }
  backdropGradient(ctx, style.backdrop, w, h);
}
