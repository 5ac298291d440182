// Production against the real render window and ffmpeg on a tiny session: what is stale (a missing video
// included) and what is fresh, output names, the retry after a crashed render page, the outputs index after a
// failure, and the notice of a backdrop image that could not be drawn.
import { mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSession } from '../../../../test/support/render-session.js';
import { ffprobe, type RenderRig, startRenderRig } from '../../../../test/support/webrender.js';
import type { Edit, Plan } from '../../../shared/plan.js';
import { type OutputsIndex, readOutputs } from './outputs.js';
import { producePlan } from './produce.js';
import { beginRenderJob, cancelRenderJob, failRenderJob, finishRenderJob, getRenderJob } from './registry.js';

let rig: RenderRig;
let count = 0;

/** A short edit of the recording: half a second of screen. */
function edit(id: string, title?: string, start = 0): Edit {
  return {
    id,
    aspect: '16:9',
    ...(title ? { title } : {}),
    segments: [{ start, end: start + 0.5 }],
  } as Edit;
}

function session(): string {
  const dir = makeSession(join(rig.work, `s${++count}`), {
    seconds: 3,
    mic: 0.05,
    transcript: { segments: [{ start: 0, end: 1, text: 'hi' }] },
  });
  return dir;
}

function index(dir: string): OutputsIndex {
  return JSON.parse(readFileSync(join(dir, 'outputs.json'), 'utf8')) as OutputsIndex;
}

function produce(dir: string, plan: Plan, progress: string[] = [], opts = {}) {
  return producePlan(dir, plan, {}, (t) => progress.push(t), opts);
}

beforeAll(async () => {
  rig = await startRenderRig();
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

describe('producePlan', () => {
  it('renders stale edits once, masters them to AAC and lists them in plan order', async () => {
    const dir = session();
    const plan: Plan = { edits: [edit('b', 'Intro: The Basics!'), edit('a')] };
    const progress: string[] = [];
    const first = await produce(dir, plan, progress);
    expect(first.rendered).toEqual(['b', 'a']);
    expect(first.files).toEqual([join(dir, 'exports/intro-the-basics.mp4'), join(dir, 'exports/a.mp4')]);
    expect(progress).toContain('[1/2] b "Intro: The Basics!" · starting');
    expect(progress).toContain('[2/2] a · mastering audio');
    const entries = index(dir).outputs;
    expect(entries.map((e) => [e.edit_id, e.file])).toEqual([
      ['b', 'exports/intro-the-basics.mp4'],
      ['a', 'exports/a.mp4'],
    ]);
    expect(entries[0]).toMatchObject({ title: 'Intro: The Basics!', aspect: '16:9', duration: 0.5 });
    expect(entries[0].rendered_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(ffprobe(first.files[0]).streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    expect(readdirSync(join(dir, 'exports')).sort()).toEqual(['a.mp4', 'intro-the-basics.mp4']);

    const again = await produce(dir, plan);
    expect(again).toMatchObject({ rendered: [], unchanged: ['b', 'a'] });

    // What changes the picture makes an edit stale: the captions' words, and the recording's file.
    const transcript = join(dir, 'transcript.json');
    const doc = JSON.parse(readFileSync(transcript, 'utf8'));
    doc.words = [{ word: 'hi', start: 0.1, end: 0.3 }];
    writeFileSync(transcript, JSON.stringify(doc));
    expect((await produce(dir, plan, [], { only: ['a'] })).rendered).toEqual(['a']);
    utimesSync(join(dir, 'screen.mkv'), new Date(), new Date(Date.now() + 5000));
    expect((await produce(dir, plan, [], { only: ['b'] })).rendered).toEqual(['b']);
    // The recording changed under both edits: the one not rendered yet is still stale.
    expect(await produce(dir, plan)).toMatchObject({ rendered: ['a'], unchanged: ['b'] });
    // A video removed by hand makes its edit stale, though its entry still matches the edit.
    rmSync(join(dir, 'exports/a.mp4'));
    expect(await produce(dir, plan)).toMatchObject({ rendered: ['a'], unchanged: ['b'] });
    expect(readdirSync(join(dir, 'exports')).sort()).toEqual(['a.mp4', 'intro-the-basics.mp4']);
  }, 180_000);

  it('refuses unknown ids before any work, and gives two edits of one title their own files', async () => {
    const dir = session();
    const plan: Plan = { edits: [edit('one', 'Demo'), edit('two', 'Demo', 1)] };
    await expect(produce(dir, plan, [], { only: ['one', 'x', 'y'] })).rejects.toThrow(/^no such edit: x, y$/);
    expect(readdirSync(dir)).not.toContain('outputs.json');
    const result = await produce(dir, plan);
    expect(result.files).toEqual([join(dir, 'exports/demo.mp4'), join(dir, 'exports/demo-two.mp4')]);
    expect([...readOutputs(dir).values()].map((e) => e.file)).toEqual(['exports/demo.mp4', 'exports/demo-two.mp4']);
  }, 180_000);

  it('retries a render once after its page crashed', async () => {
    const dir = session();
    const progress: string[] = [];
    let crashed = false;
    const result = await producePlan(dir, { edits: [edit('c')] }, {}, (text) => {
      progress.push(text);
      if (crashed || !text.endsWith('· clip 1/1')) return;
      crashed = true;
      const win = rig.platform.windows.all().find((w) => w.kind === 'webrender');
      if (win) void rig.platform.pageOf(win).then((page) => page.goto('chrome://crash').catch(() => {}));
    });
    expect(result.rendered).toEqual(['c']);
    expect(progress).toContain('[1/1] c · render failed (web render window crashed) — retrying once');
    expect(readdirSync(join(dir, 'exports'))).toEqual(['c.mp4']);
  }, 180_000);

  it('after a render fails twice, keeps the entries of edits rendered before it and no temporary files', async () => {
    const dir = session();
    // A folder where the second output must go: every attempt to put the render in place fails.
    mkdirSync(join(dir, 'exports', 'blocked.mp4', 'inside'), { recursive: true });
    const plan: Plan = { edits: [edit('fine'), edit('blocked')] };
    const progress: string[] = [];
    await expect(produce(dir, plan, progress)).rejects.toThrow();
    expect(progress.filter((t) => t.includes('retrying once'))).toHaveLength(1);
    expect(index(dir).outputs.map((e) => e.edit_id)).toEqual(['fine']);
    expect(readdirSync(join(dir, 'exports')).sort()).toEqual(['blocked.mp4', 'fine.mp4']);
  }, 180_000);

  it('says so when a backdrop image cannot be drawn and the default design is used', async () => {
    const dir = session();
    const backdrop = join(dir, 'backdrop.png');
    writeFileSync(backdrop, 'not a picture');
    const result = await produce(dir, { edits: [edit('bd')], style: { backdrop } as never });
    expect(result.notices).toHaveLength(1);
    expect(result.notices[0].notice).toContain("'aurora'");
    expect(readOutputs(dir).get('bd')?.notice).toBe(result.notices[0].notice);
  }, 180_000);
});

describe('render job registry', () => {
  it('allows one running record per folder and marks a cancel', () => {
    const dir = '/sessions/registry';
    const first = beginRenderJob(dir, 'bridge');
    expect(first).toEqual({ running: true, detail: 'starting', source: 'bridge' });
    expect(beginRenderJob(dir, 'pipeline')).toBeUndefined();
    expect(cancelRenderJob(dir)).toMatchObject({ cancelled: true, detail: 'cancelling' });
    if (!first) throw new Error('no record');
    failRenderJob(first, new Error('Render cancelled.'));
    expect(getRenderJob(dir)).toMatchObject({ running: false, error: 'Render cancelled.', detail: 'cancelling' });
    expect(cancelRenderJob(dir)).toBeUndefined();
    const second = beginRenderJob(dir, 'pipeline');
    if (!second) throw new Error('no record');
    finishRenderJob(second, { files: [join(dir, 'exports', 'a.mp4')], rendered: ['a'], unchanged: [] });
    expect(getRenderJob(dir)).toEqual({
      running: false,
      detail: 'done',
      source: 'pipeline',
      files: ['exports/a.mp4'],
      rendered: ['a'],
      unchanged: [],
    });
  });
});
