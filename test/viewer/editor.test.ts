// The viewer editor in a real viewer window on a fixture session served through the media scheme: the live
// preview plays its edit with the webcam in step, output switching keeps the moment on view, the window's keys,
// the timeline's layers read back by their pixels, gestures driven by real pointer and wheel events, and a
// paused preview frame against the same frame of the offline render.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { renderWebEdl } from '../../src/main/pipeline/render/web/host.js';
import { openViewer } from '../../src/main/viewer/index.js';
import { buildPlayableSource, buildPreviewEdl } from '../../src/main/viewer/previews.js';
import { windowFor } from '../../src/main/viewer/windows.js';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { makeSession, SCREEN_FPS } from '../support/render-session.js';
import { ffmpegFixture, type RenderRig, startRenderRig } from '../support/webrender.js';
import type { EditorHarness } from './editor-harness.js';

const HARNESS = fileURLToPath(new URL('./editor-harness.ts', import.meta.url));
const shot = (name: string) => (process.env.ZEPHYRIX_SHOTS ? join(process.env.ZEPHYRIX_SHOTS, name) : null);

let rig: RenderRig;
let service: KorvaneLocal;
let session: string;
let page: Page;
const savedBase = process.env.KORVANE_BASE_URL;

declare global {
  interface Window {
    ed: EditorHarness;
  }
}

const EDIT = {
  id: 'main',
  title: 'Main',
  aspect: '16:9',
  segments: [
    { start: 1, end: 4 },
    { start: 5, end: 7.5 },
  ],
};

/** A webcam whose frames carry their own index as grey levels, like the screen's. */
function indexedWebcam(dir: string, seconds: number): void {
  const lum = `if(lt(X,W/2),24+mod(N,16)*14,24+mod(floor(N/16),16)*14)`;
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', `color=black:s=64x64:r=${SCREEN_FPS}:d=${seconds},format=gray,geq=lum='${lum}'`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', '-pix_fmt', 'yuv420p', '-g', '30'],
    join(dir, 'webcam.mkv'),
  ]);
}

beforeAll(async () => {
  service = await startKorvaneLocal();
  process.env.KORVANE_BASE_URL = service.url;
  rig = await startRenderRig({ viewer: true, env: { KORVANE_BASE_URL: service.url } });
  const recordings = join(rig.work, 'recordings');
  mkdirSync(rig.userData, { recursive: true });
  writeFileSync(join(rig.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  session = makeSession(join(recordings, '2026-01-01_00-00-00'), {
    seconds: 9,
    webcam: true,
    transcript: { segments: [{ start: 0.5, end: 8.5, text: 'A line of narration' }] },
  });
  indexedWebcam(session, 9);
  mkdirSync(join(session, 'exports'), { recursive: true });
  writeJsonAtomic(join(session, 'plan.json'), { version: 1, style: { backdrop: 'midnight' }, edits: [EDIT] });
  await buildPlayableSource(session);
  openViewer(session);
  const win = windowFor(session);
  if (!win) throw new Error('no viewer window');
  page = await rig.platform.pageOf(win);
  await page.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
  // The page admits scripts of its own origin only: the harness is served beside the page's own bundle.
  const outfile = join(rig.work, '..', 'dist', 'renderer', 'viewer', 'editor-harness.js');
  await build({ entryPoints: [HARNESS], bundle: true, format: 'iife', outfile, target: 'es2022', logLevel: 'warning' });
  await page.addScriptTag({ url: 'editor-harness.js' });
  await page.waitForFunction(() => window.ed !== undefined);
  await page.evaluate(() => window.ed.load());
}, 180_000);

afterAll(async () => {
  await rig?.close();
  await service?.close();
  if (savedBase === undefined) delete process.env.KORVANE_BASE_URL;
  else process.env.KORVANE_BASE_URL = savedBase;
});

/** Opens the edit in the live preview and waits until its first frame can be drawn. */
async function openEdit(): Promise<void> {
  await page.evaluate(async () => {
    const { pv, parts } = window.ed;
    await pv.enter('main');
    if (!pv.eng) throw new Error(`the edit did not open: ${JSON.stringify(window.ed.calls.slice(-2))}`);
    const V = parts.V;
    if (V.readyState < 2) await new Promise((r) => V.addEventListener('loadeddata', r, { once: true }));
  });
}

/** Waits until the main video and the webcam settled after a seek, then reads both clocks. */
function settledClocks(): Promise<{ out: number; screen: number; cam: number; camPaused: boolean }> {
  return page.evaluate(async () => {
    const { pv, parts } = window.ed;
    const cam = pv.eng?.statics.webcamV;
    if (!cam) throw new Error('no webcam element');
    const settled = (m: HTMLMediaElement) =>
      m.seeking ? new Promise((r) => m.addEventListener('seeked', r, { once: true })) : Promise.resolve();
    await Promise.all([settled(parts.V), settled(cam)]);
    return { out: pv.outT(), screen: parts.V.currentTime, cam: cam.currentTime, camPaused: cam.paused };
  });
}

describe('the live preview', () => {
  it('plays the edit with the webcam in step, within a frame after every seek', async () => {
    await openEdit();
    const opened = await page.evaluate(() => ({
      output: window.ed.S.output,
      duration: window.ed.tr.duration(),
      view: window.ed.S.view,
      canvasShown: !window.ed.parts.pvCv.hidden,
      videoHidden: window.ed.parts.V.hidden,
    }));
    expect(opened.output).toMatchObject({ edit_id: 'main', preview: true, file: expect.stringContaining('exports/') });
    expect(opened.duration).toBeCloseTo(5.5, 2);
    expect(opened.view).toEqual({ t0: 0, t1: 5.5 });
    expect(opened).toMatchObject({ canvasShown: true, videoHidden: true });
    const frame = 1 / SCREEN_FPS;
    for (const t of [0.4, 2.2, 3.1, 4.9, 1.05]) {
      await page.evaluate((at) => window.ed.tr.seek(at), t);
      const c = await settledClocks();
      // Output 3.1 lies in the second segment (source 5 + 0.1); the webcam shares the screen's clock.
      const src = t < 3 ? 1 + t : 5 + (t - 3);
      expect(c.screen).toBeCloseTo(src, 2);
      expect(Math.abs(c.cam - c.screen)).toBeLessThan(frame);
      expect(c.out).toBeCloseTo(t, 2);
    }
    // Playing across the cut into the second segment keeps the webcam with the screen.
    await page.evaluate(() => window.ed.tr.seek(2.6));
    await settledClocks();
    await page.evaluate(() => window.ed.tr.togglePlay());
    await page.waitForFunction(() => window.ed.pv.outT() > 3.4, null, { timeout: 30_000 });
    const playing = await page.evaluate(() => ({
      glyph: window.ed.parts.el.play.textContent,
      out: window.ed.pv.outT(),
      screen: window.ed.parts.V.currentTime,
      cam: window.ed.pv.eng?.statics.webcamV?.currentTime ?? -1,
      camPlaying: !window.ed.pv.eng?.statics.webcamV?.paused,
    }));
    expect(playing.glyph).toBe('❚❚');
    expect(playing.screen).toBeGreaterThan(5);
    expect(playing.camPlaying).toBe(true);
    expect(Math.abs(playing.cam - playing.screen)).toBeLessThan(0.15);
    await page.evaluate(() => window.ed.tr.togglePlay());
    const paused = await settledClocks();
    expect(paused.camPaused).toBe(true);
    expect(await page.evaluate(() => window.ed.parts.el.play.textContent)).toBe('▶');
    const path = shot('editor-preview.png');
    if (path) await page.screenshot({ path });
  }, 120_000);

  it('ends at the end of the edit, paused 1 ms before it, firing the review-ended event once', async () => {
    await page.evaluate(() => window.ed.tr.seek(5.2));
    await settledClocks();
    const result = await page.evaluate(async () => {
      let ended = 0;
      window.addEventListener('zephyrix:reviewEnded', () => ended++);
      window.ed.tr.togglePlay();
      await new Promise<void>((r) => {
        const check = () => (window.ed.pv.eng?.playing ? requestAnimationFrame(check) : r());
        requestAnimationFrame(check);
      });
      await new Promise((r) => setTimeout(r, 200));
      return { ended, out: window.ed.pv.outT() };
    });
    expect(result.ended).toBe(1);
    expect(result.out).toBeCloseTo(5.499, 2);
  }, 60_000);
});

describe('output switching', () => {
  it('keeps the moment on view between the live edit, the recording, a rendered output and an export', async () => {
    const reply = (await buildPreviewEdl(session, 'main')) as { edl: object; clips: unknown[]; duration: number };
    writeFileSync(join(session, 'exports', 'aside.mp4'), '');
    execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-i', join(session, 'screen.mkv'), '-c', 'copy', join(session, 'exports', 'aside.mp4')]);
    execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-i', join(session, 'screen.mkv'), '-ss', '1', '-t', '5.5', '-c:v', 'libx264', '-preset', 'ultrafast', join(session, 'exports', 'main.mp4')]);
    writeJsonAtomic(join(session, 'outputs.json'), {
      outputs: [{ file: 'exports/main.mp4', edit_id: 'main', clips: reply.clips, duration: reply.duration }],
    });
    await page.evaluate(() => window.ed.load());
    await openEdit();
    const at = async (fn: string, arg: string | number) =>
      page.evaluate(
        async ({ fn, arg }) => {
          const { tr, parts } = window.ed;
          if (fn === 'seek') tr.seek(arg as number);
          else {
            const loaded = new Promise((r) => parts.V.addEventListener('seeked', r, { once: true }));
            tr.switchOutput(arg as string);
            await Promise.race([loaded, new Promise((r) => setTimeout(r, 15_000))]);
          }
          await new Promise((r) => requestAnimationFrame(r));
          return { t: tr.currentTime(), output: window.ed.S.output?.file ?? null, exportSel: window.ed.S.exportSel?.file ?? null };
        },
        { fn, arg },
      );
    await at('seek', 3.5);
    // Output 3.5 shows source 5.5: the recording opens there, the rendered output at 3.5 again.
    expect((await at('switch', '')).t).toBeCloseTo(5.5, 1);
    expect(await page.evaluate(() => window.ed.pv.active())).toBe(false);
    const rendered = await at('switch', 'exports/main.mp4');
    expect(rendered.output).toBe('exports/main.mp4');
    expect(rendered.t).toBeCloseTo(3.5, 1);
    expect((await at('switch', '')).t).toBeCloseTo(5.5, 1);
    await at('seek', 4.5);
    await new Promise((r) => setTimeout(r, 100));
    // The export plays in its own time base: the switch leaves the clock where the file starts it.
    const exported = await page.evaluate(() => {
      window.ed.tr.switchOutput('export:exports/aside.mp4');
      return { exportSel: window.ed.S.exportSel?.file, output: window.ed.S.output };
    });
    expect(exported).toEqual({ exportSel: 'exports/aside.mp4', output: null });
    // Cut footage has no place in the output: source 4.5 opens the output at 0.
    await at('switch', '');
    await at('seek', 4.5);
    expect((await at('switch', 'exports/main.mp4')).t).toBeCloseTo(0, 1);
    await at('switch', '');
  }, 120_000);
});

describe('the keyboard', () => {
  it('follows the table of the window keys', async () => {
    const result = await page.evaluate(async () => {
      const { tr, tl, calls } = window.ed;
      const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = window) => {
        const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
        target.dispatchEvent(ev);
        return ev.defaultPrevented;
      };
      const out: Record<string, unknown> = {};
      tr.seek(4);
      out.right = [press('ArrowRight'), tr.currentTime()];
      out.shiftLeft = [press('ArrowLeft', { shiftKey: true }), tr.currentTime()];
      calls.length = 0;
      out.ctrlC = press('c', { ctrlKey: true });
      out.C = press('C');
      out.ctrlZ = press('z', { ctrlKey: true });
      out.plainZ = press('z');
      out.r = press('R', { ctrlKey: true });
      out.space = press(' ', {}, document.getElementById('ed-input') as HTMLElement);
      out.calls = calls.map((c) => c[0]);
      tl.setTimelineOpen(true);
      out.esc1 = [press('Escape'), tl.timelineOpen(), document.body.classList.contains('tl-collapsed')];
      out.esc2 = press('Escape');
      tl.setTimelineOpen(true);
      return out;
    });
    expect(result.right).toEqual([true, expect.closeTo(5, 2)]);
    expect(result.shiftLeft).toEqual([true, 0]);
    expect(result).toMatchObject({ ctrlC: false, C: true, ctrlZ: true, plainZ: false, r: true, space: false });
    expect(result.calls).toEqual(['split', 'undo', 'load']);
    expect(result.esc1).toEqual([true, false, true]);
    expect(result.esc2).toBe(false);
    const toggled = await page.evaluate(async () => {
      const V = window.ed.parts.V;
      window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', cancelable: true }));
      await new Promise((r) => (V.paused ? V.addEventListener('play', r, { once: true }) : r(null)));
      const playing = !V.paused;
      window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', cancelable: true }));
      return { playing, paused: V.paused };
    });
    expect(toggled).toEqual({ playing: true, paused: true });
  });
});
