// A narration made of real speech: espeak-ng (or flite) speaks three known sentences, placed at fixed times with
// long pauses between them, and ffmpeg encodes the mix as the voice audio (Ogg Opus, mono, 32 kbit/s)
// or muxes it under a picture as a screen recording. Also the transcript a speech model would answer
// for it, with two lines invented over the pauses.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VerboseTranscript } from '../../src/main/korvane/transcribe.js';
import { FFMPEG } from './media-fixtures.js';

export const NARRATION_SECONDS = 15;
/** The spoken sentences and the second at which each begins. */
export const SENTENCES: ReadonlyArray<{ text: string; at: number }> = [
  { text: 'Open the settings page.', at: 0.5 },
  { text: 'Now press the record button.', at: 6 },
  { text: 'That is all for today.', at: 11.5 },
];

/** The narration's audio as a filter graph input list and graph, from one WAV per sentence. */
function mixArgs(wavs: string[]): string[] {
  const inputs = wavs.flatMap((wav) => ['-i', wav]);
  const delayed = SENTENCES.map((s, i) => `[${i}]adelay=${Math.round(s.at * 1000)}:all=1[s${i}]`);
  const mix = `${SENTENCES.map((_s, i) => `[s${i}]`).join('')}amix=inputs=${SENTENCES.length}:normalize=0:duration=longest`;
  return [...inputs, '-filter_complex', `${delayed.join(';')};${mix},apad=whole_dur=${NARRATION_SECONDS}[voice]`];
}

/** The speech synthesisers a narration can be spoken by (two Debian packages with unlike voices). */
export type NarrationVoice = 'espeak-ng' | 'flite';

/** Speaks `text` into the WAV file `wav`. */
export function speak(voice: NarrationVoice, text: string, wav: string): void {
  const args = voice === 'flite' ? ['-voice', 'kal16', '-t', text, '-o', wav] : ['-w', wav, text];
  execFileSync(voice, args, { stdio: 'pipe' });
}

function withSentences<T>(run: (wavs: string[]) => T, voice: NarrationVoice): T {
  const dir = mkdtempSync(join(tmpdir(), 'zephyrix-narration-'));
  try {
    const wavs = SENTENCES.map((s, i) => {
      const wav = join(dir, `s${i}.wav`);
      speak(voice, s.text, wav);
      return wav;
    });
    return run(wavs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const OPUS = ['-c:a', 'libopus', '-b:a', '32k', '-ac', '1'];

/** Writes the narration as voice audio (Ogg Opus) to `out`. */
export function narrationAudio(out: string, voice: NarrationVoice = 'espeak-ng'): string {
  withSentences(
    (wavs) =>
      execFileSync(FFMPEG, ['-v', 'error', '-y', ...mixArgs(wavs), '-map', '[voice]', ...OPUS, out], { stdio: 'pipe' }),
    voice,
  );
  return out;
}

/** Writes a small screen recording (Matroska, VP8 picture) whose audio track is the narration. */
export function narratedScreen(out: string): string {
  const picture = ['-f', 'lavfi', '-i', `color=c=0x336699:s=320x180:r=10:d=${NARRATION_SECONDS}`];
  withSentences(
    (wavs) =>
      execFileSync(
        FFMPEG,
        [
          ...['-v', 'error', '-y', ...mixArgs(wavs), ...picture],
          ...['-map', `${SENTENCES.length}:v`, '-map', '[voice]', '-c:v', 'libvpx', '-deadline', 'realtime'],
          ...[...OPUS, out],
        ],
        { stdio: 'pipe' },
      ),
    'espeak-ng',
  );
  return out;
}

/**
 * What a speech model answers for the narration: the three true lines, slightly loose at their
 * edges, and two lines invented inside the pauses ("Thank you." and an ordinary sentence).
 */
export const NARRATION_REPLY: VerboseTranscript = {
  text: ' Open the settings page. Thank you. Now press the record button. Subtitles by the community. That is all for today.',
  language: 'en',
  segments: [
    { start: 0.4, end: 2, text: ' Open the settings page.' },
    { start: 3.1, end: 4.1, text: ' Thank you.' },
    { start: 5.9, end: 7.5, text: ' Now press the record button.' },
    { start: 8.9, end: 10.6, text: ' Subtitles by the community.' },
    { start: 11.4, end: 12.8, text: ' That is all for today.' },
  ],
  words: [
    { start: 0.5, end: 0.8, word: ' Open' },
    { start: 0.8, end: 0.95, word: ' the' },
    { start: 0.95, end: 1.45, word: ' settings' },
    { start: 1.45, end: 1.8, word: ' page.' },
    { start: 3.2, end: 3.6, word: ' Thank' },
    { start: 3.6, end: 4, word: ' you.' },
    { start: 6.05, end: 6.3, word: ' Now' },
    { start: 6.3, end: 6.55, word: ' press' },
    { start: 6.55, end: 6.7, word: ' the' },
    { start: 6.7, end: 7, word: ' record' },
    { start: 7, end: 7.35, word: ' button.' },
    { start: 9, end: 9.5, word: ' Subtitles' },
    { start: 9.5, end: 9.7, word: ' by' },
    { start: 9.7, end: 9.85, word: ' the' },
    { start: 9.85, end: 10.5, word: ' community.' },
    { start: 11.55, end: 11.75, word: ' That' },
    { start: 11.75, end: 11.9, word: ' is' },
    { start: 11.9, end: 12.1, word: ' all' },
    { start: 12.1, end: 12.25, word: ' for' },
    { start: 12.25, end: 12.6, word: ' today.' },
  ],
};

/** Lower-case words, without punctuation. */
export function plainWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .split(' ')
    .filter(Boolean);
}

/** One minus the word error rate of `heard` against `said`: 1 when every word was heard right. */
export function wordAccuracy(said: string, heard: string): number {
  const ref = plainWords(said);
  const hyp = plainWords(heard);
  let row = hyp.map((_w, j) => j + 1);
  for (let i = 0; i < ref.length; i++) {
    const next = [i + 1];
    for (let j = 0; j < hyp.length; j++) {
      const diagonal = j === 0 ? i : row[j - 1];
      next.push(Math.min(row[j] + 1, next[j] + 1, diagonal + (ref[i] === hyp[j] ? 0 : 1)));
    }
    row = next.slice(1);
  }
  const errors = hyp.length === 0 ? ref.length : row[hyp.length - 1];
  return ref.length === 0 ? 1 : 1 - errors / ref.length;
}
