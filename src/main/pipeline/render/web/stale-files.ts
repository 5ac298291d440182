// Temporary files that render and conversion jobs of an earlier run left behind (a crash, a kill):
// a conversion's "<output>.<8 hex>.tmp" and a whole-file write's ".<name>.<pid>.<ms>.part" beside it.
// Removed at start-up from the recordings folder's sessions, which hold every job's output.
import type { Dirent } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

const JOB_TEMPORARY = [/\.[0-9a-f]{8}\.tmp$/, /^\..+\.\d+\.\d+\.part$/];
/** The recordings folder, its sessions and one level of folders inside them. */
const DEPTH = 3;

function isJobTemporary(name: string): boolean {
  return JOB_TEMPORARY.some((pattern) => pattern.test(name));
}

/**
 * Removes the job temporaries under `root` last changed before `startedAt` (a job of this run may
 * already be writing); answers the paths removed. Never fails: a folder it cannot read is passed over.
 */
export async function removeStaleJobFiles(root: string, startedAt: number): Promise<string[]> {
  const removed: string[] = [];
  const visit = async (dir: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory() && depth < DEPTH) await visit(path, depth + 1);
      else if (entry.isFile() && isJobTemporary(entry.name)) {
        try {
          if ((await stat(path)).mtimeMs >= startedAt) continue;
          await rm(path, { force: true });
          removed.push(path);
        } catch {
          // gone already, or not ours to remove
        }
      }
    }
  };
  await visit(root, 1);
  return removed;
}
