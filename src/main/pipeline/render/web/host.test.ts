import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { FakePlatform as FakePlatformType, FakeWindow } from '../../../../../test/support/fake-platform.js';
import type { ConvertJobSpec, RenderJobSpec } from '../../../../shared/render-jobs.js';
import { RENDER_CHANNELS } from '../../../../shared/render-jobs.js';

type Host = typeof import('./host.js');

const root = mkdtempSync(join(tmpdir(), 'zephyrix-host-'));
let host: Host;
let fake: FakePlatformType;
let stdout: MockInstance;
let dir: string;
let n = 0;
/** Windows whose page load the test finishes by hand (see `holdLoads`). */
let heldLoads: Array<{ resolve(): void; reject(error: Error): void }> = [];
let holding = false;
const revoked: string[] = [];
/** While set, revoking a write grant waits until the test settles its writes (calls each entry). */
let writesInFlight: Array<() => void> | null = null;
/** Render windows in creation order, destroyed ones included. */
let created: FakeWindow[] = [];

interface SentJob {
  channel: string;
  spec: ConvertJobSpec & RenderJobSpec;
  writeUrl: string;
  window: FakeWindow;
}

beforeEach(async () => {
  vi.resetModules();
  const { FakePlatform } = await import('../../../../../test/support/fake-platform.js');
  const { setPlatform } = await import('../../../platform/index.js');
  // Fresh modules each test: the runtime's user folder goes with the test's own.
  fake = new FakePlatform({ userData: mkdtempSync(join(root, 'user-')) });
  const create = fake.windows.create;
  fake.windows.create = (options) => {
    const w = create(options) as FakeWindow;
    if (options.page === 'webrender' && options.preload) created.push(w);
    const grant = w.grantFile.bind(w);
    w.grantFile = (path, access) => {
      const g = grant(path, access);
      return {
        url: g.url,
        revoke: async () => {
          revoked.push(`${access}:${path}`);
          // A write still in flight settles only when the test says so.
          if (access === 'write' && writesInFlight) await new Promise<void>((resolve) => writesInFlight?.push(resolve));
        },
      };
    };
    if (holding) {
      w.load = () => new Promise<void>((resolve, reject) => heldLoads.push({ resolve, reject }));
    }
    return w;
  };
  setPlatform(fake);
  host = await import('./host.js');
  stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  dir = join(root, `s${++n}`);
  mkdirSync(dir);
  heldLoads = [];
  holding = false;
  revoked.length = 0;
  writesInFlight = null;
  created = [];
});
afterEach(() => stdout.mockRestore());
afterAll(() => rmSync(root, { recursive: true, force: true }));

const tick = () => new Promise((r) => setImmediate(r));

function renderWindows(): FakeWindow[] {
  return fake.windowList.filter((w) => w.kind === 'webrender');
}

/** Every job sent to any render window so far, oldest window first. */
function sent(): SentJob[] {
  return created.flatMap((w) =>
    w.sent.map((s) => ({
      channel: s.channel,
      spec: s.args[0] as SentJob['spec'],
      writeUrl: s.args[1] as string,
      window: w,
    })),
  );
}

/** The page's done report, after it has written the conversion's output as a page does. */
function done(job: SentJob, stats: object = { frames: 0, seconds: 1 }): void {
  const temp = new URL(job.writeUrl).searchParams.get('path')!;
  if (job.channel === RENDER_CHANNELS.convert && !existsSync(temp)) pageWrites(job);
  fake.message(job.window, RENDER_CHANNELS.done, job.spec.id, stats);
}
function fail(job: SentJob, message = 'boom', unsupported = false): void {
  fake.message(job.window, RENDER_CHANNELS.failed, job.spec.id, { message, unsupported });
}
/** Writes the temporary output the page would have written. */
function pageWrites(job: SentJob, bytes = 'data'): void {
  writeFileSync(new URL(job.writeUrl).searchParams.get('path')!, bytes);
}
function logText(): string {
  return stdout.mock.calls.map((c) => String(c[0])).join('');
}
function outcome(p: Promise<unknown>): { state: string; value?: unknown } {
  const o: { state: string; value?: unknown } = { state: 'pending' };
  p.then(
    (value) => Object.assign(o, { state: 'resolved', value }),
    (value) => Object.assign(o, { state: 'rejected', value }),
  );
  return o;
}

describe('the render window', () => {
  it('is created on the first job as a hidden, unthrottled page and reused afterwards', async () => {
    const a = outcome(host.runWebConvert('grab-frame', join(dir, 'a.mkv'), join(dir, 'a.jpg')));
    await tick();
    expect(renderWindows()).toHaveLength(1);
    expect(renderWindows()[0].options).toMatchObject({
      kind: 'webrender',
      page: 'webrender',
      show: false,
      backgroundThrottling: false,
      title: 'zephyrix render',
    });
    done(sent()[0], { frames: 1, seconds: 0 });
    await tick();
    expect(a.state).toBe('resolved');
    host.runWebConvert('grab-frame', join(dir, 'a.mkv'), join(dir, 'b.jpg'));
    await tick();
    expect(renderWindows()).toHaveLength(1);
    expect(sent()).toHaveLength(2);
  });

  it('sends two jobs asked for before the page loaded only after the load, and answers both', async () => {
    holding = true;
    const a = outcome(host.runWebConvert('remux', join(dir, 'a.mkv'), join(dir, 'a.mp4')));
    const b = outcome(host.runWebConvert('grab-frame', join(dir, 'a.mkv'), join(dir, 'a.jpg')));
    await tick();
    expect(renderWindows()).toHaveLength(1);
    expect(sent()).toHaveLength(0);
    heldLoads[0].resolve();
    await tick();
    const [ja, jb] = sent();
    expect([ja.spec.kind, jb.spec.kind]).toEqual(['remux', 'grab-frame']);
    pageWrites(ja);
    pageWrites(jb);
    done(jb);
    done(ja);
    await tick();
    expect([a.state, b.state]).toEqual(['resolved', 'resolved']);
  });

  it('fails the job with the load error, forgets the window, and tries again for the next job', async () => {
    holding = true;
    const a = outcome(host.runWebConvert('remux', join(dir, 'a.mkv'), join(dir, 'a.mp4')));
    await tick();
    heldLoads[0].reject(new Error('page did not load'));
    await tick();
    expect(a).toEqual({ state: 'rejected', value: new Error('page did not load') });
    expect(renderWindows()).toHaveLength(0);
    holding = false;
    const b = outcome(host.runWebConvert('remux', join(dir, 'a.mkv'), join(dir, 'b.mp4')));
    await tick();
    expect(renderWindows()).toHaveLength(1);
    pageWrites(sent()[0]);
    done(sent()[0]);
    await tick();
    expect(b.state).toBe('resolved');
  });
});

describe('the queue', () => {
  it('sends a second render only after the first has failed, and still runs it', async () => {
    const a = outcome(host.renderWebEdl(dir, { clips: [] }, join(dir, 'a.mp4')));
    const b = outcome(host.renderWebEdl(dir, { clips: [] }, join(dir, 'b.mp4')));
    await tick();
    expect(sent().map((j) => j.spec.outPath)).toEqual([join(dir, 'a.mp4')]);
    fail(sent()[0], 'decoder exploded');
    await tick();
    expect(a).toEqual({ state: 'rejected', value: new Error('decoder exploded') });
    expect(sent().map((j) => j.spec.outPath)).toEqual([join(dir, 'a.mp4'), join(dir, 'b.mp4')]);
    done(sent()[1], { frames: 60, seconds: 2, hasAudio: true });
    await tick();
    expect(b).toEqual({ state: 'resolved', value: { frames: 60, seconds: 2, hasAudio: true } });
  });

  it('lets a remux pass a running render while a proxy waits for it', async () => {
    const render = outcome(host.renderWebEdl(dir, {}, join(dir, 'r.mp4')));
    await tick();
    const remux = outcome(host.runWebConvert('remux', join(dir, 's.mkv'), join(dir, 'play.mp4')));
    const proxy = outcome(host.runWebConvert('proxy', join(dir, 's.mkv'), join(dir, 'proxy.mp4'), { width: 480 }));
    await tick();
    expect(sent().map((j) => j.spec.kind ?? 'render')).toEqual(['render', 'remux']);
    pageWrites(sent()[1]);
    done(sent()[1]);
    await tick();
    expect([render.state, remux.state, proxy.state]).toEqual(['pending', 'resolved', 'pending']);
    done(sent()[0], { frames: 1, seconds: 1, hasAudio: false });
    await tick();
    expect(sent().map((j) => j.spec.kind ?? 'render')).toEqual(['render', 'remux', 'proxy']);
    expect(sent()[2].spec.opts).toEqual({ width: 480 });
  });

  it('sends a kind outside the known ones through the queue like a proxy', async () => {
    host.renderWebEdl(dir, {}, join(dir, 'r.mp4'));
    host.runWebConvert('thumbnail', join(dir, 's.mkv'), join(dir, 't.mp4'));
    await tick();
    expect(sent()).toHaveLength(1);
  });
});

describe('abortWebJobs', () => {
  it('fails the pending jobs with the reason, destroys the window, and runs the queued one in a new window', async () => {
    const render = outcome(host.renderWebEdl(dir, {}, join(dir, 'r.mp4')));
    await tick();
    const grab = outcome(host.runWebConvert('grab-frame', join(dir, 's.mkv'), join(dir, 'p.jpg')));
    const wave = outcome(host.runWebConvert('waveform', join(dir, 's.mkv'), join(dir, 'waveform.json'), { pps: 10 }));
    await tick();
    const first = renderWindows()[0];
    pageWrites(sent()[1]);
    expect(host.abortWebJobs('Export cancelled.')).toBe(2);
    await tick();
    expect(render).toEqual({ state: 'rejected', value: new Error('Export cancelled.') });
    expect(grab).toEqual({ state: 'rejected', value: new Error('Export cancelled.') });
    expect(first.isDestroyed()).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    const jobs = sent();
    expect(jobs.map((j) => j.spec.kind ?? 'render')).toEqual(['render', 'grab-frame', 'waveform']);
    expect(jobs[2].window).not.toBe(first);
    expect(wave.state).toBe('pending');
  });

  it('answers 0 with nothing pending and still destroys the window', async () => {
    host.runWebConvert('grab-frame', join(dir, 's.mkv'), join(dir, 'p.jpg'));
    await tick();
    done(sent()[0]);
    await tick();
    expect(host.abortWebJobs('Render cancelled.')).toBe(0);
    expect(renderWindows()).toHaveLength(0);
  });
});

describe('a page that does not take its job', () => {
  it('fails the jobs of its window after 30 s, lets the window go, and runs the queued job in a new one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stuck = outcome(host.renderWebEdl(dir, {}, join(dir, 'a.mp4')));
      const next = outcome(host.renderWebEdl(dir, {}, join(dir, 'b.mp4')));
      await tick();
      const grab = outcome(host.runWebConvert('grab-frame', join(dir, 's.mkv'), join(dir, 'p.jpg')));
      await tick();
      const first = renderWindows()[0];
      // The grab is taken; the render never is: the page answers for one job, not for the other.
      fake.message(first, RENDER_CHANNELS.taken, sent()[1].spec.id);
      vi.advanceTimersByTime(29_000);
      await tick();
      expect([stuck.state, grab.state]).toEqual(['pending', 'pending']);
      vi.advanceTimersByTime(1_000);
      await tick();
      const text =
        'The render window did not take the job within 30 seconds (its page stopped answering), so the job was stopped and the jobs behind it go ahead.';
      expect(stuck).toEqual({ state: 'rejected', value: new Error(text) });
      expect(grab).toEqual({ state: 'rejected', value: new Error(text) });
      expect(first.isDestroyed()).toBe(true);
      await tick();
      const queued = sent()[2];
      expect(queued.spec.outPath).toBe(join(dir, 'b.mp4'));
      expect(queued.window).not.toBe(first);
      fake.message(queued.window, RENDER_CHANNELS.taken, queued.spec.id);
      vi.advanceTimersByTime(60_000);
      await tick();
      expect(next.state).toBe('pending');
      done(queued);
      await tick();
      expect(next.state).toBe('resolved');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a page process that dies', () => {
  it('fails every pending job with the crash text; the retry gets a new window', async () => {
    const render = outcome(host.renderWebEdl(dir, {}, join(dir, 'r.mp4')));
    await tick();
    const grab = outcome(host.runWebConvert('grab-frame', join(dir, 's.mkv'), join(dir, 'p.jpg')));
    await tick();
    const first = renderWindows()[0];
    first.crash('oom');
    await tick();
    expect(render).toEqual({ state: 'rejected', value: new Error('web render window crashed') });
    expect(grab).toEqual({ state: 'rejected', value: new Error('web render window crashed') });
    expect(first.isDestroyed()).toBe(true);
    const retry = outcome(host.renderWebEdl(dir, {}, join(dir, 'r.mp4')));
    await tick();
    const job = sent()[2];
    expect(job.window).not.toBe(first);
    done(job, { frames: 3, seconds: 0.5, hasAudio: true });
    await tick();
    expect(retry.state).toBe('resolved');
  });

  it('is not used again even when it died with nothing pending', async () => {
    host.runWebConvert('grab-frame', join(dir, 's.mkv'), join(dir, 'p.jpg'));
    await tick();
    done(sent()[0]);
    renderWindows()[0].crash();
    host.runWebConvert('grab-frame', join(dir, 's.mkv'), join(dir, 'q.jpg'));
    await tick();
    expect(sent()[1].window).not.toBe(sent()[0].window);
  });
});

describe('reports', () => {
  it('logs a conversion done with its kind and output and ends its progress with the done text', async () => {
    const progress: string[] = [];
    const p = host.runWebConvert('proxy', join(dir, 's.mkv'), join(dir, 'review.mp4'), {}, (t) => progress.push(t));
    await tick();
    const job = sent()[0];
    fake.message(job.window, RENDER_CHANNELS.progress, job.spec.id, 'proxy 50%');
    pageWrites(job);
    done(job, { frames: 0, seconds: 3.44 });
    await p;
    expect(progress).toEqual(['proxy 50%', 'encoded 0 frames in 3.4s']);
    expect(logText()).toMatch(/convert done \{"kind":"proxy","out":"review\.mp4","frames":0,"seconds":3\.4\}/);
  });

  it('logs a render done without kind or output', async () => {
    const p = host.renderWebEdl(dir, {}, join(dir, 'r.mp4'));
    await tick();
    done(sent()[0], { frames: 61, seconds: 2.06, hasAudio: false });
    await expect(p).resolves.toEqual({ frames: 61, seconds: 2.06, hasAudio: false });
    expect(logText()).toMatch(/convert done \{"frames":61,"seconds":2\.1\}/);
  });

  it('ignores reports for ids that are not pending and reports from another window', async () => {
    const progress: string[] = [];
    const p = outcome(host.renderWebEdl(dir, {}, join(dir, 'r.mp4'), (t) => progress.push(t)));
    await tick();
    const job = sent()[0];
    const stranger = fake.windows.create({ kind: 'webrender', page: 'webrender', width: 1, height: 1 }) as FakeWindow;
    fake.message(stranger, RENDER_CHANNELS.done, job.spec.id, { frames: 1, seconds: 1 });
    fake.message(job.window, RENDER_CHANNELS.done, 'not-a-job', { frames: 1, seconds: 1 });
    fake.message(job.window, RENDER_CHANNELS.progress, 'not-a-job', 'clip 1/1');
    await tick();
    expect(p.state).toBe('pending');
    done(job, { frames: 1, seconds: 1 });
    await tick();
    const before = logText();
    done(job, { frames: 9, seconds: 9 });
    fail(job);
    await tick();
    expect(logText()).toBe(before);
    expect(progress).toEqual(['encoded 1 frames in 1.0s']);
  });

  it('gives a failure its message unchanged, as WebRenderUnsupported when the page says so', async () => {
    const a = host.runWebConvert('grab-frame', join(dir, 's.mkv'), join(dir, 'a.jpg'));
    const b = host.renderWebEdl(dir, {}, join(dir, 'r.mp4'));
    await tick();
    const [ja, jb] = sent();
    fail(ja, 'no frame at 0s');
    fail(jb, 'no H.264 encoder', true);
    await expect(a).rejects.toEqual(new Error('no frame at 0s'));
    const error = await b.catch((e: Error) => e);
    expect(error).toBeInstanceOf(host.WebRenderUnsupported);
    expect((error as Error).message).toBe('no H.264 encoder');
  });

  it('sends each job with a fresh UUID and its options, and contact sheets with their shots', async () => {
    const shots = [{ src: join(dir, 's.mkv'), t: 1, label: 'one' }];
    host.runWebConvert('grab-frames', join(dir, 's.mkv'), join(dir, 'sheet.jpg'), { width: 320 }, undefined, shots);
    host.runWebConvert('grab-frame', join(dir, 's.mkv'), join(dir, 'a.jpg'));
    await tick();
    const [sheet, grab] = sent();
    expect(sheet.channel).toBe(RENDER_CHANNELS.convert);
    expect(sheet.spec).toMatchObject({ kind: 'grab-frames', out: join(dir, 'sheet.jpg'), opts: { width: 320 }, shots });
    expect(grab.spec.opts).toEqual({});
    expect('shots' in grab.spec).toBe(false);
    for (const j of [sheet, grab])
      expect(j.spec.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sheet.spec.id).not.toBe(grab.spec.id);
  });
});

describe('outputs', () => {
  it('writes a conversion under a temporary name and renames it only when the job is done', async () => {
    const out = join(dir, 'waveform.json');
    const p = outcome(host.runWebConvert('waveform', join(dir, 's.mkv'), out, { pps: 10 }));
    await tick();
    const job = sent()[0];
    const temp = new URL(job.writeUrl).searchParams.get('path')!;
    expect(temp).not.toBe(out);
    expect(temp.startsWith(`${out}.`)).toBe(true);
    pageWrites(job, '{"rate":10,"peaks":[]}');
    expect(existsSync(out)).toBe(false);
    done(job);
    await tick();
    expect(p.state).toBe('resolved');
    expect(readFileSync(out, 'utf8')).toBe('{"rate":10,"peaks":[]}');
    expect(readdirSync(dir)).toEqual(['waveform.json']);
    expect(revoked).toContain(`write:${temp}`);
  });

  it('leaves neither output nor temporary file behind when a conversion fails or its page dies', async () => {
    const a = outcome(host.runWebConvert('proxy', join(dir, 's.mkv'), join(dir, 'a.mp4')));
    await tick();
    pageWrites(sent()[0], 'half a file');
    fail(sent()[0], 'encoder failed');
    await tick();
    const b = outcome(host.runWebConvert('proxy', join(dir, 's.mkv'), join(dir, 'b.mp4')));
    await tick();
    pageWrites(sent()[1], 'half a file');
    renderWindows()[0].crash();
    await tick();
    expect([a.state, b.state]).toEqual(['rejected', 'rejected']);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('reports a failure only once the writes in flight have settled, and then removes what they left', async () => {
    writesInFlight = [];
    const job = outcome(host.runWebConvert('remux', join(dir, 's.mkv'), join(dir, 'late.mp4')));
    await tick();
    fail(sent()[0], 'no video track');
    await tick();
    expect(job.state).toBe('pending');
    // The page's whole-file write ends after its failure report, renaming its part into place.
    pageWrites(sent()[0], '');
    for (const settle of writesInFlight) settle();
    await tick();
    expect(job.state).toBe('rejected');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails a conversion whose rename fails instead of reporting a missing file as done', async () => {
    const out = join(dir, 'play.mp4');
    mkdirSync(join(out, 'occupied'), { recursive: true });
    const p = host.runWebConvert('remux', join(dir, 's.mkv'), out);
    await tick();
    pageWrites(sent()[0]);
    done(sent()[0]);
    await expect(p).rejects.toThrow(/ENOTEMPTY|EISDIR|EEXIST/);
    expect(readdirSync(dir)).toEqual(['play.mp4']);
    expect(logText()).not.toMatch(/convert done/);
  });

  it('fails a conversion whose page reports done without having written its output', async () => {
    const p = host.runWebConvert('remux', join(dir, 's.mkv'), join(dir, 'play.mp4'));
    await tick();
    fake.message(sent()[0].window, RENDER_CHANNELS.done, sent()[0].spec.id, { frames: 0, seconds: 1 });
    await expect(p).rejects.toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('has a render write its output under its own name', async () => {
    host.renderWebEdl(dir, {}, join(dir, 'exports', 'a.mp4'));
    await tick();
    expect(new URL(sent()[0].writeUrl).searchParams.get('path')).toBe(join(dir, 'exports', 'a.mp4'));
  });
});

describe('file access of a job', () => {
  async function read(job: SentJob, path: unknown, from: FakeWindow = job.window): Promise<unknown> {
    return fake.request(from, RENDER_CHANNELS.read, job.spec.id, path);
  }

  it('lets a conversion read its source and its shots only, and ends the grants with the job', async () => {
    const other = join(root, 'other.mkv');
    const shots = [
      { src: join(dir, 'screen.mkv'), t: 0, label: 'a' },
      { src: other, t: 1, label: 'b' },
    ];
    host.runWebConvert('grab-frames', join(dir, 'screen.mkv'), join(dir, 'sheet.jpg'), {}, undefined, shots);
    await tick();
    const job = sent()[0];
    const url = await read(job, join(dir, 'screen.mkv'));
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1\//);
    expect(await read(job, join(dir, 'screen.mkv'))).toBe(url);
    await read(job, other);
    for (const refused of [join(dir, 'session.json'), 'screen.mkv', 42, `${dir}/../s1/screen.mkv`]) {
      await expect(read(job, refused)).rejects.toThrow('The render window may not read that file.');
    }
    const stranger = fake.windows.create({ kind: 'webrender', page: 'webrender', width: 1, height: 1 }) as FakeWindow;
    await expect(read(job, join(dir, 'screen.mkv'), stranger)).rejects.toThrow('may not read');
    pageWrites(job);
    done(job);
    await tick();
    expect(revoked.filter((r) => r.startsWith('read:')).sort()).toEqual([
      `read:${other}`,
      `read:${join(dir, 'screen.mkv')}`,
    ]);
    await expect(read(job, join(dir, 'screen.mkv'))).rejects.toThrow('may not read');
  });

  it('lets a render read its session folder and the files its edit names, nothing else', async () => {
    const outside = join(root, 'outside');
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'x');
    symlinkSync(outside, join(dir, 'link'));
    const insert = join(root, 'assets', 'insert.png');
    host.renderWebEdl(
      dir,
      { clips: [{ type: 'insert', file: insert }], style: { title_font: '' } },
      join(dir, 'o.mp4'),
    );
    await tick();
    const job = sent()[0];
    for (const ok of [join(dir, 'session.json'), join(dir, 'screen.mkv'), join(dir, 'sub', 'x.png'), insert]) {
      await expect(read(job, ok)).resolves.toMatch(/^http/);
    }
    for (const refused of [join(outside, 'secret.txt'), join(dir, 'link', 'secret.txt'), dir, '/etc/passwd']) {
      await expect(read(job, refused)).rejects.toThrow('may not read');
    }
  });
});
