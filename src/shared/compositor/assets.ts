// What a caller loads before the first frame of an edit: the user's title and caption fonts and the brand image.
// Each failure is reported and drawing goes on without it.
import type { BrandImage } from './model.js';
import type { ResolvedStyle } from './style.js';
import type { CompositorLogger, Drawable, FontRegistrar } from './surface.js';

export const TITLE_FAMILY = 'Zephyrix Title';
export const CAPTION_FAMILY = 'Zephyrix Caption';

/**
 * Registers the style's `title_font` and `caption_font` files under the fixed family names and returns the style
 * with each field that named a loaded file replaced by its family in single quotes. `readFont` gives a file's
 * bytes, or null when the path names no file (skipped without a warning); a failure to read or register is
 * passed to `warn` with the path and leaves the style as it was.
 */
export async function loadStyleFonts(
  style: ResolvedStyle,
  readFont: (path: string) => Promise<Uint8Array | null>,
  register: FontRegistrar,
  warn: CompositorLogger,
): Promise<ResolvedStyle> {
  let out = style;
  for (const [field, family] of [
    ['title_font', TITLE_FAMILY],
    ['caption_font', CAPTION_FAMILY],
  ] as const) {
    const path = style[field];
    // A field already named by the other font's family (both named one file) is not loaded again.
    if (typeof path !== 'string' || path === '' || out[field] !== path) continue;
    try {
      const bytes = await readFont(path);
      if (!bytes) continue;
      await register(bytes, family);
    } catch (err) {
      warn(path, err);
      continue;
    }
    const quoted = `'${family}'`;
    out = { ...out };
    if (out.title_font === path) out.title_font = quoted;
    if (out.caption_font === path) out.caption_font = quoted;
  }
  return out;
}

/**
 * Decodes the brand image when the style names one. `load` gives the decoded image, or null when the path names
 * no file; a decoding failure is passed to `warn` and the edit is drawn without a mark.
 */
export async function loadBrand(
  style: ResolvedStyle,
  load: (path: string) => Promise<Drawable | null>,
  warn: CompositorLogger,
): Promise<BrandImage | null> {
  const path = style.brand;
  if (typeof path !== 'string' || path === '') return null;
  try {
    const img = await load(path);
    if (!img) return null;
    if (!(img.width > 0 && img.height > 0)) throw new Error('The brand image has no pixels.');
    return { img, width: img.width, height: img.height };
  } catch (err) {
    warn(path, err);
    return null;
  }
}
