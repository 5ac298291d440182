// A browser profile held by a browser of an earlier run: who holds it, and a new window that still opens
// once the leftover browser has been waited for and ended.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/main/platform/chromium/paths.js';
import { profileHolder } from '../../src/main/platform/chromium/profile-lock.js';
import { startHarness, until } from './host-harness.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('a profile held by an earlier browser', () => {
  it.each([
    ['no lock', null],
    ['a lock of another host', `elsewhere-${process.pid}`],
    ['a lock of a process that ended', `${hostname()}-999999999`],
    ['a lock of a live process that runs no browser on it', `${hostname()}-${process.pid}`],
  ])('is free with %s', (_, owner) => {
    const profile = mkdtempSync(join(tmpdir(), 'zephyrix-profile-'));
    dirs.push(profile);
    if (owner) symlinkSync(owner, join(profile, 'SingletonLock'));
    expect(profileHolder(profile)).toBeNull();
  });

  it('opens a window once the browser left on the profile is gone', async () => {
    const h = await startHarness();
    const profile = join(h.userData, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const leftover: ChildProcess = spawn(
      findChromium(process.env),
      ['--headless', ...root, `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
      { stdio: 'ignore' },
    );
    const ended = new Promise((resolve) => leftover.once('exit', resolve));
    try {
      await until(() => (profileHolder(profile) === leftover.pid ? true : undefined), 'the leftover browser');
      const { page } = await h.open();
      expect(await page.evaluate(() => document.title)).not.toBe('');
      await ended;
      expect(profileHolder(profile)).not.toBe(leftover.pid);
    } finally {
      leftover.kill('SIGKILL');
      await h.close();
    }
  });
});
