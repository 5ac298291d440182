// The record bar as a real Chromium window on an X server, bare and under a window manager with a panel:
// where the X server shows it on every show and every start (inside the work area), without a frame,
// above a window raised over it, and what a screenshot of the screen shows there.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import { parseXwininfo } from '../../src/main/platform/chromium/x-geometry.js';
import { setPlatform } from '../../src/main/platform/index.js';
import {
  type ControlBarActions,
  displayNearCursor,
  hideControlBar,
  showControlBar,
} from '../../src/main/recorder/controlbar.js';
import type { ControlBarState } from '../../src/shared/controlbar.js';
import { bundlePage } from '../support/page-bundle.js';
import { until } from '../support/until.js';
import { DESKTOPS, startWindowManager, type WindowManager } from '../support/window-manager.js';
import { grabScreen } from '../support/x-screen.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

const run = promisify(execFile);
const SCREEN = { width: 1280, height: 720 };
/** The panel the window manager keeps free of windows: the bottom 40 pixels. */
const PANEL = 40;
const idle: ControlBarState = { state: 'idle', elapsed: 0, at: 1, source: 'screen' };
const noActions: ControlBarActions = {
  stop() {},
  togglePause() {},
  restart() {},
  discard() {},
  record() {},
  setSource() {},
  openApp() {},
};

describe.each(DESKTOPS)('the record bar on a %s', (desktop) => {
  const managed = desktop === 'window manager';
  let x: XServer;
  let wm: WindowManager | null = null;
  let dir: string;
  let runtime: ChromiumPlatform;
  const others: ChildProcess[] = [];
  const env = () => ({ ...process.env, DISPLAY: x.display });
  const tool = async (file: string, ...args: string[]) => (await run(file, args, { env: env() })).stdout;
  const start = (): ChromiumPlatform => {
    runtime = createChromiumPlatform({
      env: { ...env(), ZEPHYRIX_DIST_DIR: join(dir, 'dist'), ZEPHYRIX_USER_DATA: join(dir, 'user') },
      exitProcess: () => {},
    });
    setPlatform(runtime);
    return runtime;
  };
  /** Starts an X client window titled `title` and gives its X window once shown. */
  const xmessage = async (title: string, geometry: string, color: string): Promise<string> => {
    others.push(
      spawn('xmessage', ['-geometry', geometry, '-bg', color, '-fg', color, '-title', title, title], {
        env: env(),
        stdio: 'ignore',
      }),
    );
    return until(`the window ${title}`, () =>
      tool('xdotool', 'search', '--onlyvisible', '--name', `^${title}$`).then(
        (out) => out.trim().split('\n')[0] || null,
        () => null,
      ),
    );
  };
  const barWindow = () =>
    until('the bar on the screen', () =>
      tool('xdotool', 'search', '--onlyvisible', '--name', '^Zephyrix record bar$').then(
        (out) => out.trim().split('\n')[0] || null,
        () => null,
      ),
    );

  beforeAll(async () => {
    x = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
    dir = mkdtempSync(join(tmpdir(), 'zephyrix-bar-desktop-'));
    await bundlePage(join(dir, 'dist'), 'controlbar');
    if (managed) {
      wm = await startWindowManager(x.display);
      // A panel along the bottom: the window manager takes it out of the work area.
      const panel = await xmessage('panel', `${SCREEN.width}x${PANEL}+0+${SCREEN.height - PANEL}`, '#203040');
      const strut = `0, 0, 0, ${PANEL}, 0, 0, 0, 0, 0, 0, 0, ${SCREEN.width - 1}`;
      await tool('xprop', '-id', panel, '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL', strut);
      await until('the work area without the panel', () =>
        tool('xprop', '-root', '_NET_WORKAREA').then((out) =>
          out.includes(`0, 0, ${SCREEN.width}, ${SCREEN.height - PANEL}`),
        ),
      );
    }
    start();
    await runtime.app.whenReady();
  }, 120_000);

  afterAll(async () => {
    hideControlBar();
    await runtime?.dispose();
    setPlatform(null);
    for (const child of others) child.kill('SIGKILL');
    await wm?.stop();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  const bottom = managed ? SCREEN.height - PANEL : SCREEN.height;
  /** The idle bar: 430 by 72, centred, 96 pixels above the bottom of the work area. */
  const expected = { x: (SCREEN.width - 430) / 2, y: bottom - 72 - 96, width: 430, height: 72 };

  it('opens undecorated at the bottom centre of the work area, on every show and every start', async () => {
    expect(displayNearCursor().workArea).toEqual({ x: 0, y: 0, width: SCREEN.width, height: bottom });
    for (const moment of ['first show', 'shown again', 'the next start']) {
      if (moment === 'the next start') {
        hideControlBar();
        await runtime.dispose();
        start();
        await runtime.app.whenReady();
      } else if (moment === 'shown again') hideControlBar();
      showControlBar(displayNearCursor(), noActions, idle);
      const id = await barWindow();
      const placed = await until(`the bar in place after the ${moment}`, async () => {
        const area = parseXwininfo(await tool('xwininfo', '-id', id));
        return area && area.x === expected.x && area.y === expected.y ? area : null;
      }).catch(async () => parseXwininfo(await tool('xwininfo', '-id', id)));
      expect(placed, moment).toEqual(expected);
      if (managed) {
        await until('no frame round the bar', async () =>
          (await tool('xprop', '-id', id, '_NET_FRAME_EXTENTS')).includes('= 0, 0, 0, 0'),
        );
        expect(await tool('xprop', '-id', id, '_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
      }
    }
  });

  it('shows over a window raised over it, where a window manager keeps it above', async () => {
    showControlBar(displayNearCursor(), noActions, idle);
    await barWindow();
    const bar = expected;
    const cover = await xmessage('cover', `600x300+340+${bar.y - 150}`, '#ffffff');
    await tool('xdotool', 'windowactivate', cover).catch(() => tool('xdotool', 'windowraise', cover));
    // The pill's own background, left of its grip.
    const body = { x: bar.x + 5, y: bar.y + bar.height / 2 };
    const shot = await until('the screen with the cover raised', async () => {
      const grabbed = await grabScreen(
        x.display,
        SCREEN,
        join(tmpdir(), `zephyrix-bar-${managed ? 'wm' : 'bare'}.png`),
      );
      // The cover is drawn: one of its pixels outside the bar is white.
      return grabbed.pixel(500, bar.y - 100).every((c) => c > 240) ? grabbed : null;
    });
    const [r, g, b] = shot.pixel(body.x, body.y);
    // The pill's dark grey where the window manager keeps the bar above; the white cover on a bare server.
    if (managed) expect(Math.max(r, g, b)).toBeLessThan(80);
    else expect(Math.min(r, g, b)).toBeGreaterThan(240);
  });
});
