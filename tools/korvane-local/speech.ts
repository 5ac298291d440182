// Offline speech-to-text: the audio decoded by ffmpeg to 16 kHz mono, recognised by pocketsphinx with
// its US English model (both Debian packages), and its timed words shaped as the transcription reply:
// lines cut at the recogniser's utterances and at the pauses inside them, each a capitalised sentence.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VerboseTranscript } from '../../src/main/korvane/transcribe.js';
import { runTool } from './tools.js';

export const RECOGNISER = 'pocketsphinx_continuous';
/** A pause at least this long inside one utterance starts a new line. */
const LINE_PAUSE_S = 0.6;

export interface TimedWord {
  word: string;
  start: number;
  end: number;
}

/** One recogniser utterance as it printed it: every token with its times, fillers included. */
type Utterance = TimedWord[];

const TOKEN_LINE = /^(\S+) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?)$/;

/**
 * The utterances of the recogniser's timed output: a plain line of text opens an utterance, and each
 * "token start end confidence" line after it belongs to it.
 */
export function parseRecogniserOutput(output: string): Utterance[] {
  const utterances: Utterance[] = [];
  let current: Utterance | null = null;
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const token = TOKEN_LINE.exec(line);
    if (!token) {
      current = [];
      utterances.push(current);
      continue;
    }
    if (!current) {
      current = [];
      utterances.push(current);
    }
    current.push({ word: token[1], start: Number(token[2]), end: Number(token[3]) });
  }
  return utterances;
}

/** A spoken word, or null for the recogniser's silence, noise and sentence marks ("<sil>", "[NOISE]", "++UH++"). */
function spokenWord(token: string): string | null {
  if (/^(<.*>|\[.*\]|\+\+.*\+\+)$/.test(token)) return null;
  const word = token.replace(/\(\d+\)$/, '');
  return word === '' ? null : word;
}

const round3 = (t: number) => Math.round(t * 1000) / 1000;

/** The words of each utterance, split into lines at long pauses. */
function linesOf(utterances: readonly Utterance[]): TimedWord[][] {
  const lines: TimedWord[][] = [];
  for (const utterance of utterances) {
    let line: TimedWord[] = [];
    let pauseFrom: number | null = null;
    for (const token of utterance) {
      const word = spokenWord(token.word);
      if (word === null) {
        if (pauseFrom === null) pauseFrom = token.start;
        if (token.end - pauseFrom >= LINE_PAUSE_S && line.length > 0) {
          lines.push(line);
          line = [];
        }
        continue;
      }
      pauseFrom = null;
      line.push({ word, start: token.start, end: token.end });
    }
    if (line.length > 0) lines.push(line);
  }
  return lines;
}

/** The line's words as a sentence: "I" upright, the first letter a capital, a full stop at the end. */
function sentenceWords(line: readonly TimedWord[]): TimedWord[] {
  return line.map((w, i) => {
    let word = w.word.replace(/^i('|$)/, 'I$1');
    if (i === 0) word = word.charAt(0).toUpperCase() + word.slice(1);
    if (i === line.length - 1) word = `${word}.`;
    return { word: ` ${word}`, start: round3(w.start), end: round3(w.end) };
  });
}

/** The transcription reply for the recogniser's output. */
export function transcriptOf(output: string, language: string): VerboseTranscript {
  const lines = linesOf(parseRecogniserOutput(output)).map(sentenceWords);
  const segments = lines.map((words) => ({
    start: words[0].start,
    end: words[words.length - 1].end,
    text: words.map((w) => w.word).join(''),
  }));
  return {
    text: segments.map((s) => s.text).join(''),
    language,
    segments,
    words: lines.flat(),
  };
}

/** Transcribes audio of any type ffmpeg reads. */
export async function recognise(audio: Uint8Array, language: string): Promise<VerboseTranscript> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-speech-'));
  try {
    const input = join(dir, 'input');
    const wav = join(dir, 'speech.wav');
    await writeFile(input, audio);
    await runTool(
      'ffmpeg',
      ['-v', 'error', '-nostdin', '-y', '-i', input, '-vn', '-ac', '1', '-ar', '16000'].concat([
        '-c:a',
        'pcm_s16le',
        '-f',
        'wav',
        wav,
      ]),
    );
    const output = await runTool(RECOGNISER, ['-infile', wav, '-time', 'yes', '-logfn', '/dev/null']);
    return transcriptOf(output, language);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
