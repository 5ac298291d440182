// Recordings that an earlier run left unfinished (the process ended while they recorded): at start-up
// each such folder is finished as its stop would have (parts joined, session.json written) from the
// journal it kept, and the user is told where it is. Nothing here ever deletes a folder; one that
// cannot be finished keeps its parts and is marked, so the user hears of it only once.
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { log } from '../log.js';
import {
  journalPath,
  type RecordingJournal,
  readJournal,
  STREAM_KINDS,
  type StreamKind,
  writeJournal,
} from './recording-journal.js';
import { SessionCore } from './session-core.js';

export type Notify = (title: string, body: string) => void;

const TITLE = 'Zephyrix';

const STREAM_FILES: Record<StreamKind, string> = {
  screen: 'screen.mkv',
  webcam: 'webcam.mkv',
  desktop: 'desktop.webm',
};

/**
 * A stop that was cut short may already have moved a stream's only part to the stream's file: it
 * goes back under its part name, so that finishing joins it as the stop would have.
 */
function restoreMovedParts(folder: string, journal: RecordingJournal): void {
  for (const kind of STREAM_KINDS) {
    const parts = [...journal.parts[kind], ...(journal.live[kind] ? [journal.live[kind]] : [])];
    const joined = join(folder, STREAM_FILES[kind]);
    if (parts.length !== 1 || !existsSync(joined)) continue;
    const part = join(folder, 'parts', parts[0].file);
    if (!existsSync(part)) renameSync(joined, part);
  }
}

/** Folders of `outDir` that hold a recording journal and no session.json. */
export function interruptedFolders(outDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(outDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
  return names
    .map((name) => join(outDir, name))
    .filter((folder) => !existsSync(join(folder, 'session.json')) && existsSync(journalPath(folder)));
}

/**
 * Finishes every interrupted recording of `outDir`, one after another. The folders are listed at
 * once, before the caller can start a recording, so a recording of this run is never among them.
 * Resolves with the folders that became sessions.
 */
export function finishInterruptedRecordings(outDir: string, notify: Notify): Promise<string[]> {
  const folders = interruptedFolders(outDir);
  return (async () => {
    const finished: string[] = [];
    for (const folder of folders) {
      const journal = readJournal(folder);
      if (!journal) {
        log('interrupted recording left as it is: its journal cannot be read', { dir: folder });
        continue;
      }
      if (journal.unfinishable) continue;
      const warn = (text: string) => log('interrupted recording:', text);
      try {
        restoreMovedParts(folder, journal);
        await SessionCore.fromJournal(folder, journal, { log, onWarn: warn }).finish();
        log('interrupted recording finished', { dir: folder });
        notify(TITLE, `A recording cut short when Zephyrix last ended was saved: ${folder}`);
        finished.push(folder);
      } catch (error) {
        log('interrupted recording could not be finished', { dir: folder, err: errorMessage(error) });
        try {
          writeJournal(folder, { ...journal, unfinishable: true });
        } catch {
          // told again at the next start
        }
        notify(
          TITLE,
          `A recording cut short when Zephyrix last ended could not be saved; its parts are kept in ${folder}`,
        );
      }
    }
    return finished;
  })();
}
