// Spoken comments and re-voice takes from a viewer page. A comment is only transcribed; a take is kept
// in the session's `takes` folder under the first free number, created exclusively so that no take
// ever overwrites another, and transcribed for the page to build its plan change from.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { Take } from '../../shared/viewer.js';
import { korvaneTranscribe } from '../korvane/transcribe.js';
import { log } from '../log.js';

/** The most a spoken comment or a take may hold (the service's transcription limit). */
export const RECORDING_MAX_BYTES = 24 * 1024 * 1024;
const TAKE_MIN_BYTES = 1000;
const TAKES_DIR = 'takes';
/** Numbers tried before giving up on a folder that is full of takes. */
const TAKE_NUMBERS_MAX = 10_000;

type Failure = { ok: false; error: string };

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export async function handleTranscribeNote(bytes: unknown): Promise<{ ok: true; text: string } | Failure> {
  const audio = bytesOf(bytes);
  if (!audio || audio.byteLength === 0) return { ok: false, error: 'empty recording' };
  if (audio.byteLength > RECORDING_MAX_BYTES) return { ok: false, error: 'recording too long' };
  try {
    const { body } = await korvaneTranscribe(audio, 'comment.webm');
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    return text ? { ok: true, text } : { ok: false, error: 'nothing transcribed' };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** Writes the take under the first free number; an existing file is never replaced. */
function writeTake(dir: string, audio: Uint8Array): number {
  mkdirSync(join(dir, TAKES_DIR), { recursive: true });
  for (let n = 1; n <= TAKE_NUMBERS_MAX; n++) {
    try {
      writeFileSync(join(dir, TAKES_DIR, `take-${n}.webm`), audio, { flag: 'wx' });
      return n;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('no free take number left in the takes folder');
}

export async function handleSaveTake(dir: string, bytes: unknown): Promise<Take> {
  const audio = bytesOf(bytes);
  if (!audio || audio.byteLength < TAKE_MIN_BYTES) return { ok: false, error: 'empty recording' };
  if (audio.byteLength > RECORDING_MAX_BYTES) return { ok: false, error: 'recording too long' };
  let n: number;
  try {
    n = writeTake(dir, audio);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  const take: Take = { ok: true, file: `${TAKES_DIR}/take-${n}.webm` };
  try {
    const { body } = await korvaneTranscribe(audio, `take-${n}.webm`);
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    const words = (Array.isArray(body.words) ? body.words : [])
      .filter((w) => Number.isFinite(w?.start) && Number.isFinite(w?.end) && String(w?.word ?? '').trim() !== '')
      .map((w) => ({ start: w.start, end: w.end, word: w.word }));
    if (text) take.text = text;
    if (words.length > 0) take.words = words;
  } catch (error) {
    log('viewer: take transcription failed', errorMessage(error));
  }
  return take;
}
