import { describe, expect, it } from 'vitest';
import type { ClipMapEntry } from '../../../shared/compositor/edl.js';
import type { SpineEntry } from '../../../shared/plan.js';
import { dubPieces, dubSpine, reVoiceNote, stillInSpine, takePieces } from './dub.js';
import { START_FLOOR, type VadLevel, vadStep } from './vad.js';

// Output 0-4 plays source 10-14 at 1x, 4-6 source 20-24 at 2x, 6-7 an insert, 7-10 source 30-33 at 1x.
const CLIPS: ClipMapEntry[] = [
  { type: 'segment', src_start: 10, src_end: 14, speed: 1, out_start: 0, out_end: 4 },
  { type: 'segment', src_start: 20, src_end: 24, speed: 2, out_start: 4, out_end: 6 },
  { type: 'insert', out_start: 6, out_end: 7 },
  { type: 'segment', src_start: 30, src_end: 33, out_start: 7, out_end: 10 },
];

describe('where a take is dubbed', () => {
  it.each([
    ['over one 1x clip', 1, 3, [{ s0: 11, s1: 13, from: 0 }]],
    ['over a 1x clip into a 2x clip: only the 1x part', 3, 5.5, [{ s0: 13, s1: 14, from: 0 }]],
    ['over sped-up footage and an insert only', 4.2, 6.9, []],
    [
      'over two 1x clips around an insert',
      3.5,
      8,
      [
        { s0: 13.5, s1: 14, from: 0 },
        { s0: 30, s1: 31, from: 3.5 },
      ],
    ],
    ['less than 0.15 s of a 1x clip', 3.9, 5, []],
    ['exactly 0.15 s of a 1x clip', 3.85, 5, [{ s0: 13.85, s1: 14, from: 0 }]],
  ])('%s', (_name, start, end, want) => {
    expect(dubPieces(CLIPS, start, end)).toEqual(want);
  });

  it('isolates each stretch and dubs its cover from the take second it was spoken at', () => {
    const spine: SpineEntry[] = [
      { start: 10, end: 14, zoom: { factor: 2 } } as SpineEntry,
      { type: 'gap', duration: 1 } as SpineEntry,
      { start: 30, end: 33, dub: { media: { file: 'takes/take-1.webm' }, from: 4 } } as SpineEntry,
    ];
    const file = 'takes/take-2.webm';
    const out = dubSpine(
      spine,
      [
        { s0: 11, s1: 14, from: 0 },
        { s0: 30, s1: 31.5, from: 3.25 },
      ],
      file,
    );
    expect(out).toEqual([
      { start: 10, end: 11, zoom: { factor: 2 } },
      { start: 11, end: 14, zoom: { factor: 2 }, dub: { media: { file }, from: 0 } },
      { type: 'gap', duration: 1 },
      { start: 30, end: 31.5, dub: { media: { file }, from: 3.25 } },
      { start: 31.5, end: 33, dub: { media: { file: 'takes/take-1.webm' }, from: 4 } },
    ]);
    // The in-memory cover mark never reaches what is written.
    expect(Object.getOwnPropertySymbols(out[1])).toEqual([]);
    // The same stretch repeated in the spine is dubbed wherever it plays.
    const twice = dubSpine(
      [
        { start: 0, end: 5 },
        { start: 0, end: 5 },
      ] as SpineEntry[],
      [{ s0: 1, s1: 2, from: 0 }],
      file,
    );
    expect(twice.filter((e) => 'dub' in e)).toHaveLength(2);
  });

  it('reads each leg of a take in the clip map on view then, from the take second the leg began at', () => {
    // A reload in the middle of the take put a 1 s clip of source 40-41 in front: every output time moved by 1.
    const shifted: ClipMapEntry[] = [
      { type: 'segment', src_start: 40, src_end: 41, out_start: 0, out_end: 1 },
      ...CLIPS.map((c) => ({ ...c, out_start: c.out_start + 1, out_end: c.out_end + 1 })),
    ];
    const legs = [
      { clips: CLIPS, outStart: 1, outEnd: 2, takeAt: 0 },
      { clips: shifted, outStart: 3, outEnd: 4.5, takeAt: 1.4 },
    ];
    expect(takePieces(legs)).toEqual([
      { s0: 11, s1: 12, from: 0 },
      { s0: 12, s1: 13.5, from: 1.4 },
    ]);
  });

  it.each([
    ['within one 1x segment', [{ start: 10, end: 14 }], true],
    [
      'across two adjacent 1x segments',
      [
        { start: 10, end: 12.5 },
        { start: 12.5, end: 14 },
      ],
      true,
    ],
    [
      'cut in the middle',
      [
        { start: 10, end: 12 },
        { start: 12.5, end: 14 },
      ],
      false,
    ],
    ['sped up since', [{ start: 10, end: 14, speed: 2 }], false],
    ['gone', [{ start: 30, end: 33 }], false],
  ])('a stretch of source 11-13.5 %s still stands in the spine: %s', (_name, spine, holds) => {
    expect(stillInSpine(spine as SpineEntry[], { s0: 11, s1: 13.5, from: 0 })).toBe(holds);
  });

  it('names the re-voice in the journal, quoting the first 120 characters the take says', () => {
    expect(reVoiceNote(11, 14.5, 'takes/take-1.webm')).toBe(
      '\u{1F399} re-voiced 11.00\u201314.50s with takes/take-1.webm (applied by hand)',
    );
    expect(reVoiceNote(11, 14.5, 'takes/take-1.webm', 'x'.repeat(130))).toBe(
      `\u{1F399} re-voiced 11.00\u201314.50s with takes/take-1.webm (applied by hand) \u2014 the take says: \u201c${'x'.repeat(120)}\u201d`,
    );
  });
});

describe('the voice-activity detector', () => {
  const fresh = (): VadLevel => ({ speaking: false, quietMs: 0, floor: START_FLOOR });

  it('keeps an utterance open through 15 quiet polls and ends it at the 16th', () => {
    const level = fresh();
    expect(vadStep(level, 0.05)).toBe('begin');
    level.speaking = true;
    for (let i = 0; i < 15; i++) expect(vadStep(level, 0.001)).toBeNull();
    expect(level.quietMs).toBe(900);
    expect(vadStep(level, 0.001)).toBe('end');
    // Speech inside the quiet time starts the count again.
    const again = fresh();
    again.speaking = true;
    for (let i = 0; i < 10; i++) vadStep(again, 0.001);
    expect(vadStep(again, 0.02)).toBeNull();
    expect(again.quietMs).toBe(0);
  });

  it('lifts the threshold above 0.012 only once the noise floor passes 0.004', () => {
    const level = fresh();
    // A background level that rises slowly: the floor follows it while nobody speaks.
    let rms = 0.004;
    while (level.floor <= START_FLOOR) {
      expect(vadStep(level, rms)).toBeNull();
      rms += 0.0001;
    }
    const threshold = 3 * level.floor;
    expect(threshold).toBeGreaterThan(0.012);
    // 0.0125 would have been speech at the least threshold; above the lifted one it must beat 3 × the floor.
    const lifted: VadLevel = { speaking: false, quietMs: 0, floor: 0.005 };
    expect(vadStep(lifted, 0.0125)).toBeNull();
    expect(vadStep({ speaking: false, quietMs: 0, floor: 0.004 }, 0.0125)).toBe('begin');
    // The floor does not move while speaking.
    const talking: VadLevel = { speaking: true, quietMs: 0, floor: 0.004 };
    vadStep(talking, 0.5);
    expect(talking.floor).toBe(0.004);
  });
});
