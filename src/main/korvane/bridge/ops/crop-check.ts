// The crop-check contact sheet of a plan write: each 9:16 clip's crop ringed on a real frame at the
// clip's midpoint, at most 8 tiles, so the agent sees what its crops film.
import { join } from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { log } from '../../../log.js';
import { recordPreviewedCrop } from './crops.js';
import type { SheetShot } from './plan-warnings.js';
import { uploadSheet } from './uploads.js';

export const MAX_SHEET_FRAMES = 8;
const TILE_WIDTH = 640;
const COLUMNS = 2;

/** Every step-th shot from the first, step = ceil(count / 8), at most 8. */
export function sheetShots<T>(shots: readonly T[]): T[] {
  const step = Math.max(1, Math.ceil(shots.length / MAX_SHEET_FRAMES));
  return shots.filter((_, i) => i % step === 0).slice(0, MAX_SHEET_FRAMES);
}

/** The uploaded sheet and its text, or none when it could not be made or uploaded (logged). */
export async function cropCheckSheet(
  dir: string,
  shots: readonly SheetShot[],
): Promise<{ imageUrl: string; crop_check: string } | null> {
  const kept = sheetShots(shots);
  const src = join(dir, 'screen.mkv');
  try {
    const url = await uploadSheet(
      'cropcheck',
      kept.map((shot) => ({ src, t: shot.t, label: shot.label, rect: shot.rect })),
      TILE_WIDTH,
      COLUMNS,
    );
    // Only a sheet that reached the agent shows it these crops.
    for (const shot of kept) recordPreviewedCrop(dir, shot.rect);
    const partial = kept.length < shots.length ? ` (${kept.length} of ${shots.length} clips)` : '';
    return {
      imageUrl: url,
      crop_check: `ATTACHED IMAGE: each 9:16 clip's crop_rect ringed on a real frame at that clip's midpoint${partial}. LOOK at every tile: action outside a ring means that crop films the wrong region — rewrite the crop_rect (iterate with zephyrix_command grab_frames {frames: [{t, rect}]}).`,
    };
  } catch (error) {
    log('crop-check sheet failed', errorMessage(error).slice(0, 200));
    return null;
  }
}
