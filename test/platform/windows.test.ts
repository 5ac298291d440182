// Windows of the real Chromium host on a private X server: headed app windows, hidden windows that
// keep their timer and frame rates, crash and close events.
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/main/platform/chromium/window.js';
import type { AppEvent, WindowEvent } from '../../src/main/platform/port.js';
import { startXvfb, type XServer } from '../support/xvfb.js';
import { type Harness, startHarness, until } from './host-harness.js';

type Counters = { ticks: number; frames: number };
const readCounters = (page: Awaited<ReturnType<Harness['open']>>['page']): Promise<Counters> =>
  page.evaluate(() => ({ ...(window as unknown as { counters: Counters }).counters }));

let x: XServer;
let h: Harness;

beforeAll(async () => {
  x = await startXvfb();
  h = await startHarness({ DISPLAY: x.display });
});

afterAll(async () => {
  await h?.close();
  await x?.stop();
});

describe('windows on a display', () => {
  it('keeps a hidden window at the timer and frame rate of a shown one', async () => {
    const shown = await h.open('test', { show: true });
    const hidden = await h.open('test', { show: false });
    hidden.win.hide();
    shown.win.minimize();
    const [a0, b0] = await Promise.all([readCounters(shown.page), readCounters(hidden.page)]);
    // About 1.5 s of the shown window's 10 ms timer, and a few frames of the hidden one (none come when it
    // is throttled), however long a loaded machine takes to give them.
    const [a1, b1] = await until(async () => {
      const now = await Promise.all([readCounters(shown.page), readCounters(hidden.page)]);
      return now[0].ticks - a0.ticks >= 150 && now[1].frames - b0.frames > 10 ? now : undefined;
    }, 'the windows to tick and draw');
    const ticks = { shown: a1.ticks - a0.ticks, hidden: b1.ticks - b0.ticks };
    const frames = { shown: a1.frames - a0.frames, hidden: b1.frames - b0.frames };
    // A throttled window ticks at most once a second and draws no frames.
    expect(ticks.shown).toBeGreaterThan(20);
    expect(ticks.hidden).toBeGreaterThan(ticks.shown * 0.5);
    expect(frames.hidden).toBeGreaterThan(10);
    expect(hidden.win.isVisible()).toBe(false);
    shown.win.destroy();
    hidden.win.destroy();
  });

  it('hides a window off the screen and shows it back where it was', async () => {
    const { win, page } = await h.open('test', { x: 40, y: 30, minWidth: 400, minHeight: 300 });
    const cdp = await page.context().newCDPSession(page);
    const where = async () => {
      const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number } };
      return [bounds.left, bounds.top];
    };
    expect(await where()).toEqual([40, 30]);
    win.hide();
    await until(async () => ((await where())[0] < -2000 ? true : undefined), 'the window to leave the screen');
    expect(win.isVisible()).toBe(false);
    win.show();
    await until(async () => ((await where())[0] === 40 ? true : undefined), 'the window to come back');
    expect(await where()).toEqual([40, 30]);
    expect(win.isVisible()).toBe(true);

    // Moved while hidden: it stays off the screen and comes back at the new place.
    win.hide();
    win.setBounds({ x: 70, y: 60, width: 10, height: 10 });
    await until(async () => ((await where())[0] < -2000 ? true : undefined), 'the window to leave the screen');
    expect(win.getBounds()).toEqual({ x: 70, y: 60, width: 400, height: 300 });
    win.show();
    await until(async () => ((await where())[0] === 70 ? true : undefined), 'the window at its new place');
    expect(await where()).toEqual([70, 60]);

    // A window manager that finishes showing it late leaves it where it keeps a window moved off the
    // screen, mostly off it: the window goes back to its place.
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -387, top: -67 } });
    await until(async () => ((await where())[0] === 70 ? true : undefined), 'the window back in its place');
    expect(await where()).toEqual([70, 60]);
    win.destroy();
  });

  it('gives the focus to the window last shown or focused, and takes it from hidden ones', async () => {
    const a = await h.open('test');
    const events: string[] = [];
    a.win.on((e) => events.push(`a ${e.type}`));
    const b = await h.open('test');
    b.win.on((e) => events.push(`b ${e.type}`));
    const bar = await h.open('test', { focusable: false });
    expect(h.platform.windows.focused()).toBe(b.win);
    a.win.focus();
    bar.win.focus();
    expect(h.platform.windows.focused()).toBe(a.win);
    a.win.hide();
    expect(h.platform.windows.focused()).toBeNull();
    a.win.focus(); // a hidden window cannot take the focus
    b.win.show();
    expect(events).toEqual(['a blur', 'b blur', 'a focus', 'a blur', 'b focus']);
    for (const w of [a, b, bar]) w.win.destroy();
  });

  it('keeps and records what a window asks of the window manager, and opens it all the same', async () => {
    const traits = {
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver' as const,
      focusable: false,
      skipTaskbar: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      hasShadow: false,
      contentProtection: true,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
    };
    const { win, page } = await h.open('test', { ...traits, show: false });
    expect(await page.evaluate(() => document.title)).toBe('test page');
    expect(h.platform.calls.filter((c) => c.what === 'window.create').at(-1)?.args).toEqual([
      win.id,
      'test',
      'testpage',
      traits,
    ]);
    win.setAlwaysOnTop(false);
    expect(h.platform.calls.at(-1)).toEqual({ what: 'window.setAlwaysOnTop', args: [win.id, false] });
    expect((win as ChromiumWindow).desktopTraits()).toEqual({ ...traits, alwaysOnTop: false });
    win.destroy();
  });

  it('reports a page crash', async () => {
    const { win, page } = await h.open();
    const events: WindowEvent[] = [];
    win.on((e) => events.push(e));
    await page.goto('chrome://crash').catch(() => {});
    await until(() => (events.some((e) => e.type === 'crashed') ? true : undefined), 'the crash event');
    expect(events.find((e) => e.type === 'crashed')).toEqual({ type: 'crashed', reason: 'crashed' });
    win.destroy();
  });

  it('reports loaded and closed, and the last window closing', async () => {
    const app: AppEvent[] = [];
    h.platform.app.on((e) => app.push(e));
    const win = h.platform.windows.create({
      kind: 'test',
      page: 'testpage',
      preload: 'testpage',
      width: 300,
      height: 200,
    });
    const events: string[] = [];
    win.on((e) => events.push(e.type));
    await win.load();
    expect(h.platform.windows.all()).toEqual([win]);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(events).toEqual(['loaded', 'blur', 'closed']);
    expect(app).toEqual([{ type: 'window-all-closed' }]);
    expect(h.platform.windows.fromId(win.id)).toBeNull();
  });

  it('reads the display and the pointer from the X server and lists the screen and windows as sources', async () => {
    const { win } = await h.open('test');
    const env = { ...process.env, DISPLAY: x.display };
    await new Promise<void>((resolve, reject) =>
      execFile('xdotool', ['mousemove', '123', '45'], { env }, (error) => (error ? reject(error) : resolve())),
    );
    expect(h.platform.screen.displays()).toEqual([
      {
        id: '0',
        bounds: { x: 0, y: 0, width: 1280, height: 720 },
        workArea: { x: 0, y: 0, width: 1280, height: 720 },
        scaleFactor: 1,
        primary: true,
      },
    ]);
    expect(h.platform.screen.cursorScreenPoint()).toEqual({ x: 123, y: 45 });
    const sources = await h.platform.capture.sources(['screen', 'window']);
    expect(sources[0]).toEqual({ id: 'screen:0:0', name: 'Entire screen', displayId: '0' });
    // An application window is titled by its page alone; the browser's own start page stays off the screen.
    expect(sources.slice(1).map((s) => s.name)).toEqual(['test page']);
    expect(sources[1].id).toMatch(/^window:\d+:0$/);
    // The runtime knows it as one of its own.
    expect(await h.platform.capture.ownWindowSourceIds()).toContain(sources[1].id);
    win.destroy();
  });
});
