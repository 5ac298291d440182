// Transcription, the first stage of every review run: the voice audio extracted once, its silences
// measured, the audio sent to the service's speech-to-text, the reply repaired and cleared of invented
// lines, and `transcript.json` written with its two sidecars.
import { readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { TranscriptDoc } from '../../shared/transcript.js';
import { writeJsonAtomic } from '../atomic-write.js';
import { KorvaneAuthError, signedIn } from '../korvane/auth.js';
import { korvaneTranscribe } from '../korvane/transcribe.js';
import { log } from '../log.js';
import { readJson, readSession } from '../media.js';
import { probeMb } from '../recorder/probe.js';
import { inputBoundaries } from './boundaries.js';
import { RunCancelled, throwIfAborted } from './cancel.js';
import { writeSidecars } from './format.js';
import { runWebConvert } from './render/web/host.js';
import { detectSilences, noisyRuns, writeSilenceDoc } from './silence.js';
import { dropSilentHallucinations, type TimeRange, toDoc } from './transcript-repair.js';
import { recordUsage } from './usage.js';

export { isCancelled, RunCancelled, throwIfAborted } from './cancel.js';
export { fmtTranscriptLines, writeSidecars } from './format.js';
export { toDoc } from './transcript-repair.js';

export const AUDIO_FILE = 'audio_voice.ogg';
export const TRANSCRIPT_FILE = 'transcript.json';
const SIGN_IN_FIRST = 'Sign in to Korvane to transcribe (Settings → Sign in).';

export interface TranscribeSessionOptions {
  /** The run's abort signal; checked between steps, never passed to the request itself. */
  signal?: AbortSignal | null;
  language?: string;
  prompt?: string;
}

/** The voice-audio extractions in flight, by session folder. */
const audioBuilds = new Map<string, Promise<string>>();

function nonEmptyFile(path: string): boolean {
  try {
    const stat = statSync(path);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/**
 * The path of the session's voice audio, `audio_voice.ogg` (Ogg Opus, mono, 32 kbit/s), extracted from
 * `screen.mkv` by the render window once; callers during an extraction share it.
 */
export function extractAudio(sessionDir: string): Promise<string> {
  const audio = join(sessionDir, AUDIO_FILE);
  if (nonEmptyFile(audio)) return Promise.resolve(audio);
  const inFlight = audioBuilds.get(sessionDir);
  if (inFlight) return inFlight;
  const part = `${audio}.part.ogg`;
  const build = (async () => {
    try {
      await runWebConvert('extract-audio', join(sessionDir, 'screen.mkv'), part);
      renameSync(part, audio);
      return audio;
    } catch (error) {
      rmSync(part, { force: true });
      throw error;
    } finally {
      audioBuilds.delete(sessionDir);
    }
  })();
  audioBuilds.set(sessionDir, build);
  return build;
}

/** The typing and scrolling stretches of the session's input log; none when it cannot be read. */
function sessionNoisyRuns(sessionDir: string): TimeRange[] {
  try {
    return noisyRuns(inputBoundaries(sessionDir, readSession(sessionDir)));
  } catch {
    return [];
  }
}

/** Whether the session's screen recording is there but holds no sound: no microphone was recorded. */
async function recordedWithoutSound(sessionDir: string): Promise<boolean> {
  const screen = await probeMb(join(sessionDir, 'screen.mkv'));
  return screen.duration !== null && screen.width !== null && !screen.hasAudio;
}

/** The one provider: the service's speech-to-text. */
const PROVIDERS = [{ name: 'korvane' }] as const;

/**
 * The session's transcript: the stored `transcript.json` when there is a readable one (nothing asked,
 * written or billed), else a new one from the service.
 */
export async function transcribeSession(
  sessionDir: string,
  options: TranscribeSessionOptions = {},
): Promise<TranscriptDoc> {
  const transcriptPath = join(sessionDir, TRANSCRIPT_FILE);
  const stored = readJson<TranscriptDoc>(transcriptPath);
  if (stored && typeof stored === 'object') return stored;
  if (await recordedWithoutSound(sessionDir)) {
    // Nothing was said: the edit is planned from the screen alone, as for a project without narration.
    const doc: TranscriptDoc = { language: 'en', segments: [], words: [], provider: 'none' };
    writeJsonAtomic(transcriptPath, doc);
    log(
      'transcript: the recording has no sound (no microphone was recorded); the edit is planned from the screen alone',
    );
    return doc;
  }

  const audioPath = await extractAudio(sessionDir);
  throwIfAborted(options.signal);
  const audio = readFileSync(audioPath);
  if (!(await signedIn())) throw new Error(SIGN_IN_FIRST);

  const silences = await detectSilences(audioPath);
  const noisy = sessionNoisyRuns(sessionDir);
  writeSilenceDoc(sessionDir, silences);

  let lastError: unknown = null;
  for (const provider of PROVIDERS) {
    let reply: Awaited<ReturnType<typeof korvaneTranscribe>>;
    try {
      reply = await korvaneTranscribe(audio, AUDIO_FILE, { language: options.language, prompt: options.prompt });
    } catch (error) {
      if (error instanceof RunCancelled) throw error;
      if (error instanceof KorvaneAuthError) log('korvane auth failed for transcription', errorMessage(error));
      else log(`transcribe via ${provider.name} failed`, errorMessage(error));
      lastError = error;
      continue;
    }
    const doc = dropSilentHallucinations(toDoc(reply.body, provider.name), silences, noisy);
    writeJsonAtomic(transcriptPath, doc);
    writeSidecars(sessionDir, doc);
    recordUsage(sessionDir, 'transcribe', reply.credits, provider.name);
    log('transcribed', { provider: provider.name, segments: doc.segments.length, words: doc.words.length });
    throwIfAborted(options.signal);
    return doc;
  }
  throw new Error(`All transcription providers failed. Last error: ${String(lastError)}`);
}
