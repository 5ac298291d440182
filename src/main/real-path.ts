// The real path of a file or folder: links resolved, so that two spellings of one place compare equal.
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';

/** The real path of `path`, or of its deepest existing ancestor with the rest appended. */
export function realPathOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realPathOf(parent), relative(parent, path));
  }
}

/**
 * Whether `path` lies below `root` (not at it), both spelled the same way (as given, or both real paths);
 * a name that merely begins with two dots (such as "..intro.png") is inside.
 */
export function isBelow(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
