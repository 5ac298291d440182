// What packaging writes into a packaged build: the application folder's package.json carries a
// "packaged" object naming the release feed. A build without it (a working copy) is not packaged.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface Packaging {
  /** Address of the release feed document. */
  updateFeed: string;
}

/** The folder holding the build's package.json and its `dist/` (the folder an update replaces). */
export function appFolderOf(distDir: string): string {
  return dirname(distDir);
}

export function readPackaging(distDir: string): Packaging | null {
  let pkg: unknown;
  try {
    pkg = JSON.parse(readFileSync(join(appFolderOf(distDir), 'package.json'), 'utf8'));
  } catch {
    return null;
  }
  const packaged = (pkg as { packaged?: unknown } | null)?.packaged;
  if (!packaged || typeof packaged !== 'object') return null;
  const feed = (packaged as { updateFeed?: unknown }).updateFeed;
  return typeof feed === 'string' && feed ? { updateFeed: feed } : null;
}
