// What start-up tells the user about things it had to put right from an earlier run: a settings file it
// could not read, and the unfinished pieces of renders it removed.
import { basename, relative } from 'node:path';

export const SETTINGS_SET_ASIDE_TITLE = 'Your settings could not be read';
export const STALE_RENDERS_TITLE = 'Unfinished renders cleaned up';
/** How many removed names a notice lists; the log lists them all. */
const NAMES_SHOWN = 5;

/** The notice body for a settings.json moved aside under `asideAs` in the folder `userData`. */
export function settingsSetAsideText(asideAs: string, userData: string): string {
  return `Zephyrix started with its default settings because settings.json was damaged. The damaged file is kept as ${asideAs} in ${userData}.`;
}

/**
 * The notice body naming what the start-up sweep removed, each as its place in the recordings folder
 * `root`; a render's folder of pieces is named by the video it was for.
 */
export function staleRendersText(root: string, removed: readonly string[]): string {
  const names = removed.map((path) => {
    const rel = relative(root, path);
    const piecesOf = /^(.*)\.[0-9a-f]{8}\.tmp\.[0-9a-f]{8}\.chunks$/.exec(rel);
    return piecesOf ? `the pieces of ${piecesOf[1]}` : rel || basename(path);
  });
  const shown = names.slice(0, NAMES_SHOWN).join(', ');
  const more = names.length > NAMES_SHOWN ? ` and ${names.length - NAMES_SHOWN} more` : '';
  return `Zephyrix removed what renders cut short when it last ended left behind: ${shown}${more}. Finished videos were not touched.`;
}
