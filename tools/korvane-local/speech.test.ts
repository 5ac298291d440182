// The recogniser's timed output read into the transcription reply: utterances and long pauses cut lines,
// fillers and pronunciation variants leave the words, and each line reads as a sentence. Long audio is
// cut in its pauses into pieces whose words keep the whole audio's clock.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FFMPEG } from '../../test/support/media-fixtures.js';
import { speak, wordAccuracy } from '../../test/support/narration.js';
import { PIECE_S, pieceCuts, recognise, transcriptOf } from './speech.js';

const OUTPUT = `open the settings page
<s> 0.380 0.520 1.000000
open 0.720 1.110 0.866913
the(2) 1.120 1.190 0.847030
settings 1.200 1.740 0.926993
<sil> 1.750 2.500 0.900000
i'm 2.510 2.700 0.900000
done 2.710 3.000 0.900000
</s> 3.010 3.200 1.000000
now i press record
<s> 6.110 6.200 1.000200
now 6.210 6.470 0.750187
[NOISE] 6.480 6.600 0.500000
i 6.610 6.700 0.995510
press 6.710 6.900 0.995510
<sil> 6.910 7.000 0.900000
record(2) 7.010 7.370 1.000200
</s> 7.710 8.160 1.000000
`;

describe('the transcript of the recogniser output', () => {
  it('cuts lines at utterances and long pauses, keeping each word with its times', () => {
    const reply = transcriptOf(OUTPUT, 'en');
    expect(reply.segments).toEqual([
      { start: 0.72, end: 1.74, text: ' Open the settings.' },
      { start: 2.51, end: 3, text: " I'm done." },
      { start: 6.21, end: 7.37, text: ' Now I press record.' },
    ]);
    expect(reply.words.map((w) => w.word)).toEqual([
      ...[' Open', ' the', ' settings.', " I'm", ' done.'],
      ...[' Now', ' I', ' press', ' record.'],
    ]);
    expect(reply.words[1]).toEqual({ word: ' the', start: 1.12, end: 1.19 });
    expect(reply.text).toBe(" Open the settings. I'm done. Now I press record.");
    expect(reply.language).toBe('en');
  });

  it('answers an empty transcript for audio with no speech', () => {
    expect(transcriptOf('\n<s> 0.000 0.500 1.000\n</s> 0.510 0.900 1.000\n', 'en')).toEqual({
      text: '',
      language: 'en',
      segments: [],
      words: [],
    });
  });
});

describe('long audio in pieces', () => {
  it.each([
    ['no pause near the planned cut: cut there', 300, [[10, 20]], [PIECE_S, 2 * PIECE_S]],
    ['a pause across the planned cut: cut at it', 200, [[80, 100]], [PIECE_S]],
    [
      'the nearest pause point within reach, a little inside it',
      200,
      [
        [40, 70],
        [95, 130],
      ],
      [95.1],
    ],
    ['a pause too short to cut inside', 200, [[89.95, 90.1]], [PIECE_S]],
    ['short enough for one piece', PIECE_S + 20, [], []],
  ] as const)('%s', (_name, duration, quiet, cuts) => {
    expect(pieceCuts(duration, quiet)).toEqual(cuts);
  });

  it('recognises each piece with its words on the whole audio clock, a sentence across a planned cut kept whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'speech-pieces-'));
    try {
      const said = [
        { text: 'Open the settings page.', at: 5 },
        { text: 'Now press the record button.', at: PIECE_S - 1.5 },
        { text: 'That is all for today.', at: 185 },
      ];
      const wavs = said.map((s, i) => {
        const wav = join(dir, `s${i}.wav`);
        speak('flite', s.text, wav);
        return wav;
      });
      const delayed = said.map((s, i) => `[${i}]adelay=${s.at * 1000}:all=1[s${i}]`).join(';');
      const audio = join(dir, 'long.ogg');
      execFileSync(FFMPEG, [
        ...['-v', 'error', '-y', ...wavs.flatMap((w) => ['-i', w]), '-filter_complex'],
        ...[`${delayed};[s0][s1][s2]amix=inputs=3:normalize=0,apad=whole_dur=200[v]`, '-map', '[v]'],
        ...['-c:a', 'libopus', '-b:a', '32k', '-ac', '1', audio],
      ]);
      const reply = await recognise(readFileSync(audio), 'en');
      expect(reply.segments).toHaveLength(3);
      reply.segments.forEach((segment, i) => {
        expect(wordAccuracy(said[i].text, segment.text), segment.text).toBeGreaterThanOrEqual(0.6);
        expect(segment.start).toBeGreaterThan(said[i].at - 0.1);
        expect(segment.start).toBeLessThan(said[i].at + 1);
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
