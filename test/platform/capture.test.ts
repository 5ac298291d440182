// Capture pages run in a browser process of their own that accepts screen and device capture without
// asking; the viewer's browser never has those flags, and the service's page framed in the viewer
// gets no capture permission at all.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XServer } from '../support/xvfb.js';
import { type Harness, startHarness } from './host-harness.js';

let x: XServer;
let h: Harness;
let service: Server;
let serviceOrigin: string;
let serviceRequests = 0;

beforeAll(async () => {
  x = await startXvfb('1024x768x24');
  service = createServer((_req, res) => {
    serviceRequests++;
    res.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' }).end('<p>service</p>');
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  h = await startHarness({ DISPLAY: x.display, ZEPHYRIX_FAKE_MEDIA: '', KORVANE_BASE_URL: `${serviceOrigin}/app` });
});

afterAll(async () => {
  await h?.close();
  await x?.stop();
  await new Promise<void>((r) => service.close(() => r()));
});

/** The command line of the browser behind a page, from its own version page. */
async function commandLine(page: Awaited<ReturnType<Harness['open']>>['page']): Promise<string> {
  const probe = await page.context().newPage();
  await probe.goto('chrome://version');
  const text = await probe.locator('#command_line').innerText();
  await probe.close();
  return text;
}

describe('capture browser', () => {
  it('captures the whole X screen without asking, from a window kept off that screen', async () => {
    const { page, win } = await h.open('capture', { show: false });
    const got = await page.evaluate(async () => {
      const screen = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = screen;
      await video.play();
      const size = [video.videoWidth, video.videoHeight];
      for (const t of screen.getTracks()) t.stop();
      return size;
    });
    expect(got).toEqual([1024, 768]);
    expect(win.isVisible()).toBe(false);
    const cdp = await page.context().newCDPSession(page);
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number } };
    expect(bounds.left + 2000).toBeLessThan(0);
    expect(bounds.top + 2000).toBeLessThan(0);
    const flags = await commandLine(page);
    expect(flags).toContain('--auto-select-desktop-capture-source=Entire');
    expect(flags).not.toContain('--use-fake-device-for-media-stream');
    win.destroy();
  });

  it("answers display-media requests with the application's handler, which may deny them", async () => {
    const { page, win } = await h.open('capture', { show: false });
    const asked: unknown[] = [];
    const ask = () =>
      page.evaluate(() =>
        navigator.mediaDevices.getDisplayMedia({ video: true }).then(
          (stream) => {
            for (const t of stream.getTracks()) t.stop();
            return 'granted';
          },
          (error: DOMException) => `${error.name}: ${error.message}`,
        ),
      );
    h.platform.capture.setDisplayMediaHandler((requester) => {
      asked.push(requester);
      return null;
    });
    expect(await ask()).toBe('NotAllowedError: The display-media request was denied.');
    h.platform.capture.setDisplayMediaHandler((requester) => {
      asked.push(requester);
      return { sourceId: 'screen:0:0', audio: 'none' };
    });
    expect(await ask()).toBe('granted');
    expect(asked).toEqual([win, win]);
    h.platform.capture.setDisplayMediaHandler(null);
    win.destroy();
  });

  it('opens a fake camera and microphone when asked to', async () => {
    const fake = await startHarness({ DISPLAY: '', ZEPHYRIX_FAKE_MEDIA: '1' });
    try {
      const { page } = await fake.open('capture', { show: false });
      const kinds = await page.evaluate(async () => {
        const devices = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        const found = devices.getTracks().map((t) => t.kind);
        for (const t of devices.getTracks()) t.stop();
        return found.sort();
      });
      expect(kinds).toEqual(['audio', 'video']);
    } finally {
      await fake.close();
    }
  });

  it('keeps the capture flags away from the viewer browser', async () => {
    const { page, win } = await h.open('viewer');
    const flags = await commandLine(page);
    expect(flags).toContain('--disable-background-timer-throttling');
    for (const flag of ['--auto-select-desktop-capture-source', '--use-fake-ui-for-media-stream', '--use-fake-device'])
      expect(flags).not.toContain(flag);
    win.destroy();
  });
});

describe('framing and reach of pages', () => {
  it('frames the service in the viewer without camera, microphone or screen permission', async () => {
    const { page, win } = await h.open('viewer');
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.allow = 'camera; microphone; display-capture';
      document.body.append(frame);
      return new Promise((r) => frame.addEventListener('load', r));
    }, `${serviceOrigin}/app`);
    const framed = page.frames().find((f) => f.url().startsWith(serviceOrigin));
    expect(framed).toBeTruthy();
    const allowed = await framed!.evaluate(() =>
      ['camera', 'microphone', 'display-capture'].filter((f) =>
        (document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } }).featurePolicy.allowsFeature(
          f,
        ),
      ),
    );
    expect(allowed).toEqual([]);
    win.destroy();
  });

  it('lets other pages frame nothing and reach nothing beyond the page server', async () => {
    const { page, win } = await h.open('test');
    const before = serviceRequests;
    const { fetched, ended } = await page.evaluate(async (origin) => {
      // The first of `events` on `target`, or "none" when a generous bound passes without one.
      const first = (target: EventTarget, events: string[]) =>
        new Promise<string>((resolve) => {
          for (const event of events) target.addEventListener(event, () => resolve(event), { once: true });
          setTimeout(() => resolve('none'), 20_000);
        });
      const frame = document.createElement('iframe');
      frame.src = `${origin}/app`;
      const frameEnded = first(frame, ['load', 'error']);
      document.body.append(frame);
      const image = new Image();
      const imageEnded = first(image, ['load', 'error']);
      image.src = `${origin}/pixel.png`;
      const fetched = await fetch(`${origin}/app`).then(
        () => 'reached',
        () => 'blocked',
      );
      // Every load has ended before the server's count is read.
      return { fetched, ended: await Promise.all([frameEnded, imageEnded]) };
    }, serviceOrigin);
    expect(ended).toEqual(['load', 'error']);
    expect(fetched).toBe('blocked');
    expect(serviceRequests).toBe(before);
    win.destroy();
  });
});
