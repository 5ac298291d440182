// The transcription fixtures: transcripts that tests register through the control interface, each
// answering the audio with one content digest (or file name), or any audio when it names neither.
import { type CannedTranscript, sha1 } from './state.js';

/** The latest registered transcript that answers this audio, so a test can override a wider one. */
export function findTranscript(
  fixtures: readonly CannedTranscript[],
  audio: Uint8Array,
  fileName: string | null,
): CannedTranscript | null {
  const digest = sha1(audio);
  for (let i = fixtures.length - 1; i >= 0; i--) {
    const when = fixtures[i].when;
    if ((!when?.sha1 || when.sha1 === digest) && (!when?.fileName || when.fileName === fileName)) return fixtures[i];
  }
  return null;
}
