import { describe, expect, it } from 'vitest';
import {
  ASPECT_RESOLUTION,
  ASPECTS,
  isJournal,
  isLabellingDetail,
  isRestingState,
  LABELLING_DETAIL,
  LABELLING_SEP,
  labellingDetail,
  labellingSub,
  runReaches,
  SCENE_TYPES,
  sessionLabel,
  USAGE_STAGE_LABELS,
  USAGE_STAGES,
} from './types.js';

describe('vocabulary constants', () => {
  it('lists scene types, aspects and billed stages in their fixed order', () => {
    expect(SCENE_TYPES.join('|')).toBe('talking|action|working|waiting|payoff|mistake|idle|transition');
    expect(ASPECTS).toEqual(['16:9', '9:16', '1:1']);
    expect(ASPECT_RESOLUTION['9:16']).toEqual({ width: 1080, height: 1920 });
    expect(USAGE_STAGES).toEqual(['transcribe', 'label', 'label_asset', 'inspect', 'direct', 'publish']);
    expect(USAGE_STAGES.map((s) => USAGE_STAGE_LABELS[s])).toEqual([
      'Transcription',
      'Scene labels',
      'Asset labels',
      'Clip inspection',
      'Editing',
      'Publishing',
    ]);
    expect(LABELLING_SEP).toBe(' \u00b7 ');
  });
});

describe('isRestingState', () => {
  it.each([
    ['idle', true],
    ['error', true],
    ['awaiting-auth', true],
    ['starting', false],
    ['recording', false],
    ['paused', false],
    ['stopping', false],
    ['transcribing', false],
    ['directing', false],
    ['rendering', false],
    ['Idle', false],
  ])('%s → %s', (state, resting) => {
    expect(isRestingState(state)).toBe(resting);
  });
});

describe('labelling detail', () => {
  it.each([
    [LABELLING_DETAIL, true, undefined],
    [`${LABELLING_DETAIL}${LABELLING_SEP}window 3/7`, true, 'window 3/7'],
    [`${LABELLING_DETAIL}${LABELLING_SEP}`, true, ''],
    [`${LABELLING_DETAIL}…`, false, undefined],
    [`${LABELLING_DETAIL} - x`, false, undefined],
    [`MCP · ${LABELLING_DETAIL}`, false, undefined],
    ['2026-01-01_10-00-00', false, undefined],
    [null, false, undefined],
    [undefined, false, undefined],
  ])('%j: labelling %s, sub-step %j', (detail, labelling, sub) => {
    expect(isLabellingDetail(detail)).toBe(labelling);
    expect(labellingSub(detail)).toBe(sub);
  });

  it('builds the detail with and without a sub-step', () => {
    expect(labellingDetail()).toBe('labelling scenes');
    expect(labellingDetail('')).toBe('labelling scenes');
    expect(labellingDetail('asking the model')).toBe('labelling scenes · asking the model');
    expect(labellingSub(labellingDetail('asking the model'))).toBe('asking the model');
  });
});

describe('runReaches', () => {
  it.each([
    [null, 3, true],
    [undefined, 0, true],
    ['review', 0, true],
    ['review', 2, true],
    ['review', 3, false],
    ['prep', 0, true],
    ['prep', 1, true],
    ['prep', 2, false],
    ['plan', 1, false],
    ['plan', 2, true],
    ['plan', 3, false],
    ['auto', 3, true],
    ['something-else', 1, true],
  ])('(%j, %d) → %s', (run, stage, reaches) => {
    expect(runReaches(run, stage)).toBe(reaches);
  });
});

describe('isJournal', () => {
  it.each([
    [{ journal: true }, true],
    [{ journal: false }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (comment, journal) => {
    expect(isJournal(comment)).toBe(journal);
  });
});

describe('sessionLabel', () => {
  const pad = (n: number) => String(n).padStart(2, '0');
  const folder = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_${pad(d.getHours())}-${pad(d.getMinutes())}-07`;
  const time = (d: Date) => d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  const now = new Date(2026, 2, 10, 15, 30);

  it('names today, yesterday and earlier days', () => {
    const today = new Date(2026, 2, 10, 0, 0);
    const yesterday = new Date(2026, 2, 9, 0, 0);
    const twoDaysAgo = new Date(2026, 2, 8, 23, 59);
    const later = new Date(2026, 2, 12, 8, 5);
    expect(sessionLabel(folder(today), now)).toBe(`Today ${time(today)}`);
    expect(sessionLabel(folder(later), now)).toBe(`Today ${time(later)}`);
    expect(sessionLabel(folder(yesterday), now)).toBe(`Yesterday ${time(yesterday)}`);
    const date = twoDaysAgo.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    expect(sessionLabel(folder(twoDaysAgo), now)).toBe(`${date} ${time(twoDaysAgo)}`);
  });

  it('ignores what follows the minutes, including a name suffix', () => {
    const start = new Date(2026, 2, 10, 9, 5);
    expect(sessionLabel('2026-03-10_09-05-59-2_demo', now)).toBe(`Today ${time(start)}`);
  });

  it('rolls out-of-range fields over like a local-time conversion', () => {
    // 2026-02-30 is 2 March.
    const rolled = new Date(2026, 2, 2, 10, 0);
    const date = rolled.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    expect(sessionLabel('2026-02-30_10-00-00', now)).toBe(`${date} ${time(rolled)}`);
  });

  it('keeps a two-digit-era year as written', () => {
    const old = new Date(0);
    old.setFullYear(99, 0, 1);
    old.setHours(12, 0, 0, 0);
    const date = old.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    expect(sessionLabel('0099-01-01_12-00-00', now)).toBe(`${date} ${time(old)}`);
  });

  it.each(['imported clips', '2026-03-10', '2026-3-10_09-05', '26-03-10_09-05-00', ''])(
    'gives %j back unchanged',
    (name) => {
      expect(sessionLabel(name, now)).toBe(name);
    },
  );
});
