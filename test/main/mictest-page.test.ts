// The microphone test window in a real Chromium with its fake microphone (a steady tone): the rows it
// lists, a meter that moves, and a click that stores the choice as the `mic` setting and closes the window;
// screenshots of the window in both themes against stored references.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { loadSettings, type Settings } from '../../src/main/config.js';
import { LiveSettings } from '../../src/main/live-settings.js';
import { openMicTest, registerMicTest } from '../../src/main/mictest.js';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import { type AppWindow, setPlatform } from '../../src/main/platform/index.js';
import { until } from '../platform/host-harness.js';
import { bundlePage } from '../support/page-bundle.js';
import { shotAgainstReference } from '../support/screenshot-reference.js';

const AUTO = 'Auto (first working microphone)';
const REFERENCES = fileURLToPath(new URL('./references', import.meta.url));
const SHOT_TOLERANCE = 0.01;

let dir: string;
let runtime: ChromiumPlatform;
const settings = new LiveSettings();
let menuRebuilds = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-mictest-'));
  await bundlePage(join(dir, 'dist'), 'mictest');
  runtime = createChromiumPlatform({
    env: {
      ...process.env,
      DISPLAY: '',
      ZEPHYRIX_FAKE_MEDIA: '1',
      ZEPHYRIX_DIST_DIR: join(dir, 'dist'),
      ZEPHYRIX_USER_DATA: join(dir, 'user'),
    },
    headed: false,
    exitProcess: () => {},
  });
  setPlatform(runtime);
  await runtime.app.whenReady();
  // The app shell's hooks: the live settings, saved whole, and the menu rebuilt.
  settings.take(loadSettings());
  registerMicTest({
    getMic: () => settings.get().mic,
    setMic: (label) => {
      settings.replace({ mic: label });
      menuRebuilds++;
    },
  });
}, 60_000);

afterAll(async () => {
  await runtime?.dispose();
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

const storedMic = () => (JSON.parse(readFileSync(join(dir, 'user', 'settings.json'), 'utf8')) as Settings).mic;

/** The window's page once every device row has opened its meter. */
async function openPage(): Promise<{ win: AppWindow; page: Page }> {
  const win = openMicTest();
  const page = await runtime.pageOf(win);
  await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 });
  return { win, page };
}

/** The window in the OS's light or dark theme, against its reference. */
async function shot(page: Page, name: string, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.mouse.move(0, 0);
  const share = await shotAgainstReference(page, REFERENCES, `mictest-${name}-${scheme}`);
  expect(share, `${name} in ${scheme}`).toBeLessThan(SHOT_TOLERANCE);
}

function rowsOf(page: Page) {
  return page.$$eval('.row', (rows) =>
    rows.map((row) => ({
      name: row.querySelector('.name')?.textContent,
      selected: row.getAttribute('aria-pressed') === 'true',
      metered: row.querySelector('.meter') !== null,
    })),
  );
}

describe('the microphone test window', () => {
  it('lists the automatic row and the fake microphone, whose meter moves to its tone', async () => {
    const { page } = await openPage();
    expect(await page.title()).toBe('Microphones');
    expect(await page.textContent('h1')).toBe('Microphones');
    const rows = await rowsOf(page);
    expect(rows[0]).toEqual({ name: AUTO, selected: true, metered: false });
    expect(await page.textContent('.row .status')).toBe('picks a device when recording starts');
    const devices = rows.slice(1);
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((d) => d.metered && !d.selected && d.name)).toBe(true);
    expect(devices.map((d) => d.name)).not.toContain('Default');

    // The bar's width, sampled at display frames in the page: the tone moves it off zero, and it changes.
    const widths = await page.evaluate(async () => {
      const fill = document.querySelector('.row .meter .fill') as HTMLElement;
      const seen: string[] = [];
      for (let i = 0; i < 90; i++) {
        await new Promise(requestAnimationFrame);
        seen.push(fill.style.width);
      }
      return seen;
    });
    const percents = widths.map((w) => Number.parseFloat(w)).filter((n) => !Number.isNaN(n));
    expect(Math.max(...percents)).toBeGreaterThan(0);
    expect(new Set(percents).size).toBeGreaterThan(1);
    const status = await page.$eval('.row:has(.meter) .status', (el) => ({
      text: el.textContent,
      warning: el.classList.contains('warn'),
    }));
    expect(status.text).toMatch(/^signal — peak -?\d+ dB$/);
    expect(status.warning).toBe(false);

    // For the pictures the lit meters are held at a steady half-scale tone, which settles every bar at -6 dB:
    // the fake microphone's own sound comes in bursts.
    const original = await page.evaluateHandle(() => AnalyserNode.prototype.getFloatTimeDomainData);
    await page.evaluate(() => {
      AnalyserNode.prototype.getFloatTimeDomainData = (samples) => {
        samples.fill(0.5);
      };
    });
    const settled = ((20 * Math.log10(0.5) + 60) / 60) * 100;
    await page.waitForFunction(
      (width) =>
        [...document.querySelectorAll<HTMLElement>('.fill')].every(
          (fill) => Math.abs(Number.parseFloat(fill.style.width) - width) < 0.01,
        ),
      settled,
    );
    for (const scheme of ['light', 'dark'] as const) await shot(page, 'devices', scheme);
    await page.evaluate((get) => {
      AnalyserNode.prototype.getFloatTimeDomainData = get;
    }, original);
  }, 90_000);

  it('shows a full-scale input in the warning colour, waits on a silent one and names one that cannot open', async () => {
    const { win, page } = await openPage();
    onTestFinished(() => win.destroy());
    // The page's devices replaced by three of the test's own, built from the page's audio.
    await page.addInitScript(() => {
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      let ctx: Promise<AudioContext> | null = null;
      const stream = async (loud: boolean) => {
        // Audio runs without a gesture while the page captures, as it does with real inputs: one is held open.
        ctx ??= real({ audio: true }).then(() => new AudioContext());
        const audio = await ctx;
        await audio.resume();
        const out = audio.createMediaStreamDestination();
        if (loud) {
          // Full scale: a steady 1.0.
          const level = audio.createConstantSource();
          level.connect(out);
          level.start();
        }
        return out.stream;
      };
      const devices = [
        { deviceId: 'default', label: 'Default', kind: 'audioinput', groupId: 'g' },
        { deviceId: 'loud', label: 'Loud input', kind: 'audioinput', groupId: 'g' },
        { deviceId: 'silent', label: 'Silent input', kind: 'audioinput', groupId: 'g' },
        { deviceId: 'broken', label: 'Busy input', kind: 'audioinput', groupId: 'g' },
      ];
      navigator.mediaDevices.enumerateDevices = async () => devices as MediaDeviceInfo[];
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const audio = constraints?.audio;
        // The page's first, unlabelled open reaches the browser's own device, as in use.
        if (audio === true) return real(constraints);
        const id = typeof audio === 'object' ? (audio.deviceId as { exact?: string } | undefined)?.exact : undefined;
        if (id === 'broken') throw new DOMException('Device in use', 'NotReadableError');
        return stream(id === 'loud');
      };
    });
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    const shown = async () =>
      page.$$eval('.row', (rows) =>
        rows.map((row) => {
          const fill = row.querySelector('.fill') as HTMLElement | null;
          const status = row.querySelector('.status') as HTMLElement;
          return {
            name: row.querySelector('.name')?.textContent,
            fill: fill ? Number.parseFloat(fill.style.width || '0') : null,
            hot: fill?.classList.contains('hot') ?? false,
            status: status.textContent,
            warning: status.classList.contains('warn'),
          };
        }),
      );
    let last: Awaited<ReturnType<typeof shown>> = [];
    const rows = await until(
      async () => {
        last = await shown();
        return last[1]?.fill === 100 ? last : undefined;
      },
      'the loud input to fill its bar',
      30_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message} ${JSON.stringify(last)}`);
    });
    expect(rows).toEqual([
      { name: AUTO, fill: null, hot: false, status: 'picks a device when recording starts', warning: false },
      { name: 'Loud input', fill: 100, hot: true, status: 'signal — peak 0 dB', warning: false },
      {
        name: 'Silent input',
        fill: 0,
        hot: false,
        status: 'no signal yet — speak, or pick another device',
        warning: true,
      },
      { name: 'Busy input', fill: null, hot: false, status: 'cannot open: Device in use', warning: true },
    ]);
    for (const scheme of ['light', 'dark'] as const) await shot(page, 'warnings', scheme);
    await page.emulateMedia({ colorScheme: null });
  }, 90_000);

  it('stores a clicked microphone as the mic setting, closes, and shows it selected next time', async () => {
    const { win, page } = await openPage();
    const name = (await rowsOf(page))[1].name as string;
    await page.click('.row:has(.meter)');
    await until(() => (win.isDestroyed() ? true : undefined), 'the window to close');
    expect(storedMic()).toBe(name);
    expect(menuRebuilds).toBe(1);

    const again = await openPage();
    const rows = await rowsOf(again.page);
    expect(rows.filter((r) => r.selected).map((r) => r.name)).toEqual([name]);

    // The automatic row stores null.
    await again.page.click('.row:not(:has(.meter))');
    await until(() => (again.win.isDestroyed() ? true : undefined), 'the window to close');
    expect(storedMic()).toBeNull();
  }, 90_000);
});
