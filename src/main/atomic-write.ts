// Whole-document writes: readers see the old file or the new one, never a part.
import { renameSync, rmSync, writeFileSync } from 'node:fs';

let counter = 0;

/** Writes `data` to a temporary name beside `file`, then renames it over `file`. */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const temp = `${file}.${process.pid}.${++counter}.tmp`;
  try {
    writeFileSync(temp, data);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** JSON with two-space indentation, written whole. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}
