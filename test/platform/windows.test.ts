// Windows of the real Chromium host on a private X server: headed app windows, hidden windows that
// keep their timer and frame rates, crash and close events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    await new Promise((r) => setTimeout(r, 1500));
    const [a1, b1] = await Promise.all([readCounters(shown.page), readCounters(hidden.page)]);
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
    expect(events).toEqual(['loaded', 'closed']);
    expect(app).toEqual([{ type: 'window-all-closed' }]);
    expect(h.platform.windows.fromId(win.id)).toBeNull();
  });
});
