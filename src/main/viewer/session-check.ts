// The session check of the viewer's requests: a page may act only on the session its own window is
// bound to. A folder it names must resolve to that one; naming none means that one. Another
// session's folder is refused even when another window shows it.
import { resolve } from 'node:path';
import type { AppWindow } from '../platform/index.js';
import { boundDir } from './window-registry.js';

/** The asking window's session folder; fails for any other folder and for a window that shows none. */
export function checkedSession(sender: AppWindow, named: unknown): string {
  const bound = boundDir(sender);
  if (named === undefined || named === null) {
    if (!bound) throw new Error('This window shows no recording.');
    return bound;
  }
  const folder = resolve(String(named));
  if (!bound || folder !== bound) throw new Error(`not an open viewer session: ${folder}`);
  return folder;
}

/** Runs `handler` on the checked session; a refused folder is answered as `ok` false instead of failing. */
export async function withSession<T>(
  sender: AppWindow,
  named: unknown,
  handler: (dir: string) => T | Promise<T>,
): Promise<T | { ok: false; error: string }> {
  let dir: string;
  try {
    dir = checkedSession(sender, named);
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  return handler(dir);
}
