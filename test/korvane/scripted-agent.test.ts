// The local service's scripted editing agent against the application's own bridge operations: it reads a
// fixture recording's edit context (transcript with fillers and a false start, a silent stretch of clicks,
// scene labels, the brief), asks get_speech for the words' timings and writes plan.json through the real
// write_plan. Each brief gives the edits its preset asks for; refine acts on the open comments of the edit
// it refines and says plainly what it could not do.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Edit, Plan, SourceSegment } from '../../src/shared/plan.js';
import type { RecordingBrief } from '../../src/shared/types.js';
import { makeMedia } from '../support/media-fixtures.js';
import { screenManifest } from '../support/session-manifest.js';
import { type BridgeKit, startBridgeKit } from './bridge-kit.js';
import { until } from './kit.js';

const START_EPOCH = 1_775_037_600;
const DURATION = 20;

/** Said with a hesitation in each of its first two lines and a false start in its last. */
const WORDS: Array<[string, number, number]> = [
  ['Um,', 0.5, 0.8],
  ['today', 1, 1.3],
  ['I', 1.3, 1.4],
  ['will', 1.4, 1.6],
  ['open', 1.6, 1.9],
  ['the', 1.9, 2],
  ['settings', 2, 2.5],
  ['page.', 2.5, 3.2],
  ['Then', 6, 6.3],
  ['uh', 6.4, 6.7],
  ['click', 6.9, 7.2],
  ['the', 7.2, 7.3],
  ['save', 7.3, 7.7],
  ['button.', 7.7, 9],
  ['It', 13.5, 13.7],
  ['shows', 13.7, 14],
  ['an', 14, 14.3],
  ['It', 15.3, 15.5],
  ['shows', 15.5, 15.8],
  ['an', 15.8, 15.9],
  ['error', 15.9, 16.3],
  ['message.', 16.3, 17],
];
const LINES: Array<[number, number, number]> = [
  [0, 8, 0.5],
  [8, 14, 6],
  [14, 22, 13.5],
];
/** The user clicks three times in the silence between the second and the third line. */
const CLICKS = [10, 11, 12];

let kit: BridgeKit;
let screen: string;

beforeAll(() => {
  screen = makeMedia(join(mkdtempSync(join(tmpdir(), 'scripted-agent-')), 'screen.mkv'), {
    seconds: DURATION,
    size: '320x180',
    fps: 5,
  });
});
afterEach(async () => {
  await kit?.close();
});
afterAll(() => rmSync(dirname(screen), { recursive: true, force: true }));

function transcriptDoc() {
  const words = WORDS.map(([word, start, end]) => ({ word: ` ${word}`, start, end }));
  const segments = LINES.map(([from, to]) => {
    const part = WORDS.slice(from, to);
    return { start: part[0][1], end: part[part.length - 1][2], text: ` ${part.map((w) => w[0]).join(' ')}` };
  });
  return { language: 'en', segments, words, provider: 'fixture' };
}

async function recording(name: string, brief: RecordingBrief | null): Promise<string> {
  const dir = kit.session(name, screenManifest(DURATION, '2026-04-01T10:00:00.000', START_EPOCH, [0.5]));
  copyFileSync(screen, join(dir, 'screen.mkv'));
  const doc = transcriptDoc();
  writeFileSync(join(dir, 'transcript.json'), JSON.stringify(doc));
  const { transcriptText } = await import('../../src/main/pipeline/format.js');
  writeFileSync(join(dir, 'transcript.txt'), transcriptText(doc));
  const events = CLICKS.flatMap((t) => [
    { t: START_EPOCH + t, type: 'click', x: 100, y: 80, button: 'left', down: true },
    { t: START_EPOCH + t + 0.1, type: 'click', x: 100, y: 80, button: 'left', down: false },
  ]);
  writeFileSync(join(dir, 'events.jsonl'), `${events.map((e) => JSON.stringify(e)).join('\n')}\n`);
  const scenes = [
    { start: 0, end: 9, label: 'Settings page', type: 'talking', description: '' },
    { start: 9, end: 20, label: 'Save error', type: 'mistake', description: '' },
  ];
  writeFileSync(join(dir, 'labels.json'), JSON.stringify({ segments: scenes }));
  if (brief) writeFileSync(join(dir, 'brief.json'), JSON.stringify(brief));
  return dir;
}

/**
 * A fixture recording in a kit with the application's real pipeline and agent operations behind its bridge,
 * linked once the recording is in place.
 */
async function linkedRecording(name: string, brief: RecordingBrief | null): Promise<string> {
  kit = await startBridgeKit();
  const dir = await recording(name, brief);
  const { registerPipelineOperations } = await import('../../src/main/pipeline-operations.js');
  const { registerAgentOperations } = await import('../../src/main/korvane/bridge/ops/index.js');
  const { defaultSettings } = await import('../../src/main/config.js');
  registerPipelineOperations(() => defaultSettings());
  registerAgentOperations();
  const { client } = kit.linkedClient();
  client.start();
  await kit.hub.waitForConnections(1);
  await until(() => client.connected(), 'the link');
  return dir;
}

async function turn(dir: string, content: string): Promise<{ text: string; tools: string[] }> {
  kit.bridge.registerBridgeSession(dir);
  const tools: string[] = [];
  const reply = await kit.api.chatComplete({
    agent: 'zephyrix',
    messages: [{ role: 'user', content }],
    onToolEvent: (name) => tools.push(name),
  });
  return { text: reply.text, tools };
}

const planOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'plan.json'), 'utf8')) as Plan;
const sources = (edit: Edit) => edit.segments.filter((s): s is SourceSegment => s.type === undefined);
const covers = (edit: Edit, t: number) => sources(edit).some((s) => s.start <= t && t <= s.end);
const zoomedAt = (edit: Edit, t: number) =>
  sources(edit).some((s) => s.start <= t && t <= s.end && typeof s.zoom === 'object' && s.zoom !== null);
const titleCard = (edit: Edit) =>
  edit.segments[0]?.type === 'gap' && edit.tracks?.some((t) => t.kind === 'title' && t.clips.length > 0) === true;

interface Expected {
  edits: Array<{ id: string; aspect: string; card: boolean; zoomAt: number[]; noZoomAt: number[]; captions: boolean }>;
  subtitle?: RegExp;
  /** The first edit's opening gap and its tracks over it. */
  opening?: { gap: number; tracks: unknown };
  says: string[];
}

const CASES: Array<[string, RecordingBrief | null, Expected]> = [
  [
    'no brief',
    null,
    {
      edits: [{ id: 'main', aspect: '16:9', card: false, zoomAt: [11], noZoomAt: [2, 16], captions: true }],
      says: ['2 long pauses cut', '2 filler words cut', '1 false start cut', '1 zoom where the cursor works'],
    },
  ],
  [
    'a tutorial with a short',
    { preset: 'tutorial', note: '', alsoShort: true },
    {
      edits: [
        { id: 'main', aspect: '16:9', card: true, zoomAt: [11], noZoomAt: [2], captions: true },
        { id: 'short', aspect: '9:16', card: false, zoomAt: [11], noZoomAt: [2], captions: true },
      ],
      says: ['Planned 2 edits.', 'a title card', '(9:16,'],
    },
  ],
  [
    'a quick share',
    { preset: 'quick-share', note: '', alsoShort: false },
    {
      edits: [{ id: 'main', aspect: '16:9', card: false, zoomAt: [], noZoomAt: [11], captions: true }],
      says: ['captions on'],
    },
  ],
  [
    'a bug report',
    { preset: 'bug-report', note: '', alsoShort: false },
    {
      edits: [{ id: 'main', aspect: '16:9', card: false, zoomAt: [11, 16], noZoomAt: [2], captions: true }],
      subtitle: /^Steps: 1\. Save error\.$/,
      says: ['1 reproduction step listed in the description'],
    },
  ],
  [
    'a product demo',
    { preset: 'demo', note: '', alsoShort: false },
    {
      edits: [{ id: 'main', aspect: '16:9', card: true, zoomAt: [11], noZoomAt: [2], captions: true }],
      // it opens on the last thing kept, then the title card, then the recording from its start
      opening: {
        gap: 4.8,
        tracks: [
          { kind: 'video', clips: [{ media: 'recording', at: 0, from: 15.3, to: 17.1, audio: 'keep' }] },
          { kind: 'title', clips: [{ text: 'Today I will open the settings page.', at: 1.8, duration: 3 }] },
        ],
      },
      says: ['opens on the outcome (1.8 s of the end)', 'a title card'],
    },
  ],
  [
    'a social short',
    { preset: 'short', note: '', alsoShort: true },
    {
      edits: [{ id: 'main', aspect: '9:16', card: false, zoomAt: [], noZoomAt: [11], captions: true }],
      says: ['Planned 1 edit.', '(9:16,'],
    },
  ],
  [
    'a note asking for a title and no captions',
    { preset: null, note: 'Add a title, no captions please.', alsoShort: false },
    {
      edits: [{ id: 'main', aspect: '16:9', card: true, zoomAt: [11], noZoomAt: [2], captions: false }],
      says: ['captions off', 'a title card'],
    },
  ],
];

describe('the scripted agent plans a recording', () => {
  it.each(CASES)(
    'from %s',
    async (_what, brief, expected) => {
      const dir = await linkedRecording('2026-04-01_10-00-00', brief);
      const { text, tools } = await turn(dir, 'Edit the active Zephyrix recording session.');
      expect(tools).toEqual(['get_edit_context', 'zephyrix_command', 'write_plan']);
      const plan = planOf(dir);
      expect(plan.edits.map((e) => [e.id, e.aspect])).toEqual(expected.edits.map((e) => [e.id, e.aspect]));
      for (const [i, want] of expected.edits.entries()) {
        const edit = plan.edits[i];
        // the title is what was said first, its hesitation left out, never the folder's name
        expect(edit.title).toBe('Today I will open the settings page.');
        expect(titleCard(edit), `${want.id} title card`).toBe(want.card);
        expect(edit.style?.captions?.enabled, `${want.id} captions`).toBe(want.captions);
        for (const t of want.zoomAt) expect(zoomedAt(edit, t), `${want.id} zoomed at ${t}`).toBe(true);
        for (const t of want.noZoomAt) expect(zoomedAt(edit, t), `${want.id} not zoomed at ${t}`).toBe(false);
        // the hesitations, the false start and the dead air at the end are cut; the silent clicks are kept
        for (const t of [0.65, 6.55, 14, 18.5]) expect(covers(edit, t), `${want.id} cut at ${t}`).toBe(false);
        for (const t of [2, 7.5, 11, 16]) expect(covers(edit, t), `${want.id} kept at ${t}`).toBe(true);
      }
      if (expected.subtitle) expect(plan.edits[0].subtitle).toMatch(expected.subtitle);
      if (expected.opening) {
        expect(plan.edits[0].segments[0]).toEqual({ type: 'gap', duration: expected.opening.gap });
        expect(plan.edits[0].tracks).toEqual(expected.opening.tracks);
      }
      for (const phrase of expected.says) expect(text).toContain(phrase);
      expect(text).toContain('"Today I will open the settings page." (');
    },
    60_000,
  );
});

describe('the scripted agent follows the note of a brief', () => {
  it.each([
    [
      'leaves out the part it names',
      'Skip the save part.',
      { kept: [2], cut: [7.5, 11, 16], maxS: DURATION, says: 'the save part left out' },
    ],
    [
      'keeps the strongest stretch within the length it asks for',
      'Keep it under 5 seconds.',
      { kept: [2], cut: [11, 16], maxS: 5, says: 'cut down to its strongest 5 s as asked' },
    ],
  ])(
    '%s',
    async (_what, note, expected) => {
      const dir = await linkedRecording('2026-04-01_12-00-00', { preset: null, note, alsoShort: false });
      const { text } = await turn(dir, 'Edit the active Zephyrix recording session.');
      const [edit] = planOf(dir).edits;
      for (const t of expected.kept) expect(covers(edit, t), `kept at ${t}`).toBe(true);
      for (const t of expected.cut) expect(covers(edit, t), `cut at ${t}`).toBe(false);
      expect(sources(edit).reduce((sum, s) => sum + s.end - s.start, 0)).toBeLessThanOrEqual(
        note.includes('5') ? 5 : 20,
      );
      expect(text).toContain(expected.says);
    },
    60_000,
  );
});

describe('the scripted agent refines an edit', () => {
  const HAND_EDITS: Edit[] = [
    { id: 'mine', aspect: '16:9', title: 'Mine', segments: [{ start: 0, end: 20 }] },
    { id: 'other', aspect: '16:9', title: 'Other', segments: [{ start: 0, end: 5 }] },
  ];

  it.each([
    [
      'acts on the comments it can read and names the one it cannot',
      [
        { t: 6, t_end: 9, text: 'Cut this' },
        { t: 2, text: 'Zoom here' },
        { t: 15, text: 'Add a title "Results"' },
        { t: 4, text: 'Make it nicer' },
      ],
      {
        segments: [
          { start: 0, end: 1.5 },
          { start: 1.5, end: 5, zoom: { factor: 1.8, hold: true } },
          { start: 5, end: 6 },
          { start: 9, end: 20 },
        ],
        titles: [{ text: 'Results', at: 12, duration: 3 }],
        says: [
          'Refined "mine": ',
          'cut 6.0 s–9.0 s for "Cut this"',
          'zoomed in over 1.5 s–5.0 s for "Zoom here"',
          'added the title "Results" at 12.0 s of the video',
          'I did not act on "Make it nicer": I do not understand what it asks.',
        ],
      },
    ],
    [
      'changes nothing and says so when it understands none of them',
      [
        { t: 4, text: 'Make it nicer' },
        { t: 5, text: "Don't add a title here, remove the title" },
      ],
      {
        segments: [{ start: 0, end: 20 }],
        titles: [],
        says: [
          'I changed nothing. I did not act on "Make it nicer"',
          `I did not act on "Don't add a title here, remove the title"`,
          'I act on comments that ask to cut',
        ],
      },
    ],
    [
      'cuts the sentence said at a moment, and says it cannot tell how much to cut where nothing is said',
      [
        { t: 7, text: 'cut' },
        { t: 11, text: 'remove' },
      ],
      {
        segments: [
          { start: 0, end: 6 },
          { start: 9, end: 20 },
        ],
        titles: [],
        says: ['cut 6.0 s–9.0 s for "cut"', 'I did not act on "remove": nothing is said at 11.0 s'],
      },
    ],
  ])(
    '%s',
    async (_what, notes, expected) => {
      const dir = await linkedRecording('2026-04-01_11-00-00', null);
      writeFileSync(join(dir, 'plan.json'), JSON.stringify({ edits: HAND_EDITS }));
      const { addComment } = await import('../../src/main/viewer/comments.js');
      for (const note of notes) {
        addComment(dir, {
          target: 'source',
          t: note.t,
          src_t: note.t,
          t_end: note.t_end,
          src_t_end: note.t_end,
          text: note.text,
        });
      }
      const { refinePrompt } = await import('../../src/main/viewer/review.js');
      const { text } = await turn(dir, refinePrompt('mine', notes.length));
      const plan = planOf(dir);
      expect(plan.edits.map((e) => e.id)).toEqual(['mine', 'other']);
      const [mine, other] = plan.edits;
      expect(mine.segments).toEqual(expected.segments);
      expect(mine.tracks?.find((t) => t.kind === 'title')?.clips ?? []).toEqual(expected.titles);
      expect(other).toEqual(HAND_EDITS[1]);
      for (const phrase of expected.says) expect(text).toContain(phrase);
    },
    60_000,
  );
});
