// The record bar's real page and request interface in Chromium, driven by its real host: what each state
// shows, the clock, and the commands that reach the app shell's actions (from the bar's own window only), and
// a screenshot of each state against its stored reference.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import { type AppWindow, type Display, setPlatform } from '../../src/main/platform/index.js';
import { hideControlBar, showControlBar, updateControlBar } from '../../src/main/recorder/controlbar.js';
import type { ControlBarState } from '../../src/shared/controlbar.js';
import { until } from '../platform/host-harness.js';
import { recordedActions } from '../support/controlbar-actions.js';
import { bundlePage } from '../support/page-bundle.js';
import { shotAgainstReference } from '../support/screenshot-reference.js';

const REFERENCES = fileURLToPath(new URL('./references', import.meta.url));
const SHOT_TOLERANCE = 0.01;

const DISPLAY: Display = {
  id: '0',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

type BarWindow = Window & {
  controlbar: { state(): Promise<ControlBarState | null>; command(command: string): void };
};

let dir: string;
let runtime: ChromiumPlatform;
const calls: string[] = [];
const actions = recordedActions(calls);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-bar-'));
  await bundlePage(join(dir, 'dist'), 'controlbar');
  runtime = createChromiumPlatform({
    env: { ...process.env, DISPLAY: '', ZEPHYRIX_DIST_DIR: join(dir, 'dist'), ZEPHYRIX_USER_DATA: join(dir, 'user') },
    headed: false,
    exitProcess: () => {},
  });
  setPlatform(runtime);
  await runtime.app.whenReady();
});

afterAll(async () => {
  hideControlBar();
  await runtime?.dispose();
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

function barWindow(): AppWindow | undefined {
  return runtime.windows.all().find((w) => w.kind === 'controlbar' && w.isVisible());
}

/** The bar's page once it shows `state`. */
async function barShowing(state: ControlBarState['state']): Promise<Page> {
  const win = await until(() => barWindow(), 'the bar window');
  const page = await runtime.pageOf(win);
  await page.waitForSelector(`#bar[data-state="${state}"]`);
  return page;
}

/** What the user sees and hears of each control. */
function describeBar(page: Page) {
  return page.evaluate(() => {
    const el = (id: string) => document.getElementById(id) as HTMLButtonElement;
    const control = (id: string) => ({
      title: el(id).title,
      label: el(id).getAttribute('aria-label'),
      disabled: el(id).disabled,
      shown: el(id).checkVisibility(),
    });
    return {
      title: document.title,
      record: { ...control('record'), text: el('record').textContent?.trim(), pulse: el('record-dot').className },
      switch: el('source').getAttribute('aria-label'),
      active: {
        ...control('source-active'),
        text: el('source-active').textContent,
        on: el('source-active').ariaPressed,
      },
      screen: {
        ...control('source-screen'),
        text: el('source-screen').textContent,
        on: el('source-screen').ariaPressed,
      },
      open: control('open'),
      close: control('close'),
      stop: { ...control('stop'), text: el('stop').textContent?.trim() },
      time: { text: el('time').textContent, paused: el('time').classList.contains('paused') },
      noMic: { title: el('nomic').title, shown: el('nomic').checkVisibility() },
      pause: { ...control('pause'), play: el('play-icon').checkVisibility(), icon: el('pause-icon').checkVisibility() },
      more: control('more'),
    };
  });
}

/** The bar's window as it shows now, against its reference: the page alone, at the window's own size, with the
 * pointer over `hover` or else off every button. */
async function shot(page: Page, name: string, hover?: string): Promise<void> {
  const box = hover ? await page.locator(hover).boundingBox() : null;
  await page.mouse.move(box ? box.x + box.width / 2 : 0, box ? box.y + box.height / 2 : 0);
  expect(await shotAgainstReference(page, REFERENCES, `controlbar-${name}`), name).toBeLessThan(SHOT_TOLERANCE);
}

async function commanded(what: string): Promise<void> {
  await until(() => (calls.includes(what) ? true : undefined), `the ${what} action`);
  calls.length = 0;
}

describe('record bar page', () => {
  it('offers Record, the source switch, Open and Close while idle, and sends their commands', async () => {
    showControlBar(DISPLAY, actions, { state: 'idle', elapsed: 0, at: Date.now() });
    const page = await barShowing('idle');
    const shown = await describeBar(page);
    expect(shown).toMatchObject({
      title: 'Zephyrix record bar',
      record: { text: 'Record', title: 'Start recording', disabled: false, shown: true, pulse: 'dot' },
      switch: 'What to record',
      active: { text: 'Window', title: 'The window you were last in', on: 'true', disabled: false },
      screen: { text: 'Screen', title: 'The whole screen', on: 'false', disabled: false },
      open: { title: 'Open Zephyrix', label: 'Open Zephyrix', shown: true },
      close: { title: 'Hide', label: 'Hide the record bar', shown: true },
      stop: { shown: false },
      more: { shown: false },
    });
    expect(page.viewportSize()).toEqual({ width: 430, height: 72 });
    await shot(page, 'idle');

    for (const [id, action] of [
      ['record', 'record'],
      ['source-screen', 'setSource screen'],
      ['source-active', 'setSource active'],
    ]) {
      await page.click(`#${id}`);
      await commanded(action);
    }
    updateControlBar({ state: 'idle', elapsed: 0, at: Date.now(), source: 'screen' });
    await page.waitForSelector('#source-screen.on[aria-pressed="true"]');
    expect(await page.getAttribute('#source-active', 'aria-pressed')).toBe('false');
    await shot(page, 'idle-screen');
  });

  it('disables Record and dims the rest while starting', async () => {
    updateControlBar({ state: 'starting', elapsed: 0, at: Date.now() });
    const page = await barShowing('starting');
    expect(await describeBar(page)).toMatchObject({
      record: { text: 'Starting…', title: 'Starting the recording', disabled: true, pulse: 'dot pulse' },
      active: { disabled: true },
      screen: { disabled: true },
      open: { disabled: true },
      close: { disabled: true },
    });
    await shot(page, 'starting');
    for (const id of ['record', 'source-active', 'source-screen', 'open', 'close']) {
      const box = await page.locator(`#${id}`).boundingBox();
      if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    // Messages of one page arrive in order: nothing was sent before this one.
    await page.evaluate(() => (window as unknown as BarWindow).controlbar.command('pause'));
    await until(() => (calls.length ? true : undefined), 'the pause command');
    expect(calls.splice(0)).toEqual(['togglePause']);
  });

  it('shows Stop, the clock, Pause and More while recording, and Resume in amber while paused', async () => {
    showControlBar(DISPLAY, actions, { state: 'recording', elapsed: 0, at: Date.now() });
    const page = await barShowing('recording');
    expect(page.viewportSize()).toEqual({ width: 300, height: 72 });
    expect(await describeBar(page)).toMatchObject({
      record: { shown: false },
      stop: { text: 'Stop', title: 'Stop and edit', shown: true },
      time: { text: '0:00', paused: false },
      noMic: { shown: false },
      pause: { title: 'Pause', label: 'Pause', icon: true, play: false },
      more: { title: 'More', label: 'More recording options', shown: true },
    });
    for (const [id, action] of [
      ['stop', 'stop'],
      ['pause', 'togglePause'],
    ]) {
      await page.click(`#${id}`);
      await commanded(action);
    }
    await page.click('#more');
    await until(() => (runtime.calls.some((c) => c.what === 'menus.popUpContextMenu') ? true : undefined), 'the menu');

    // The clock from here on: fake time in the page, which the bar's timer follows.
    const t = Date.now();
    // Paused well ahead of the installed time: a loaded machine must not have passed it already.
    const pausedAt = t + 5000;
    await page.clock.install({ time: t });
    await page.clock.pauseAt(pausedAt);
    updateControlBar({ state: 'recording', elapsed: 59.6, at: pausedAt - 1500 });
    await page.waitForFunction(() => document.getElementById('time')?.textContent === '1:01');
    await page.clock.runFor(1000);
    await page.waitForFunction(() => document.getElementById('time')?.textContent === '1:02');
    await shot(page, 'recording');
    // The menu itself is the OS's; the bar shows its More button held under the pointer.
    const menus = () => runtime.calls.filter((c) => c.what === 'menus.popUpContextMenu').length;
    const shown = menus();
    await page.click('#more');
    await until(() => (menus() > shown ? true : undefined), 'the menu again');
    await shot(page, 'menu', '#more');

    updateControlBar({ state: 'paused', elapsed: 3725, at: t - 60_000 });
    await barShowing('paused');
    await page.clock.runFor(5000);
    expect(await describeBar(page)).toMatchObject({
      time: { text: '1:02:05', paused: true },
      pause: { title: 'Resume', label: 'Resume', icon: false, play: true },
    });
    await shot(page, 'paused');

    // A recording without a microphone says so beside the clock, the widest clock still fitting.
    showControlBar(DISPLAY, actions, { state: 'paused', elapsed: 3725, at: t - 60_000, noMic: true });
    await page.waitForSelector('#nomic:not([hidden])');
    expect(page.viewportSize()).toEqual({ width: 324, height: 72 });
    expect(await describeBar(page)).toMatchObject({
      time: { text: '1:02:05' },
      noMic: { title: 'No microphone — this recording has no narration', shown: true },
      more: { shown: true },
    });
    const moreBox = await page.locator('#more').boundingBox();
    expect((moreBox?.x ?? 0) + (moreBox?.width ?? 0)).toBeLessThanOrEqual(324 - 10);
    await shot(page, 'paused-nomic');
  });

  it('tells other windows nothing and ignores their commands', async () => {
    const askers = (['viewer', 'controlbar'] as const).map((kind) =>
      runtime.windows.create({ kind, page: 'controlbar', preload: 'controlbar', width: 300, height: 72 }),
    );
    for (const win of askers) {
      await win.load();
      const page = await runtime.pageOf(win);
      const answer = await page.evaluate(async () => {
        const api = (window as unknown as BarWindow).controlbar;
        for (const command of ['stop', 'record', 'close']) api.command(command);
        // A request after the messages: when it is answered, they have been handled.
        return api.state();
      });
      expect(answer).toBeNull();
      expect(await page.getAttribute('#bar', 'data-state')).toBeNull();
      win.destroy();
    }
    expect(calls).toEqual([]);
    expect(barWindow()).toBeDefined();
  });
});
