// Temporary files that render and conversion jobs of an earlier run left behind (a crash, a kill):
// a conversion's "<output>.<8 hex>.tmp", a whole-file write's ".<name>.<pid>.<ms>.part" beside it, and a
// chunked render's folder of pieces "<output>.<8 hex>.tmp.<8 hex>.chunks". Removed at start-up from the
// recordings folder's sessions, which hold every job's output.
import type { Dirent } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

const JOB_TEMPORARY = [/\.[0-9a-f]{8}\.tmp$/, /^\..+\.\d+\.\d+\.part$/];
const CHUNK_FOLDER = /\.[0-9a-f]{8}\.tmp\.[0-9a-f]{8}\.chunks$/;
/** What a chunked render writes into its folder, and nothing else. */
const CHUNK_FILE = /^chunk\d+\.mp4$/;
/** The recordings folder, its sessions and one level of folders inside them. */
const DEPTH = 3;

function isJobTemporary(name: string): boolean {
  return JOB_TEMPORARY.some((pattern) => pattern.test(name));
}

/**
 * A chunk folder holds only the pieces a render writes: a folder of that name holding anything else is
 * someone's own folder and stays.
 */
async function isChunkFolder(path: string, name: string): Promise<boolean> {
  if (!CHUNK_FOLDER.test(name)) return false;
  const entries = await readdir(path, { withFileTypes: true });
  return entries.every((entry) => entry.isFile() && CHUNK_FILE.test(entry.name));
}

/**
 * Removes the job temporaries under `root` last changed before `startedAt` (a job of this run may
 * already be writing); answers the paths removed. Never fails: a folder it cannot read is passed over.
 */
export async function removeStaleJobFiles(root: string, startedAt: number): Promise<string[]> {
  const removed: string[] = [];
  const removeIfStale = async (path: string, folder: boolean): Promise<void> => {
    try {
      if ((await stat(path)).mtimeMs >= startedAt) return;
      await rm(path, { force: true, recursive: folder });
      removed.push(path);
    } catch {
      // gone already, or not ours to remove
    }
  };
  const visit = async (dir: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth > 1 && (await isChunkFolder(path, entry.name).catch(() => false))) await removeIfStale(path, true);
        else if (depth < DEPTH) await visit(path, depth + 1);
      } else if (entry.isFile() && isJobTemporary(entry.name)) await removeIfStale(path, false);
    }
  };
  await visit(root, 1);
  return removed;
}
