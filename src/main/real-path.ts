// The real path of a file or folder: links resolved, so that two spellings of one place compare equal.
import { realpathSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** The real path of `path`, or of its deepest existing ancestor with the rest appended. */
export function realPathOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realPathOf(parent), relative(parent, path));
  }
}
