import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ALSO_SHORT_INSTRUCTION,
  falseStartCandidates,
  getEditContext,
  NO_TRANSCRIPT,
  PRESET_INSTRUCTIONS,
  RECORDING_PAUSES_NOTE,
} from '../../src/main/pipeline/context.js';
import { editRev } from '../../src/main/pipeline/plan/document.js';
import type { TranscriptDoc } from '../../src/shared/transcript.js';

const root = mkdtempSync(join(tmpdir(), 'context-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const E = 1_700_000_000;

const put = (dir: string, name: string, value: unknown) =>
  writeFileSync(join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));

/** Three screen parts: 0..50, 50..90 and 90..130 s of media, ten seconds of pause between them. */
const parts = [
  { start_epoch: E, offset: 0, duration: 50 },
  { start_epoch: E + 60, offset: 50, duration: 40 },
  { start_epoch: E + 110, offset: 90, duration: 40 },
];
const epochOf = (s: number) => (s < 50 ? E + s : s < 90 ? E + 60 + s - 50 : E + 110 + s - 90);

function folder(name: string, manifest: Record<string, unknown>): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  put(dir, 'session.json', { created: '2026-01-01T10:00:00', duration: 130.004, ...manifest });
  return dir;
}

const words = (list: Array<[string, number, number]>): TranscriptDoc => ({
  language: 'en',
  provider: 'korvane',
  segments: [],
  words: list.map(([word, start, end]) => ({ word: ` ${word}`, start, end })),
});

describe('getEditContext', () => {
  it('gives its members in order, with the caps, the revisions and what is still open', () => {
    const dir = folder('2026-01-01_10-00-00', {
      start_trim: 0.5,
      input_captured: false,
      windows: [{ title: 'Terminal', x: 0, y: 0, w: 800, h: 600 }],
      screen: { file: 'screen.mkv', width: 1920, height: 1080, start_epoch: E, parts },
    });
    put(dir, 'transcript.txt', `  ${'x'.repeat(60_001)}  `);
    put(dir, 'silence.json', {
      ranges: [
        [0, 1.2],
        [5, 6],
      ],
    });
    put(dir, 'labels.json', { segments: [{ start: 0, end: 5, label: 'Start' }] });
    const edit = { id: 'main', aspect: '16:9', segments: [{ start: 1, end: 4 }] };
    put(dir, 'plan.json', { edits: [edit] });
    mkdirSync(join(dir, 'exports'));
    put(join(dir, 'exports'), 'main.mp4', 'video');
    put(dir, 'outputs.json', {
      outputs: [
        { file: 'exports/main.mp4', edit_id: 'main', title: '', aspect: '16:9', rendered_at: '2026-01-01T11:00:00' },
        { file: 'exports/gone.mp4', edit_id: 'gone', rendered_at: '2026-01-01T12:00:00' },
      ],
    });
    const comment = (id: string, t: number, target: string, created: string, extra = {}) => ({
      id,
      target,
      t,
      src_t: target === 'source' ? t : null,
      text: id,
      created,
      ...extra,
    });
    put(dir, 'comments.json', {
      comments: [
        comment('old', 1, 'source', '2026-01-01T10:30:00'),
        comment('new', 2, 'source', '2026-01-01T11:30:00'),
        comment('done', 3, 'source', '2026-01-01T11:30:00', { actioned_at: '2026-01-01T11:40:00' }),
        comment('hand', 4, 'source', '2026-01-01T11:31:00', { journal: true }),
        comment('on-export', 5, 'main.mp4', '2026-01-01T11:30:00', { t_end: 6 }),
        comment('preview', 6, 'previews/p.mp4', '2026-01-01T09:00:00'),
        ...Array.from({ length: 210 }, (_, i) => comment(`c${i}`, 10 + i, 'source', '2026-01-01T09:00:00')),
      ],
    });
    put(dir, 'brief.json', { preset: 'tutorial', note: '  keep the ending  ', alsoShort: true });

    const context = getEditContext(dir, '  Use British spelling. ');
    expect(Object.keys(context)).toEqual([
      'session_dir',
      'session',
      'duration_s',
      'resolution',
      'start_trim_s',
      'input_captured',
      'speech_runs',
      'false_start_candidates',
      'recording_pauses',
      'recording_pauses_note',
      'standing_instructions',
      'transcript',
      'scene_labels',
      'current_plan',
      'write_plan_note',
      'rendered_outputs',
      'comments',
      'assets',
      'windows',
      'boundaries',
      'usage',
    ]);
    expect(context).toMatchObject({
      session: '2026-01-01_10-00-00',
      duration_s: 130,
      resolution: '1920x1080',
      start_trim_s: 0.5,
      input_captured: false,
      speech_runs: '1.2-5 6-130',
      recording_pauses: [50, 90],
      recording_pauses_note: RECORDING_PAUSES_NOTE,
      standing_instructions: `Use British spelling.\n\n${PRESET_INSTRUCTIONS.tutorial} ${ALSO_SHORT_INSTRUCTION} keep the ending`,
      scene_labels: { segments: [{ start: 0, end: 5, label: 'Start' }] },
      rendered_outputs: [
        { file: 'exports/main.mp4', edit_id: 'main', aspect: '16:9', rendered_at: '2026-01-01T11:00:00' },
      ],
      boundaries: '50 recording paused/resumed\n90 recording paused/resumed',
    });
    expect(context.transcript).toBe(`${'x'.repeat(60_000)}\n[truncated]`);
    expect(context.current_plan?.edits[0]).toEqual({ ...edit, rev: editRev(edit as never) });
    expect(context.comments).toHaveLength(200);
    const open = Object.fromEntries(context.comments.slice(0, 6).map((c) => [c.id, c.unactioned]));
    expect(open).toEqual({ old: false, new: true, done: false, hand: true, 'on-export': true, preview: true });
    expect(context.comments[4]).toEqual({
      id: 'on-export',
      target: 'main.mp4',
      edit_id: 'main',
      t: 5,
      t_end: 6,
      text: 'on-export',
      unactioned: true,
    });
    expect(context.comments[5]).not.toHaveProperty('edit_id');
    expect(context.windows).toEqual([{ title: 'Terminal', x: 0, y: 0, w: 800, h: 600 }]);
  });

  it('a bare session: no pauses, no transcript, speech from words, nothing standing', () => {
    const dir = folder('bare', {
      screen: { file: 'screen.mkv', width: 640, height: 360, start_epoch: E, parts: parts.slice(0, 1) },
    });
    put(
      dir,
      'transcript.json',
      words([
        ['a', 1, 1.3],
        ['b', 1.6, 2],
        ['c', 2.4, 2.6],
      ]),
    );
    put(dir, 'plan.json', '{ torn');
    const context = getEditContext(dir, '');
    expect(context).not.toHaveProperty('recording_pauses');
    expect(context).not.toHaveProperty('recording_pauses_note');
    expect(context).toMatchObject({
      input_captured: true,
      speech_runs: '1-2 2.4-2.6',
      standing_instructions: null,
      transcript: NO_TRANSCRIPT,
      current_plan: null,
      scene_labels: null,
      comments: [],
      boundaries: '',
      usage: { total: 0, by_stage: [] },
    });
    expect(() => getEditContext(join(root, 'missing'), '')).toThrow(/ENOENT/);
  });

  it('a brief with only the short-clip wish is the one sentence', () => {
    const dir = folder('short-only', {});
    put(dir, 'brief.json', { preset: null, note: '', alsoShort: true });
    expect(getEditContext(dir, '').standing_instructions).toBe(ALSO_SHORT_INSTRUCTION);
  });

  it('thins the clicks of more than 150 input marks', () => {
    const dir = folder('busy', { screen: { file: 'screen.mkv', width: 1920, height: 1080, start_epoch: E, parts } });
    const events = [
      // 140 clicks half a second apart, then key releases 6 s or more apart: 9 idle gaps, 18 marks
      ...Array.from({ length: 140 }, (_, i) => ({
        t: epochOf(i * 0.5),
        type: 'click',
        x: 1,
        y: 1,
        button: 'left',
        down: true,
      })),
      ...Array.from({ length: 9 }, (_, i) => ({ t: epochOf(76 + i * 6.5), type: 'key_up', key: 'a' })),
    ];
    put(dir, 'events.jsonl', events.map((e) => JSON.stringify(e)).join('\n'));
    const lines = getEditContext(dir, '').boundaries.split('\n');
    // 20 marks that are not clicks leave room for 130: every second click stays
    expect(lines).toHaveLength(90);
    expect(lines.filter((l) => l.endsWith(' click'))).toHaveLength(70);
    expect(lines.slice(0, 2)).toEqual(['0 click', '1 click']);
  });
});

describe('falseStartCandidates', () => {
  it('finds the phrase repeated after a pause', () => {
    const doc = words([
      ['So', 0, 0.2],
      ['we', 0.3, 0.5],
      ['open', 0.6, 0.9],
      ['Settings,', 1, 1.4],
      ['we', 2.4, 2.6],
      ['open', 2.7, 3],
      ['settings', 3.1, 3.5],
      ['first', 3.6, 4],
    ]);
    expect(falseStartCandidates(doc)).toEqual([
      { phrase: 'we open Settings,', first: [0.3, 1.4], restart: [2.4, 3.5], pause_s: 1 },
    ]);
    expect(falseStartCandidates(null)).toEqual([]);
  });
});
