// The live preview's converted video frames in a real Chromium page: a playing H.264 video's presented frames
// are drawn from their converted pixels exactly as the browser draws the element, and never after the
// picture changed by a seek or a new source until the element presents the new frame.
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
      type Pixels = { draw(ctx: unknown, ...r: number[]): boolean; stop(): void };
      const make = (window as unknown as { presentedPixels: (el: HTMLVideoElement) => Pixels }).presentedPixels;
      const el = document.createElement('video');
      el.muted = true;
      el.src = '/a.mp4';
      await new Promise((r) => el.addEventListener('canplay', r, { once: true }));
      const pixels = make(el);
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
      const presented = () =>
        new Promise<void>((r) =>
          (el as unknown as { requestVideoFrameCallback(cb: () => void): void }).requestVideoFrameCallback(() => r()),
        );
      /** The first attempt the pixels serve, once the take of the shown frame has settled (bounded). */
      const servedOnce = async () => {
        for (let i = 0; i < 500; i++) {
          const tried = attempt();
          if (tried.served) return tried;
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
});
