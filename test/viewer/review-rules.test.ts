// The rules behind the viewer's review, plan, scene and home requests on real session folders: which
// comments a refine acts on and how it tells the agent, refusals while signed out, approve's publish
// failure, plan writes into broken documents and with pictures, scene clamping, library states and search
// snippets, and the settings screen's file settings.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { checkSettingsPatch, loadSettings, type Settings } from '../../src/main/config.js';
import { setPlatform } from '../../src/main/platform/index.js';
import { handlePatchSettings } from '../../src/main/viewer/app-requests.js';
import { registerSettingsAccess, registerViewerOperations, type SessionComment } from '../../src/main/viewer/hooks.js';
import { libraryEntries, searchTranscripts } from '../../src/main/viewer/library.js';
import { pickImage } from '../../src/main/viewer/pickers.js';
import { handleWriteLabels, handleWritePlan } from '../../src/main/viewer/plan-writes.js';
import {
  handleApprove,
  handleNewEdit,
  handlePublish,
  handleRefine,
  refineTurnPrompt,
  unactionedComments,
} from '../../src/main/viewer/review.js';
import { broadcastPipelineState } from '../../src/main/viewer/windows.js';
import { FakePlatform, type FakeWindow } from '../support/fake-platform.js';

let fake: FakePlatform;
let recordings: string;
let stored: SessionComment[] = [];
let live: Settings;
const savedBase = process.env.KORVANE_BASE_URL;

function session(name: string, docs: Record<string, unknown> = {}, duration = 10): string {
  const dir = join(recordings, name);
  mkdirSync(dir, { recursive: true });
  writeJsonAtomic(join(dir, 'session.json'), { created: `2026-05-0${name.length % 9}T10:00:00`, duration });
  for (const [file, value] of Object.entries(docs)) writeJsonAtomic(join(dir, file), value);
  return dir;
}

const viewerWindow = () => fake.windows.create({ kind: 'viewer', page: 'viewer', width: 1, height: 1 }) as FakeWindow;

const comment = (id: string, fields: Partial<SessionComment>): SessionComment => ({
  id,
  target: 'source',
  t: 1,
  src_t: 1,
  text: id,
  created: '2026-05-01T12:00:00',
  ...fields,
});

beforeAll(() => {
  // A closed local port: the sign-in probe fails at once, so the application counts as signed out.
  process.env.KORVANE_BASE_URL = 'http://127.0.0.1:9';
  fake = new FakePlatform();
  setPlatform(fake);
  const root = mkdtempSync(join(tmpdir(), 'zephyrix-review-'));
  recordings = join(root, 'recordings');
  mkdirSync(fake.app.paths.userData, { recursive: true });
  writeFileSync(join(fake.app.paths.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  live = loadSettings();
  registerSettingsAccess({ get: () => live, patch: (c) => Object.assign(live, checkSettingsPatch(c)) });
  registerViewerOperations({
    readComments: () => stored,
    outputFiles: (edits) => new Map(edits.map((e) => [e.id, `exports/${e.id}.mp4`])),
    producePlan: async () => ({ files: [], rendered: [], unchanged: ['a'] }),
  });
});

afterAll(() => {
  setPlatform(null);
  if (savedBase === undefined) delete process.env.KORVANE_BASE_URL;
  else process.env.KORVANE_BASE_URL = savedBase;
});

describe('which comments a refine acts on', () => {
  it('counts source comments after the newest render, and with an edit only its own video and the source', async () => {
    const dir = session('refine-a', {
      'plan.json': { edits: [{ id: 'a' }, { id: 'b' }] },
      'outputs.json': {
        outputs: [
          { edit_id: 'a', file: 'exports/a.mp4', rendered_at: '2026-05-01T10:00:00' },
          { edit_id: 'b', file: 'exports/b.mp4', rendered_at: '2026-05-01T11:00:00' },
        ],
      },
    });
    stored = [
      comment('source-before', { created: '2026-05-01T10:30:00' }),
      comment('source-after', { created: '2026-05-01T11:30:00' }),
      comment('on-a', { target: 'exports/a.mp4', created: '2026-05-01T10:30:00' }),
      comment('on-b-old', { target: 'exports/b.mp4', created: '2026-05-01T10:30:00' }),
      comment('done', { created: '2026-05-01T12:00:00', actioned_at: '2026-05-01T12:01:00' }),
      comment('journal', { created: '2026-05-01T12:00:00', journal: true }),
    ];
    const ids = async (edit?: string) => (await unactionedComments(dir, edit)).map((c) => c.id);
    expect(await ids('a')).toEqual(['source-after', 'on-a', 'journal']);
    expect(await ids('b')).toEqual(['source-after', 'journal']);
    // without an edit, output comments have no reference render
    expect(await ids()).toEqual(['source-after', 'on-a', 'on-b-old', 'journal']);
    // an edit without an output: the file it would render to
    stored = [comment('on-c', { target: 'renders/c.mp4' })];
    expect(await ids('c')).toEqual(['on-c']);
  });

  it('answers refined false for journal notes alone without asking for sign-in', async () => {
    const dir = session('refine-b', { 'plan.json': { edits: [{ id: 'a' }] } });
    stored = [comment('j', { journal: true })];
    const page = viewerWindow();
    expect(await handleRefine(page, dir, undefined)).toEqual({ ok: true, files: [], rendered: [], refined: false });
    stored = [comment('note', {})];
    expect(await handleRefine(page, dir, undefined)).toEqual({
      ok: false,
      error: 'Sign in with the chat panel to refine an edit.',
    });
    expect(await handleNewEdit(page, dir, 'a teaser')).toEqual({
      ok: false,
      error: 'Sign in with the chat panel to add an edit.',
    });
    expect(await handleRefine(page, session('refine-c'), undefined)).toEqual({
      ok: false,
      error: 'no readable plan.json to refine',
    });
  });

  it('lists every comment sent with its place, and the plan with each revision first', () => {
    const prompt = refineTurnPrompt(
      'a',
      [
        comment('s', { src_t: 1.26, src_t_end: 2.5, t_end: 2.5, text: 'Tighten' }),
        comment('n', { src_t: null, t: 3.333, text: 'No anchor' }),
        comment('o', { target: 'exports/a.mp4', t: 4, t_end: 5.55, src_t: 9.04, text: 'Zoom in' }),
        comment('j', { text: 'Cut the intro (applied by hand)', journal: true }),
      ],
      { edits: [{ id: 'a', aspect: '16:9', segments: [] }] },
    );
    expect(prompt).toContain('Refine the edit "a" you made earlier in this conversation.');
    expect(prompt).toContain('The reviewer left 4 new comments');
    expect(prompt).toContain(
      [
        '- [source 1.3s\u20132.5s] Tighten',
        '- [source 3.333s] No anchor',
        '- [exports/a.mp4 at 4.0s\u20135.5s (source 9.0s)] Zoom in',
        '- [source 1.0s] Cut the intro (applied by hand)',
      ].join('\n'),
    );
    expect(prompt).toContain('{\n "edits": [\n  {\n   "rev": "');
  });
});

describe('approve and publish while signed out', () => {
  it('says publishing failed and still answers the render', async () => {
    const dir = session('approve-a', { 'plan.json': { edits: [{ id: 'a', segments: [{ start: 0, end: 1 }] }] } });
    const page = viewerWindow();
    Object.assign(live, { publishAuto: true, publishWorkflowId: 'wf' });
    expect(await handleApprove(page, dir, 'a')).toEqual({
      ok: true,
      file: 'exports/a.mp4',
      rendered: [],
      unchanged: ['a'],
    });
    expect(page.sent.map((s) => s.args[0])).toEqual([
      'publishing\u2026',
      'publish failed: Sign in to Korvane in the chat panel to publish.',
    ]);
    expect(await handlePublish(page, dir, 'exports/a.mp4')).toEqual({
      ok: false,
      error: 'Sign in to Korvane in the chat panel to publish.',
    });
    Object.assign(live, { publishAuto: false, publishWorkflowId: null });
  });
});

describe('hand plan and scene writes', () => {
  it('refuses a folder without a readable manifest, and merges into an unreadable plan as if none', async () => {
    const dir = session('writes-a');
    const edit = { id: 'x', segments: [{ start: 0, end: 2 }] };
    writeFileSync(join(dir, 'session.json'), '{ broken');
    expect(await handleWritePlan(dir, { edits: [edit] }, 'merge', undefined)).toEqual({
      ok: false,
      error: 'no session.json',
    });
    writeJsonAtomic(join(dir, 'session.json'), { duration: 10 });
    writeFileSync(join(dir, 'plan.json'), '{ "edits": [ broken');
    expect(await handleWritePlan(dir, { edits: [edit] }, 'anything', undefined)).toEqual({ ok: true, dropped: [] });
    expect(JSON.parse(readFileSync(join(dir, 'plan.json'), 'utf8')).edits.map((e: { id: string }) => e.id)).toEqual([
      'x',
    ]);
  });

  it('keeps a backdrop picture the user picked and drops one a page names by itself', async () => {
    const dir = session('writes-b');
    const picture = join(recordings, 'wall.png');
    writeFileSync(picture, 'png');
    const withBackdrop = { style: { backdrop: picture }, edits: [{ id: 'x', segments: [{ start: 0, end: 2 }] }] };
    const named = await handleWritePlan(dir, withBackdrop, 'replace', undefined);
    expect(named).toMatchObject({
      ok: true,
      dropped: [{ id: 'style', reason: expect.stringMatching(/^backdrop image dropped/) }],
    });
    fake.pickedFiles = [picture];
    expect(await pickImage(viewerWindow())).toBe(picture);
    expect(await handleWritePlan(dir, withBackdrop, 'replace', undefined)).toEqual({ ok: true, dropped: [] });
    expect(JSON.parse(readFileSync(join(dir, 'plan.json'), 'utf8')).style).toEqual({ backdrop: picture });
  });

  it('clamps scenes only at 0 in a session without a duration, and needs a readable labels.json', async () => {
    const dir = session('labels-a', {}, 0);
    expect(await handleWriteLabels(dir, [{ start: 0, end: 1 }])).toEqual({
      ok: false,
      error: 'no readable labels.json',
    });
    writeJsonAtomic(join(dir, 'labels.json'), { segments: [], context: 'c', usage: { credits: 1 } });
    expect(
      await handleWriteLabels(dir, [
        { start: 50, end: 90 },
        { start: -4, end: 20 },
      ]),
    ).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(join(dir, 'labels.json'), 'utf8'))).toEqual({
      segments: [
        { start: 0, end: 20 },
        { start: 50, end: 90 },
      ],
      context: 'c',
      usage: { credits: 1 },
    });
    expect(await handleWriteLabels(dir, 'no list')).toEqual({ ok: false, error: 'no valid segments' });
  });
});

describe('the home library and its search', () => {
  it('calls a recording working only while a run works on it', () => {
    const dir = session('lib-working');
    const statusOf = () => libraryEntries().find((e) => e.dir === dir)?.status;
    broadcastPipelineState({ state: 'directing', session: dir, elapsed: 0, stageStartedAt: 0 });
    expect(statusOf()).toBe('working');
    for (const state of ['awaiting-auth', 'recording'] as const) {
      broadcastPipelineState({ state, session: dir, elapsed: 0, stageStartedAt: 0 });
      expect([state, statusOf()]).toEqual([state, 'draft']);
    }
    broadcastPipelineState({
      state: 'transcribing',
      session: join(recordings, 'elsewhere'),
      elapsed: 0,
      stageStartedAt: 0,
    });
    expect(statusOf()).toBe('draft');
    broadcastPipelineState({ state: 'idle', session: null, elapsed: 0, stageStartedAt: 0 });
  });

  it('starts a snippet at the line when the match is near its start', () => {
    const line = `${'a'.repeat(10)}zebra crossing ${'b'.repeat(200)}`;
    const dir = session('lib-search', {
      'transcript.json': {
        segments: [
          { start: 'x', text: line },
          { start: 5, text: '   ' },
        ],
      },
    });
    const hit = searchTranscripts('ZEBRA').find((h) => h.dir === dir);
    expect(hit).toEqual({ dir, snippet: `${line.slice(0, 120)}\u2026`, t: 0, count: 1 });
    expect(searchTranscripts(undefined)).toEqual([]);
  });
});

describe('the settings screen', () => {
  it('takes built-in designs and cleared files from a page, and file paths only from the pickers', () => {
    handlePatchSettings({ backdrop: 'sunset', titleFont: '', brand: null });
    expect(live).toMatchObject({ backdrop: 'sunset', titleFont: '', brand: null });
    expect(() => handlePatchSettings({ captionFont: '/etc/passwd' })).toThrow(
      'A typed path is not used: type the name of an installed font (such as "Georgia"), or choose the font file with "File…".',
    );
    expect(() => handlePatchSettings({ recordingsDir: '/tmp/somewhere' })).toThrow(/chosen with the picker/);
    expect(live.captionFont).toBe('');
    // A font may also be named: an installed font, typed in, is no path.
    handlePatchSettings({ titleFont: 'Georgia' });
    expect(live.titleFont).toBe('Georgia');
    expect(() => handlePatchSettings({ titleFont: '..\\fonts\\x.ttf' })).toThrow(/typed path is not used/);
    // The folders the agent may import from grow only through the picker.
    expect(() => handlePatchSettings({ agentImportFolders: ['/home/me/.ssh'] })).toThrow(
      'The setting "agentImportFolders" takes folders chosen with the picker.',
    );
    expect(live.agentImportFolders).toEqual([]);
  });
});
