// A private X server for tests that need a display. Without RANDR, because Chromium captures the X
// screen only then. Xvfb picks a free display number itself (-displayfd), so parallel test files never
// end up sharing one server.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface XServer {
  display: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;

export async function startXvfb(size = '1280x720x24'): Promise<XServer> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', size, '-extension', 'RANDR', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Could not start an X server for the test.'));
    }, START_TIMEOUT_MS);
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('Could not start an X server for the test.'));
    });
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
