// Starts the hook-logger child (bundled with esbuild at test time) on a given X display.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bundleNodeFixture } from '../platform/fixture-dist.js';

const here = dirname(fileURLToPath(import.meta.url));

export interface HookChild {
  /** Sends one command line and waits for its answer ("ok" or "error <message>"). */
  send(line: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startHookChild(display: string): Promise<HookChild> {
  const bundle = await bundleNodeFixture('hook-logger-child', here, ['uiohook-napi']);
  const child: ChildProcess = spawn(process.execPath, [bundle], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const answers: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => answers.shift()?.(line));
  return {
    send: (line) =>
      new Promise((resolve) => {
        answers.push(resolve);
        child.stdin!.write(`${line}\n`);
      }),
    stop: () =>
      new Promise((resolve) => {
        rmSync(bundle, { force: true });
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
