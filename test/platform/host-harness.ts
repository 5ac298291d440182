// Starts a Chromium host on the test page, in a private user-data folder, and cleans up after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import type { AppWindow, WindowKind, WindowOptions } from '../../src/main/platform/port.js';
import { buildFixtureDist } from './fixture-dist.js';

export interface Harness {
  platform: ChromiumPlatform;
  userData: string;
  dist: string;
  /** The environment the host reads its settings from (a test may change it while the host runs). */
  env: NodeJS.ProcessEnv;
  open(kind?: WindowKind, options?: Partial<WindowOptions>): Promise<{ win: AppWindow; page: Page }>;
  /** A new host over the same user data and pages (the previous one must be disposed). */
  restart(): ChromiumPlatform;
  close(): Promise<void>;
}

export async function startHarness(extraEnv: NodeJS.ProcessEnv = {}): Promise<Harness> {
  const dist = await buildFixtureDist();
  const userData = mkdtempSync(join(tmpdir(), 'zephyrix-host-'));
  const env: NodeJS.ProcessEnv = { ...process.env, ZEPHYRIX_DIST_DIR: dist, ZEPHYRIX_USER_DATA: userData, ...extraEnv };
  const make = (): ChromiumPlatform =>
    createChromiumPlatform({ env, headed: !!env.DISPLAY, inputHook: undefined, exitProcess: () => {} });
  const harness: Harness = {
    platform: make(),
    userData,
    dist,
    env,
    async open(kind = 'test', options = {}) {
      await harness.platform.app.whenReady();
      const win = harness.platform.windows.create({
        kind,
        page: 'testpage',
        preload: 'testpage',
        width: 400,
        height: 300,
        ...options,
      });
      await win.load({ from: 'test' });
      return { win, page: await harness.platform.pageOf(win) };
    },
    restart() {
      harness.platform = make();
      return harness.platform;
    },
    async close() {
      await harness.platform.dispose();
      rmSync(userData, { recursive: true, force: true });
      rmSync(dist, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Waits until `check` returns a value other than undefined (polling; no timing assertions). */
export async function until<T>(
  check: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
