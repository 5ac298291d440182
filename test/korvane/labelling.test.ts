// Scene labelling against the local service's video model over real HTTP: window plans of a long
// recording, three questions at a time, replies read and joined, failures of single windows,
// cancellation, transcript spelling fixes and the progress texts.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VideoQuestion, VideoReply } from '../../tools/korvane-local/video-questions.js';
import { stillFixture } from '../support/ffmpeg-fixtures.js';
import { startHttpsServer, type TestHttpsServer } from '../support/https-server.js';
import { makeMedia } from '../support/media-fixtures.js';
import { type Kit, startKit, withLog } from './kit.js';

type LabelModule = typeof import('../../src/main/pipeline/label/index.js');

const KEY = 'label-test-key';
const root = mkdtempSync(join(tmpdir(), 'labelling-'));
let long: string;
let short: string;
let kit: Kit;
let label: LabelModule;

beforeAll(() => {
  long = makeMedia(join(root, 'long.mkv'), { seconds: 1000, video: 'h264', size: '160x120', fps: 1 });
  short = makeMedia(join(root, 'short.mkv'), { seconds: 20, video: 'h264', size: '160x120', fps: 2 });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(async () => {
  await kit?.close();
});

/** Waits for a state of the service; the deadline only bounds a hang (the proxies take a while to encode). */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 120_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function keyKit(): Promise<void> {
  kit = await startKit({ apiKey: KEY }, { ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: KEY });
  label = await import('../../src/main/pipeline/label/index.js');
}

/** A session folder whose screen is `screen`, with a transcript and cached boundaries. */
function session(name: string, screen: string, duration: number, transcript?: object): string {
  const dir = join(root, name);
  mkdirSync(dir);
  writeFileSync(join(dir, 'screen.mkv'), readFileSync(screen));
  writeFileSync(join(dir, 'session.json'), JSON.stringify({ created: '2026-01-01T10:00:00', duration }));
  writeFileSync(
    join(dir, 'boundaries.json'),
    JSON.stringify([
      { t: 199.5, kind: 'click' },
      { t: 400, kind: 'recording paused/resumed' },
    ]),
  );
  if (transcript) writeFileSync(join(dir, 'transcript.json'), JSON.stringify(transcript));
  return dir;
}

const transcript = {
  language: 'en',
  provider: 'korvane',
  segments: [
    { start: 205, end: 215, text: ' Now open zefirix and cut this bit.' },
    { start: 800, end: 805, text: ' ZEFIRIX shows the export.' },
  ],
  words: [
    { word: ' Now', start: 205, end: 205.4 },
    { word: ' open', start: 205.5, end: 206 },
    { word: ' zefirix', start: 206.1, end: 207 },
    { word: ' ZEFIRIX', start: 800, end: 801 },
  ],
};

const fenced = (value: unknown) => `Here is what I saw:\n\`\`\`json\n${JSON.stringify(value)}\n\`\`\`\nLet me know!`;

/** The answer of each window of the long recording, by its number in the prompt. */
function windowReply(q: VideoQuestion): VideoReply {
  const n = Number(/section (\d+) of 5/.exec(q.prompt)?.[1]);
  switch (n) {
    case 1:
      return {
        text: JSON.stringify({
          scenes: [
            {
              start: '00:00',
              end: '03:19.2',
              label: 'Terminal',
              type: 'working',
              description: 'A shell',
              onscreen: 'bash',
              actions: [{ start: '03:00', end: '03:19', doing: 'types ls' }],
            },
          ],
        }),
        credits: 2,
        totalTokens: 10,
      };
    case 2:
      return {
        text: fenced({
          scenes: [
            {
              start: '00:00.5',
              end: '01:00',
              label: 'Terminal',
              type: 'working',
              description: 'still the shell',
              actions: [{ start: 1, end: 5, doing: 'runs make' }],
            },
            { start: 70, end: 190, label: 'Editor', type: 'typing-ish', description: 'x' },
          ],
          editor_notes: [{ start: 5, end: 15, quote: 'cut this bit' }],
          transcript_corrections: [{ find: 'zefirix', replace: 'Zephyrix' }],
        }),
        credits: 3,
      };
    case 3:
      return { malformed: true };
    case 4:
      return { fail: 400, message: 'bad clip' };
    default:
      return {
        text: JSON.stringify([
          { start: '2:00', end: '3:25', label: 'Export', type: 'payoff', description: 'done' },
          { start: '3:20', end: '3:30', label: 'Gone', type: 'idle' },
        ]),
        credits: 1,
      };
  }
}

describe('labelSession on a long recording', () => {
  it('plans five windows, asks three at a time, joins at window edges and fixes the transcript', async () => {
    await keyKit();
    const dir = session('long', long, 1000, transcript);
    const video = kit.service.control.video;
    video.reply('outline', { text: 'A terminal session.\nPhases:\n00:00-16:40 — shell work', credits: 1 });
    let open = () => {};
    const held = new Promise<void>((resolve) => {
      open = resolve;
    });
    video.reply('label', async (q) => {
      await held;
      return windowReply(q);
    });
    const progress: string[] = [];
    const { value: run, logText } = await withLog(async () => {
      const labelling = label.labelSession(dir, (detail) => progress.push(detail));
      await until(() => video.inFlight() === 3, 'three questions in flight');
      open();
      return await labelling;
    });
    expect(video.maxInFlight()).toBe(3);
    const questions = video.questions();
    expect(questions[0].kind).toBe('outline');
    // every window asked (the failing one on each route in turn), and nothing else
    const sections = questions.slice(1).map((q) => Number(/section (\d) of 5/.exec(q.prompt)?.[1]));
    expect(new Set(sections)).toEqual(new Set([1, 2, 3, 4, 5]));
    expect(questions.slice(1).every((q) => q.kind === 'label')).toBe(true);
    expect(logText).toContain('"windows":5');
    expect(logText).toContain('"each":"200s"');
    expect(logText).toMatch(/labelling window failed.*3\/5.*model returned no parsable JSON array/);
    expect(logText).toMatch(/labelling window failed.*4\/5.*400/);

    // each window is told where it lies, given the skim and the marks of its own stretch in its own time
    const prompts = questions.slice(1).map((q) => q.prompt);
    const of = (n: number) => prompts.find((p) => p.includes(`section ${n} of 5`)) ?? '';
    expect(of(1)).toContain('03:19.5 — click');
    expect(of(1)).toContain('00:00-16:40 — shell work');
    expect(of(3)).toContain('00:00.0 — recording paused/resumed');
    expect(of(3)).toContain('type "transition"');
    expect(of(2)).toContain('[   5.00 -   15.00] Now open zefirix and cut this bit.');

    const stored = JSON.parse(readFileSync(join(dir, 'labels.json'), 'utf8'));
    expect(stored).toEqual(run);
    expect(Object.keys(stored)).toEqual(['segments', 'editor_notes', 'transcript_corrections', 'context', 'usage']);
    expect(stored.segments).toEqual([
      {
        start: 0,
        end: 260,
        label: 'Terminal',
        type: 'working',
        description: 'A shell',
        onscreen: 'bash',
        actions: [
          { start: 180, end: 199, doing: 'types ls' },
          { start: 201, end: 205, doing: 'runs make' },
        ],
      },
      { start: 270, end: 390, label: 'Editor', type: 'working', description: 'x', onscreen: null },
      // window 5 runs 800..1000: its scene is cut at the recording's end, the one past it is gone
      { start: 920, end: 1000, label: 'Export', type: 'payoff', description: 'done', onscreen: null },
    ]);
    expect(stored.editor_notes).toEqual([{ start: 205, end: 215, quote: 'cut this bit' }]);
    expect(stored.transcript_corrections).toEqual([{ find: 'zefirix', replace: 'Zephyrix' }]);
    expect(stored.context).toBe('A terminal session.\nPhases:\n00:00-16:40 — shell work');
    // every answer counts, the unreadable one of window 3 too (1 credit, 100 tokens by default)
    expect(stored.usage).toEqual({ credits: 8, totalTokens: 410 });

    // the spelling seen on screen replaces every match, whatever its case
    const fixed = JSON.parse(readFileSync(join(dir, 'transcript.json'), 'utf8'));
    expect(fixed.segments.map((s: { text: string }) => s.text)).toEqual([
      ' Now open Zephyrix and cut this bit.',
      ' Zephyrix shows the export.',
    ]);
    expect(readFileSync(join(dir, 'transcript.txt'), 'utf8')).toContain('Now open Zephyrix');
    const usage = JSON.parse(readFileSync(join(dir, 'usage.json'), 'utf8'));
    expect(usage.entries).toEqual([expect.objectContaining({ stage: 'label', credits: 8, detail: '3 scenes' })]);

    expect(progress.slice(0, 4)).toEqual([
      'finding scene changes',
      'measuring',
      'skimming the whole recording',
      'skimming the whole recording',
    ]);
    for (let n = 1; n <= 5; n++) expect(progress).toContain(`reading the screen ${n}/5`);
    for (const text of progress.slice(4)) expect(text).toMatch(/^reading the screen [1-5]\/5$/);
    expect(progress.at(-1)).toBe('reading the screen 5/5');

    // window proxies are gone; the skim stays; the bit-rate sample is gone
    expect(
      readdirSync(dir)
        .filter((f) => f.includes('proxy'))
        .sort(),
    ).toEqual(['proxy_720p.coarse.mp4', 'proxy_720p.coarse.mp4.options.json']);
    // a second call returns the stored labels without asking
    expect(await label.labelSession(dir)).toEqual(stored);
    expect(video.questions()).toHaveLength(questions.length);
  });

  it('a cancel while questions are held drops their answers and keeps the window proxies', async () => {
    await keyKit();
    const dir = session('cancelled', long, 1000);
    const video = kit.service.control.video;
    video.reply('outline', { text: 'skim' });
    video.reply('label', windowReply);
    const abort = new AbortController();
    const labelling = label.labelSession(dir, () => {}, { signal: abort.signal });
    await until(() => video.questions().length === 1, 'the skim');
    video.stall();
    await until(() => video.inFlight() === 3, 'three window questions');
    abort.abort();
    video.release();
    await expect(labelling).rejects.toThrow(label.RunCancelled);
    expect(video.questions()).toHaveLength(4);
    expect(existsSync(join(dir, 'labels.json'))).toBe(false);
    expect(readdirSync(dir).filter((f) => /\.w0\d\.mp4$/.test(f)).length).toBeGreaterThan(0);
  });

  it.each([
    ['the skim', 1, 1],
    ['three window questions', 4, 3],
  ])('a cancel while %s stall ends the run without waiting for the service', async (_what, asked, held) => {
    await keyKit();
    const dir = session(`stalled-${asked}`, long, 1000);
    const video = kit.service.control.video;
    video.reply('outline', { text: 'skim' });
    video.reply('label', windowReply);
    // The skim is answered unless it is the question held.
    const answered = asked - held;
    if (answered === 0) video.stall();
    const abort = new AbortController();
    const labelling = label.labelSession(dir, () => {}, { signal: abort.signal });
    await until(() => video.questions().length >= answered, 'the skim');
    video.stall();
    await until(() => video.questions().length === asked && video.inFlight() === held, 'the held questions');
    abort.abort();
    await expect(labelling).rejects.toThrow(label.RunCancelled);
    await until(() => video.inFlight() === 0, 'the questions dropped');
    video.release();
  });
});

describe('labelSession on a short recording', () => {
  it('asks once without a skim, keeps proxy_720p.mp4 and writes no context', async () => {
    await keyKit();
    const dir = session('short', short, 20);
    kit.service.control.video.reply('label', {
      text: fenced({
        scenes: [{ start: '00:02', end: '00:09', label: 'Start', type: 'talking' }],
        editor_notes: [],
        transcript_corrections: [],
      }),
      credits: 2,
    });
    const progress: string[] = [];
    const labels = await label.labelSession(dir, (d) => progress.push(d));
    expect(labels).toEqual({
      segments: [{ start: 2, end: 9, label: 'Start', type: 'talking', description: '', onscreen: null }],
      usage: { credits: 2, totalTokens: 100 },
    });
    expect(progress).toEqual(['finding scene changes', 'reading the screen']);
    expect(kit.service.control.video.questions().map((q) => q.kind)).toEqual(['label']);
    expect(existsSync(join(dir, 'proxy_720p.mp4'))).toBe(true);
  });

  it.each([
    ['every window fails', { malformed: true } as VideoReply, 'labelling failed for all 1 windows'],
    [
      'no scene is usable',
      { text: '{"scenes": [{"start": 25, "end": 30, "label": "after the end"}]}' },
      'labeller returned no usable segments',
    ],
  ])('%s: "%s"', async (_name, reply, message) => {
    await keyKit();
    const dir = session(`fails-${message.length}`, short, 20);
    kit.service.control.video.reply('label', reply);
    await expect(label.labelSession(dir)).rejects.toThrow(message);
    expect(existsSync(join(dir, 'labels.json'))).toBe(false);
  });

  it('signed out it refuses, but returns stored labels, even an empty media-only document', async () => {
    kit = await startKit();
    label = await import('../../src/main/pipeline/label/index.js');
    const dir = session('signed-out', short, 20);
    await expect(label.labelSession(dir)).rejects.toThrow('Sign in to Korvane to label recordings.');
    writeFileSync(join(dir, 'labels.json'), '{"segments": []}');
    expect(await label.labelSession(dir)).toEqual({ segments: [] });
  });
});

describe('the video model’s size limit', () => {
  it('refuses a real proxy over 15 MiB with the caller’s hint', async () => {
    await keyKit();
    const noise = join(root, 'noise.mkv');
    const { execFileSync } = await import('node:child_process');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'nullsrc=s=640x480:rate=30,geq=random(1)*255:128:128',
      '-t',
      '2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-qp',
      '0',
      noise,
    ]);
    const big = await label.encodeVideoProxy(noise, join(root, 'noise-proxy.mp4'), { fps: 30 });
    await expect(
      kit.api.askVideoModel(big, 'label', { hint: 'the asset is too long to label in one pass' }),
    ).rejects.toThrow(
      /noise-proxy\.mp4 too large for the video model \(\d+\.\d MiB > 15 MiB\) — the asset is too long to label in one pass/,
    );
    expect(kit.service.control.video.questions()).toEqual([]);
  });
});

describe('labelAsset', () => {
  let server: TestHttpsServer;
  beforeAll(async () => {
    const clip = readFileSync(
      makeMedia(join(root, 'asset.mp4'), { seconds: 12, video: 'h264', size: '160x120', format: 'mp4' }),
    );
    const png = readFileSync(stillFixture(root, 'still.png', 4, 4));
    server = await startHttpsServer((req, res) => {
      const [type, body] = req.url === '/clip.mp4' ? ['video/mp4', clip] : ['image/png', png];
      res.writeHead(200, { 'content-type': type, 'content-length': body.length });
      res.end(body);
    });
  });
  afterAll(() => server.close());

  it('labels a downloaded video once, in the asset cache, and refuses images', async () => {
    await keyKit();
    const download = await import('../../src/main/pipeline/render/assetDownload.js');
    const cache = await import('../../src/main/pipeline/render/assetCache.js');
    download.setDownloadPolicy({ allowLoopback: true, ca: server.cert });
    const dir = session('assets', short, 20);
    kit.service.control.video.reply('label', {
      text: '[{"start": "0:01", "end": "0:30", "label": "Intro", "type": "talking"}]',
      credits: 4,
    });
    const url = `${server.origin}/clip.mp4`;
    const labelled = await label.labelAsset(dir, url);
    expect(labelled.url).toBe(url);
    expect(labelled.duration).toBeCloseTo(12, 0);
    expect(labelled.segments).toEqual([
      { start: 1, end: labelled.duration, label: 'Intro', type: 'talking', description: '', onscreen: null },
    ]);
    const hash = cache.assetHash(url);
    const stored = JSON.parse(readFileSync(join(cache.assetCacheDir(dir), `${hash}.labels.json`), 'utf8'));
    expect(stored).toEqual({ segments: labelled.segments, usage: { credits: 4, totalTokens: 100 } });
    expect(existsSync(join(cache.assetCacheDir(dir), `${hash}.proxy.mp4`))).toBe(true);
    const usage = JSON.parse(readFileSync(join(dir, 'usage.json'), 'utf8'));
    expect(usage.entries).toEqual([expect.objectContaining({ stage: 'label_asset', credits: 4, detail: url })]);
    expect(await label.labelAsset(dir, url)).toEqual(labelled);
    expect(kit.service.control.video.questions()).toHaveLength(1);
    await expect(label.labelAsset(dir, `${server.origin}/still.png`)).rejects.toThrow(
      'label_asset needs a video URL — images have no timeline to label.',
    );
  });
});
