// Display changes heard from the real X server: the host reads the display list again while someone
// listens. Two private X servers of different sizes stand for a display whose metrics change. And each
// display's work area from what a window manager says of the current workspace.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScreen, withWorkArea } from '../../src/main/platform/chromium/screen.js';
import type { Display } from '../../src/main/platform/port.js';
import { startXvfb, type XServer } from '../support/xvfb.js';
import { until } from './host-harness.js';

let small: XServer;
let large: XServer;

beforeAll(async () => {
  [small, large] = await Promise.all([startXvfb('1024x768x24'), startXvfb('1280x720x24')]);
});

afterAll(async () => {
  await Promise.all([small?.stop(), large?.stop()]);
});

describe('display changes', () => {
  it('tells every listener of a change of the X screen, and a listener no longer once disposed', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: small.display };
    const screen = createScreen(env, 50);
    const size = () => {
      const { width, height } = screen.primaryDisplay().bounds;
      return `${width}x${height}`;
    };
    expect(size()).toBe('1024x768');
    const heard = { first: 0, second: 0 };
    const first = screen.onChanged(() => heard.first++);
    const second = screen.onChanged(() => heard.second++);

    env.DISPLAY = large.display;
    await until(() => (heard.first ? true : undefined), 'the display change');
    expect(heard).toEqual({ first: 1, second: 1 });
    // The list a listener reads at once is the new one, not the cached old one.
    expect(size()).toBe('1280x720');

    first.dispose();
    env.DISPLAY = small.display;
    await until(() => (heard.second === 2 ? true : undefined), 'the second display change');
    expect(heard).toEqual({ first: 1, second: 2 });
    expect(size()).toBe('1024x768');
    second.dispose();
    second.dispose(); // disposing twice changes nothing
  });

  it('keeps the last reading while no tool answers, and tells no listener of a change', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: small.display };
    const screen = createScreen(env, 50);
    expect(screen.primaryDisplay().bounds).toMatchObject({ width: 1024, height: 768 });
    let heard = 0;
    const listening = screen.onChanged(() => heard++);
    // A display nobody serves: every tool fails, as on an X server too busy to answer in time.
    env.DISPLAY = ':987';
    await new Promise((settle) => setTimeout(settle, 1500));
    expect(heard).toBe(0);
    expect(screen.primaryDisplay().bounds).toMatchObject({ width: 1024, height: 768 });
    listening.dispose();
  });
});

describe('the first reading', () => {
  it('is tried again when the X server refuses it once, instead of taking a 1920x1080 screen', () => {
    // An xdpyinfo that fails its first call, as a busy X server now and then refuses a client.
    const bin = mkdtempSync(join(tmpdir(), 'zephyrix-refused-'));
    const count = join(bin, 'calls');
    writeFileSync(
      join(bin, 'xdpyinfo'),
      `#!/bin/sh\necho x >> '${count}'\n[ "$(wc -l < '${count}')" -gt 1 ] || exit 1\nexec /usr/bin/xdpyinfo "$@"\n`,
      { mode: 0o755 },
    );
    try {
      const screen = createScreen({ ...process.env, DISPLAY: small.display, PATH: `${bin}:${process.env.PATH}` });
      expect(screen.primaryDisplay().bounds).toMatchObject({ width: 1024, height: 768 });
      expect(readFileSync(count, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('the work area', () => {
  const display = (id: string, x: number, width: number): Display => {
    const bounds = { x, y: 0, width, height: 1080 };
    return { id, bounds, workArea: { ...bounds }, scaleFactor: 1, primary: id === '0' };
  };
  const two = [display('0', 0, 1920), display('1', 1920, 1280)];
  const areas = (root: string) => withWorkArea(two, root).map((d) => d.workArea);
  const whole = two.map((d) => d.bounds);

  it.each([
    [
      'a panel along the bottom of both displays',
      '_NET_WORKAREA(CARDINAL) = 0, 0, 3200, 1040\n_NET_CURRENT_DESKTOP(CARDINAL) = 0',
      [
        { x: 0, y: 0, width: 1920, height: 1040 },
        { x: 1920, y: 0, width: 1280, height: 1040 },
      ],
    ],
    [
      "the current workspace's, the second",
      '_NET_WORKAREA(CARDINAL) = 0, 0, 3200, 1080, 0, 30, 3200, 1050\n_NET_CURRENT_DESKTOP(CARDINAL) = 1',
      [
        { x: 0, y: 30, width: 1920, height: 1050 },
        { x: 1920, y: 30, width: 1280, height: 1050 },
      ],
    ],
    [
      'an area that leaves out the second display',
      '_NET_WORKAREA(CARDINAL) = 40, 0, 1880, 1080\n_NET_CURRENT_DESKTOP(CARDINAL) = 0',
      [{ x: 40, y: 0, width: 1880, height: 1080 }, whole[1]],
    ],
    ['no window manager', '_NET_WORKAREA:  not found.\n_NET_CURRENT_DESKTOP:  not found.', whole],
    ['no answer', '', whole],
  ])('%s', (_, root, expected) => {
    expect(areas(root)).toEqual(expected);
  });
});
