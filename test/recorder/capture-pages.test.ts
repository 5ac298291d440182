// The capture and loopback pages in Chromium with its fake devices (which also stand in for the
// screen), driven by the real capture host: device labels, a camera part, the delivered frame rate
// warning, and the answers to stops the pages have nothing for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import { type AppWindow, setPlatform } from '../../src/main/platform/index.js';
import { screenSources } from '../../src/main/recorder/capture-sources.js';
import { answerLoopbackWindow, installDisplayMediaHandler } from '../../src/main/recorder/display-media.js';
import { probeMb } from '../../src/main/recorder/probe.js';
import {
  closeCaptureWindow,
  ensureCaptureWindow,
  listWebDevices,
  startWebCapture,
  stopWebCapture,
} from '../../src/main/recorder/web/capture-host.js';
import {
  LOOPBACK_COMMAND,
  LOOPBACK_ERROR,
  LOOPBACK_READY,
  LOOPBACK_STOPPED,
  WEBCAP_COMMAND,
  WEBCAP_FINALIZED,
} from '../../src/shared/capture-protocol.js';
import { buildCapturePages } from '../support/recording-harness.js';

let runtime: ChromiumPlatform;
let base: string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zephyrix-pages-'));
  await buildCapturePages(join(base, 'dist'));
  runtime = createChromiumPlatform({
    env: {
      ...process.env,
      DISPLAY: '',
      ZEPHYRIX_DIST_DIR: join(base, 'dist'),
      ZEPHYRIX_USER_DATA: join(base, 'user'),
      ZEPHYRIX_FAKE_MEDIA: '1',
    },
    headed: false,
    exitProcess: () => {},
  });
  setPlatform(runtime);
}, 60_000);

afterAll(async () => {
  closeCaptureWindow();
  await runtime?.dispose();
  setPlatform(null);
  rmSync(base, { recursive: true, force: true });
});

/** The first report on `channel` from `win` that `match` accepts. */
function report(channel: string, win: AppWindow, match: (...args: unknown[]) => boolean): Promise<unknown[]> {
  return new Promise((resolve) => {
    const listener = runtime.windows.on(channel, [win.kind], (sender, ...args) => {
      if (sender !== win || !match(...args)) return;
      listener.dispose();
      resolve(args);
    });
  });
}

describe('the capture page', () => {
  it('lists the fake devices without the system pseudo-devices', async () => {
    const labels = await listWebDevices();
    expect(labels.mics).toEqual(['Fake Audio Input 1', 'Fake Audio Input 2']);
    expect(labels.cameras).toEqual(['fake_device_0']);
  }, 30_000);

  it('answers a stop for a token it does not hold with finalized at once', async () => {
    const win = await ensureCaptureWindow();
    const finalized = report(WEBCAP_FINALIZED, win, (token) => token === 'screen_p77');
    win.send(WEBCAP_COMMAND, { op: 'stop', token: 'screen_p77' });
    expect(await finalized).toEqual(['screen_p77']);
  });

  it('records a camera part and warns at stop when the screen delivers too few frames', async () => {
    const warnings: string[] = [];
    const camera = join(base, 'webcam_p01.mkv');
    const screen = join(base, 'screen_p01.mkv');
    const cam = await startWebCapture({ token: 'webcam_p01', file: camera, camLabel: 'fake_device_0', fps: 30 });
    expect(cam?.encoder).toMatch(/^webcodecs-(avc|vp9)$/);
    expect(cam?.cursorBaked).toBe(false);
    // The fake screen runs at 30 frames a second; 60 are asked for.
    const shot = await startWebCapture({
      token: 'screen_p01',
      file: screen,
      sourceId: 'screen:0:0',
      micLabel: 'Fake Audio Input 2',
      fps: 60,
      onWarn: (m) => warnings.push(m),
    });
    expect(shot?.encoder).toMatch(/^webcodecs-(avc|vp9)\+opus$/);
    expect(shot?.cursorBaked).toBe(true);
    expect(Math.abs((shot?.epoch ?? 0) - Date.now() / 1000)).toBeLessThan(5);
    await sleep(5600);
    await stopWebCapture('webcam_p01');
    await stopWebCapture('screen_p01');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^Captured \d+fps against the 60fps requested — motion in the recording will look steppy, and no amount of rendering can put frames back\. Lower the capture frame rate or record a smaller area\.$/,
    );
    const probed = await probeMb(camera);
    expect(probed.duration).toBeGreaterThan(4.5);
    expect(probed.width).toBeGreaterThan(0);
  }, 60_000);

  it('gives no frame-rate warning for an aborted part', async () => {
    const warnings: string[] = [];
    const file = join(base, 'screen_p02.mkv');
    await startWebCapture({
      token: 'screen_p02',
      file,
      sourceId: 'screen:0:0',
      fps: 60,
      onWarn: (m) => warnings.push(m),
    });
    await sleep(5200);
    await stopWebCapture('screen_p02', true);
    expect(warnings).toEqual([]);
  }, 30_000);
});

describe('the hidden capture windows', () => {
  it('never count as the last window: closing the last other window is heard, closing them is not', async () => {
    await ensureCaptureWindow();
    const heard: string[] = [];
    const listening = runtime.app.on((event) => heard.push(event.type));
    const viewer = runtime.windows.create({ kind: 'viewer', page: 'viewer', width: 200, height: 100, show: false });
    viewer.destroy();
    expect(heard).toEqual(['window-all-closed']);
    const loopback = runtime.windows.create({ kind: 'capture', page: 'capture', width: 120, height: 120, show: false });
    loopback.destroy();
    expect(heard).toEqual(['window-all-closed']);
    listening.dispose();
  });
});

describe('the loopback page', () => {
  it('denies display media to a page that is not the loopback window, and answers the loopback window', async () => {
    installDisplayMediaHandler();
    // The loopback window is answered with the first of the screen sources already looked up.
    await screenSources();
    const open = () =>
      runtime.windows.create({
        kind: 'capture',
        page: 'capture',
        preload: 'captureBridge',
        width: 120,
        height: 120,
        show: false,
      });
    const stranger = open();
    const refused = report(LOOPBACK_ERROR, stranger, () => true);
    await stranger.load();
    expect(await refused).toEqual([{ message: 'The display-media request was denied.' }]);
    stranger.destroy();

    const win = open();
    const stopAnswering = answerLoopbackWindow(win);
    const ready = report(LOOPBACK_READY, win, () => true);
    await win.load();
    expect(await ready).toEqual([{ device: 'Fake audio' }]);
    // A stop while no recorder runs is answered at once.
    const stopped = report(LOOPBACK_STOPPED, win, (r) => (r as { part: number }).part === 9);
    win.send(LOOPBACK_COMMAND, { op: 'stop', part: 9 });
    expect(await stopped).toEqual([{ part: 9 }]);
    stopAnswering();
    win.destroy();
  }, 30_000);
});
