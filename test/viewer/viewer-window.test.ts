// A viewer window on a fixture session in real Chromium: the recording played and sought through its
// media addresses, byte ranges, refused requests, the payload against a stored document, the reload
// after a plan write, preview files built once, and the chat panel on the local service.

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { loadSettings } from '../../src/main/config.js';
import { signedIn } from '../../src/main/korvane/auth.js';
import { appStyle, specHash } from '../../src/main/pipeline/app-style.js';
import type { AppWindow } from '../../src/main/platform/index.js';
import { openViewer } from '../../src/main/viewer/index.js';
import { mediaUrl } from '../../src/main/viewer/media-scheme.js';
import { buildPayload } from '../../src/main/viewer/payload.js';
import { buildPlayableSource, buildPreviewStatics } from '../../src/main/viewer/previews.js';
import { showSession, windowFor } from '../../src/main/viewer/windows.js';
import type { Edit } from '../../src/shared/plan.js';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { captureLog } from '../korvane/kit.js';
import { makeMedia } from '../support/media-fixtures.js';
import { screenManifest } from '../support/session-manifest.js';
import { type RenderRig, startRenderRig } from '../support/webrender.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const shot = (name: string) => (process.env.ZEPHYRIX_SHOTS ? join(process.env.ZEPHYRIX_SHOTS, name) : null);

let rig: RenderRig;
let service: KorvaneLocal;
let recordings: string;
let play: string; // the session the window shows
let papers: string; // a session of documents only, for the payload
let outside: string;
let win: AppWindow;
let page: Page;
const savedBase = process.env.KORVANE_BASE_URL;

const EDITS: Edit[] = [
  { id: 'intro', title: 'Intro', aspect: '16:9', segments: [{ start: 0, end: 2 }] },
  { id: 'short', title: 'Short', aspect: '9:16', segments: [{ start: 1, end: 3 }] },
];

function manifest(duration: number) {
  return screenManifest(duration, '2026-03-07T09:05:41.007', 1_772_874_341, [0.5]);
}

function documentSession(dir: string): void {
  mkdirSync(join(dir, 'exports'), { recursive: true });
  writeFileSync(join(dir, 'session.json'), `\ufeff${JSON.stringify(manifest(12.5))}`);
  const plan = { version: 1, style: { backdrop: 'midnight' }, edits: EDITS };
  writeJsonAtomic(join(dir, 'plan.json'), plan);
  writeFileSync(join(dir, 'labels.json'), '{ "segments": [ broken');
  writeJsonAtomic(join(dir, 'transcript.json'), { language: 'en', segments: [], words: [] });
  writeJsonAtomic(join(dir, 'comments.json'), {
    comments: [
      { id: 'c2', t: 4, text: 'later', target: 'source' },
      { id: 'c1', t: 1, text: 'earlier', target: 'source', journal: true },
    ],
  });
  const fresh = specHash(EDITS[0], plan.style, appStyle(loadSettings()));
  writeJsonAtomic(join(dir, 'outputs.json'), {
    outputs: [
      { file: 'exports/intro.mp4', edit_id: 'intro', spec_hash: fresh },
      { file: 'exports/short.mp4', edit_id: 'short', spec_hash: 'rendered-with-other' },
      { file: 'exports/gone.mp4', edit_id: 'gone' },
      { file: '../outside.mp4', edit_id: 'escape' },
    ],
  });
  writeJsonAtomic(join(dir, 'usage.json'), {
    entries: [{ stage: 'transcribe', credits: 1.5, at: '2026-03-07T09:10:00' }],
  });
  for (const name of ['exports/intro.mp4', 'exports/short.mp4', 'Clip.MP4', 'shot.PNG', 'screen.mkv'])
    writeFileSync(join(dir, name), 'x');
  for (const name of ['review-hd.mp4', 'preview.jpg']) writeFileSync(join(dir, name), '');
  writeFileSync(join(dir, 'review-hd.mp4.part.mp4'), 'x');
  writeFileSync(join(dir, 'audio_voice.part.ogg'), 'x');
  writeFileSync(join(dir, 'notes.txt'), 'x');
}

beforeAll(async () => {
  service = await startKorvaneLocal();
  process.env.KORVANE_BASE_URL = service.url;
  rig = await startRenderRig({ viewer: true, env: { KORVANE_BASE_URL: service.url } });
  recordings = join(rig.work, 'recordings');
  play = join(recordings, '2026-03-07_09-05-41');
  papers = join(recordings, '2026-03-08_10-00-00');
  outside = join(rig.work, 'outside.mp4');
  mkdirSync(play, { recursive: true });
  mkdirSync(rig.userData, { recursive: true });
  writeFileSync(join(rig.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  makeMedia(join(play, 'screen.mkv'), { seconds: 3, video: 'vp9', audio: 'opus', size: '320x180', fps: 30 });
  writeJsonAtomic(join(play, 'session.json'), manifest(3));
  writeFileSync(outside, 'outside bytes');
  symlinkSync(outside, join(play, 'link-out.mp4'));
  documentSession(papers);
  openViewer(play);
  const opened = windowFor(play);
  if (!opened) throw new Error('no viewer window');
  win = opened;
  page = await rig.platform.pageOf(win);
  await page.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  await rig?.close();
  await service?.close();
  if (savedBase === undefined) delete process.env.KORVANE_BASE_URL;
  else process.env.KORVANE_BASE_URL = savedBase;
});

/** A raw request to the page server, its path sent as written (no client normalises it). */
function rawGet(url: string, path: string, headers: Record<string, string> = {}): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers: { 'sec-fetch-site': 'same-origin', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a viewer window on a recording', () => {
  it('plays the playable remux through its media address and seeks in it', async () => {
    // The review proxy may show first; the playable remux takes over once it exists.
    await page.waitForFunction(
      () => (document.getElementById('v') as HTMLVideoElement).currentSrc.endsWith('/screen-play.mp4'),
      null,
      { timeout: 60_000 },
    );
    const state = await page.evaluate(async () => {
      const video = document.getElementById('v') as HTMLVideoElement;
      video.muted = true;
      if (video.readyState < 1) await new Promise((r) => video.addEventListener('loadedmetadata', r, { once: true }));
      await video.play();
      await new Promise<void>((r) => {
        const tick = () => (video.currentTime > 0.2 ? r() : requestAnimationFrame(tick));
        tick();
      });
      video.pause();
      video.currentTime = 2.1;
      await new Promise((r) => video.addEventListener('seeked', r, { once: true }));
      return { src: video.currentSrc, time: video.currentTime, duration: video.duration, error: video.error };
    });
    expect(state.src).toBe(mediaUrl(play, 'screen-play.mp4'));
    expect(state.error).toBeNull();
    expect(state.duration).toBeCloseTo(3, 0);
    expect(state.time).toBeCloseTo(2.1, 1);
    expect(await page.title()).toBe('Zephyrix — 2026-03-07_09-05-41');
    const path = shot('viewer-window.png');
    if (path) await page.screenshot({ path });
  });

  it('answers byte ranges with exactly the bytes asked for', async () => {
    const file = readFileSync(join(play, 'screen-play.mp4'));
    const size = file.byteLength;
    const answers = await page.evaluate(
      async ({ url, ranges }) =>
        Promise.all(
          ranges.map(async (range) => {
            const r = await fetch(url, range ? { headers: { Range: range } } : {});
            return {
              status: r.status,
              contentRange: r.headers.get('content-range'),
              acceptRanges: r.headers.get('accept-ranges'),
              length: r.headers.get('content-length'),
              type: r.headers.get('content-type'),
              bytes: [...new Uint8Array(await r.arrayBuffer())],
            };
          }),
        ),
      { url: mediaUrl(play, 'screen-play.mp4'), ranges: [null, 'bytes=100-199', 'bytes=-50', `bytes=${size}-`] },
    );
    const [whole, middle, suffix, past] = answers;
    expect(whole).toMatchObject({ status: 200, acceptRanges: 'bytes', length: String(size), type: 'video/mp4' });
    expect(Buffer.from(whole.bytes).equals(file)).toBe(true);
    expect(middle).toMatchObject({ status: 206, contentRange: `bytes 100-199/${size}`, acceptRanges: 'bytes' });
    expect(Buffer.from(middle.bytes).equals(file.subarray(100, 200))).toBe(true);
    expect(suffix).toMatchObject({ status: 206, contentRange: `bytes ${size - 50}-${size - 1}/${size}` });
    expect(Buffer.from(suffix.bytes).equals(file.subarray(size - 50))).toBe(true);
    expect(past).toMatchObject({ status: 416, contentRange: `bytes */${size}`, bytes: [] });
  });

  it('refuses traversal, links out, unknown tokens and pages of other origins', async () => {
    const url = mediaUrl(play, 'screen-play.mp4');
    const base = new URL(url).pathname.replace(/[^/]+\/screen-play\.mp4$/, '');
    const token = /\/m\/([^/]+)\//.exec(url)?.[1] ?? '';
    const at = (rest: string) => `${base}${token}/${rest}`;
    const outsideName = 'outside.mp4';
    const cases: Array<[string, string, Record<string, string>?]> = [
      // The address is normalised before routing: the dots climb out of the token into the media area.
      ['dot segments', at('../screen-play.mp4')],
      ['encoded dots and slashes', at(`%2e%2e%2f%2e%2e%2f${outsideName}`)],
      ['an encoded slash', at(`..%2F..%2F${outsideName}`)],
      ['an encoded backslash', at(`..%5C..%5C${outsideName}`)],
      ['an absolute path', at(encodeURIComponent(outside))],
      ['a link leading out', at('link-out.mp4')],
      ['an unknown token', `${base}0123456789abcdef/screen-play.mp4`],
      ['a framed page of another origin', at('screen-play.mp4'), { 'sec-fetch-site': 'same-site' }],
      ['a client that is no page', at('screen-play.mp4'), { 'sec-fetch-site': '' }],
    ];
    for (const [what, path, headers] of cases) {
      expect([what, await rawGet(url, path, headers)]).toEqual([what, 403]);
    }
    expect(await rawGet(url, at('screen-play.mp4'))).toBe(200);
    expect(await rawGet(url, at(''))).toBe(404);
    expect(await rawGet(url, at('%E0%A4%A'))).toBe(400);
  });

  it('builds a payload equal to the stored document', () => {
    const payload = JSON.stringify(buildPayload(papers));
    const prefix = mediaUrl(papers, '');
    const normalised = JSON.parse(payload.split(prefix).join('media:/').split(papers).join('<dir>'));
    const expected = JSON.parse(readFileSync(join(here, 'fixtures', 'payload.expected.json'), 'utf8'));
    expect(normalised).toEqual(expected);
    expect(Object.keys(normalised)).toEqual(Object.keys(expected));
  });

  it('reloads once, 300 ms after a burst of plan writes settles', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { pushes: number[]; zephyrixViewer: { onPlanUpdated(f: () => void): void } };
      w.pushes = [];
      w.zephyrixViewer.onPlanUpdated(() => w.pushes.push(Date.now()));
    });
    const pushes = () => page.evaluate(() => (window as unknown as { pushes: number[] }).pushes);
    const loadsBefore = Number(await page.evaluate(() => document.body.dataset.loads));
    const plan = (n: number) => ({ version: 1, edits: [{ ...EDITS[0], title: `Intro ${n}` }] });
    for (let n = 1; n <= 3; n++) writeJsonAtomic(join(play, 'plan.json'), plan(n));
    const settled = Date.now();
    await page.waitForFunction(() => (window as unknown as { pushes: number[] }).pushes.length >= 1);
    const [first] = await pushes();
    expect(first - settled).toBeGreaterThanOrEqual(300);
    // A later export proves no further push of the burst was pending: the next push is its own.
    expect(await pushes()).toHaveLength(1);
    writeFileSync(join(play, 'voiceover.mp3'), 'x');
    const exported = Date.now();
    await page.waitForFunction(() => (window as unknown as { pushes: number[] }).pushes.length >= 2);
    const all = await pushes();
    expect(all).toHaveLength(2);
    expect(all[1] - exported).toBeGreaterThanOrEqual(300);
    await page.waitForFunction((n) => Number(document.body.dataset.loads) >= n + 2, loadsBefore);
  });

  it('builds each preview file once and reuses it', async () => {
    type ApiWindow = Window & { zephyrixViewer: Record<string, () => Promise<Record<string, unknown>>> };
    // The page asks for the review proxy as it boots: that build is awaited and its file removed, so
    // the two requests below find none and must share one build.
    await page.evaluate(() => (window as unknown as ApiWindow).zephyrixViewer.preview());
    rmSync(join(play, 'review-hd.mp4'));
    const logged = captureLog();
    const [a, b] = await page.evaluate(() => {
      const api = (window as unknown as ApiWindow).zephyrixViewer;
      return Promise.all([api.preview(), api.preview()]);
    });
    logged.restore();
    expect(logged.lines.filter((line) => line.includes('viewer: building review proxy'))).toHaveLength(1);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ ok: true, video: mediaUrl(play, 'review-hd.mp4') });
    expect(a.duration as number).toBeCloseTo(3, 0);
    const built = statSync(join(play, 'review-hd.mp4'));
    const again = await page.evaluate(() => (window as unknown as ApiWindow).zephyrixViewer.preview());
    expect(again).toEqual(a);
    expect(statSync(join(play, 'review-hd.mp4')).mtimeMs).toBe(built.mtimeMs);
    const waveform = await page.evaluate(() => (window as unknown as ApiWindow).zephyrixViewer.waveform());
    expect(waveform).toMatchObject({ ok: true, rate: 10 });
    expect((waveform.peaks as number[]).length).toBeGreaterThanOrEqual(29);
    const poster = statSync(join(play, 'preview.jpg'));
    expect(poster.size).toBeGreaterThan(0);
    const source = statSync(join(play, 'screen-play.mp4'));
    await page.evaluate(() => (window as unknown as ApiWindow).zephyrixViewer.playableSource());
    expect(statSync(join(play, 'screen-play.mp4')).mtimeMs).toBe(source.mtimeMs);
  }, 120_000);

  it('builds the webcam preview for the live preview once, and names the desktop audio', async () => {
    const cam = join(recordings, '2026-03-10_08-00-00');
    mkdirSync(cam, { recursive: true });
    makeMedia(join(cam, 'webcam.mkv'), { seconds: 1, video: 'vp8', size: '160x120' });
    makeMedia(join(cam, 'desktop.webm'), { seconds: 1, video: null, audio: 'opus', format: 'webm' });
    const start = 1_772_874_341;
    writeJsonAtomic(join(cam, 'session.json'), {
      ...manifest(1),
      webcam: {
        file: 'webcam.mkv',
        device: null,
        encoder: null,
        start_epoch: start,
        parts: [{ start_epoch: start, offset: 0, duration: 1 }],
      },
      desktop_audio: { file: 'desktop.webm', device: 'Monitor', start_epoch: start, parts: [] },
    });
    const statics = await buildPreviewStatics(cam);
    expect(statics).toEqual({
      events: [],
      webcamVideo: mediaUrl(cam, 'webcam-review.mp4'),
      desktopAudio: mediaUrl(cam, 'desktop.webm'),
    });
    const built = statSync(join(cam, 'webcam-review.mp4'));
    expect(built.size).toBeGreaterThan(0);
    await buildPreviewStatics(cam);
    expect(statSync(join(cam, 'webcam-review.mp4')).mtimeMs).toBe(built.mtimeMs);
  }, 60_000);

  it('reports a playable remux whose rename failed as a failure, leaving no temporary file', async () => {
    const broken = join(recordings, '2026-03-09_08-00-00');
    mkdirSync(join(broken, 'screen-play.mp4', 'in-the-way'), { recursive: true });
    copyFileSync(join(play, 'screen.mkv'), join(broken, 'screen.mkv'));
    const reply = await buildPlayableSource(broken);
    expect(reply.ok).toBe(false);
    expect(existsSync(join(broken, 'screen-play.mp4.part.mp4'))).toBe(false);
  });

  it('shows the service editor in its chat panel, signed in through the shared cookie store', async () => {
    const frame = page.frameLocator('#vn');
    await frame.locator('#sign-in').click({ timeout: 30_000 });
    await frame.locator('#prompt').fill('Hello');
    await frame.locator('#send').click();
    await expect.poll(async () => frame.locator('#reply').getAttribute('data-done'), { timeout: 30_000 }).toBe('true');
    expect(await frame.locator('#reply').textContent()).toContain('Local Korvane stand-in');
    const cookies = await rig.platform.cookies.get({ url: service.url });
    expect(cookies.length).toBeGreaterThan(0);
    const path = shot('viewer-chat.png');
    if (path) await page.screenshot({ path });
    // Signed in now, the chat panel moves onto the shared workspace, found or made once.
    expect(await signedIn(true)).toBe(true);
    type ChatWindow = Window & { zephyrixViewer: Record<string, () => Promise<Record<string, unknown>>> };
    const [ensured, again] = await page.evaluate(() => {
      const api = (window as unknown as ChatWindow).zephyrixViewer;
      return Promise.all([api.ensureClipWorkflow(), api.ensureClipWorkflow()]);
    });
    expect(ensured.chatUrl).toMatch(new RegExp(`^${service.url}/editor\\?id=.+`));
    expect(again).toEqual(ensured);
    const chat = await page.evaluate(() => (window as unknown as ChatWindow).zephyrixViewer.chat());
    expect(chat).toEqual({ chatUrl: ensured.chatUrl, hasWorkflow: true, signedIn: true });
  }, 60_000);

  it('loads a session at the source second its address names, with the session as its title', async () => {
    const shown = await showSession(win, play, { at: 1.5 });
    expect(shown).toEqual({ ok: true });
    expect(new URL(page.url()).searchParams.get('t')).toBe('1.5');
    await page.waitForSelector('body[data-ready="1"]');
    await page.waitForFunction(() => {
      const video = document.getElementById('v') as HTMLVideoElement | null;
      return !!video && video.readyState >= 1 && Math.abs(video.currentTime - 1.5) < 0.05;
    });
    expect(await page.title()).toBe('Zephyrix — 2026-03-07_09-05-41');
  });

  it('opens a home window beside it that shows the home screen and no session', async () => {
    openViewer(null);
    const home = windowFor(null);
    expect(home).not.toBeNull();
    expect(home).not.toBe(win);
    const homePage = await rig.platform.pageOf(home as AppWindow);
    await homePage.waitForSelector('body[data-ready="1"]');
    expect(await homePage.isVisible('#homeScreen')).toBe(true);
    expect(await homePage.isVisible('#editor')).toBe(false);
    // No session in its address; only the application's theme, once a chat panel reported one.
    expect([...new URL(homePage.url()).searchParams.keys()].filter((key) => key !== 'theme')).toEqual([]);
    const path = shot('viewer-home.png');
    if (path) await homePage.screenshot({ path });
  });
});
