// Files of a session the agent names, and the temporary media made for one request.
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readJson } from '../../../media.js';
import { realPathOf } from '../../../real-path.js';

export { realPathOf };

const PATH_HEAD = 60;

/** True when `child` is `parent` or lies inside it (both already resolved). */
export function within(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** True when `path` (absolute, or relative to the folder) resolves by its real path inside `dir`. */
export function resolvesInside(dir: string, path: string): boolean {
  return within(realPathOf(dir), realPathOf(resolve(dir, path)));
}

const isAbsoluteAnywhere = (path: string) => isAbsolute(path) || /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]/.test(path);

/** The absolute path of an existing file inside the session folder, by its real path; fails otherwise. */
export function sessionFile(dir: string, rel: string): string {
  const head = rel.slice(0, PATH_HEAD);
  if (rel.includes('..') || rel.includes('://') || isAbsoluteAnywhere(rel)) {
    throw new Error(`grab_frame: args.file must be a relative path inside the session (got "${head}")`);
  }
  const path = resolve(dir, rel);
  if (!resolvesInside(dir, path)) throw new Error(`grab_frame: args.file escapes the session directory ("${head}")`);
  let file = false;
  try {
    file = statSync(path).isFile();
  } catch {
    file = false;
  }
  if (!file) {
    throw new Error(`grab_frame: no such file in this session ("${head}") — render_status lists the rendered outputs.`);
  }
  return path;
}

/** The `duration` of the outputs.json entry whose `file` is exactly `file`, or 0. */
export function outputDuration(dir: string, file: string): number {
  const index = readJson<{ outputs?: unknown }>(join(dir, 'outputs.json'), () => null);
  const outputs = Array.isArray(index?.outputs) ? index.outputs : [];
  const entry = outputs.find((o) => o && typeof o === 'object' && (o as { file?: unknown }).file === file);
  const duration = Number((entry as { duration?: unknown } | undefined)?.duration);
  return Number.isFinite(duration) && duration > 0 ? duration : 0;
}

/** `value` as a number, rounded and clamped to lo..hi; the fallback when it is not finite. */
export function clampInt(value: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof value === 'object' && value !== null ? Number.NaN : Number(value);
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, Math.round(n))) : fallback;
}

/**
 * Runs `work` with a fresh temporary path "zephyrix-<kind>-<8 characters><ext>" in the system's temporary
 * folder, removed afterwards whatever happened.
 */
export async function withTempFile<T>(kind: string, ext: string, work: (path: string) => Promise<T>): Promise<T> {
  const path = join(tmpdir(), `zephyrix-${kind}-${randomUUID().slice(0, 8)}${ext}`);
  try {
    return await work(path);
  } finally {
    if (existsSync(path)) rmSync(path, { force: true });
  }
}
