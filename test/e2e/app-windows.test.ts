// The application's windows look like application windows: on a real X screen, the home window and
// the record bar show their page alone (no tab strip, address bar or toolbar), are titled by their
// page, and the record bar is exactly its own size.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, MAIN } from '../support/app-process.js';
import { grabScreen, xGeometry, xWindows } from '../support/x-screen.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const SCREEN = { width: 1280, height: 720 };

let xserver: XServer;
let userData: string;
let env: NodeJS.ProcessEnv;
const app = new AppProcess();

beforeAll(async () => {
  if (!existsSync(MAIN)) await run(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
  xserver = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  userData = mkdtempSync(join(tmpdir(), 'zephyrix-e2e-windows-'));
  env = {
    ...process.env,
    DISPLAY: xserver.display,
    ZEPHYRIX_USER_DATA: userData,
    ZEPHYRIX_FAKE_MEDIA: '1',
    ZEPHYRIX_CHROMIUM: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
  };
});

afterAll(async () => {
  await app.kill();
  await xserver?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

/** Whether a pixel is the record bar's dark pill (an address strip is light grey, the screen light). */
const dark = ([r, g, b]: [number, number, number]) => r < 80 && g < 80 && b < 80;

describe('application windows on the X screen', () => {
  it('show their page alone, titled by it, the record bar at its own size', async () => {
    const exited = app.start(env, userData);
    await app.until('start-up', () => app.logLines().some((l) => l.includes('zephyrix ready')));
    // A first run opens the home window; a later launch without a command word shows the record bar.
    // Each is found by its page's title alone.
    const found = (pattern: string) => () => xWindows(xserver.display, pattern).then((ids) => ids[0]);
    const home = await app.until('the home window', found('^Zephyrix$'));
    await run(process.execPath, [MAIN], { env, cwd: userData, timeout: 30_000 });
    const bar = await app.until('the record bar', found('^Zephyrix record bar$'));
    const barAt = await xGeometry(xserver.display, bar);
    const homeAt = await xGeometry(xserver.display, home);
    // The idle bar: 430 x 72, centred, 96 px above the bottom of the screen.
    expect(barAt).toEqual({ x: (SCREEN.width - 430) / 2, y: SCREEN.height - 72 - 96, width: 430, height: 72 });

    const png = join(userData, 'screen.png');
    const shot = await grabScreen(xserver.display, SCREEN, png);
    // The bar's pill fills its window from the top row to the bottom one: no strip above the page.
    const middle = barAt.x + barAt.width / 2;
    for (let y = barAt.y; y < barAt.y + barAt.height; y += 1)
      expect(dark(shot.pixel(middle, y)), `bar row ${y}`).toBe(true);
    // The home page's top rows are its own background, as far down as an address strip would reach.
    const background = shot.pixel(homeAt.x + 20, homeAt.y + 120);
    for (let y = homeAt.y; y < homeAt.y + 60; y += 2) {
      for (const x of [10, 200, 400, 800]) expect(shot.pixel(homeAt.x + x, y), `home ${x},${y}`).toEqual(background);
    }

    await run(process.execPath, [MAIN, '--cmd=quit'], { env, cwd: userData, timeout: 30_000 });
    expect(await exited).toBe(0);
  }, 120_000);
});
