// Session-file readers shared by every main-process stage, so a file one stage tolerates is
// tolerated by all.
import { readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { InputEvent, SessionManifest } from '../shared/session.js';

const BOM = '\ufeff';

function stripBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

/**
 * The parsed JSON of `file`, or null when it does not exist. A read or parse failure gives what
 * `onError` returns (null without one). Never throws.
 */
export function readJson<T = unknown>(file: string, onError?: (error: Error, name: string) => T | null): T | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return onError ? onError(error as Error, basename(file)) : null;
  }
  try {
    return JSON.parse(stripBom(text)) as T;
  } catch (error) {
    return onError ? onError(error as Error, basename(file)) : null;
  }
}

/** The viewer backend's error handler: an object naming the file and the error. */
export function errorMarker(error: Error, name: string): { _error: string } {
  return { _error: `${name}: ${error.message}` };
}

/**
 * The session's manifest; fails with the read or parse error. A leading byte-order mark (an editor's
 * save) is removed, as `readJson` does, so no stage rejects a manifest another accepts.
 */
export function readSession(dir: string): SessionManifest {
  return JSON.parse(stripBom(readFileSync(join(dir, 'session.json'), 'utf8'))) as SessionManifest;
}

/** Every complete line of `events.jsonl`; a torn or unparsable line is skipped. */
export function readEvents(dir: string): InputEvent[] {
  let text: string;
  try {
    text = readFileSync(join(dir, 'events.jsonl'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const events: InputEvent[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/^[\s\ufeff]+|[\s\ufeff]+$/g, '');
    if (!line) continue;
    try {
      events.push(JSON.parse(line) as InputEvent);
    } catch {
      // a torn last line of a recording in progress
    }
  }
  return events;
}

/**
 * Whether the session holds a usable webcam recording: a webcam stream in the manifest, at least one
 * part with a measured length when parts are listed, and a non-empty `webcam.mkv`.
 */
export function hasWebcamRecording(dir: string, manifest: SessionManifest | null): boolean {
  try {
    const webcam = manifest?.webcam;
    if (!webcam) return false;
    if (Array.isArray(webcam.parts) && webcam.parts.length > 0 && !webcam.parts.some((p) => p.duration > 0)) {
      return false;
    }
    const stat = statSync(join(dir, 'webcam.mkv'));
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}
