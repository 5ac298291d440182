// Joins the part files of one recorded stream into the stream's file by copying encoded packets (no
// decoding): part k starts 1 ms after the end of part k-1. The first readable part fixes the tracks.
// The copy itself (join-copy.ts) runs on a worker thread.
import { copyFileSync, renameSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { Worker } from 'node:worker_threads';
import { log } from '../log.js';
import type { JoinJob, JoinWorkerMessage } from './join-copy.js';
import { openMedia } from './probe.js';

/** Parts this small hold no media (a capture that never produced a frame). */
export const MIN_PART_BYTES = 500;

/**
 * The copy's worker script, which the build puts beside the main bundle; run from the sources
 * (tests), the build's copy.
 */
const COPY_WORKER = import.meta.url.endsWith('.ts')
  ? new URL('../../../dist/main/join.worker.js', import.meta.url)
  : new URL('./join.worker.js', import.meta.url);

/**
 * The copy's heap. Every block read and every cluster written is a new buffer; a heap this small
 * collects them every few MiB, where the main process's heap lets a hundred MiB of them pile up
 * (about 130 MiB of peak memory for a join of any length, against 200 and more on the main thread).
 * The live set is a few MiB whatever the length: the readers hold one cluster, the writer the next.
 */
const COPY_HEAP = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 };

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

/**
 * Runs the packet copy of `paths` into `output` on a worker thread; true when `output` holds them,
 * false when none was readable. Each part left out is logged and told to `warn`.
 */
function writeJoined(paths: readonly string[], output: string, warn: JoinWarn): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_WORKER, {
      workerData: { paths, output } satisfies JoinJob,
      resourceLimits: COPY_HEAP,
    });
    let settled = false;
    worker.on('message', (message: JoinWorkerMessage) => {
      if (message.type === 'skipped') {
        log('join: part skipped', { part: message.part, err: message.reason });
        warn(`The recorded part ${basename(message.part)} could not be read and was left out (${message.reason}).`);
        return;
      }
      settled = true;
      if (message.type === 'done') resolve(message.joined);
      else reject(new Error(message.message));
    });
    // A worker that could not start, or ran out of its heap, ends the join with its error.
    worker.on('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.on('exit', (code) => {
      if (!settled) reject(new Error(`The join stopped before it finished (worker exit code ${code}).`));
    });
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
