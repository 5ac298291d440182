// The session folder: its name, its creation, its removal, and the time helpers of the recorder.
import { existsSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PhysicalMonitor, Rect } from '../../shared/session.js';

/** How often a busy or locked entry is retried inside one delete, and how far apart. */
const DELETE_ENTRY_RETRIES = 3;
const DELETE_ENTRY_SPACING_MS = 150;
/** The wait between two whole-tree deletes. */
const DELETE_TRY_SPACING_MS = 400;
const DEFAULT_DELETE_TRIES = 6;

/** The current epoch in seconds: the millisecond clock divided by 1000, not rounded. */
export function nowEpoch(): number {
  return Date.now() / 1000;
}

/** A value rounded to 3 decimals (v × 1000 rounded to the nearest whole number, then divided by 1000). */
export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function localDate(time: Date): string {
  return `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** The session folder's name for a local time: 2025-03-07_09-05-41. */
export function sessionStamp(time: Date): string {
  return `${localDate(time)}_${two(time.getHours())}-${two(time.getMinutes())}-${two(time.getSeconds())}`;
}

/** A local time as YYYY-MM-DDTHH:MM:SS.ffffff; the fraction is the milliseconds times 1000. */
export function localIso(time: Date): string {
  const micros = String(time.getMilliseconds() * 1000).padStart(6, '0');
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  return `${localDate(time)}T${clock}.${micros}`;
}

/** The name of a stream's part: kind, "_p" and the part number with at least two digits (screen_p01). */
export function partName(kind: string, part: number): string {
  return `${kind}_p${two(part)}`;
}

/** Creates a new folder `base` in `outDir`, or the first free of `base`-2, `base`-3…; an existing one is never reused. */
export function createFreeFolder(outDir: string, base: string): string {
  mkdirSync(outDir, { recursive: true });
  for (let n = 1; ; n++) {
    const dir = join(outDir, n === 1 ? base : `${base}-${n}`);
    try {
      mkdirSync(dir);
      return dir;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Creates a new session folder (and its `parts` folder) in `outDir`, named by the local time. */
export function createSessionFolder(outDir: string, time: Date): string {
  const dir = createFreeFolder(outDir, sessionStamp(time));
  mkdirSync(join(dir, 'parts'));
  return dir;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Deletes a folder tree, trying up to `tries` times 400 ms apart while entries stay in use; true when the
 * folder is gone. Never fails.
 */
export async function removeDirRetry(dir: string, tries = DEFAULT_DELETE_TRIES): Promise<boolean> {
  for (let attempt = 1; attempt <= tries; attempt++) {
    try {
      await rm(dir, {
        recursive: true,
        force: true,
        maxRetries: DELETE_ENTRY_RETRIES,
        retryDelay: DELETE_ENTRY_SPACING_MS,
      });
    } catch {
      // an entry still in use; judged by whether the folder is gone
    }
    if (!existsSync(dir)) return true;
    if (attempt < tries) await sleep(DELETE_TRY_SPACING_MS);
  }
  return !existsSync(dir);
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.w, b.x + b.w);
  const bottom = Math.min(a.y + a.h, b.y + b.h);
  return right > x && bottom > y ? { x, y, w: right - x, h: bottom - y } : null;
}

/**
 * A window rectangle clamped to one physical monitor: the monitor holding the window's centre, else the
 * one it overlaps most. Null when the window lies on no monitor.
 */
export function windowRegion(window: Rect, monitors: readonly PhysicalMonitor[]): Rect | null {
  const cx = window.x + window.w / 2;
  const cy = window.y + window.h / 2;
  const holder = monitors.find((m) => cx >= m.x && cx < m.x + m.w && cy >= m.y && cy < m.y + m.h);
  if (holder) return intersect(window, holder);
  let best: Rect | null = null;
  for (const monitor of monitors) {
    const part = intersect(window, monitor);
    if (part && (!best || part.w * part.h > best.w * best.h)) best = part;
  }
  return best;
}
