// Media-only sessions: a session folder without a screen recording, whose edits are built from imported
// media. Its transcript and labels exist empty, so transcription and labelling find it done.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from '../../atomic-write.js';
import { loadSettings } from '../../config.js';
import { log } from '../../log.js';
import { createFreeFolder, localIso, sessionStamp } from '../../recorder/session-folder.js';
import { rememberMediaSession } from './session-dir.js';

const SLUG_MAX = 60;

/** Lower case; runs of characters other than a-z, 0-9, ".", "_" and "-" become one "-"; trimmed dashes; 60 at most. */
export function slugName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
}

/** Local time as YYYY-MM-DDTHH:MM:SS.mmm: the manifest stamp, whose six fraction digits end in "000". */
function localIsoMillis(time: Date): string {
  return localIso(time).slice(0, -3);
}

/** Creates a media-only session folder in the recordings folder and gives its path; a file-system error fails it. */
export function createMediaSession(name?: string, now: Date = new Date()): string {
  const slug = typeof name === 'string' ? slugName(name) : '';
  const base = slug ? `${sessionStamp(now)}_${slug}` : sessionStamp(now);
  const dir = createFreeFolder(loadSettings().recordingsDir, base);
  mkdirSync(join(dir, 'assets'));
  // session.json, which makes the folder a session, comes last and whole: a crash on the way leaves a
  // folder that no list takes for a session with missing documents.
  writeJsonAtomic(join(dir, 'transcript.json'), { language: 'en', segments: [], words: [], provider: 'none' });
  writeFileAtomic(join(dir, 'transcript.txt'), '');
  writeJsonAtomic(join(dir, 'labels.json'), { segments: [] });
  writeJsonAtomic(join(dir, 'session.json'), {
    created: localIsoMillis(now),
    duration: 0,
    fps: 30,
    media_only: true,
    webcam: null,
    desktop_audio: null,
  });
  rememberMediaSession(dir);
  log('bridge import_media: created media session', { dir });
  return dir;
}
