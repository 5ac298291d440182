// A reparenting window manager (openbox) on a test's X server, as on a desktop: it frames windows,
// places them and names the work area. Started on a server of the test's own, stopped with it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from './until.js';

export interface WindowManager {
  stop(): Promise<void>;
}

/** Where each test runs its windows: on the bare X server, and under a window manager. */
export const DESKTOPS = ['bare X server', 'window manager'] as const;
export type Desktop = (typeof DESKTOPS)[number];

/**
 * Starts openbox on `display` with its stock settings and waits until it manages the screen. On a busy
 * machine a client has been seen to fail to open a display that others reach, so an openbox that ends
 * at once is started again.
 */
export async function startWindowManager(display: string): Promise<WindowManager> {
  // A home of its own: no user's openbox settings or autostart reach the test.
  const home = mkdtempSync(join(tmpdir(), 'zephyrix-wm-'));
  writeFileSync(join(home, '.keep'), '');
  const env = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, 'config') };
  let child: ChildProcess;
  const ended = (): boolean => child.exitCode !== null || child.signalCode !== null;
  for (let attempt = 1; ; attempt++) {
    child = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
    });
    // openbox names the screen's manager early in its start and its theme last, just before it begins
    // to manage windows: a window mapped before that waits, on a busy machine for many seconds.
    const managing = await until('the window manager', () => {
      if (ended()) return 'ended';
      try {
        const root = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK', '_OB_THEME'], {
          env,
          encoding: 'utf8',
        });
        return /window id # 0x/.test(root) && /_OB_THEME\(UTF8_STRING\) = "/.test(root);
      } catch {
        return false;
      }
    });
    if (managing === true) break;
    if (attempt === 3) throw new Error(`openbox ended before it managed the screen: ${said.trim()}`);
  }
  return {
    stop: () =>
      new Promise((resolve) => {
        const done = (): void => {
          rmSync(home, { recursive: true, force: true });
          resolve();
        };
        if (ended()) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
