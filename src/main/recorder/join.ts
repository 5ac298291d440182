// Joins the part files of one recorded stream into the stream's file by copying encoded packets (no
// decoding): part k starts 1 ms after the end of part k-1. The first readable part fixes the tracks.
// The copy itself (join-copy.ts) runs on the join thread (join-thread.ts).
import { copyFileSync, renameSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { log } from '../log.js';
import { copyOnThread } from './join-thread.js';
import { openMedia } from './probe.js';

/** Parts this small hold no media (a capture that never produced a frame). */
export const MIN_PART_BYTES = 500;

/** Hears each part that was left out or cut short, as a sentence for the user. */
export type JoinWarn = (message: string) => void;

function usableParts(parts: readonly string[]): string[] {
  return parts.filter((part) => {
    try {
      return statSync(part).size > MIN_PART_BYTES;
    } catch {
      return false;
    }
  });
}

function moveOrCopy(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

/** Runs the packet copy on the join thread; each part left out is logged and told to `warn`. */
function writeJoined(paths: readonly string[], output: string, warn: JoinWarn): Promise<boolean> {
  return copyOnThread({ paths, output }, (part, reason, readTo) => {
    if (readTo === undefined) {
      log('join: part skipped', { part, err: reason });
      warn(`The recorded part ${basename(part)} could not be read and was left out (${reason}).`);
    } else {
      log('join: part damaged, kept up to', readTo, { part, err: reason });
      warn(
        `The recorded part ${basename(part)} is damaged after ${readTo.toFixed(1)} s and was kept up to there (${reason}).`,
      );
    }
  });
}

/** Whether a lone part carries its duration in its header (a raw recorder WebM does not). */
async function hasStoredDuration(path: string): Promise<boolean> {
  const input = openMedia(path);
  try {
    const stored = await input.getDurationFromMetadata();
    return stored !== null && Number.isFinite(stored) && stored > 0;
  } catch {
    return false;
  } finally {
    input.dispose();
  }
}

/**
 * Joins a stream's part files, in part order, into `output`; true when `output` now holds the joined
 * stream, false when no part was usable. Parts of 500 bytes or less are skipped, and so (with a
 * warning) is a part the library cannot read. A single part is moved unchanged when it carries its
 * duration, else written through the Matroska writer so that the joined file has one.
 */
export async function concatPartsMb(
  parts: readonly string[],
  output: string,
  warn: JoinWarn = () => {},
): Promise<boolean> {
  const kept = usableParts(parts);
  if (kept.length === 0) return false;
  if (kept.length === 1) {
    if (await hasStoredDuration(kept[0])) {
      moveOrCopy(kept[0], output);
      return true;
    }
    try {
      if (await writeJoined(kept, output, () => {})) return true;
    } catch (error) {
      log('join: rewrite failed, part moved unchanged', { part: kept[0], err: (error as Error).message });
    }
    moveOrCopy(kept[0], output);
    return true;
  }
  return writeJoined(kept, output, warn);
}
