// The folder watch of a shown session: a change of one of its documents or of a loose export tells
// the window once the folder has been quiet for 300 ms, so a burst of writes gives one reload.
import { type FSWatcher, watch } from 'node:fs';
import { basename, extname } from 'node:path';
import { log } from '../log.js';

export const WATCHED_FILES: readonly string[] = [
  'plan.json',
  'labels.json',
  'transcript.json',
  'comments.json',
  'outputs.json',
];

/** Files of the session folder that are never loose exports. */
export const NON_EXPORT: ReadonlySet<string> = new Set([
  'screen.mkv',
  'webcam.mkv',
  'desktop.webm',
  'desktop.wav',
  'review.mp4',
  'review-hd.mp4',
  'screen-play.mp4',
  'webcam-review.mp4',
  'proxy_720p.mp4',
  'audio_voice.ogg',
  'director_video.mp4',
  'preview.jpg',
]);

export const EXPORT_EXTS: ReadonlySet<string> = new Set([
  '.gif',
  '.mp4',
  '.webm',
  '.mov',
  '.png',
  '.jpg',
  '.jpeg',
  '.mp3',
  '.wav',
  '.ogg',
]);

/** Preview files and the voice audio are written under these endings before their rename. */
const TEMPORARY_ENDINGS = ['.part.mp4', '.part.ogg'];

export const DEBOUNCE_MS = 300;

/** A file name at the top of a session folder that may be a loose export (its type is not checked). */
export function looksLikeExport(name: string): boolean {
  return (
    EXPORT_EXTS.has(extname(name).toLowerCase()) &&
    !NON_EXPORT.has(name) &&
    !TEMPORARY_ENDINGS.some((ending) => name.endsWith(ending))
  );
}

/** Whether a change of this entry of the folder is worth a reload of the window. */
export function countsAsChange(name: string): boolean {
  const last = basename(name);
  return WATCHED_FILES.includes(last) || looksLikeExport(last);
}

/** Calls `fire` once `ms` have passed without another `poke`. */
export function quietTimer(fire: () => void, ms: number): { poke(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    poke() {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        fire();
      }, ms);
    },
    cancel,
  };
}

/**
 * Watches the entries of `dir` (not its sub-folders) and calls `changed` 300 ms after the last
 * counted change. Answers the function that stops the watch; a watch that cannot start stops nothing.
 */
export function watchSession(dir: string, changed: () => void): () => void {
  const timer = quietTimer(changed, DEBOUNCE_MS);
  let watcher: FSWatcher | undefined;
  const stop = () => {
    timer.cancel();
    watcher?.close();
  };
  try {
    watcher = watch(dir, { persistent: false }, (_event, name) => {
      if (name && countsAsChange(name.toString())) timer.poke();
    });
  } catch (error) {
    log('viewer: session watch failed', error);
    return () => {};
  }
  // A folder removed while watched (a discarded recording) ends the watch; nothing else is affected.
  watcher.on('error', (error) => {
    log('viewer: session watch failed', error);
    stop();
  });
  return stop;
}
