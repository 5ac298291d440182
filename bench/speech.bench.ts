// Word accuracy of the local service's offline transcription: a narration of eight sentences with
// pauses, spoken by two synthetic voices (espeak-ng and flite), encoded as the app sends it (Ogg Opus,
// mono, 32 kbit/s) and posted to the service's transcription route. The reference is the same
// recogniser on the same speech before Opus, decoded by the same route from a lossless WAV. The reply's
// words are scored against the script (one minus the word error rate); each voice has its goal.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import type { VerboseTranscript } from '../src/main/korvane/transcribe.js';
import { FFMPEG } from '../test/support/media-fixtures.js';
import { type NarrationVoice, speak, wordAccuracy } from '../test/support/narration.js';
import { startKorvaneLocal } from '../tools/korvane-local/server.js';

const SCRIPT = [
  'Welcome to this short tutorial about the new editor.',
  'First we open the terminal and list the files in the project folder.',
  'Then we change the colour of the title and save the document.',
  'Open the settings page.',
  'Now press the record button.',
  'Finally we export the video and share it with the team.',
  'That is all for today.',
  'Thank you for watching and see you next time.',
];
const PAUSE_S = 1.5;
/** The least word accuracy each voice must reach through the service. */
const GOALS: Readonly<Record<NarrationVoice, number>> = { flite: 0.8, 'espeak-ng': 0.3 };
const KEY = 'speech-bench-key';

/** The script spoken by `voice` with pauses between the sentences, as `<name>.ogg` and `<name>.wav`. */
function narration(dir: string, voice: NarrationVoice): { ogg: string; wav: string } {
  const wavs = SCRIPT.map((text, i) => {
    const wav = join(dir, `${voice}-${i}.wav`);
    speak(voice, text, wav);
    return wav;
  });
  const inputs = wavs.flatMap((w) => ['-i', w]);
  const padded = wavs.map((_w, i) => `[${i}]aresample=16000,apad=pad_dur=${PAUSE_S}[p${i}]`).join(';');
  const joined = `${padded};${wavs.map((_w, i) => `[p${i}]`).join('')}concat=n=${wavs.length}:v=0:a=1[voice]`;
  const wav = join(dir, `${voice}.wav`);
  const ogg = join(dir, `${voice}.ogg`);
  execFileSync(FFMPEG, ['-v', 'error', '-y', ...inputs, '-filter_complex', joined, '-map', '[voice]', '-ac', '1', wav]);
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-i', wav, '-c:a', 'libopus', '-b:a', '32k', '-ac', '1', ogg]);
  return { ogg, wav };
}

async function transcribe(url: string, audio: string, fileName: string): Promise<VerboseTranscript> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(audio)]), fileName);
  form.append('language', 'en');
  const reply = await fetch(`${url}/api/v1/transcribe`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${KEY}` },
    body: form,
  });
  if (!reply.ok) throw new Error(`The service answered ${reply.status}: ${await reply.text()}`);
  const body = (await reply.json()) as VerboseTranscript;
  if (!Array.isArray(body.words) || body.words.length === 0) throw new Error(`${fileName} gave no timed words.`);
  return body;
}

const heard = (reply: VerboseTranscript) => reply.words.map((w) => w.word).join('');

describe('offline transcription', () => {
  bench(
    `word accuracy of two synthetic voices through Opus (goals: flite ${GOALS.flite}, espeak-ng ${GOALS['espeak-ng']})`,
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'speech-bench-'));
      const service = await startKorvaneLocal({ apiKey: KEY });
      const lines = ['word accuracy of the local transcription (1 − word error rate) on an eight-sentence narration:'];
      const missed: string[] = [];
      try {
        for (const voice of ['flite', 'espeak-ng'] as const) {
          const audio = narration(dir, voice);
          const figure = wordAccuracy(
            SCRIPT.join(' '),
            heard(await transcribe(service.url, audio.ogg, 'audio_voice.ogg')),
          );
          const reference = wordAccuracy(
            SCRIPT.join(' '),
            heard(await transcribe(service.url, audio.wav, 'voice.wav')),
          );
          lines.push(
            `  ${voice}: goal ≥ ${GOALS[voice].toFixed(2)}, figure (Ogg Opus 32 kbit/s) ${figure.toFixed(2)}, ` +
              `reference (lossless WAV) ${reference.toFixed(2)}, ratio figure / reference ${(figure / Math.max(reference, 0.01)).toFixed(2)}`,
          );
          if (figure < GOALS[voice])
            missed.push(`${voice} reached ${figure.toFixed(2)}, below its goal of ${GOALS[voice]}`);
        }
      } finally {
        await service.close();
        rmSync(dir, { recursive: true, force: true });
      }
      console.log(lines.join('\n'));
      if (missed.length > 0) throw new Error(`Word accuracy missed its goal: ${missed.join('; ')}.`);
    },
    { iterations: 1, warmupIterations: 0 },
  );
});
