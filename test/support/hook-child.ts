// Starts the hook-logger child (bundled with esbuild at test time) on a given X display.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

export interface HookChild {
  /** Sends one command line and waits for its answer ("ok" or "error <message>"). */
  send(line: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startHookChild(display: string): Promise<HookChild> {
  const out = mkdtempSync(join(tmpdir(), 'zephyrix-hook-child-'));
  const bundle = join(out, 'child.mjs');
  await esbuild.build({
    entryPoints: [join(here, 'hook-logger-child.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['uiohook-napi'],
    logLevel: 'warning',
  });
  const child: ChildProcess = spawn(process.execPath, [bundle], {
    env: { ...process.env, DISPLAY: display, NODE_PATH: join(root, 'node_modules') },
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
        rmSync(out, { recursive: true, force: true });
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
