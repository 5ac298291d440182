// The live preview's converted video frames in a real Chromium page: a playing H.264 video's presented frames
// are drawn from their converted pixels exactly as the browser draws the element, a planned zoomed draw from
// the picture its worker scaled exactly as the browser scales it, and never after the picture changed by a
// seek or a new source until the element presents the new frame.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG } from '../support/media-fixtures.js';

const ENTRY = join(import.meta.dirname, '../../src/renderer/viewer/editor/presented-pixels.ts');

let dir: string;
let browser: Browser;
let page: Page;

/** A 2 s 640 × 360 H.264 video whose every frame differs (a moving test pattern with a frame counter). */
function video(path: string): void {
  execFileSync(FFMPEG, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-t', '2'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', path],
  ]);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-presented-'));
  video(join(dir, 'a.mp4'));
  const bundle = await build({
    stdin: {
      contents: `import { presentedPixels } from ${JSON.stringify(ENTRY)}; window.presentedPixels = presentedPixels;`,
      resolveDir: dir,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  browser = await chromium.launch({
    executablePath: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
  });
  page = await browser.newPage();
  // A loopback address is a secure context, which WebCodecs needs; everything is answered without a server.
  await page.route('http://127.0.0.1/page', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.route('http://127.0.0.1/a.mp4', (route) =>
    route.fulfill({ contentType: 'video/mp4', body: readFileSync(join(dir, 'a.mp4')) }),
  );
  await page.goto('http://127.0.0.1/page');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('presented video frames', () => {
  it('serves draws of the shown frame exactly as the browser draws it, and none across a seek or after stop', async () => {
    const steps = await page.evaluate(async () => {
      type Pixels = { draw(ctx: unknown, ...r: number[]): boolean; shownTime(): number | null; stop(): void };
      const make = (
        window as unknown as { presentedPixels: (el: HTMLVideoElement, surface: object, ready: () => void) => Pixels }
      ).presentedPixels;
      const el = document.createElement('video');
      el.muted = true;
      el.src = '/a.mp4';
      await new Promise((r) => el.addEventListener('canplay', r, { once: true }));
      const pixels = make(el, { width: 320, height: 180 }, () => {});
      const out = new OffscreenCanvas(320, 180).getContext('2d') as OffscreenCanvasRenderingContext2D;
      const ref = new OffscreenCanvas(320, 180).getContext('2d') as OffscreenCanvasRenderingContext2D;
      const rect = [160, 90, 320, 180] as const;
      /** Whether the converted pixels served the zoomed draw, and how far it is from the browser's own draw. */
      const attempt = () => {
        out.clearRect(0, 0, 320, 180);
        const served = pixels.draw(out, ...rect, 0, 0, 320, 180);
        ref.drawImage(el, ...rect, 0, 0, 320, 180);
        const a = out.getImageData(0, 0, 320, 180).data;
        const b = ref.getImageData(0, 0, 320, 180).data;
        let diff = 0;
        for (let i = 0; i < a.length; i++) diff += Math.abs(a[i] - b[i]);
        return { served, difference: served ? diff / a.length : null };
      };
      /** The media second of the frame presented last. */
      let last = -1;
      const presented = () =>
        new Promise<void>((r) =>
          (
            el as unknown as { requestVideoFrameCallback(cb: (n: number, m: { mediaTime: number }) => void): void }
          ).requestVideoFrameCallback((_n, m) => {
            last = m.mediaTime;
            r();
          }),
        );
      /** The first attempt the pixels serve with the frame presented last, once its conversion is back (bounded). */
      const servedOnce = async () => {
        for (let i = 0; i < 500; i++) {
          const tried = attempt();
          if (tried.served && pixels.shownTime() === last) return tried;
          await new Promise((r) => setTimeout(r, 10));
        }
        return attempt();
      };
      const log: Record<string, { served: boolean; difference: number | null }> = {};
      log.before = attempt();
      await el.play();
      for (let i = 0; i < 10; i++) await presented();
      el.pause();
      // The draw before playing told the pixels which part to convert; the frames presented since have it.
      log.paused = await servedOnce();
      const seeking = new Promise((r) => el.addEventListener('seeking', r, { once: true }));
      el.currentTime = 1.5;
      // The element's time is no longer the converted frame's, before the seek is even under way.
      log.moved = attempt();
      await seeking;
      log.seeking = attempt();
      await presented();
      log.seeked = await servedOnce();
      pixels.stop();
      log.stopped = attempt();
      return log;
    });
    expect(steps.before.served).toBe(false);
    expect(steps.paused).toEqual({ served: true, difference: 0 });
    expect(steps.moved.served).toBe(false);
    expect(steps.seeking.served).toBe(false);
    expect(steps.seeked).toEqual({ served: true, difference: 0 });
    expect(steps.stopped.served).toBe(false);
  }, 60_000);

  it('draws a planned zoom from the picture its worker scaled, as the browser scales the frame, with its time', async () => {
    const got = await page.evaluate(async () => {
      type Plan = { sx: number; sy: number; sw: number; sh: number; dx: number; dy: number; dw: number; dh: number };
      type Pixels = { draw(ctx: unknown, ...r: number[]): boolean; shownTime(): number | null; stop(): void };
      const make = (
        window as unknown as {
          presentedPixels: (
            el: HTMLVideoElement,
            surface: object,
            ready: () => void,
            plan?: (t: number) => Plan & { smooth: boolean },
          ) => Pixels;
        }
      ).presentedPixels;
      const el = document.createElement('video');
      el.muted = true;
      el.src = '/a.mp4';
      await new Promise((r) => el.addEventListener('canplay', r, { once: true }));
      // A zoom by 2.3 from a fractional corner onto fractional destination edges, cut by the surface's size.
      const plan: Plan = { sx: 201.5, sy: 99.25, sw: 130, sh: 73.125, dx: -3.4, dy: 10.3, dw: 299, dh: 168.19 };
      const planned: number[] = [];
      let ready = 0;
      const pixels = make(
        el,
        { width: 320, height: 180 },
        () => ready++,
        (t) => {
          planned.push(t);
          return { ...plan, smooth: true };
        },
      );
      // The same frames unplanned: converted, then scaled on the page.
      const unplanned = make(el, { width: 320, height: 180 }, () => {});
      const draw = (ctx: OffscreenCanvasRenderingContext2D, how: 'pixels' | 'unplanned' | 'nudged') => {
        ctx.fillStyle = '#208040';
        ctx.fillRect(0, 0, 320, 180);
        const { sx, sy, sw, sh, dx, dy, dw, dh } = plan;
        const from = how === 'unplanned' ? unplanned : pixels;
        return from.draw(ctx, sx, sy, sw + (how === 'nudged' ? 0.5 : 0), sh, dx, dy, dw, dh);
      };
      const surface = () => new OffscreenCanvas(320, 180).getContext('2d') as OffscreenCanvasRenderingContext2D;
      const difference = (a: OffscreenCanvasRenderingContext2D, b: OffscreenCanvasRenderingContext2D) => {
        const x = a.getImageData(0, 0, 320, 180).data;
        const y = b.getImageData(0, 0, 320, 180).data;
        let most = 0;
        for (let i = 0; i < x.length; i++) most = Math.max(most, Math.abs(x[i] - y[i]));
        return most;
      };
      await el.play();
      let last = -1;
      for (let i = 0; i < 8; i++)
        await new Promise<void>((r) =>
          (
            el as unknown as { requestVideoFrameCallback(cb: (n: number, m: { mediaTime: number }) => void): void }
          ).requestVideoFrameCallback((_n, m) => {
            last = m.mediaTime;
            r();
          }),
        );
      el.pause();
      const [out, ref, nudged] = [surface(), surface(), surface()];
      // The unplanned pixels convert what their last draw showed: one draw, then the next frame.
      draw(ref, 'unplanned');
      el.currentTime += 0.1;
      await new Promise<void>((r) =>
        (
          el as unknown as { requestVideoFrameCallback(cb: (n: number, m: { mediaTime: number }) => void): void }
        ).requestVideoFrameCallback((_n, m) => {
          last = m.mediaTime;
          r();
        }),
      );
      // Both served with the frame presented last, once its conversions are back (bounded).
      let served = false;
      for (let i = 0; i < 500 && !served; i++) {
        served = pixels.shownTime() === last && unplanned.shownTime() === last;
        if (!served) await new Promise((r) => setTimeout(r, 10));
      }
      served = draw(out, 'pixels') && draw(ref, 'unplanned');
      // A draw that differs from the plan is served from the converted pixels, scaled on the page.
      const nudgedServed = draw(nudged, 'nudged');
      const shown = pixels.shownTime();
      pixels.stop();
      unplanned.stop();
      return {
        served,
        nudgedServed,
        difference: difference(out, ref),
        ready: ready > 0,
        shownIsPlanned: shown !== null && planned.includes(shown),
      };
    });
    expect(got).toEqual({
      served: true,
      nudgedServed: true,
      difference: 0,
      ready: true,
      shownIsPlanned: true,
    });
  }, 60_000);
});
