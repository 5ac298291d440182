// The recording brief of a session (`brief.json`): what the user said the recording is for.
import { join } from 'node:path';
import type { RecordingBrief } from '../../shared/types.js';
import { writeJsonAtomic } from '../atomic-write.js';
import { readJson } from '../media.js';

export const BRIEF_FILE = 'brief.json';

/** The stored brief, or null when it is missing or unreadable. */
export function readBrief(dir: string): RecordingBrief | null {
  const value = readJson<RecordingBrief>(join(dir, BRIEF_FILE));
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
}

/** Writes the brief whole, members in their fixed order; a write failure is passed on. */
export function writeBrief(dir: string, brief: RecordingBrief): void {
  writeJsonAtomic(join(dir, BRIEF_FILE), { preset: brief.preset, note: brief.note, alsoShort: brief.alsoShort });
}
