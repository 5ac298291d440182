// A narration made of real speech: espeak-ng speaks three known sentences, placed at fixed times with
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

function withSentences<T>(run: (wavs: string[]) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'zephyrix-narration-'));
  try {
    const wavs = SENTENCES.map((s, i) => {
      const wav = join(dir, `s${i}.wav`);
      execFileSync('espeak-ng', ['-w', wav, s.text], { stdio: 'pipe' });
      return wav;
    });
    return run(wavs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const OPUS = ['-c:a', 'libopus', '-b:a', '32k', '-ac', '1'];

/** Writes the narration as voice audio (Ogg Opus) to `out`. */
export function narrationAudio(out: string): string {
  withSentences((wavs) =>
    execFileSync(FFMPEG, ['-v', 'error', '-y', ...mixArgs(wavs), '-map', '[voice]', ...OPUS, out], { stdio: 'pipe' }),
  );
  return out;
}

/** Writes a small screen recording (Matroska, VP8 picture) whose audio track is the narration. */
export function narratedScreen(out: string): string {
  const picture = ['-f', 'lavfi', '-i', `color=c=0x336699:s=320x180:r=10:d=${NARRATION_SECONDS}`];
  withSentences((wavs) =>
    execFileSync(
      FFMPEG,
      [
        ...['-v', 'error', '-y', ...mixArgs(wavs), ...picture],
        ...['-map', `${SENTENCES.length}:v`, '-map', '[voice]', '-c:v', 'libvpx', '-deadline', 'realtime'],
        ...[...OPUS, out],
      ],
      { stdio: 'pipe' },
    ),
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
