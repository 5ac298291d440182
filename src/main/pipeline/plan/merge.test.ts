import { describe, expect, it } from 'vitest';
import type { DroppedItem, Edit, Plan } from '../../../shared/plan.js';
import { mergePlan, omittedEditSettings } from './merge.js';
import { sanitizePlan } from './sanitize.js';

const edit = (id: string, extra: Partial<Edit> = {}): Edit => ({ id, aspect: '16:9', segments: [], ...extra });
const ids = (plan: Plan) => plan.edits.map((e) => e.id);

describe('mergePlan', () => {
  it('replaces edits of known ids in place and appends new ones', () => {
    const stored: Plan = { edits: [edit('a'), edit('b'), edit('c')] };
    const b2 = edit('b', { title: 'new' });
    const merged = mergePlan(stored, { edits: [b2, edit('d')] });
    expect(ids(merged)).toEqual(['a', 'b', 'c', 'd']);
    expect(merged.edits[1]).toBe(b2);
  });

  it('reports every edit cut off past 12 instead of losing it silently', () => {
    const stored: Plan = { edits: Array.from({ length: 12 }, (_, i) => edit(`s${i}`)) };
    const dropped: DroppedItem[] = [];
    const merged = mergePlan(stored, { edits: [edit('s3', { title: 'kept' }), edit('new1'), edit('new2')] }, dropped);
    expect(ids(merged)).toEqual(ids(stored));
    expect(merged.edits[3].title).toBe('kept');
    expect(dropped).toEqual([
      { id: 'new1', reason: 'over the 12-edit limit for one plan' },
      { id: 'new2', reason: 'over the 12-edit limit for one plan' },
    ]);
    expect(ids(mergePlan(stored, { edits: [edit('x')] }))).toHaveLength(12);
  });

  it('keeps stored top-level keys in their order on merge; replace mode keeps none', () => {
    const stored = { notes: 'n', edits: [edit('a')], parent_prompt: 'p', style: { padding: 0.1 }, extra: 1 } as Plan;
    const merged = mergePlan(stored, { edits: [edit('b')] });
    expect(Object.keys(merged)).toEqual(['notes', 'edits', 'parent_prompt', 'style', 'extra']);
    expect(merged).toMatchObject({ notes: 'n', parent_prompt: 'p', style: { padding: 0.1 } });
    const replaced = sanitizePlan({ edits: [{ id: 'b', segments: [{ start: 1, end: 2 }] }] }, { duration: 10 }).plan;
    expect(Object.keys(replaced)).toEqual(['edits']);
  });

  it('replaces the plan style whole and takes incoming notes', () => {
    const stored: Plan = { edits: [edit('a')], style: { padding: 0.1, zoom_factor: 2 }, notes: 'old' };
    const merged = mergePlan(stored, { edits: [edit('a')], style: { padding: 0.2 }, notes: 'new' });
    expect(merged.style).toEqual({ padding: 0.2 });
    expect(merged.notes).toBe('new');
  });

  it.each([
    ['missing', null],
    ['without edits', { edits: [], notes: 'n' } as Plan],
    ['unreadable edits', { edits: 'x', notes: 'n' } as unknown as Plan],
  ])('a stored plan %s gives the incoming plan alone', (_name, stored) => {
    const incoming: Plan = { edits: [edit('a')] };
    expect(mergePlan(stored, incoming)).toBe(incoming);
  });
});

describe('omittedEditSettings', () => {
  const stored = edit('intro', {
    segments: [
      { start: 12, end: 20, zoom: 2, volume: 0.5 },
      { start: 30, end: 40, speed: 2 },
      { start: 30, end: 40, why: 'twice' },
      { type: 'gap', duration: 2 },
    ],
    tracks: [{ kind: 'title', clips: [{ text: 'x', at: 0 }] }],
    style: { captions: { font: 'Inter', size: 1.2 } },
    title: 'T',
  });

  it.each([
    ['a missing nested key', { ...stored, style: { captions: { size: 1 } } }, ['intro.style.captions.font']],
    ['a missing style', { ...stored, style: undefined }, ['intro.style']],
    ['a style sent as null', { ...stored, style: null }, []],
    [
      'missing tracks and title',
      { id: 'intro', aspect: '16:9', segments: [], style: stored.style },
      ['intro.tracks', 'intro.title'],
    ],
    ['empty tracks', { ...stored, tracks: [] }, []],
    [
      'a segment of the same times without its zoom',
      { ...stored, segments: [{ start: 12, end: 20, volume: 1 }] },
      ['intro.segments[0].zoom'],
    ],
    ['a segment of other times', { ...stored, segments: [{ start: 12, end: 21 }] }, []],
    ['a segment matching two stored ones', { ...stored, segments: [{ start: 30, end: 40 }] }, []],
    ['times given as texts', { ...stored, segments: [{ start: '12', end: '20' }] }, []],
    [
      'several edits of settings, own keys first',
      { id: 'Intro', segments: [{ type: 'gap' }, { start: 12, end: 20, type: 'segment' }] },
      [
        'intro.aspect',
        'intro.tracks',
        'intro.style',
        'intro.title',
        'intro.segments[1].zoom',
        'intro.segments[1].volume',
      ],
    ],
    [
      'a segment past the spine limit, which is never written',
      { ...stored, segments: [...Array.from({ length: 2000 }, () => ({ type: 'gap' })), { start: 12, end: 20 }] },
      [],
    ],
    ['an incoming value that is not an object', 'intro', []],
  ])('%s', (_name, incoming, want) => {
    expect(omittedEditSettings(stored, JSON.parse(JSON.stringify(incoming) ?? 'null'))).toEqual(want);
  });
});
