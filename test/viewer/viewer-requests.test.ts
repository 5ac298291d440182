// Every request of the viewer's request interface made from real viewer pages in real Chromium: what
// each stores and pushes, requests naming another session refused, hand edits fired together, refine and
// new edit through the local service's scripted agent over the real bridge, approve and publish through
// lent production and publishing, and the home library and transcript search over fixture recordings.

import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { checkSettingsPatch, loadSettings, type Settings } from '../../src/main/config.js';
import { bridgeConnected, registerBridgeOperations, startBridge } from '../../src/main/korvane/bridge/index.js';
import { getEditContext } from '../../src/main/pipeline/context.js';
import type { AppWindow } from '../../src/main/platform/index.js';
import { registerViewerOperations, type SessionComment } from '../../src/main/viewer/hooks.js';
import {
  broadcastBridgeState,
  broadcastPipelineState,
  openViewer,
  type PipelineActions,
  registerPipelineActions,
  registerSettingsAccess,
} from '../../src/main/viewer/index.js';
import { mediaUrl } from '../../src/main/viewer/media-scheme.js';
import { applyPlanWrite } from '../../src/main/viewer/plan-writes.js';
import { seekViewer, windowFor } from '../../src/main/viewer/windows.js';
import type { Edit, Plan } from '../../src/shared/plan.js';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { makeMedia } from '../support/media-fixtures.js';
import { screenManifest } from '../support/session-manifest.js';
import { openViewerPage } from '../support/viewer-page.js';
import { type RenderRig, startRenderRig } from '../support/webrender.js';

const API_KEY = 'viewer-requests-key';
const ENV = ['KORVANE_BASE_URL', 'KORVANE_SYNC_URL', 'ZEPHYRIX_ENV_AUTH', 'KORVANE_API_KEY'] as const;
const savedEnv = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));
const shot = (name: string) => (process.env.ZEPHYRIX_SHOTS ? join(process.env.ZEPHYRIX_SHOTS, name) : null);

let rig: RenderRig;
let service: KorvaneLocal;
let recordings: string;
let play: string; // the session window the requests come from
let other: string; // another session, open in its own window
let page: Page;
let otherPage: Page;
let homePage: Page;
let win: AppWindow;
let live: Settings;
const pipelineCalls: unknown[][] = [];
const picks = { folder: null as string | null, files: [] as string[] };
const opened: unknown[][] = [];

const EDITS: Edit[] = [
  { id: 'intro', title: 'Intro', aspect: '16:9', segments: [{ start: 0, end: 2 }] },
  { id: 'short', title: 'Short', aspect: '9:16', segments: [{ start: 1, end: 3 }] },
];

function manifest(duration: number, created: string) {
  return screenManifest(duration, created, 1_775_037_600, [0.5]);
}

function transcript(lines: Array<[number, string]>) {
  return { language: 'en', segments: lines.map(([start, text]) => ({ start, end: start + 1, text })), words: [] };
}

function session(name: string, created: string, docs: Record<string, unknown> = {}): string {
  const dir = join(recordings, name);
  mkdirSync(dir, { recursive: true });
  writeJsonAtomic(join(dir, 'session.json'), manifest(3, created));
  for (const [file, value] of Object.entries(docs)) writeJsonAtomic(join(dir, file), value);
  return dir;
}

const readDoc = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));
const planOf = (dir: string) => readDoc(dir, 'plan.json') as Plan;
const stamp = () => new Date().toISOString().slice(0, 19);

// ---------------------------------------------------------------------------------------------------
// Doubles of the neighbours that are not on this branch: a file-backed comments store, transcript edits,
// production, publishing, imports and the editor conversation.

function comments(dir: string): SessionComment[] {
  const doc = existsSync(join(dir, 'comments.json')) ? readDoc(dir, 'comments.json') : { comments: [] };
  return [...doc.comments].sort((a, b) => a.t - b.t);
}
const storeComments = (dir: string, list: SessionComment[]) =>
  writeJsonAtomic(join(dir, 'comments.json'), { comments: list });
let commentSeq = 0;
const chats = new Map<string, unknown[]>();

function lendNeighbours(): void {
  registerViewerOperations({
    readComments: comments,
    addComment: async (dir, draft) => {
      await new Promise((r) => setTimeout(r, 5));
      const text = String(draft.text ?? '').trim();
      if (!text) throw new Error('empty comment');
      const comment: SessionComment = {
        id: `c${++commentSeq}`,
        target: String(draft.target || 'source'),
        t: Number(draft.t) || 0,
        src_t: draft.src_t === undefined || draft.src_t === null ? null : Number(draft.src_t),
        text,
        created: stamp(),
        ...(draft.journal ? { journal: true as const } : {}),
      };
      const kept = comments(dir).filter(
        (c) => !(comment.journal && c.journal && c.target === comment.target && c.text === text),
      );
      storeComments(dir, [...kept, comment]);
      return comment;
    },
    deleteComment: (dir, id) => {
      const rest = comments(dir).filter((c) => c.id !== id);
      storeComments(dir, rest);
      return rest;
    },
    updateComment: (dir, id, patch) => {
      const list = comments(dir);
      const found = list.find((c) => c.id === id);
      if (!found) throw new Error(`no such comment: ${id}`);
      if (typeof patch.t === 'number') found.t = patch.t;
      storeComments(dir, list);
      return comments(dir);
    },
    markCommentsActioned: (dir, ids) =>
      storeComments(
        dir,
        comments(dir).map((c) => (ids.includes(c.id) ? { ...c, actioned_at: stamp() } : c)),
      ),
    editTranscript: (dir, fixes) => {
      const doc = readDoc(dir, 'transcript.json');
      let replacements = 0;
      for (const fix of fixes as Array<{ find: string; replace: string }>)
        for (const s of doc.segments)
          if (s.text.includes(fix.find)) {
            s.text = s.text.split(fix.find).join(fix.replace);
            replacements++;
          }
      writeJsonAtomic(join(dir, 'transcript.json'), doc);
      return { replacements, segments: replacements, words: 0 };
    },
    editTranscriptLine: (dir, index, _start, _find, replacement) => {
      const doc = readDoc(dir, 'transcript.json');
      doc.segments[index].text = replacement;
      writeJsonAtomic(join(dir, 'transcript.json'), doc);
      return { text: replacement };
    },
    dubTranscript: (dir, pieces) => {
      writeJsonAtomic(join(dir, 'dubbed.json'), { pieces });
      return { removed: 1, added: 2 };
    },
    outputFiles: (edits) => new Map(edits.map((e) => [e.id, `exports/${e.id}.mp4`])),
    producePlan: async (dir, plan, _style, onProgress, options) => {
      const id = options.only?.[0] ?? plan.edits[0].id;
      if (!plan.edits.some((e) => e.id === id)) throw new Error(`no such edit: ${id}`);
      onProgress(`[1/1] ${id}`);
      mkdirSync(join(dir, 'exports'), { recursive: true });
      writeFileSync(join(dir, 'exports', `${id}.mp4`), 'rendered');
      writeJsonAtomic(join(dir, 'outputs.json'), {
        outputs: [{ edit_id: id, file: `exports/${id}.mp4`, rendered_at: stamp() }],
      });
      return { files: [join(dir, 'exports', `${id}.mp4`)], rendered: [id], unchanged: [] };
    },
    deleteEdit: (dir, id) => {
      const plan = planOf(dir);
      writeJsonAtomic(join(dir, 'plan.json'), { ...plan, edits: plan.edits.filter((e) => e.id !== id) });
    },
    publishOutputs: async (dir, file, settings, onProgress) => {
      onProgress(`uploading ${file}`);
      const link = `https://share.example/${settings.publishWorkflowId}/${file.split('/').pop()}`;
      const doc = readDoc(dir, 'outputs.json');
      for (const o of doc.outputs) if (o.file === file) Object.assign(o, { url: link, link });
      writeJsonAtomic(join(dir, 'outputs.json'), doc);
      return { url: link, link, credits: 2 };
    },
    importLocalFiles: (dir, paths) => {
      mkdirSync(join(dir, 'assets'), { recursive: true });
      for (const p of paths) copyFileSync(p, join(dir, 'assets', p.split('/').pop() as string));
      const imported = paths.map((p) => ({
        file: `assets/${p.split('/').pop()}`,
        kind: 'image' as const,
        duration: null,
        width: null,
        height: null,
        has_audio: false,
        bytes: 0,
      }));
      return { imported, skipped: [] };
    },
    loadDirectorChat: (dir) => (chats.get(dir) as never) ?? null,
    saveDirectorChat: (dir, messages) => {
      chats.set(dir, messages);
    },
  });
  const called = <T>(answer: T, ...call: unknown[]): T => {
    pipelineCalls.push(call);
    return answer;
  };
  const actions: PipelineActions = {
    runEdit: (dir) => called(true, 'runEdit', dir),
    runPrepare: (dir) => called(false, 'runPrepare', dir),
    runPlan: (dir) => called(true, 'runPlan', dir),
    cancelRun: (dir) => called(false, 'cancelRun', dir),
    startRecording: (brief) => called(true, 'startRecording', brief),
    stopRecording: () => called(false, 'stopRecording'),
    afterStopChoice: async (dir, choice) => called(true, 'afterStopChoice', dir, choice),
  };
  registerPipelineActions(actions);
  live = loadSettings();
  registerSettingsAccess({ get: () => live, patch: (changes) => Object.assign(live, checkSettingsPatch(changes)) });
}

/** The bridge's edit context, and its plan write as the agent operations would answer it. */
function lendBridgeOperations(): void {
  registerBridgeOperations({
    getEditContext: (dir) => getEditContext(dir, ''),
    writePlan: (payload) => ({
      ok: true,
      dropped: applyPlanWrite(
        String(payload.session_dir),
        payload.plan,
        payload.mode === 'replace' ? 'replace' : 'merge',
      ),
    }),
  });
}

// ---------------------------------------------------------------------------------------------------
// The page side: every push is recorded; a request is made through `window.zephyrixViewer`.

async function listenToPushes(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as { pushes: Array<[string, unknown]>; zephyrixViewer: Record<string, unknown> };
    w.pushes = [];
    for (const [name, member] of Object.entries(w.zephyrixViewer)) {
      if (name.startsWith('on') && typeof member === 'function')
        (member as (f: (v: unknown) => void) => void)((value) => w.pushes.push([name, value]));
    }
  });
}

const pushes = (p: Page, name?: string) =>
  p.evaluate(
    (n) =>
      (window as unknown as { pushes: Array<[string, unknown]> }).pushes
        .filter(([k]) => !n || k === n)
        .map(([, v]) => v),
    name,
  );
const clearPushes = (p: Page) => p.evaluate(() => ((window as unknown as { pushes: unknown[] }).pushes.length = 0));

type Answer = { value?: unknown; thrown?: string };

/** One request from the page; `{ bytes: n }` as an argument becomes n bytes made in the page. */
function call(p: Page, member: string, ...args: unknown[]): Promise<Answer> {
  return p.evaluate(
    async ({ member, args }) => {
      const api = (window as unknown as { zephyrixViewer: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .zephyrixViewer;
      const real = args.map((a) =>
        a && typeof a === 'object' && 'bytes' in (a as object)
          ? new Uint8Array((a as { bytes: number }).bytes).fill(7)
          : a,
      );
      try {
        return { value: await api[member](...real) };
      } catch (error) {
        return { thrown: (error as Error).message };
      }
    },
    { member, args },
  );
}

/** A request whose reply never reaches this page (its window closes or loads another page). */
async function send(p: Page, member: string, ...args: unknown[]): Promise<void> {
  await p.evaluate(
    ({ member, args }) => {
      const api = (window as unknown as { zephyrixViewer: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .zephyrixViewer;
      void api[member](...args).catch(() => {});
    },
    { member, args },
  );
}

async function value(p: Page, member: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const answer = await call(p, member, ...args);
  if (answer.thrown !== undefined) throw new Error(`${member} failed: ${answer.thrown}`);
  return answer.value as Record<string, unknown>;
}

async function pageOf(dir: string | null): Promise<Page> {
  const p = await openViewerPage(rig, dir);
  await listenToPushes(p);
  return p;
}

beforeAll(async () => {
  service = await startKorvaneLocal({ apiKey: API_KEY });
  Object.assign(process.env, {
    KORVANE_BASE_URL: service.url,
    KORVANE_SYNC_URL: service.url.replace(/^http/, 'ws'),
    ZEPHYRIX_ENV_AUTH: '1',
    KORVANE_API_KEY: API_KEY,
  });
  rig = await startRenderRig({ viewer: true, env: { KORVANE_BASE_URL: service.url } });
  recordings = join(rig.work, 'recordings');
  mkdirSync(rig.userData, { recursive: true });
  writeFileSync(join(rig.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  play = session('2026-04-01_10-00-00', '2026-04-01T10:00:00.000', {
    'plan.json': { version: 1, parent_prompt: 'Make it short', edits: EDITS },
    'labels.json': { segments: [{ start: 0, end: 3, type: 'talking' }], editor_notes: 'keep these' },
    'transcript.json': transcript([[0.2, 'Welcome to the quarterly numbers.']]),
  });
  makeMedia(join(play, 'screen.mkv'), { seconds: 3, video: 'vp9', audio: 'opus', size: '320x180', fps: 30 });
  other = session('2026-04-01_11-00-00', '2026-04-01T11:00:00.000', {
    'plan.json': { version: 1, edits: [{ id: 'b1', title: 'Other', segments: [{ start: 0, end: 1 }] }] },
  });
  copyFileSync(join(play, 'screen.mkv'), join(other, 'screen.mkv'));
  lendNeighbours();
  lendBridgeOperations();
  const { platform } = rig;
  platform.dialogs.pickFolder = async () => picks.folder;
  platform.dialogs.pickFiles = async () => picks.files;
  platform.shell.openPath = async (path) => {
    opened.push(['openPath', path]);
    return '';
  };
  platform.shell.showItemInFolder = async (path) => {
    opened.push(['showItemInFolder', path]);
    return '';
  };
  platform.app.relaunch = () => opened.push(['relaunch']);
  platform.app.exit = (code) => opened.push(['exit', code]);
  startBridge();
  page = await pageOf(play);
  win = windowFor(play) as AppWindow;
  otherPage = await pageOf(other);
  const deadline = Date.now() + 30_000;
  while (!bridgeConnected()) {
    if (Date.now() > deadline) throw new Error('the bridge did not connect');
    await new Promise((r) => setTimeout(r, 50));
  }
}, 180_000);

afterAll(async () => {
  await rig?.close();
  await service?.close();
  for (const key of ENV) {
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

describe('the viewer request interface from a real viewer page', () => {
  it('refuses a request naming another session, even one another window shows', async () => {
    const before = readFileSync(join(other, 'plan.json'), 'utf8');
    const refusal = `not an open viewer session: ${resolve(other)}`;
    const plan = { edits: [{ id: 'x', segments: [{ start: 0, end: 1 }] }] };
    // members that fail as a whole, and the seven that answer ok false instead
    for (const [member, args] of [
      ['writePlan', [plan, 'replace']],
      ['data', []],
      ['preview', []],
      ['afterStop', [{ mode: 'discard' }]],
      ['editVideo', []],
      ['refine', []],
      ['saveTake', [{ bytes: 2000 }]],
      ['openSessionDir', [null]],
    ] as Array<[string, unknown[]]>) {
      expect([member, await call(page, member, other, ...args)]).toEqual([member, { thrown: refusal }]);
    }
    for (const member of ['deleteEdit', 'newManualEdit', 'editTranscript', 'updateComment', 'dubTranscript']) {
      expect([member, await value(page, member, other, 'b1')]).toEqual([member, { ok: false, error: refusal }]);
    }
    expect(readFileSync(join(other, 'plan.json'), 'utf8')).toBe(before);
    expect(existsSync(join(other, 'takes'))).toBe(false);
    expect(pipelineCalls).toEqual([]);
    // the home window shows no session, so it can name none either
    homePage = await pageOf(null);
    expect(await call(homePage, 'writePlan', play, plan)).toEqual({ thrown: `not an open viewer session: ${play}` });
  }, 60_000);

  it('keeps both of two hand edits fired together, with their journal notes', async () => {
    await clearPushes(page);
    const [intro, short] = EDITS;
    const replies: unknown = await page.evaluate(
      ({ dir, a, b }): Promise<unknown> => {
        const api = (window as unknown as { zephyrixViewer: Record<string, (...x: unknown[]) => Promise<unknown>> })
          .zephyrixViewer;
        const note = (text: string) => ({ target: 'source', t: 1, src_t: 1, text });
        return Promise.all([
          api.writePlan(dir, { edits: [a] }, 'merge', note('Trimmed intro (applied by hand)')),
          api.writePlan(dir, { edits: [b] }, 'merge', note('Slowed short (applied by hand)')),
        ]);
      },
      {
        dir: play as string,
        a: { ...intro, title: 'Intro by hand' } as unknown,
        b: { ...short, segments: [{ start: 1, end: 3, speed: 0.5 }] } as unknown,
      },
    );
    expect(replies).toEqual([
      { ok: true, dropped: [] },
      { ok: true, dropped: [] },
    ]);
    const plan = planOf(play);
    expect(plan.edits.map((e) => [e.id, e.title])).toEqual([
      ['intro', 'Intro by hand'],
      ['short', 'Short'],
    ]);
    expect(plan.edits[1].segments).toEqual([{ start: 1, end: 3, speed: 0.5 }]);
    expect((plan as unknown as Record<string, unknown>).parent_prompt).toBe('Make it short');
    expect(comments(play).map((c) => [c.text, c.journal])).toEqual([
      ['Trimmed intro (applied by hand)', true],
      ['Slowed short (applied by hand)', true],
    ]);
    // the folder watch tells the window once the writes settle
    await expect.poll(() => pushes(page, 'onPlanUpdated'), { timeout: 10_000 }).toHaveLength(1);
  });

  it('reports the edits a merge past twelve drops, and a replace that drops top-level keys', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({ id: `e${i + 1}`, segments: [{ start: 0, end: 1 }] }));
    expect(await value(page, 'writePlan', play, { edits: twelve }, 'replace')).toEqual({ ok: true, dropped: [] });
    expect((planOf(play) as unknown as Record<string, unknown>).parent_prompt).toBeUndefined();
    const more = await value(page, 'writePlan', play, { edits: [{ id: 'e13', segments: [{ start: 0, end: 1 }] }] });
    expect(more).toEqual({ ok: true, dropped: [{ id: 'e13', reason: 'over the 12-edit limit for one plan' }] });
    expect(planOf(play).edits).toHaveLength(12);
    const outside = await value(page, 'writePlan', play, {
      edits: [{ id: 'late', segments: [{ start: 9, end: 10 }] }],
    });
    expect(outside).toMatchObject({ ok: false, error: expect.stringMatching(/^no usable edits — /) });
    expect(await value(page, 'writePlan', play, { version: 1, edits: EDITS }, 'replace')).toMatchObject({ ok: true });
  });

  it('answers each request with its stored effect and its pushes', async () => {
    await clearPushes(page);
    picks.folder = join(rig.work, 'elsewhere');
    const font = join(rig.work, 'brand.ttf');
    writeFileSync(font, 'font');
    const clip = join(rig.work, 'clip.png');
    writeFileSync(clip, 'png');
    service.control.registerTranscript({
      text: ' Cut the pause here. ',
      segments: [],
      words: [
        { start: 0.1, end: 0.4, word: 'Cut' },
        { start: Number.NaN, end: 1, word: 'bad' },
        { start: 0.5, end: 0.9, word: ' ' },
      ],
    });
    service.control.addWorkflow({ name: 'Publish to team' });

    type Row = [member: string, args: unknown[], check: (answer: Answer) => void | Promise<void>];
    const ok =
      (extra: Record<string, unknown> = {}) =>
      (a: Answer) =>
        expect(a).toEqual({ value: { ok: true, ...extra } });
    const rows: Row[] = [
      ['pipelineState', [], (a) => expect(a.value).toMatchObject({ state: 'idle' })],
      ['bridgeState', [], (a) => expect(a.value).toEqual({ connected: true, signedIn: true })],
      ['data', [play], (a) => expect(a.value).toMatchObject({ name: '2026-04-01_10-00-00', duration: 3 })],
      ['data', [''], (a) => expect(a.value).toMatchObject({ name: 'Zephyrix', plan: null, video: '' })],
      ['chat', [play], (a) => expect(a.value).toMatchObject({ signedIn: true })],
      ['previewStatics', [play], (a) => expect(a.value).toMatchObject({ events: [] })],
      ['previewEdl', [play, 'intro'], (a) => expect(a.value).toMatchObject({ ok: true, file: expect.any(String) })],
      ['previewEdl', [play, 'nope'], (a) => expect(a.value).toEqual({ ok: false, error: 'no such edit: nope' })],
      [
        'playableSource',
        [play],
        (a) => expect(a.value).toEqual({ ok: true, video: mediaUrl(play, 'screen-play.mp4') }),
      ],
      ['waveform', [play], (a) => expect(a.value).toMatchObject({ ok: true, rate: 10 })],
      ['preview', [play], (a) => expect(a.value).toMatchObject({ ok: true, video: mediaUrl(play, 'review-hd.mp4') })],
      [
        'addComment',
        [play, { target: 'source', t: 1.5, src_t: 1.5, text: ' Tighten this ' }],
        (a) => expect(a.value).toMatchObject({ target: 'source', text: 'Tighten this' }),
      ],
      ['addComment', [play, { text: '  ' }], (a) => expect(a).toEqual({ thrown: 'empty comment' })],
      [
        'updateComment',
        [play, 'c3', { t: 1.75 }],
        (a) => expect((a.value as { comments: SessionComment[] }).comments.find((c) => c.id === 'c3')?.t).toBe(1.75),
      ],
      [
        'deleteComment',
        [play, 'c-unknown'],
        (a) => expect((a.value as SessionComment[]).map((c) => c.text)).toContain('Tighten this'),
      ],
      [
        'ensureClipWorkflow',
        [play],
        (a) => expect(a.value).toEqual({ ok: true, chatUrl: expect.stringMatching(/\/editor\?id=/) }),
      ],
      [
        'updateComment',
        [play, 'c999', { t: 2 }],
        (a) => expect(a.value).toEqual({ ok: false, error: 'no such comment: c999' }),
      ],
      ['transcribeNote', [play, { bytes: 0 }], (a) => expect(a.value).toEqual({ ok: false, error: 'empty recording' })],
      [
        'transcribeNote',
        [play, { bytes: 24 * 1024 * 1024 + 1 }],
        (a) => expect(a.value).toEqual({ ok: false, error: 'recording too long' }),
      ],
      [
        'transcribeNote',
        [play, { bytes: 3000 }],
        (a) => expect(a.value).toEqual({ ok: true, text: 'Cut the pause here.' }),
      ],
      ['saveTake', [play, { bytes: 999 }], (a) => expect(a.value).toEqual({ ok: false, error: 'empty recording' })],
      [
        'saveTake',
        [play, { bytes: 24 * 1024 * 1024 + 1 }],
        (a) => expect(a.value).toEqual({ ok: false, error: 'recording too long' }),
      ],
      [
        'saveTake',
        [play, { bytes: 2000 }],
        (a) => {
          expect(a.value).toEqual({
            ok: true,
            file: 'takes/take-2.webm',
            text: 'Cut the pause here.',
            words: [{ start: 0.1, end: 0.4, word: 'Cut' }],
          });
          // take 1 and take 3 were there before: neither was overwritten
          expect(readFileSync(join(play, 'takes', 'take-1.webm'), 'utf8')).toBe('first');
          expect(readFileSync(join(play, 'takes', 'take-2.webm')).byteLength).toBe(2000);
        },
      ],
      [
        'writeLabels',
        [
          play,
          [
            { start: 2, end: 9, type: 'demo' },
            { start: 'x', end: 1 },
            { start: -1, end: 1.5, type: 'talking' },
          ],
        ],
        (a) => {
          ok()(a);
          expect(readDoc(play, 'labels.json')).toEqual({
            segments: [
              { start: 0, end: 1.5, type: 'talking' },
              { start: 2, end: 3, type: 'demo' },
            ],
            editor_notes: 'keep these',
          });
        },
      ],
      [
        'writeLabels',
        [play, [{ start: 2, end: 1 }]],
        (a) => expect(a.value).toEqual({ ok: false, error: 'no valid segments' }),
      ],
      [
        'newManualEdit',
        [play],
        (a) => {
          ok({ id: 'manual-edit' })(a);
          expect(planOf(play).edits.map((e) => e.id)).toEqual(['intro', 'short', 'manual-edit']);
        },
      ],
      [
        'deleteEdit',
        [play, 'manual-edit'],
        (a) => {
          ok()(a);
          expect(planOf(play).edits.map((e) => e.id)).toEqual(['intro', 'short']);
        },
      ],
      [
        'editTranscript',
        [play, [{ find: 'numbers', replace: 'figures' }]],
        (a) => {
          ok({ replacements: 1, segments: 1, words: 0 })(a);
          expect(readDoc(play, 'transcript.json').segments[0].text).toBe('Welcome to the quarterly figures.');
        },
      ],
      ['editTranscriptLine', [play, 0, 0.2, '', 'Welcome, everyone.'], (a) => ok({ text: 'Welcome, everyone.' })(a)],
      [
        'dubTranscript',
        [play, 'not a list', { text: 'Hi' }],
        (a) => {
          ok({ removed: 1, added: 2 })(a);
          expect(readDoc(play, 'dubbed.json')).toEqual({ pieces: [] });
        },
      ],
      ['editVideo', [play], (a) => ok()(a)],
      [
        'prepareEdit',
        [play],
        (a) => expect(a.value).toEqual({ ok: false, error: 'busy — a recording or edit is already running' }),
      ],
      ['planEdit', [play], (a) => ok()(a)],
      ['cancelRun', [play], (a) => expect(a.value).toEqual({ ok: false, error: 'nothing to cancel' })],
      [
        'startRecording',
        [{ preset: 'tutorial', note: '  for the team  ', alsoShort: 'yes' }],
        (a) => {
          ok()(a);
          expect(pipelineCalls.at(-1)).toEqual([
            'startRecording',
            { preset: 'tutorial', note: 'for the team', alsoShort: false },
          ]);
          expect(win.isMinimized()).toBe(true);
          win.restore();
        },
      ],
      ['stopRecording', [], (a) => expect(a.value).toEqual({ ok: false, error: 'nothing is recording' })],
      ['afterStop', [play, { mode: 'later' }], (a) => expect(a.value).toEqual({ ok: false, error: 'unknown choice' })],
      [
        'afterStop',
        [play, { mode: 'review', brief: { note: '  ' }, remember: 1 }],
        (a) => {
          ok()(a);
          expect(pipelineCalls.at(-1)).toEqual(['afterStopChoice', play, { mode: 'review', remember: true }]);
        },
      ],
      [
        'openSessionDir',
        [play, '../2026-04-01_11-00-00/plan.json'],
        (a) => {
          ok()(a);
          expect(opened.at(-1)).toEqual(['openPath', play]);
        },
      ],
      [
        'openSessionDir',
        [play, 'plan.json'],
        (a) => {
          ok()(a);
          expect(opened.at(-1)).toEqual(['showItemInFolder', join(play, 'plan.json')]);
        },
      ],
      ['openRecordingsDir', [], (a) => expect(a).toEqual({ value: '' })],
      [
        'listSessions',
        [],
        (a) =>
          expect((a.value as Array<{ dir: string }>).slice(0, 2)).toEqual([
            { dir: other, name: '2026-04-01_11-00-00', title: 'Other' },
            { dir: play, name: '2026-04-01_10-00-00', title: 'Intro' },
          ]),
      ],
      [
        'homeDevices',
        [],
        (a) => expect(Object.keys(a.value as object)).toEqual(['monitors', 'windows', 'cameras', 'mics']),
      ],
      ['getSettings', [], (a) => expect(a.value).toMatchObject({ recordingsDir: recordings })],
      // This desktop draws no tray icon: the home window offers the tray's menu, once the app shell lends it.
      ['appInfo', [], (a) => expect(a.value).toEqual({ version: expect.any(String), trayIcon: false })],
      ['trayMenu', [], (a) => expect(a.value).toEqual({ ok: false, error: 'The tray menu is not ready yet.' })],
      [
        'patchSettings',
        [{ brand: font }],
        (a) => expect(a).toEqual({ thrown: 'The setting "brand" takes a file or folder chosen with the picker.' }),
      ],
      [
        'patchSettings',
        [{ fps: 'fast' }],
        (a) => expect(a).toEqual({ thrown: 'The setting "fps" must be a number from 1 to 240.' }),
      ],
      ['pickDir', [], (a) => expect(a).toEqual({ value: picks.folder })],
      [
        'patchSettings',
        [{ recordingsDir: join(rig.work, 'elsewhere'), videoDirector: true }],
        (a) => {
          expect(a).toEqual({});
          expect(live).toMatchObject({ recordingsDir: join(rig.work, 'elsewhere'), videoDirector: true });
          live.recordingsDir = recordings;
          live.videoDirector = false;
        },
      ],
      [
        'pickFont',
        [],
        async (a) => {
          expect(a).toEqual({ value: font });
          expect(await call(page, 'patchSettings', { titleFont: font, backdrop: 'ocean' })).toEqual({});
          expect(live).toMatchObject({ titleFont: font, backdrop: 'ocean' });
        },
      ],
      ['pickImage', [], (a) => expect(a).toEqual({ value: font })],
      [
        'importAssets',
        [play, 'media'],
        (a) => {
          ok({
            imported: [
              {
                file: 'assets/brand.ttf',
                kind: 'image',
                duration: null,
                width: null,
                height: null,
                has_audio: false,
                bytes: 0,
              },
            ],
            skipped: [],
          })(a);
          expect(existsSync(join(play, 'assets', 'brand.ttf'))).toBe(true);
        },
      ],
      [
        'listWorkflows',
        [],
        (a) =>
          expect((a.value as { workflows: unknown[] }).workflows).toContainEqual({
            id: expect.any(String),
            name: 'Publish to team',
          }),
      ],
      ['startup', [], (a) => expect(a.value).toEqual({ supported: false, openAtLogin: false, platform: 'linux' })],
      ['startup', [true], (a) => expect(a.value).toEqual({ supported: false, openAtLogin: false, platform: 'linux' })],
      [
        'pinToTray',
        [],
        (a) => expect(a.value).toEqual({ ok: false, error: 'menu bar icons are always visible on macOS' }),
      ],
      ['getPermissions', [], (a) => expect(Array.isArray(a.value)).toBe(true)],
      [
        'requestPermission',
        ['microphone'],
        (a) =>
          expect(a.value).toMatchObject({
            status: expect.any(String),
            openedSettings: false,
            permissions: expect.any(Array),
          }),
      ],
      ['openPermissionSettings', ['screen'], (a) => expect(a).toEqual({ value: false })],
      ['relaunchForPermissions', [], () => expect(opened.slice(-2)).toEqual([['relaunch'], ['exit', 0]])],
    ];
    mkdirSync(join(play, 'takes'), { recursive: true });
    writeFileSync(join(play, 'takes', 'take-1.webm'), 'first');
    writeFileSync(join(play, 'takes', 'take-3.webm'), 'third');
    picks.files = [font];
    for (const [member, args, check] of rows) {
      const answer = await call(page, member, ...args);
      try {
        await check(answer);
      } catch (error) {
        throw new Error(`${member}(${JSON.stringify(args).slice(0, 80)}): ${(error as Error).message}`);
      }
    }
    expect(await pushes(page, 'onPoster')).toEqual([mediaUrl(play, 'preview.jpg')]);
    // The proxy may have been built before this window could hear its progress: built again, it reports here.
    rmSync(join(play, 'review-hd.mp4'));
    expect(await call(page, 'preview', play)).toMatchObject({ value: { ok: true } });
    expect((await pushes(page, 'onPreviewProgress')).length).toBeGreaterThan(0);
    await call(page, 'reportTheme', 'light');
    await expect.poll(() => pushes(page, 'onPlanUpdated'), { timeout: 10_000 }).not.toHaveLength(0);
  }, 180_000);

  it('pushes each event of the main process to the pages it is meant for', async () => {
    await clearPushes(page);
    await clearPushes(otherPage);
    const status = { state: 'rendering' as const, session: play, elapsed: 0, stageStartedAt: 1 };
    broadcastPipelineState(status);
    broadcastBridgeState({ connected: false });
    expect(seekViewer(play, 2.5)).toBe(true);
    openViewer(play, { afterStop: true });
    openViewer(other, { openSettings: true });
    await expect.poll(() => pushes(page, 'onAfterStop'), { timeout: 10_000 }).toHaveLength(1);
    expect(await pushes(page, 'onPipelineState')).toEqual([status]);
    expect(await pushes(otherPage, 'onPipelineState')).toEqual([status]);
    expect(await pushes(page, 'onBridgeState')).toEqual([{ connected: false }]);
    expect(await pushes(page, 'onSeek')).toEqual([2.5]);
    expect(await pushes(otherPage, 'onSeek')).toEqual([]);
    expect((await pushes(page, 'onOpenSettings')).length + (await pushes(otherPage, 'onOpenSettings')).length).toBe(1);
    expect(await value(page, 'pipelineState')).toEqual(status);
    broadcastPipelineState({ state: 'idle', session: null, elapsed: 0, stageStartedAt: 0 });
    broadcastBridgeState({ connected: true });
  });

  it('adds an edit and refines it through the scripted agent over the bridge, as plan writes', async () => {
    await clearPushes(page);
    const added = await value(page, 'newEdit', play, '  A short cut of the talk  ');
    const id = 'a-short-cut-of-the-talk';
    expect(added).toEqual({ ok: true, id });
    expect(planOf(play).edits.map((e) => e.id)).toEqual(['intro', 'short', id]);
    expect(await pushes(page, 'onRenderProgress')).toEqual([
      'asking the editor for a new cut\u2026',
      'editor: get edit context',
      'editor: write plan',
    ]);
    expect(chats.get(play)).toHaveLength(2);
    // Asking again adds another edit of its own: the edits made before stay as they are.
    expect(await value(page, 'newEdit', play, 'Another one')).toEqual({ ok: true, id: 'another-one' });
    expect(planOf(play).edits.map((e) => e.id)).toEqual(['intro', 'short', id, 'another-one']);
    expect(await value(page, 'newEdit', play, '   ')).toEqual({ ok: false, error: 'describe the edit you want' });

    // The open note asks for nothing the agent can do: it says so, nothing changes, nothing is stamped.
    await clearPushes(page);
    const unchanged = await value(page, 'refine', play);
    expect(unchanged).toEqual({
      ok: false,
      error: expect.stringMatching(/^the editor changed nothing: .*I did not act on "Tighten this"/),
    });
    expect(await pushes(page, 'onRenderProgress')).toContain('asking the editor to action 1 comment\u2026');
    expect(comments(play).some((c) => c.actioned_at)).toBe(false);
    // A hand edit of the agent's edit and a note it can act on: it refines that edit, keeping the hand edit.
    const before = planOf(play).edits.find((e) => e.id === id) as Edit;
    await value(page, 'writePlan', play, { edits: [{ ...before, title: 'Mine' }] });
    const note = await value(page, 'addComment', play, { target: 'source', t: 2, src_t: 2, text: 'Zoom here' });
    await clearPushes(page);
    const refined = await value(page, 'refine', play, id);
    expect(refined).toEqual({ ok: true, files: [], rendered: [], refined: true });
    const after = planOf(play);
    expect(after.edits.map((e) => e.id)).toEqual(['intro', 'short', id, 'another-one']);
    const edit = after.edits.find((e) => e.id === id) as Edit;
    expect(edit.title).toBe('Mine');
    expect(before.segments).toEqual([{ start: 0, end: 3 }]);
    expect(edit.segments).toEqual([
      { start: 0, end: 1.5 },
      { start: 1.5, end: 3, zoom: { factor: 1.8, hold: true } },
    ]);
    expect(await pushes(page, 'onRenderProgress')).toEqual([
      'asking the editor to action 2 comments\u2026',
      'editor: get edit context',
      'editor: write plan',
    ]);
    // the turn carried the saved conversation, the comment list and the plan with revisions
    const turn = (chats.get(play) as Array<{ content: string }>).at(-2)?.content ?? '';
    expect(turn).toContain('- [source 2.0s] Zoom here');
    expect(turn).toContain('"rev": "');
    const answer = (chats.get(play) as Array<{ content: string }>).at(-1)?.content ?? '';
    expect(answer).toMatch(
      /^Refined "a-short-cut-of-the-talk": zoomed in over 1\.5 s–3\.0 s for "Zoom here"\. I did not act on "Tighten this": /,
    );
    expect(comments(play).find((c) => c.id === note.id)?.actioned_at).toEqual(expect.any(String));
    expect(
      comments(play)
        .filter((c) => c.journal)
        .every((c) => !c.actioned_at),
    ).toBe(true);
    // only journal notes are left open: nothing is sent
    expect(await value(page, 'refine', play)).toEqual({ ok: true, files: [], rendered: [], refined: false });
  }, 120_000);

  it('approves an edit into an output and publishes it with a link', async () => {
    await clearPushes(page);
    expect(await value(page, 'publish', play, 'exports/intro.mp4')).toEqual({
      ok: false,
      error: 'Choose a publish workflow in Settings first.',
    });
    live.publishWorkflowId = 'wf-team';
    live.publishAuto = true;
    const approved = await value(page, 'approve', play, 'intro');
    expect(approved).toEqual({
      ok: true,
      file: 'exports/intro.mp4',
      rendered: ['intro'],
      unchanged: [],
      published: { url: 'https://share.example/wf-team/intro.mp4', link: 'https://share.example/wf-team/intro.mp4' },
    });
    expect(readFileSync(join(play, 'exports', 'intro.mp4'), 'utf8')).toBe('rendered');
    expect(readDoc(play, 'outputs.json').outputs[0]).toMatchObject({
      link: approved.published && 'https://share.example/wf-team/intro.mp4',
    });
    expect(await pushes(page, 'onRenderProgress')).toEqual(['[1/1] intro', 'publishing\u2026']);
    expect(await pushes(page, 'onPublishProgress')).toEqual(['uploading exports/intro.mp4']);
    expect(await value(page, 'approve', play, 'gone')).toEqual({ ok: false, error: 'no such edit: gone' });
    const published = await value(page, 'publish', play, 'exports/intro.mp4');
    expect(published).toEqual({
      ok: true,
      url: expect.stringMatching(/^https:/),
      link: expect.any(String),
      credits: 2,
    });
    expect(await value(page, 'publish', play, '../2026-04-01_11-00-00/exports/b1.mp4')).toEqual({
      ok: false,
      error: 'not a file of this recording: ../2026-04-01_11-00-00/exports/b1.mp4',
    });
    live.publishAuto = false;
    // the other window heard none of this window's progress
    expect(await pushes(otherPage, 'onRenderProgress')).toEqual([]);
  });

  it('lists the library with thumbnails and states, and searches the transcripts of several recordings', async () => {
    const long = `${'x'.repeat(95)} the Budget review ${'y'.repeat(200)}`;
    const drafts = session('2026-03-01_09-00-00', '2026-03-01T09:00:00.000', {
      'transcript.json': transcript([
        [4, long],
        [9, 'budget only'],
      ]),
    });
    const edited = session('2026-03-02_09-00-00', '2026-03-02T09:00:00.000', {
      'plan.json': {
        edits: [{ id: 'a', title: '  Quarterly  ', segments: [] }, { id: 'b', aspect: '9:16' }, { id: 'c' }],
      },
      'transcript.json': transcript([
        [1.5, 'Review of the BUDGET, quickly.'],
        [3, 'budget review again'],
      ]),
    });
    const exported = session('2026-03-03_09-00-00', '2026-03-03T09:00:00.000', {
      'outputs.json': { outputs: [{ edit_id: 'a', file: 'exports/a.mp4' }] },
    });
    const published = session('2026-03-04_09-00-00', '2026-03-04T09:00:00.000', {
      'outputs.json': {
        outputs: [
          { edit_id: 'a', file: 'exports/a.mp4' },
          { edit_id: 'b', url: 'https://x.example/b' },
        ],
      },
    });
    writeFileSync(join(published, 'preview.jpg'), 'jpeg');
    const working = session('2026-03-05_09-00-00', '2026-03-05T09:00:00.000');
    broadcastPipelineState({ state: 'transcribing', session: working, elapsed: 0, stageStartedAt: 0 });
    const library = (await value(homePage, 'homeLibrary')) as unknown as Array<Record<string, unknown>>;
    const byDir = new Map(library.map((e) => [e.dir, e]));
    expect(library.map((e) => e.dir)).toEqual([other, play, working, published, exported, edited, drafts]);
    expect(byDir.get(working)).toMatchObject({ status: 'working', aspects: [], mediaOnly: false, duration: 3 });
    expect(byDir.get(published)).toMatchObject({ status: 'published', thumb: mediaUrl(published, 'preview.jpg') });
    expect(byDir.get(exported)).toMatchObject({ status: 'exported' });
    expect(byDir.get(exported)?.thumb).toBeUndefined();
    expect(byDir.get(edited)).toMatchObject({ status: 'edited', title: 'Quarterly', aspects: ['16:9', '9:16'] });
    expect(byDir.get(drafts)).toMatchObject({ status: 'draft', created: '2026-03-01T09:00:00.000' });
    // the home page loads a thumbnail through its address
    const thumb = await homePage.evaluate(async (url) => (await fetch(url)).text(), mediaUrl(published, 'preview.jpg'));
    expect(thumb).toBe('jpeg');
    // a recording without a poster gets one built from its screen recording; a folder outside none
    expect(await value(homePage, 'homeThumb', other)).toBe(mediaUrl(other, 'preview.jpg'));
    expect(existsSync(join(other, 'preview.jpg'))).toBe(true);
    expect(await call(homePage, 'homeThumb', rig.work)).toEqual({ value: null });
    broadcastPipelineState({ state: 'idle', session: null, elapsed: 0, stageStartedAt: 0 });

    const hits = (await value(homePage, 'homeSearch', 'budget REVIEW')) as unknown as Array<Record<string, unknown>>;
    expect(hits).toEqual([
      { dir: edited, snippet: 'Review of the BUDGET, quickly.', t: 1.5, count: 2 },
      { dir: drafts, snippet: `\u2026${long.slice(60, 180).trim()}\u2026`, t: 4, count: 1 },
    ]);
    expect(await value(homePage, 'homeSearch', 'everyone WELCOME')).toEqual([
      { dir: play, snippet: 'Welcome, everyone.', t: 0.2, count: 1 },
    ]);
    expect(await value(homePage, 'homeSearch', 'a b')).toEqual([]);
    // a changed transcript is read again
    writeJsonAtomic(join(drafts, 'transcript.json'), transcript([[2, 'nothing about money']]));
    expect(((await value(homePage, 'homeSearch', 'budget')) as unknown as unknown[]).length).toBe(1);
  }, 60_000);

  it('moves between home and recordings, and starts new projects', async () => {
    await clearPushes(otherPage);
    // the recording is open in another window: that window comes forward at the time asked
    expect(await value(homePage, 'homeOpen', other, 1.25)).toEqual({ ok: true });
    expect(await pushes(otherPage, 'onSeekSource')).toEqual([1.25]);
    expect(await value(homePage, 'homeOpen', rig.work, 1)).toEqual({ ok: false, error: 'not a recording session' });
    expect(await value(homePage, 'switchSession', other)).toEqual({
      ok: false,
      error: 'already open in another window',
    });
    // from a session window with a home window open, going home closes the session window
    const otherWindow = windowFor(other) as AppWindow;
    // (the reply cannot reach a page whose window closed or loaded anew: such requests are only sent)
    await send(otherPage, 'goHome');
    await expect.poll(() => otherWindow.isDestroyed(), { timeout: 10_000 }).toBe(true);
    // the home window opens a recording at a time and becomes its window
    const home = windowFor(null) as AppWindow;
    await send(homePage, 'homeOpen', other, -3);
    await expect.poll(() => windowFor(other), { timeout: 10_000 }).toBe(home);
    await homePage.waitForSelector('body[data-ready="1"]');
    expect(new URL(homePage.url()).searchParams.get('dir')).toBe(other);
    expect(new URL(homePage.url()).searchParams.get('t')).toBeNull();
    await send(homePage, 'goHome');
    await expect.poll(() => windowFor(null), { timeout: 10_000 }).toBe(home);
    await homePage.waitForSelector('body[data-ready="1"]');
    await send(homePage, 'newProject');
    await expect.poll(() => new URL(homePage.url()).searchParams.get('dir'), { timeout: 10_000 }).not.toBeNull();
    const project = new URL(homePage.url()).searchParams.get('dir') as string;
    expect(readDoc(project, 'session.json')).toMatchObject({ media_only: true });
    expect(windowFor(project)).toBe(home);
    // a discarded recording's window does not stay on it: with no home window left, it goes home
    const doomed = session('2026-04-02_09-00-00', '2026-04-02T09:00:00.000');
    copyFileSync(join(play, 'screen.mkv'), join(doomed, 'screen.mkv'));
    const doomedPage = await pageOf(doomed);
    const doomedWindow = windowFor(doomed) as AppWindow;
    await send(doomedPage, 'afterStop', doomed, { mode: 'discard', remember: true });
    await expect.poll(() => windowFor(null), { timeout: 10_000 }).toBe(doomedWindow);
    await doomedPage.waitForSelector('body[data-ready="1"]');
    expect(windowFor(doomed)).toBeNull();
    expect(pipelineCalls.at(-1)).toEqual(['afterStopChoice', doomed, { mode: 'discard', remember: true }]);
    const path = shot('viewer-requests-home.png');
    if (path) await homePage.screenshot({ path });
  }, 60_000);
});
