// What a recording in progress keeps on disk beside its part files (parts/recording.json), so that a
// recording whose process ended without a stop can be finished by the next start as the stop would
// have: the settings the manifest needs, the finished parts and the part that was recording.
import { readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { MonitorGeometry, PhysicalMonitor, WindowSnapshotEntry } from '../../shared/session.js';
import { writeJsonAtomic } from '../atomic-write.js';

export const JOURNAL_FILE = 'recording.json';
/** A journal is a few kilobytes; anything far larger is not one of ours. */
const MAX_JOURNAL_BYTES = 4 * 1024 * 1024;
const PART_FILE = /^(screen|webcam|desktop)_p\d{2,}\.(mkv|webm)$/;

export type StreamKind = 'screen' | 'webcam' | 'desktop';
export const STREAM_KINDS: readonly StreamKind[] = ['screen', 'webcam', 'desktop'];

/** One part: its file (a name inside `parts`), start epoch and encoder or device text. */
export interface JournalPart {
  file: string;
  startEpoch: number | null;
  detail: string | null;
}

export interface RecordingJournal {
  monitorIndex: number;
  fps: number;
  monitors: PhysicalMonitor[];
  webcam: string | null;
  mic: string | null;
  platform: 'darwin' | 'win32';
  windows: WindowSnapshotEntry[];
  region: MonitorGeometry | null;
  inputCaptured: boolean | null;
  readyEpochs: number[];
  /** The finished parts of each stream, in part order. */
  parts: Record<StreamKind, JournalPart[]>;
  /** The part recording when the journal was written, by stream (none between parts). */
  live: Partial<Record<StreamKind, JournalPart>>;
  /** Set by a start-up that could not finish the recording: later ones leave it alone. */
  unfinishable?: boolean;
}

export function journalPath(folder: string): string {
  return join(folder, 'parts', JOURNAL_FILE);
}

export function writeJournal(folder: string, journal: RecordingJournal): void {
  writeJsonAtomic(journalPath(folder), journal);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const numberOrNull = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v));

function isPart(v: unknown, kind: StreamKind): v is JournalPart {
  return (
    isObject(v) &&
    typeof v.file === 'string' &&
    PART_FILE.test(v.file) &&
    v.file.startsWith(`${kind}_`) &&
    numberOrNull(v.startEpoch) &&
    textOrNull(v.detail)
  );
}

/** The journal of `folder`, or null when it is missing, too large or not a journal. */
export function readJournal(folder: string): RecordingJournal | null {
  const file = journalPath(folder);
  try {
    if (statSync(file).size > MAX_JOURNAL_BYTES) return null;
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isObject(value) || !isObject(value.parts) || !isObject(value.live)) return null;
    const { parts, live } = value;
    const valid =
      typeof value.monitorIndex === 'number' &&
      typeof value.fps === 'number' &&
      Array.isArray(value.monitors) &&
      textOrNull(value.webcam) &&
      textOrNull(value.mic) &&
      (value.platform === 'darwin' || value.platform === 'win32') &&
      Array.isArray(value.windows) &&
      (value.region === null || isObject(value.region)) &&
      (value.inputCaptured === null || typeof value.inputCaptured === 'boolean') &&
      (value.unfinishable === undefined || typeof value.unfinishable === 'boolean') &&
      Array.isArray(value.readyEpochs) &&
      value.readyEpochs.every((e) => typeof e === 'number') &&
      STREAM_KINDS.every(
        (kind) =>
          Array.isArray(parts[kind]) &&
          (parts[kind] as unknown[]).every((p) => isPart(p, kind)) &&
          (live[kind] === undefined || isPart(live[kind], kind)),
      );
    return valid ? (value as unknown as RecordingJournal) : null;
  } catch {
    return null;
  }
}

/** A part as the journal names it: its file name alone. */
export function journalPart(file: string, startEpoch: number | null, detail: string | null): JournalPart {
  return { file: basename(file), startEpoch, detail };
}
