// The application style layer: the user's settings as the lowest style layer of every render and
// preview, and the spec hash that tells whether a rendered edit still matches its plan and settings.
import { createHash } from 'node:crypto';
import type { StyleLayer } from '../../shared/compositor/edl.js';
import type { Edit, Style } from '../../shared/plan.js';
import type { Settings } from '../config.js';

/** The settings' layer, keys in a fixed order, each present only when the setting is. */
export function appStyle(settings: Settings): StyleLayer {
  const layer: StyleLayer = {};
  if (settings.nativeResolution) layer.native_resolution = true;
  if (settings.backdrop) layer.backdrop = settings.backdrop;
  if (Array.isArray(settings.brandColors) && settings.brandColors.length > 0)
    layer.backdrop_colors = settings.brandColors;
  if (settings.titleFont) layer.title_font = settings.titleFont;
  if (settings.captionFont) layer.caption_font = settings.captionFont;
  if (settings.brand) {
    layer.brand = settings.brand;
    layer.brand_size = settings.brandSize;
    layer.brand_position = settings.brandPosition;
    layer.brand_opacity = settings.brandOpacity;
  }
  return layer;
}

/** 16 hexadecimal digits of the SHA-1 of the edit as stored, the plan's style and the application layer. */
export function specHash(edit: Edit, planStyle: Style | null | undefined, app: StyleLayer): string {
  const text = JSON.stringify({ edit, planStyle: planStyle ?? null, appStyle: app });
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
}
