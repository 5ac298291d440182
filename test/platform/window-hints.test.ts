// A frameless window of the real Chromium host under a window manager gets no frame even when the first
// look for its X window fails: xdotool's search walks the whole window tree, and a window closing under
// it (as when the application's browsers start side by side) ends it with BadWindow. Here the first
// search fails just so, then the real xdotool answers.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until.js';
import { startWindowManager, type WindowManager } from '../support/window-manager.js';
import { startXvfb, type XServer } from '../support/xvfb.js';
import { type Harness, startHarness } from './host-harness.js';

const run = promisify(execFile);
/** The X server's words when a window goes away during a search (as xdotool printed them). */
const BAD_WINDOW = [
  'X Error of failed request:  BadWindow (invalid Window parameter)',
  '  Major opcode of failed request:  15 (X_QueryTree)',
].join('\n');

let x: XServer;
let wm: WindowManager;
let tools: string;
let h: Harness;

beforeAll(async () => {
  x = await startXvfb();
  wm = await startWindowManager(x.display);
  tools = mkdtempSync(join(tmpdir(), 'zephyrix-xdotool-'));
  const real = execFileSync('sh', ['-c', 'command -v xdotool'], { encoding: 'utf8' }).trim();
  const once = join(tools, 'failed-once');
  writeFileSync(
    join(tools, 'xdotool'),
    `#!/bin/sh\nif [ "$1" = search ] && [ ! -e '${once}' ]; then : > '${once}'; printf '%s\\n' '${BAD_WINDOW}' >&2; exit 1; fi\nexec '${real}' "$@"\n`,
  );
  chmodSync(join(tools, 'xdotool'), 0o755);
  h = await startHarness({ DISPLAY: x.display, PATH: `${tools}:${process.env.PATH}` });
}, 120_000);

afterAll(async () => {
  await h?.close();
  await wm?.stop();
  await x?.stop();
  if (tools) rmSync(tools, { recursive: true, force: true });
});

describe('what a window asks of the window manager', () => {
  it('is said though the first search for its X window met a window closing', async () => {
    const { win } = await h.open('test', { frame: false, alwaysOnTop: true });
    const xprop = async (what: string) => {
      const { stdout: id } = await run('xdotool', ['search', '--onlyvisible', '--name', '^test page$'], {
        env: { ...process.env, DISPLAY: x.display },
      });
      const { stdout } = await run('xprop', ['-id', id.trim().split('\n')[0], what], {
        env: { ...process.env, DISPLAY: x.display },
      });
      return stdout;
    };
    await until('no frame round the window', async () =>
      (await xprop('_NET_FRAME_EXTENTS').catch(() => '')).includes('= 0, 0, 0, 0'),
    );
    expect(await xprop('_NET_WM_STATE')).toContain('_NET_WM_STATE_ABOVE');
    win.destroy();
  });
});
