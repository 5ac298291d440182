// Offline speech-to-text: the audio decoded by ffmpeg to 16 kHz mono, recognised by pocketsphinx with
// its US English model (both Debian packages), and its timed words shaped as the transcription reply:
// lines cut at the recogniser's utterances and at the pauses inside them, each a capitalised sentence.
// Long audio is cut in pauses into pieces recognised side by side, so an hour's narration is answered
// within the client's wait.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VerboseTranscript } from '../../src/main/korvane/transcribe.js';
import { runTool } from './tools.js';

export const RECOGNISER = 'pocketsphinx_continuous';
/** A pause at least this long inside one utterance starts a new line. */
const LINE_PAUSE_S = 0.6;
/** Audio longer than this is recognised in pieces of about this length. */
export const PIECE_S = 90;
/** How far from a piece's planned end its cut may move to land in a pause. */
const CUT_REACH_S = 30;
/** How far inside a pause a cut lies, clear of the speech on either side. */
const CUT_MARGIN_S = 0.1;
/** 16-bit mono samples at 16 kHz, after the WAV header. */
const WAV_BYTES_PER_S = 32_000;
const WAV_HEADER_BYTES = 44;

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

/** The audio's pauses (quieter than -35 dB for 0.3 s or more) as [start, end] seconds; none when unmeasured. */
async function pauses(wav: string): Promise<Array<[number, number]>> {
  const filter = 'silencedetect=noise=-35dB:d=0.3,ametadata=mode=print:file=-';
  const printed = await runTool('ffmpeg', [
    '-v',
    'error',
    '-nostdin',
    '-i',
    wav,
    '-af',
    filter,
    '-f',
    'null',
    '-',
  ]).catch(() => '');
  const found: Array<[number, number]> = [];
  let start: number | null = null;
  for (const line of printed.split('\n')) {
    const mark = /^lavfi\.silence_(start|end)=(-?\d+(?:\.\d+)?)/.exec(line.trim());
    if (!mark) continue;
    if (mark[1] === 'start') start = Number(mark[2]);
    else if (start !== null) {
      found.push([start, Number(mark[2])]);
      start = null;
    }
  }
  return found;
}

/**
 * Where long audio is cut: near every `PIECE_S` seconds, at the point of a pause nearest to it within
 * `CUT_REACH_S` (a little inside the pause), else at the planned second itself.
 */
export function pieceCuts(duration: number, quiet: ReadonlyArray<readonly [number, number]>): number[] {
  const cuts: number[] = [];
  let from = 0;
  while (duration - from > PIECE_S + CUT_REACH_S) {
    const planned = from + PIECE_S;
    let cut = planned;
    let distance = CUT_REACH_S;
    for (const [start, end] of quiet) {
      const inside = Math.min(Math.max(planned, start + CUT_MARGIN_S), end - CUT_MARGIN_S);
      if (end - start > 2 * CUT_MARGIN_S && Math.abs(inside - planned) <= distance) {
        cut = inside;
        distance = Math.abs(inside - planned);
      }
    }
    cuts.push(cut);
    from = cut;
  }
  return cuts;
}

/** The recogniser's timed output for the stretch [from, to) of the WAV, its times in the whole audio's clock. */
async function recognisePiece(wav: string, from: number, to: number | null, dir: string): Promise<string> {
  let input = wav;
  if (from > 0 || to !== null) {
    input = join(dir, `piece-${Math.round(from * 1000)}.wav`);
    const span = ['-ss', from.toFixed(3), ...(to === null ? [] : ['-to', to.toFixed(3)])];
    await runTool('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', wav, ...span, '-c:a', 'pcm_s16le', input]);
  }
  const output = await runTool(RECOGNISER, ['-infile', input, '-time', 'yes', '-logfn', '/dev/null']);
  if (from === 0) return output;
  const shift = (t: string) => (Number(t) + from).toFixed(3);
  return output.replace(/^(\S+) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?) /gm, (_m, token, start, end) => {
    return `${token} ${shift(start)} ${shift(end)} `;
  });
}

/** Runs `jobs` with at most `limit` at once, keeping their order. */
async function inTurn<T>(jobs: ReadonlyArray<() => Promise<T>>, limit: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      results[i] = await jobs[i]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return results;
}

/** Transcribes audio of any type ffmpeg reads. */
export async function recognise(audio: Uint8Array, language: string): Promise<VerboseTranscript> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-speech-'));
  try {
    const input = join(dir, 'input');
    const wav = join(dir, 'speech.wav');
    await writeFile(input, audio);
    const decode = ['-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 'wav', wav];
    await runTool('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', input, ...decode]);
    const duration = ((await stat(wav)).size - WAV_HEADER_BYTES) / WAV_BYTES_PER_S;
    const cuts = duration > PIECE_S + CUT_REACH_S ? pieceCuts(duration, await pauses(wav)) : [];
    const edges = [0, ...cuts];
    const jobs = edges.map((from, i) => () => recognisePiece(wav, from, edges[i + 1] ?? null, dir));
    const outputs = await inTurn(jobs, Math.max(1, Math.floor(availableParallelism() / 2)));
    return transcriptOf(outputs.join('\n'), language);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
