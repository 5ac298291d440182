// A private X server for tests that need a display. Without RANDR, because Chromium captures the X
// screen only then.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface XServer {
  display: string;
  stop(): Promise<void>;
}

let nextDisplay = 90 + (process.pid % 50) * 4;

export async function startXvfb(size = '1280x720x24'): Promise<XServer> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = nextDisplay++;
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn(
      'Xvfb',
      [`:${n}`, '-screen', '0', size, '-extension', 'RANDR', '-nolisten', 'tcp'],
      {
        stdio: 'ignore',
      },
    );
    const ok = await waitForSocket(n, child);
    if (!ok) continue;
    return {
      display: `:${n}`,
      stop: () =>
        new Promise((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }
  throw new Error('Could not start an X server for the test.');
}

async function waitForSocket(n: number, child: ChildProcess): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) return false;
    if (existsSync(`/tmp/.X11-unix/X${n}`)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  return false;
}
