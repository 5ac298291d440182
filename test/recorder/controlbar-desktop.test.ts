// The record bar as a real Chromium window on an X server, bare and under a window manager with a panel:
// where the X server shows it on every show and every start (inside the work area), without a frame,
// above a window raised over it, and what a screenshot of the screen shows there; and its "More" menu, a
// menu window of its own, driven by the pointer and the keyboard through the X server.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrayCallbacks } from '../../src/main/menus.js';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import { parseXwininfo } from '../../src/main/platform/chromium/x-geometry.js';
import { type AppWindow, setPlatform } from '../../src/main/platform/index.js';
import { displayNearCursor, hideControlBar, showControlBar } from '../../src/main/recorder/controlbar.js';
import { AppTray } from '../../src/main/tray.js';
import type { ControlBarState } from '../../src/shared/controlbar.js';
import type { AppStatus } from '../../src/shared/types.js';
import { recordedActions } from '../support/controlbar-actions.js';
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
const recording: ControlBarState = { state: 'recording', elapsed: 3, at: Date.now() };
const calls: string[] = [];
const noActions = recordedActions(calls);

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
  /** The client area of the X window titled `name`, with its id; null while there is none (or it just went). */
  const windowNamed = async (name: string) => {
    const id = await tool('xdotool', 'search', '--onlyvisible', '--name', `^${name}$`).then(
      (out) => out.trim().split('\n')[0],
      () => null,
    );
    const area = id ? parseXwininfo(await tool('xwininfo', '-id', id).catch(() => '')) : null;
    return id && area ? { id, area } : null;
  };

  /**
   * `until`, failing with what the X server and the app showed at that moment: a red run on a machine of
   * its own then says whether the window never opened, opened elsewhere or the X server went away.
   */
  const untilShown = <T>(what: string, check: () => T | Promise<T>) =>
    until(what, check).catch(async (error: Error) => {
      const tree = await tool('xwininfo', '-root', '-tree').then(
        (out) =>
          out
            .split('\n')
            .filter((line) => /Zephyrix|xmessage|cover|elsewhere/.test(line))
            .map((line) => line.trim())
            .join('; ') || 'no named windows',
        (failed: Error) => `no answer (${failed.message.split('\n')[0]})`,
      );
      const open = runtime.windows
        .all()
        .map((w) => `${w.kind}${w.isDestroyed() ? ' (destroyed)' : ''}`)
        .join(', ');
      throw new Error(`${error.message} X windows: ${tree}. App windows: ${open || 'none'}.`);
    });

  beforeAll(async () => {
    x = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
    dir = mkdtempSync(join(tmpdir(), 'zephyrix-bar-desktop-'));
    await Promise.all([bundlePage(join(dir, 'dist'), 'controlbar'), bundlePage(join(dir, 'dist'), 'menu')]);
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
      // The bar that was hidden is gone from the X server before the next one is looked for.
      await until('the hidden bar gone', async () => !(await windowNamed('Zephyrix record bar')));
      showControlBar(displayNearCursor(), noActions, idle);
      let last: Awaited<ReturnType<typeof windowNamed>> = null;
      const placed = await untilShown(`the bar in place after the ${moment}`, async () => {
        last = (await windowNamed('Zephyrix record bar')) ?? last;
        const { x, y, width, height } = last?.area ?? {};
        return x === expected.x && y === expected.y && width === expected.width && height === expected.height
          ? last
          : null;
      }).catch((error: Error) => {
        // A bar shown in another place fails on its place below; one never shown fails with what was shown.
        if (last) return last;
        throw error;
      });
      expect(placed.area, moment).toEqual(expected);
      const id = placed.id;
      if (managed) {
        await until('no frame round the bar', async () =>
          (await tool('xprop', '-id', id, '_NET_FRAME_EXTENTS')).includes('= 0, 0, 0, 0'),
        );
        await until('the bar kept above', async () =>
          (await tool('xprop', '-id', id, '_NET_WM_STATE')).includes('_NET_WM_STATE_ABOVE'),
        );
      }
    }
  });

  it('shows over a window raised over it, where a window manager keeps it above', async () => {
    showControlBar(displayNearCursor(), noActions, idle);
    await untilShown('the bar on the screen', () => windowNamed('Zephyrix record bar'));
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
    others.pop()?.kill('SIGKILL');
    await until('the cover to go', () =>
      tool('xdotool', 'search', '--name', '^cover$').then(
        () => false,
        () => true,
      ),
    );
  });

  /** The X window titled `name` once shown on the screen (not kept off it), and where the X server shows it. */
  const shownWindow = (name: string) =>
    untilShown(`the window ${name} on the screen`, async () => {
      const found = await windowNamed(name);
      return found && found.area.x >= 0 && found.area.y >= 0 ? found : null;
    });
  const menuGone = () =>
    until('the menu to close', () =>
      tool('xdotool', 'search', '--onlyvisible', '--name', '^Zephyrix menu$').then(
        () => false,
        () => true,
      ),
    );
  /** The middle of `selector` on the screen, in the page of `win` shown at `area`. */
  const onScreen = async (kind: 'controlbar' | 'menu', selector: string, area: { x: number; y: number }) => {
    const win = runtime.windows.all().find((w) => w.kind === kind && !w.isDestroyed());
    if (!win) throw new Error(`no ${kind} window`);
    const page = await runtime.pageOf(win);
    const box = await (await page.waitForSelector(selector)).boundingBox();
    if (!box) throw new Error(`${selector} is not shown`);
    return { x: Math.round(area.x + box.x + box.width / 2), y: Math.round(area.y + box.y + box.height / 2) };
  };

  it.each([
    ['Down and Enter', 'restart', ['Down', 'Return']],
    ['End and Enter', 'discard', ['End', 'Return']],
    ['Escape', null, ['Escape']],
    ['a click on Discard recording', 'discard', null],
    ['Down, Down and Enter', 'hide', ['Down', 'Down', 'Return']],
    ['the focus going to another window', null, 'blur'],
  ] as const)('opens its More menu above the bar and closes it by %s', async (_, outcome, how) => {
    calls.length = 0;
    showControlBar(displayNearCursor(), noActions, recording);
    // The X server may show the move before the resize from the idle bar's width: wait for both.
    const bar = await untilShown('the recording bar in place', async () => {
      const { area } = await shownWindow('Zephyrix record bar');
      return area.x === (SCREEN.width - 300) / 2 && area.y === expected.y && area.width === 300 ? area : null;
    });
    const more = await onScreen('controlbar', '#more', bar);
    await tool('xdotool', 'mousemove', String(more.x), String(more.y), 'click', '1');
    const menu = await shownWindow('Zephyrix menu');
    // Above the bar, its right edge in line with the bar's, inside the work area; no frame round it.
    expect(menu.area.x + menu.area.width).toBe(bar.x + bar.width);
    expect(menu.area.y + menu.area.height).toBeLessThanOrEqual(bar.y);
    expect(menu.area.y).toBeGreaterThanOrEqual(0);
    if (managed) expect(await tool('xprop', '-id', menu.id, '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    const page = await runtime.pageOf(runtime.windows.all().find((w) => w.kind === 'menu') as AppWindow);
    expect(await page.locator('.item').allTextContents()).toEqual([
      'Restart recording',
      'Hide this bar',
      'Discard recording',
    ]);
    await grabScreen(x.display, SCREEN, join(tmpdir(), `zephyrix-menu-${managed ? 'wm' : 'bare'}.png`));
    if (how === 'blur') {
      const other = await xmessage('elsewhere', '200x100+20+20', '#808080');
      await tool('xdotool', 'windowfocus', other);
    } else if (how === null) {
      const row = await onScreen('menu', '.item:nth-of-type(3)', menu.area);
      await tool('xdotool', 'mousemove', String(row.x), String(row.y), 'click', '1');
    } else {
      await until('the menu to have the keyboard', () => page.evaluate(() => document.hasFocus()));
      await tool('xdotool', 'key', '--delay', '50', ...how);
    }
    await menuGone();
    if (outcome === 'hide')
      await until('the bar to go', () => !runtime.windows.all().some((w) => w.kind === 'controlbar'));
    else await new Promise((r) => setTimeout(r, 100));
    expect(calls).toEqual(outcome && outcome !== 'hide' ? [outcome] : []);
  });

  it("pops up the tray's menu at the pointer, in this system's order, and runs the item chosen", async () => {
    const chosen: string[] = [];
    const callbacks: TrayCallbacks = {
      onToggleRecord: () => chosen.push('toggleRecord'),
      onTogglePause: () => chosen.push('togglePause'),
      onOpenApp: () => chosen.push('openApp'),
      onNewProject: () => chosen.push('newProject'),
      onOpenSettings: () => chosen.push('openSettings'),
      onTestMicrophones: () => chosen.push('testMicrophones'),
      onQuit: () => chosen.push('quit'),
      onInstallUpdate: () => chosen.push('installUpdate'),
      getSettings: () => ({ hotkeyRecord: 'Control+Shift+9', hotkeyPause: '' }),
      getStatus: () => ({ state: 'idle' }) as AppStatus,
      getUpdate: () => ({ ready: true, version: '2.0.0', downloading: false }),
    };
    for (const [item, choice] of [
      [2, 'quit'],
      [3, 'testMicrophones'],
    ] as const) {
      chosen.length = 0;
      await tool('xdotool', 'mousemove', '200', '150');
      new AppTray(callbacks).popUpMenu();
      const menu = await shownWindow('Zephyrix menu');
      expect([menu.area.x, menu.area.y]).toEqual([200, 150]);
      const page = await runtime.pageOf(runtime.windows.all().find((w) => w.kind === 'menu') as AppWindow);
      expect(await page.locator('.item').allInnerTexts()).toEqual([
        'Restart to update to 2.0.0',
        'Quit Zephyrix',
        'Test microphones…',
        'Start recording\nControl+Shift+9',
        'Open Zephyrix',
      ]);
      const at = await onScreen('menu', `.item:nth-of-type(${item})`, menu.area);
      await tool('xdotool', 'mousemove', String(at.x), String(at.y), 'click', '1');
      await menuGone();
      await until('the choice to run', () => chosen.length > 0);
      expect(chosen).toEqual([choice]);
    }
  });
});
