import { describe, expect, it } from 'vitest';
import { trackClipSpan } from '../../../shared/track-edits.js';
import { bindEditor, type EditorEnv, type EditorStore, noHooks } from './env.js';
import { editorPhase, editorProgress, fmtLeft, lanePending, renderProgress, shortDetail } from './placeholders.js';
import { rulerLabel, rulerStep } from './timeline-draw.js';
import { segmentFx, tightenSegments } from './timeline-layout.js';
import { fmtTime } from './transport.js';

const S = { D: { duration: 60, hasWebcam: true }, pipe: { state: 'idle' } } as unknown as EditorStore;
bindEditor({ S, dir: '/rec/a', hooks: noHooks } as unknown as EditorEnv);

describe('time labels and the ruler', () => {
  it.each([
    [0, '0:00.0'],
    [-3, '0:00.0'],
    [3.26, '0:03.3'],
    [9.96, '0:10.0'],
    [59.96, '1:00.0'],
    [754.04, '12:34.0'],
  ])('%s s reads %s', (t, text) => {
    expect(fmtTime(t)).toBe(text);
  });

  it('steps 5 s over 30 s, 60 s over 10 min and 0.5 s over 4 s', () => {
    expect(rulerStep(30)).toBe(5);
    expect(rulerStep(600)).toBe(60);
    expect(rulerStep(4)).toBe(0.5);
    expect(rulerStep(100_000)).toBe(900);
    expect([rulerLabel(10, 5, true), rulerLabel(120, 60, false), rulerLabel(1.5, 0.5, true)]).toEqual([
      '10',
      '2:00',
      '1.5',
    ]);
  });
});

describe('placeholder progress', () => {
  it('counts renders from the output and clip counters', () => {
    expect(renderProgress('[2/3] Main cut · clip 5/10 · 12s · 30fps')).toBeCloseTo(0.5, 5);
    expect(renderProgress('[1/1] Main cut')).toBe(0.02);
    expect(renderProgress('clip 5/10')).toBeNull();
    expect(renderProgress('[0/2] x')).toBeNull();
    expect(shortDetail('[2/3] Main cut · clip 5/10 · 12s · 30fps')).toBe('2/3 · clip 5/10 · 12s · 30fps');
    expect(shortDetail('labelling scenes')).toBe('labelling scenes');
  });

  it('follows the editing agent by phase, never moving back', () => {
    expect(
      [
        'encoding the recording for the editor',
        'uploading the recording',
        'asking the editor',
        'editor: inspect clip',
        'write plan',
        'other',
      ].map(editorPhase),
    ).toEqual([0, 1, 2, 3, 4, -1]);
    const start = Date.now();
    const a = editorProgress('local:1', start, 'editor: inspect clip') ?? 0;
    const b = editorProgress('local:1', start, 'editor: get edit context') ?? 0;
    expect(a).toBeGreaterThanOrEqual(0.32);
    expect(b).toBeGreaterThanOrEqual(a);
    expect(b).toBeLessThan(0.88);
    expect(editorProgress('local:2', start, undefined)).toBeNull();
  });

  it('writes the remaining time in seconds, then minutes', () => {
    expect([fmtLeft(7.2), fmtLeft(0.2), fmtLeft(60), fmtLeft(119.6), fmtLeft(125)]).toEqual([
      '7s',
      '1s',
      '1m 00s',
      '2m 00s',
      '2m 05s',
    ]);
  });

  it('shows a lane placeholder only for this session while its stage is reached', () => {
    S.pipe = { state: 'transcribing', session: '/rec/a' };
    expect(lanePending(0, false, 'Transcribing narration')).toMatchObject({
      text: 'Transcribing narration',
      active: true,
    });
    expect(lanePending(2, false, 'Planning the cuts')).toMatchObject({ active: false, waiting: false });
    expect(lanePending(0, true, 'Transcribing narration')).toBeNull();
    S.pipe = { state: 'transcribing', session: '/rec/b' };
    expect(lanePending(0, false, 'Transcribing narration')).toBeNull();
    S.pipe = { state: 'transcribing', session: '/rec/a', run: 'prep' };
    expect(lanePending(2, false, 'Planning the cuts', 'Create the edits')).toEqual({
      text: 'Create the edits',
      active: false,
      progress: null,
      waiting: true,
    });
    S.pipe = { state: 'directing', session: '/rec/a', detail: 'labelling scenes · window 3/7' };
    expect(lanePending(1, false, 'Labelling scenes')?.text).toBe('Labelling scenes · window 3/7');
    expect(lanePending(0, false, 'Transcribing narration')).toBeNull();
    S.pipe = { state: 'idle' };
  });
});

describe('timeline records', () => {
  it('tags a segment by its effects and spans track clips', () => {
    expect(segmentFx({ speed: 2, zoom: 'off', volume: 0.5 })).toEqual(['2×', 'zoom off', 'volume']);
    expect(segmentFx({ webcam: false, dub: {}, volume: 0, effects: [{ type: 'pixelate' }] })).toEqual([
      'pixelate',
      'cam off',
      'dub',
      'muted',
    ]);
    expect(trackClipSpan('title', { at: 2 })).toEqual([2, 5]);
    expect(trackClipSpan('audio', { at: 1, from: 2, to: 2.05 })).toEqual([1, 1.1]);
    expect(trackClipSpan('video', { at: 'x' })).toEqual([0, 3]);
  });

  it('tightens transcript spans to their words', () => {
    const words = [
      { start: 0.2, end: 0.8 },
      { start: 1.2, end: 2 },
      { start: 2.5, end: 3.4 },
      { start: 3.9, end: 4.6 },
    ];
    expect(tightenSegments([{ start: 1, end: 4 }], words)).toEqual([[1.2, 3.4]]);
    expect(tightenSegments([{ start: 5, end: 6 }], words)).toEqual([[5, 6]]);
  });
});
