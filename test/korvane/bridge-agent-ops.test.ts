// The agent's plan writes, edit list and deletion, renders and session imports over the real socket to
// the local service's bridge. Production is a test double of the interface the app shell lends.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RenderJobRecord, RenderProduction } from '../../src/main/korvane/bridge/ops/production.js';
import { runAutoPipeline } from '../../src/main/pipeline/auto.js';
import type { Plan } from '../../src/shared/plan.js';
import type { BridgeReply } from '../../tools/korvane-local/bridge.js';
import { mp3Fixture, mp4Fixture } from '../support/ffmpeg-fixtures.js';
import { type BridgeKit, startBridgeKit } from './bridge-kit.js';
import { until } from './kit.js';

type OpsModule = typeof import('../../src/main/korvane/bridge/ops/index.js');

const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

let kit: BridgeKit;

afterEach(async () => {
  await kit?.close();
});

interface Run {
  dir: string;
  only: readonly string[];
  force: boolean;
  progress(text: string): void;
  cancelled(): boolean;
  finish(files: string[], rendered: string[], unchanged: string[]): void;
  fail(error: Error): void;
}

/** Production in memory: the registry as a map, each render held until the test ends it. */
function productionDouble(): { production: RenderProduction; runs: Run[]; hashes: Map<string, string> } {
  const jobs = new Map<string, RenderJobRecord>();
  const runs: Run[] = [];
  const hashes = new Map<string, string>();
  const readIndex = (dir: string) => {
    try {
      return JSON.parse(readFileSync(join(dir, 'outputs.json'), 'utf8')).outputs as Array<Record<string, string>>;
    } catch {
      return [];
    }
  };
  const production: RenderProduction = {
    readOutputs: (dir) => new Map(readIndex(dir).map((e) => [e.edit_id, { file: e.file, spec_hash: e.spec_hash }])),
    outputFiles: (edits) => new Map(edits.map((e) => [e.id, `exports/${e.title ?? e.id}.mp4`])),
    specHash: (edit) => createHash('sha1').update(JSON.stringify(edit)).digest('hex').slice(0, 16),
    writeOutputsIndex: (dir, edits) => {
      const ids = new Set(edits.map((e) => e.id));
      writeFileSync(
        join(dir, 'outputs.json'),
        JSON.stringify({ outputs: readIndex(dir).filter((e) => ids.has(e.edit_id)) }),
      );
    },
    producePlan: (dir, _plan, onProgress, options) =>
      new Promise((resolve, reject) => {
        runs.push({
          dir,
          only: options.only ?? [],
          force: options.force === true,
          progress: onProgress,
          cancelled: () => options.shouldCancel?.() === true,
          finish: (files, rendered, unchanged) => resolve({ files, rendered, unchanged }),
          fail: reject,
        });
      }),
    beginRenderJob: (dir, source) => {
      if (jobs.get(dir)?.running) return undefined;
      const record: RenderJobRecord = { running: true, detail: 'starting', source };
      jobs.set(dir, record);
      return record;
    },
    getRenderJob: (dir) => jobs.get(dir),
    finishRenderJob: (record, result) => Object.assign(record, { running: false, detail: 'done', ...result }),
    failRenderJob: (record, error) => Object.assign(record, { running: false, error: (error as Error).message }),
    cancelRenderJob: (dir) => {
      const record = jobs.get(dir);
      if (!record?.running) return undefined;
      return Object.assign(record, { cancelled: true, detail: 'cancelling' });
    },
  };
  return { production, runs, hashes };
}

async function start(): Promise<{ call: (payload: unknown) => Promise<BridgeReply>; ops: OpsModule }> {
  kit = await startBridgeKit();
  const ops = await import('../../src/main/korvane/bridge/ops/index.js');
  ops.registerAgentOperations();
  const { client } = kit.linkedClient();
  client.start();
  await kit.hub.waitForConnections(1);
  await until(() => client.connected(), 'the link');
  return { call: (payload) => kit.hub.call(payload), ops };
}

const command = (name: string, args: Record<string, unknown> = {}) => ({
  type: 'zephyrix_command',
  command: name,
  args,
});
const ok = (reply: BridgeReply) => {
  expect(reply.error).toBeNull();
  // biome-ignore lint/suspicious/noExplicitAny: replies are outside data, checked field by field below
  return reply.payload as Record<string, any>;
};

const RECORDING = {
  created: '2026-01-01T10:00:00.000',
  duration: 60,
  screen: {
    file: 'screen.mkv',
    width: 2560,
    height: 1440,
    monitor_geometry: { x: 0, y: 0, w: 2560, h: 1440 },
    parts: [],
  },
};

describe('write_plan', () => {
  it('rescales rectangles measured on a grab into fractions of the frame, and zoom views into their crop', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const dir = kit.session('wide', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    const reply = ok(
      await call({
        type: 'write_plan',
        rect_frame_width: 1280,
        plan: {
          style: { crop_rect: [0.1, 0.2, 0.5, 0.5] },
          edits: [
            {
              id: 'main',
              segments: [
                { start: 0, end: 4, crop_rect: [640, 360, 640, 360] },
                {
                  start: 4,
                  end: 8,
                  crop_rect: [960, 0, 640, 720],
                  effects: [{ type: 'blur', rect: [0, 0, 640, 360] }],
                },
                { start: 8, end: 12, crop_rect: [0.5, 0, 0.5, 1], zoom: { rect: [960, 0, 320, 720] } },
                { start: 12, end: 16, zoom: { rect: [0.2, 0.2, 0.5, 0.5] } },
              ],
            },
          ],
        },
      }),
    );
    const plan = JSON.parse(readFileSync(join(dir, 'plan.json'), 'utf8'));
    expect(plan.style.crop_rect).toEqual([0.1, 0.2, 0.5, 0.5]);
    const segments = plan.edits[0].segments;
    expect(segments[0].crop_rect).toEqual([0.5, 0.5, 0.5, 0.5]);
    expect(segments[1].crop_rect).toEqual([0.75, 0, 0.25, 1]);
    expect(segments[1].effects[0].rect).toEqual([0, 0, 0.5, 0.5]);
    // Measured on the whole frame, the view is the crop's right half: the zoom frames inside the crop.
    expect(segments[2].zoom.rect).toEqual([0.5, 0, 0.5, 1]);
    expect(segments[3].zoom.rect).toEqual([0.2, 0.2, 0.5, 0.5]);
    expect(reply).toMatchObject({ ok: true, mode: 'merge', dropped: [] });
    expect(reply.edits[0].clips.map((c: { out_end: number }) => c.out_end)).toEqual([4, 8, 12, 16]);
  });

  it('refuses rewrites of an edit changed since the agent read it, naming the revision on disk', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const dir = kit.session('locked', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    const first = ok(
      await call({
        type: 'write_plan',
        plan: { edits: [{ id: 'main', title: 'One', segments: [{ start: 0, end: 5 }] }] },
      }),
    );
    const seenRev = first.edits[0].rev;
    expect(seenRev).toMatch(/^[0-9a-f]{8}$/);
    expect(first.edits[0].edit).toEqual({
      id: 'main',
      aspect: '16:9',
      segments: [{ start: 0, end: 5 }],
      title: 'One',
      rev: seenRev,
    });
    // The reviewer edits the title by hand meanwhile.
    const stored = JSON.parse(readFileSync(join(dir, 'plan.json'), 'utf8'));
    stored.edits[0].title = 'Hand';
    writeFileSync(join(dir, 'plan.json'), JSON.stringify(stored, null, 2));
    const listed = ok(await call(command('list_edits')));
    const diskRev = listed.edits[0].rev;
    expect(diskRev).not.toBe(seenRev);

    const rewrite = (rev: unknown, extra: Record<string, unknown> = {}) =>
      call({
        type: 'write_plan',
        plan: {
          edits: [{ id: 'main', aspect: '16:9', title: 'Two', segments: [{ start: 0, end: 6 }], rev, ...extra }],
        },
      });
    const conflict = await rewrite(seenRev);
    expect(conflict.payload).toBeNull();
    expect(conflict.error).toBe(
      `write_plan rejected, nothing was written — you are rewriting edit(s) whose current version you have not seen (the plan can change under you: the reviewer edits it by hand). Re-apply your change to the current state below and resend each rewritten edit with its "rev" from below.\n\n"main": you sent rev ${seenRev}, the edit on disk is rev ${diskRev}. Its current state:\n${JSON.stringify({ rev: diskRev, ...stored.edits[0] }, null, 1)}`,
    );
    expect((await rewrite(undefined)).error).toContain(`"main": you sent no rev, the edit on disk is rev ${diskRev}.`);
    expect(JSON.parse(readFileSync(join(dir, 'plan.json'), 'utf8')).edits[0].title).toBe('Hand');
    // Replace mode asks for the revision too; with it the rewrite lands.
    expect(
      (
        await call({
          type: 'write_plan',
          mode: 'replace',
          plan: { edits: [{ id: 'main', segments: [{ start: 0, end: 2 }] }] },
        })
      ).error,
    ).toContain('you sent no rev');
    const done = ok(await rewrite(` ${diskRev} `));
    expect(done.edits[0].edit.title).toBe('Two');
  });

  it('refuses a merge that would reset settings, pairing ids as the sanitiser normalises them', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const dir = kit.session('omit', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    const first = ok(
      await call({
        type: 'write_plan',
        plan: {
          edits: [
            {
              id: 'intro',
              title: 'Hi',
              style: { captions: { enabled: true } },
              segments: [{ start: 0, end: 5, speed: 2 }],
            },
          ],
        },
      }),
    );
    const rev = first.edits[0].rev;
    const OMITTED =
      'write_plan rejected, nothing was written: this replacement omits existing settings and would reset them: ';
    const cases: Array<[Record<string, unknown>, string]> = [
      [
        { id: 'intro', aspect: '16:9', rev, style: { captions: {} }, segments: [{ start: 0, end: 5 }] },
        'intro.title, intro.style.captions.enabled, intro.segments[0].speed',
      ],
      [
        {
          id: 'Intro',
          aspect: '16:9',
          rev,
          style: { captions: { enabled: true } },
          segments: [{ start: 0, end: 5, speed: 2 }],
        },
        'intro.title',
      ],
    ];
    for (const [edit, paths] of cases) {
      const reply = await call({ type: 'write_plan', plan: { edits: [edit] } });
      expect(reply.error).toBe(
        `${OMITTED}${paths}. Read current_plan from get_edit_context (or edit from list_edits), copy the complete edit and change only the requested fields. Preserve the other settings, or use explicit defaults/null to reset them intentionally.`,
      );
    }
    const reset = ok(
      await call({
        type: 'write_plan',
        plan: {
          edits: [
            {
              id: 'intro',
              aspect: '16:9',
              rev,
              title: null,
              style: { captions: { enabled: true } },
              segments: [{ start: 0, end: 5, speed: 2 }],
            },
          ],
        },
      }),
    );
    expect(reset.edits[0].edit.title).toBeUndefined();
  });

  it('warns about crops that do not fit the aspect or keep too little of the screen', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const dir = kit.session('crops', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    const reply = ok(
      await call({
        type: 'write_plan',
        plan: {
          edits: [
            {
              id: 'wide',
              style: { crop_rect: [0, 0, 0.3, 0.3] },
              segments: [
                { start: 1.25, end: 5, crop_rect: [0, 0, 0.5, 1] },
                { start: 6, end: 9 },
              ],
            },
          ],
        },
      }),
    );
    expect(reply.warnings).toEqual([
      'edit "wide": crop_rect keeps only 30% of the screen height — the short blows that up 3.3x, and a rect this small is usually pixels measured on a grabbed FRAME sent without rect_frame_width. Confirm with zephyrix_command grab_frame {"t": <a moment inside the edit>, "rect": [0,0,0.3,0.3]} — if the subject sits outside the ring, re-measure and resend with rect_frame_width.',
      'edit "wide" segment 1: crop_rect aspect 0.89 does not match 16:9 (1.78) — the output will letterbox or cut the subject off. Check it with zephyrix_command grab_frame {"t": 1.3, "rect": [0,0,0.5,1]} and write the corrected rect.',
    ]);
    expect(reply.imageUrl).toBeUndefined();
  });
  it('reads back the speech of written clips and orders the analysis warnings per written edit', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const dir = kit.session('speech', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    const asked: string[] = [];
    ops.registerPlanAnalysis({
      speechEcho: (_dir, entries) => entries.map((e) => ('start' in e && e.start === 0 ? 'hello there' : undefined)),
      spedNarrationWarnings: () => ['sped'],
      shortPacingWarnings: () => ['pacing'],
      tightJoinWarnings: (_dir, _entries, options) => [`join clipOnly=${options.clipOnly}`],
      cursorCoverage: (_dir, spans) => {
        asked.push(JSON.stringify(spans));
        return spans.map(() => ({ inside: 0.25, outside_at: [0.8, 0.1] as [number, number] }));
      },
    });
    const first = ok(
      await call({
        type: 'write_plan',
        plan: { edits: [{ id: 'kept', aspect: '16:9', segments: [{ start: 20, end: 30 }] }] },
      }),
    );
    expect(first.warnings).toEqual(['edit "kept": sped', 'edit "kept": join clipOnly=false']);
    const pending = call({
      type: 'write_plan',
      plan: {
        edits: [
          {
            id: 'short',
            aspect: '9:16',
            segments: [
              { start: 0, end: 4, crop_rect: [0.3, 0, 0.3164, 1] },
              { type: 'gap', duration: 1 },
            ],
          },
        ],
      },
    });
    // The in-memory runtime's render window answers the crop-check sheet with a failure.
    const sheetJob = () =>
      kit.fake.windowList
        .flatMap((w) => w.sent.map((m) => ({ w, m })))
        .find(({ m }) => m.channel === 'webrender:convert');
    await until(() => sheetJob() !== undefined, 'the sheet job');
    const job = sheetJob();
    if (!job) throw new Error('no sheet job');
    kit.fake.message(job.w, 'webrender:failed', (job.m.args[0] as { id: string }).id, { message: 'no frames here' });
    const reply = ok(await pending);
    expect(reply.edits.map((e: { id: string }) => e.id)).toEqual(['kept', 'short']);
    // Only the edit this write touched carries the read-back, and only on the clip that has one.
    expect(reply.edits[0].clips[0].hears).toBeUndefined();
    expect(reply.edits[1].clips).toEqual([
      { src: [0, 4], out_start: 0, out_end: 4, hears: 'hello there' },
      { type: 'gap', out_start: 4, out_end: 5 },
    ]);
    expect(JSON.parse(asked[0])).toEqual([{ start: 0, end: 4, crop: [0.3, 0, 0.3164, 1] }]);
    // Without a sheet the not-looked-at text stays.
    expect(reply.warnings.slice(0, 4)).toEqual([
      'edit "short": sped',
      'edit "short": pacing',
      'edit "short" clip 1 (0-4): the pointer spends 75% of this clip OUTSIDE its crop — the action centres near [0.8, 0.1] (screen fractions). Re-frame the crop there, split the clip where the action moves, or cut the stretch.',
      'edit "short": join clipOnly=true',
    ]);
    expect(reply.warnings[4]).toMatch(/^edit "short" segment 1: this crop_rect was never LOOKED at\./);
  });

  it('moves an unreadable plan.json aside before writing, and says so to list_edits and write_plan', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const cases = [
      { name: 'cut-off', bytes: '{"edits": [{"id": "mine", "segments": [', reason: /^plan\.json cannot be read \(/ },
      { name: 'not-an-object', bytes: '[1, 2]', reason: /^plan\.json cannot be read \(it is not a JSON object\)/ },
    ];
    for (const { name, bytes, reason } of cases) {
      const dir = kit.session(name, RECORDING);
      kit.bridge.registerBridgeSession(dir);
      writeFileSync(join(dir, 'plan.json'), bytes);
      const listed = ok(await call(command('list_edits', { session_dir: dir })));
      expect(listed.edits, name).toEqual([]);
      expect(listed.note, name).toMatch(reason);
      expect(readFileSync(join(dir, 'plan.json'), 'utf8'), name).toBe(bytes);
      const reply = ok(
        await call({
          type: 'write_plan',
          session_dir: dir,
          plan: { edits: [{ id: 'new', segments: [{ start: 0, end: 4 }] }] },
        }),
      );
      const aside = readdirSync(dir).filter((f) => /^plan\.unreadable-\d{8}T\d{6}Z\.json$/.test(f));
      expect(aside, name).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]), 'utf8'), name).toBe(bytes);
      expect(reply.warnings[0], name).toMatch(
        new RegExp(`^plan\\.json could not be read \\(.+\\), so it was moved aside as "${aside[0]}"`),
      );
      expect(JSON.parse(readFileSync(join(dir, 'plan.json'), 'utf8')).edits.map((e: { id: string }) => e.id)).toEqual([
        'new',
      ]);
    }
  });

  it('refuses media files that are links leading out of the session, naming them', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const dir = kit.session('linked', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    const outside = join(kit.fake.app.paths.userData, 'private.mp4');
    writeFileSync(outside, 'not in the session');
    mkdirSync(join(dir, 'assets'));
    symlinkSync(outside, join(dir, 'assets', 'clip.mp4'));
    writeFileSync(join(dir, 'assets', 'own.png'), 'inside');
    const rows = [
      { place: 'an insert', segment: { type: 'insert', media: { file: 'assets/clip.mp4' }, duration: 2 } },
      { place: 'a dub', segment: { start: 4, end: 6, dub: { media: { file: 'assets/clip.mp4' } } } },
    ];
    for (const { place, segment } of rows) {
      const reply = await call({
        type: 'write_plan',
        plan: { edits: [{ id: 'e', segments: [{ start: 0, end: 4 }, segment] }] },
      });
      expect(reply.error, place).toBe(
        'write_plan rejected, nothing was written: "assets/clip.mp4" is a link that leads out of the session folder, and the render only uses files inside it. Import the file into the session with import_media and name the imported copy instead.',
      );
      expect(existsSync(join(dir, 'plan.json')), place).toBe(false);
    }
    ok(
      await call({
        type: 'write_plan',
        plan: { edits: [{ id: 'e', segments: [{ type: 'insert', media: { file: 'assets/own.png' }, duration: 2 }] }] },
      }),
    );
  });

  it('keeps a merge to twelve edits, reporting the one cut off', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const dir = kit.session('twelve', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    const edit = (i: number) => ({ id: `e${i}`, aspect: '16:9', segments: [{ start: i, end: i + 1 }] });
    ok(await call({ type: 'write_plan', plan: { edits: Array.from({ length: 12 }, (_, i) => edit(i)) } }));
    const reply = ok(await call({ type: 'write_plan', plan: { edits: [edit(12)] } }));
    expect(reply.edits).toHaveLength(12);
    expect(reply.edits.some((e: { id: string }) => e.id === 'e12')).toBe(false);
    expect(reply.dropped).toEqual([{ id: 'e12', reason: 'over the 12-edit limit for one plan' }]);
    expect(JSON.parse(readFileSync(join(dir, 'plan.json'), 'utf8')).edits).toHaveLength(12);
  });
});

describe('requests nested past any plan', () => {
  it('are refused with a sentence before any operation walks them', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const dir = kit.session('deep', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const edit = `{"id":"main","segments":[{"start":0,"end":4}],"notes":${deep}}`;
    await kit.hub.sendFrames([
      `{"type":6,"requestId":"deep","payload":{"type":"write_plan","plan":{"edits":[${edit}]}}}`,
    ]);
    await kit.hub.waitFor(() => kit.hub.replies().some((r) => r.requestId === 'deep'), 'the reply');
    expect(kit.hub.replies().find((r) => r.requestId === 'deep')).toMatchObject({
      payload: null,
      error: 'The request nests its values more than 64 levels deep; no command takes that.',
    });
    expect(existsSync(join(dir, 'plan.json'))).toBe(false);
    ok(await call({ type: 'write_plan', plan: { edits: [{ id: 'main', segments: [{ start: 0, end: 4 }] }] } }));
  });
});

describe('edits', () => {
  it('lists edits with their output spans and deletes one with its exported video only', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const dir = kit.session('cut', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    expect(ok(await call(command('list_edits')))).toEqual({
      edits: [],
      note: 'no edits yet — author them with write_plan',
    });
    ok(
      await call({
        type: 'write_plan',
        plan: {
          edits: [
            {
              id: 'a',
              title: 'A',
              segments: [
                { start: 0, end: 10, speed: 2 },
                { type: 'gap', duration: 1 },
                { type: 'insert', media: { url: 'https://x.test/v.mp4' }, duration: 2 },
              ],
            },
            {
              id: 'b',
              segments: [{ start: 0, end: 3 }],
              tracks: [{ kind: 'title', clips: [{ text: 'Hello', at: 0.5 }] }],
            },
            { id: 'c', segments: [{ start: 3, end: 4 }] },
          ],
        },
      }),
    );
    mkdirSync(join(dir, 'exports'));
    writeFileSync(join(dir, 'exports', 'A.mp4'), 'video');
    writeFileSync(join(dir, 'keep.mp4'), 'not an export');
    writeFileSync(
      join(dir, 'outputs.json'),
      JSON.stringify({
        outputs: [
          { edit_id: 'a', file: 'exports/A.mp4', spec_hash: 'old' },
          { edit_id: 'c', file: 'keep.mp4', spec_hash: 'x' },
        ],
      }),
    );
    const { edits } = ok(await call(command('list_edits')));
    const head = ['id', 'rev', 'edit', 'plan_style', 'write_plan_note'];
    const tail = ['file', 'rendered', 'needs_render'];
    const spans = ['aspect', 'clips', 'duration_s'];
    expect(edits.map((e: Record<string, unknown>) => Object.keys(e))).toEqual([
      [...head, 'title', ...spans, ...tail],
      [...head, ...spans, 'tracks', ...tail],
      [...head, ...spans, ...tail],
    ]);
    expect(edits[0].clips).toEqual([
      { src: [0, 10], speed: 2, out_start: 0, out_end: 5 },
      { type: 'gap', out_start: 5, out_end: 6 },
      { type: 'insert', media: 'https://x.test/v.mp4', out_start: 6, out_end: 8 },
    ]);
    expect(edits[0]).toMatchObject({ duration_s: 8, file: 'exports/A.mp4', rendered: true, needs_render: true });
    expect(edits[1].tracks).toEqual([{ kind: 'title', clips: [{ at: 0.5, text: 'Hello' }] }]);
    expect(edits[1]).toMatchObject({ rendered: false, needs_render: true });

    expect(await call(command('delete_edit', { id: ' ' }))).toMatchObject({
      error: 'delete_edit requires args.id (an edit id from list_edits).',
    });
    expect(await call(command('delete_edit', { id: 'z' }))).toMatchObject({
      error: 'no edit "z" — this plan has: a, b, c',
    });
    expect(ok(await call(command('delete_edit', { id: 'a' })))).toEqual({ ok: true, deleted: 'a', edits: ['b', 'c'] });
    expect(existsSync(join(dir, 'exports', 'A.mp4'))).toBe(false);
    // An index entry that names a file outside exports/ never gets that file deleted.
    ok(await call(command('delete_edit', { id: 'c' })));
    expect(existsSync(join(dir, 'keep.mp4'))).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'outputs.json'), 'utf8'))).toEqual({ outputs: [] });
    expect(await call(command('delete_edit', { id: 'b' }))).toMatchObject({
      error: '"b" is the only edit — write_plan a replacement instead of leaving the session with none.',
    });
  });
  it("runs the agent's ffmpeg in the session and answers a refused escape with what is allowed instead", async () => {
    const { call } = await start();
    const dir = kit.session('ffmpeg', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    const refused = await call(
      command('run_ffmpeg', {
        args: ['-f', 'lavfi', '-i', 'sine=d=1', '-af', "['a]anull=']ladspa=file=/tmp/x.so'", 'a.wav'],
      }),
    );
    expect(refused).toMatchObject({
      payload: null,
      error: expect.stringMatching(/the filter "ladspa" is not allowed; the allowed filters are .*loudnorm/),
    });
    const measured = ok(
      await call(
        command('run_ffmpeg', {
          args: ['-f', 'lavfi', '-i', 'sine=d=1', '-af', 'loudnorm=print_format=json', '-f', 'null', '-'],
        }),
      ),
    );
    expect(measured.code).toBe(0);
    expect(measured.stderr_tail).toMatch(/"input_i"/);
    expect(existsSync(join(dir, 'a.wav'))).toBe(false);
  });

  it('never deletes a video through an exports folder that leads out of the session', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const dir = kit.session('linked', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    const elsewhere = join(kit.fake.app.paths.userData, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'A.mp4'), "the user's own video");
    symlinkSync(elsewhere, join(dir, 'exports'));
    ok(
      await call({
        type: 'write_plan',
        plan: {
          edits: [
            { id: 'a', segments: [{ start: 0, end: 1 }] },
            { id: 'b', segments: [{ start: 1, end: 2 }] },
          ],
        },
      }),
    );
    writeFileSync(join(dir, 'outputs.json'), JSON.stringify({ outputs: [{ edit_id: 'a', file: 'exports/A.mp4' }] }));
    expect(ok(await call(command('delete_edit', { id: 'a' })))).toEqual({ ok: true, deleted: 'a', edits: ['b'] });
    expect(existsSync(join(elsewhere, 'A.mp4'))).toBe(true);
  });
});

describe('renders', () => {
  it('starts, reports, refuses a second, cancels and finishes renders keyed by the real folder', async () => {
    const { call, ops } = await start();
    const { production, runs } = productionDouble();
    ops.registerRenderProduction(production);
    const dir = kit.session('film', RECORDING);
    const reports: unknown[][] = [];
    kit.bridge.registerStatusSink({ set: (...args) => reports.push(args) });
    // The active session is a second spelling of the same folder.
    const alias = join(kit.recordings, 'film-alias');
    symlinkSync(dir, alias);
    kit.bridge.registerBridgeSession(alias);
    const real = realpathSync(dir);

    expect(ok(await call(command('render_status')))).toEqual({
      running: false,
      message: 'no render has been started for this session',
    });
    expect(ok(await call(command('render_cancel')))).toEqual({
      cancelled: false,
      running: false,
      message: 'No render is running for this session.',
    });
    expect((await call(command('render'))).error).toBe('no readable plan.json — write_plan first.');
    ok(await call({ type: 'write_plan', plan: { edits: [{ id: 'main', segments: [{ start: 0, end: 5 }] }] } }));

    expect(ok(await call(command('render', { edits: ['main'], force: true })))).toEqual({
      started: true,
      message: 'Render started — poll zephyrix_command render_status for completion.',
    });
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ dir: real, only: ['main'], force: true });
    runs[0].progress('[1/1] main · 40%');
    expect(ok(await call(command('render_status', { session_dir: dir })))).toEqual({
      running: true,
      detail: '[1/1] main · 40%',
      source: 'bridge',
    });
    expect(ok(await call(command('render', { session_dir: dir })))).toEqual({
      started: false,
      running: true,
      detail: '[1/1] main · 40%',
      source: 'bridge',
    });
    expect(runs).toHaveLength(1);

    expect(ok(await call(command('render_cancel')))).toEqual({
      cancelled: true,
      aborted_jobs: 0,
      message: 'Render cancelled — the partly written output for the edit in flight is discarded.',
    });
    expect(runs[0].cancelled()).toBe(true);
    runs[0].fail(new Error('Render cancelled.'));
    await until(() => reports.at(-1)?.[0] === 'idle', 'the idle report');
    expect(ok(await call(command('render_status')))).toEqual({ running: false, error: 'Render cancelled.' });

    ok(await call(command('render', { edits: 'main' })));
    expect(runs[1]).toMatchObject({ only: [], force: false });
    runs[1].finish([join(real, 'exports', 'main.mp4')], ['main'], []);
    await until(() => reports.filter((r) => r[0] === 'idle').length === 2, 'the second idle report');
    expect(ok(await call(command('render_status')))).toEqual({
      running: false,
      files: ['exports/main.mp4'],
      rendered: ['main'],
      unchanged: [],
    });

    ok(await call(command('render', { edits: ['nope'] })));
    runs[2].fail(new Error('no such edit: nope'));
    await until(() => reports.filter((r) => r[0] === 'idle').length === 3, 'the third idle report');
    expect(ok(await call(command('render_status')))).toEqual({ running: false, error: 'no such edit: nope' });
    expect(reports.slice(0, 3)).toEqual([
      ['rendering', 'MCP · film'],
      ['rendering', 'MCP · [1/1] main · 40%'],
      ['idle'],
    ]);
  });

  it("follows the automatic pipeline's render of a session reached through a linked recordings folder", async () => {
    const { call, ops } = await start();
    const registry = await import('../../src/main/pipeline/produce/registry.js');
    const { production, runs } = productionDouble();
    const { beginRenderJob, getRenderJob, finishRenderJob, failRenderJob, cancelRenderJob } = registry;
    ops.registerRenderProduction({
      ...production,
      ...{ beginRenderJob, getRenderJob, finishRenderJob, failRenderJob, cancelRenderJob },
    });
    const dir = kit.session('linked', RECORDING);
    const plan: Plan = { edits: [{ id: 'main', aspect: '16:9', segments: [{ start: 0, end: 5 }] }] };
    writeFileSync(join(dir, 'plan.json'), JSON.stringify(plan));
    kit.bridge.registerBridgeSession(dir);
    // The recording was made under the link's name of the recordings folder.
    const linkedRecordings = join(kit.fake.app.paths.userData, 'Videos');
    symlinkSync(kit.recordings, linkedRecordings);
    const linked = join(linkedRecordings, 'linked');
    const pipeline = runAutoPipeline(
      linked,
      { ...(await import('../../src/main/config.js')).defaultSettings(), videoDirector: true },
      () => {},
      { signal: new AbortController().signal },
      {
        transcribeSession: async () => ({ segments: [] }),
        labelSession: async () => {},
        runDirector: async () => plan,
        producePlan: async (d, p, _style, progress, options) => ({
          ...(await production.producePlan(d, p, progress, options)),
          notices: [],
        }),
        ...{ beginRenderJob, finishRenderJob, failRenderJob },
        publishOutputs: async () => [],
      },
    );
    await until(() => runs.length === 1, 'the pipeline render');
    runs[0].progress('[1/1] main · 10%');
    const running = { running: true, detail: '[1/1] main · 10%', source: 'pipeline' };
    expect(ok(await call(command('render_status')))).toEqual(running);
    expect(ok(await call(command('render')))).toEqual({ started: false, ...running });
    expect(runs).toHaveLength(1);
    runs[0].finish([join(linked, 'exports', 'main.mp4')], ['main'], []);
    await pipeline;
    expect(ok(await call(command('render_status')))).toEqual({
      running: false,
      files: ['exports/main.mp4'],
      rendered: ['main'],
      unchanged: [],
    });
  });

  it('reads edit ids and import paths that cannot be made text as empty, answering with its own sentences', async () => {
    const { call, ops } = await start();
    const double = productionDouble();
    ops.registerRenderProduction(double.production);
    const dir = kit.session('untextable', RECORDING);
    kit.bridge.registerBridgeSession(dir);
    ok(await call({ type: 'write_plan', plan: { edits: [{ id: 'main', segments: [{ start: 0, end: 4 }] }] } }));
    const untextable = { toString: 1 };
    expect(await call(command('import_media', { paths: [untextable] }))).toEqual({
      payload: null,
      error: 'import_media paths must be absolute (got "")',
    });
    expect(ok(await call(command('render', { edits: [untextable] })))).toMatchObject({ started: true });
    expect(double.runs.map((run) => run.only)).toEqual([['']]);
    double.runs[0].fail(new Error('no such edit: '));
  });

  it('answers that renders are not available until production is lent', async () => {
    const { call } = await start();
    kit.bridge.registerBridgeSession(kit.session('bare', RECORDING));
    for (const name of ['render', 'render_status', 'render_cancel', 'list_edits', 'delete_edit']) {
      expect((await call(command(name, { id: 'x' }))).error).toBe(
        `${name} is not available in this version of Zephyrix yet.`,
      );
    }
  });
});

describe('sessions and imports', () => {
  it('creates a media-only session from an imported file, lists it and selects it', async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const recording = kit.session('2026-01-01_10-00-00', RECORDING);
    const inbox = join(kit.recordings, 'inbox');
    mkdirSync(inbox);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwnwEIGGAMAEnXBPzyNs6FAAAAAElFTkSuQmCC',
      'base64',
    );
    writeFileSync(join(inbox, 'Logo Mark.PNG'), png);
    writeFileSync(join(inbox, 'notes.txt'), 'x');
    const outside = join(kit.fake.app.paths.userData, 'private.png');
    writeFileSync(outside, png);

    expect((await call(command('import_media', { paths: ['relative.png'] }))).error).toBe(
      'import_media paths must be absolute (got "relative.png")',
    );
    expect((await call(command('import_media', { paths: [outside] }))).error).toMatch(
      /is outside the folders the user lets you import from/,
    );
    expect((await call(command('import_media'))).error).toBe(
      'import_media needs args.paths (absolute local media files or folders) and/or args.urls (https media URLs).',
    );
    const before = ok(await call(command('list_sessions'))).sessions.length;

    const imported = ok(await call(command('import_media', { paths: [inbox], name: 'Brand Kit' })));
    expect(imported.session_dir).toMatch(/\/\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d_brand-kit$/);
    expect(imported).toEqual({
      session_dir: imported.session_dir,
      active: true,
      imported: [
        {
          file: 'assets/logo-mark.png',
          kind: 'image',
          duration: null,
          width: 2,
          height: 2,
          has_audio: false,
          bytes: png.length,
        },
      ],
      note: expect.stringMatching(/^Reference an imported file in write_plan/),
    });
    const media = imported.session_dir as string;
    const manifest = JSON.parse(readFileSync(join(media, 'session.json'), 'utf8'));
    expect(Object.keys(manifest)).toEqual(['created', 'duration', 'fps', 'media_only', 'webcam', 'desktop_audio']);
    expect(manifest.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(kit.bridge.activeBridgeSession()).toBe(media);

    const listed = ok(await call(command('list_sessions', { limit: 0 })));
    expect(listed.active_session).toBe(media);
    expect(listed.sessions).toHaveLength(before + 1);
    const entry = listed.sessions.find((s: { session_dir: string }) => s.session_dir === media);
    expect(entry).toMatchObject({
      duration_s: 0,
      resolution: null,
      media_only: true,
      assets: 1,
      has_transcript: true,
      has_labels: true,
      has_plan: false,
      credits: 0,
    });
    expect(listed.sessions.find((s: { name: string }) => s.name === '2026-01-01_10-00-00')).toMatchObject({
      resolution: '2560x1440',
      duration_s: 60,
    });
    expect(ok(await call(command('list_sessions', { limit: -3 }))).sessions).toHaveLength(1);

    // Into the active media-only session without naming it; then another session is selected.
    const again = ok(await call(command('import_media', { paths: [join(inbox, 'Logo Mark.PNG')] })));
    expect(again.session_dir).toBe(media);
    expect(again.active).toBeUndefined();
    expect(again.imported[0].file).toBe('assets/logo-mark-2.png');
    // A URL that cannot be fetched fails the command; the file imported before it stays.
    const withUrl = { paths: [join(inbox, 'Logo Mark.PNG')], urls: ['http://x.test/a.png'] };
    expect((await call(command('import_media', withUrl))).error).toBe(
      'asset URLs must be https (got http://x.test/a.png)',
    );
    const assets = JSON.parse(readFileSync(join(media, 'assets.json'), 'utf8')).assets;
    expect(assets.map((a: { file: string }) => a.file)).toEqual([
      'assets/logo-mark.png',
      'assets/logo-mark-2.png',
      'assets/logo-mark-3.png',
    ]);
    expect(ok(await call(command('select_session', { session_dir: media })))).toEqual({
      active_session: realpathSync(media),
      name: media.split('/').at(-1),
    });
    expect(ok(await call(command('select_session', { session_dir: recording }))).name).toBe('2026-01-01_10-00-00');
  });

  it('refuses an import naming more than it may gather, before creating or reading anything', async () => {
    const { call } = await start();
    const inbox = join(kit.recordings, 'inbox');
    mkdirSync(inbox);
    for (const name of ['a.png', 'b.png']) writeFileSync(join(inbox, name), Buffer.from(PNG_1X1, 'base64'));
    const files =
      'import_media: more than 100 files, over the 100-file cap — import a subfolder or pass explicit paths.';
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ paths: Array.from({ length: 51 }, () => inbox) }, files],
      [{ paths: Array.from({ length: 100_000 }, () => join(inbox, 'a.png')) }, files],
      [
        { urls: Array.from({ length: 101 }, (_, i) => `http://x.test/${i}.png`) },
        'import_media: 101 URLs, over the 100-URL cap — import them in several calls.',
      ],
    ];
    for (const [args, error] of cases) {
      expect(await call(command('import_media', args))).toEqual({ payload: null, error });
    }
    expect(readdirSync(kit.recordings)).toEqual(['inbox']);
  });

  it("imports the media of a folder in the user's home once the user lets the agent import from it", async () => {
    const { call, ops } = await start();
    ops.registerRenderProduction(productionDouble().production);
    const home = kit.fake.app.paths.home;
    const clips = join(home, 'Movies', 'clips');
    const secrets = join(home, '.ssh');
    const documents = join(home, 'Documents');
    for (const dir of [clips, secrets, documents]) mkdirSync(dir, { recursive: true });
    const key = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n';
    mp4Fixture(clips, 'Beach Day.mp4');
    mp3Fixture(clips, 'tone.mp3');
    writeFileSync(join(clips, 'logo.png'), Buffer.from(PNG_1X1, 'base64'));
    writeFileSync(join(clips, 'id_rsa.png'), key);
    writeFileSync(join(clips, 'notes.txt'), 'shot list');
    writeFileSync(join(secrets, 'id_ed25519'), key);
    symlinkSync(join(secrets, 'id_ed25519'), join(clips, 'keys.mp4'));
    mp4Fixture(documents, 'contract.mp4');
    const settingsFile = join(kit.fake.app.paths.userData, 'settings.json');
    const grant = (folders: string[]) =>
      writeFileSync(settingsFile, JSON.stringify({ recordingsDir: kit.recordings, agentImportFolders: folders }));
    const refused = (path: string) =>
      `import_media: ${path} is outside the folders the user lets you import from — ask the user to add its folder in Zephyrix under Settings → Editing → Agent imports, or to move it into the recordings folder.`;

    expect((await call(command('import_media', { paths: [clips] }))).error).toBe(refused(clips));
    grant([join(home, 'Movies')]);
    const cases: Array<[string, string[], Record<string, unknown>]> = [
      [
        'its media, by content',
        [clips],
        {
          imported: [
            { file: 'assets/beach-day.mp4', kind: 'video' },
            { file: 'assets/logo.png', kind: 'image' },
            { file: 'assets/tone.mp3', kind: 'audio' },
          ],
          skipped: [
            `${join(clips, 'id_rsa.png')} (not a picture, video or sound file)`,
            `${join(clips, 'keys.mp4')} (a link to a file outside the folders you may import from)`,
          ],
        },
      ],
      ['a file it names that holds no media', [join(clips, 'id_rsa.png')], { imported: [] }],
      ['a link out of it', [join(clips, 'keys.mp4')], { error: refused(join(clips, 'keys.mp4')) }],
      ['a folder not granted', [secrets], { error: refused(secrets) }],
      [
        'media of a folder not granted',
        [join(documents, 'contract.mp4')],
        { error: refused(join(documents, 'contract.mp4')) },
      ],
    ];
    for (const [what, paths, expected] of cases) {
      const reply = await call(command('import_media', { paths }));
      expect(reply.error === null ? reply.payload : { error: reply.error }, what).toMatchObject(expected);
    }
    // No copy of the key reached any session.
    const copies = readdirSync(kit.recordings, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .filter((entry) => readFileSync(join(entry.parentPath, entry.name)).includes('OPENSSH'));
    expect(copies).toEqual([]);
  });
});
