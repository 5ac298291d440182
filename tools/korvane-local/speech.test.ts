// The recogniser's timed output read into the transcription reply: utterances and long pauses cut lines,
// fillers and pronunciation variants leave the words, and each line reads as a sentence.
import { describe, expect, it } from 'vitest';
import { transcriptOf } from './speech.js';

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
