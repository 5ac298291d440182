// The real main process for end-to-end tests: started in its own process group (its browsers go with it),
// its output collected, and waits that name what they waited for and show the output when they give up.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

export const MAIN = resolve(import.meta.dirname, '../../dist/main/index.js');

/** Every main process a test file started, so that a failed test can show what they printed. */
export const startedApps = new Set<AppProcess>();

export class AppProcess {
  output = '';
  private child: ChildProcess | null = null;

  /** Starts the main process (the build's, or `main`); the output collects afresh. Resolves with its exit code. */
  start(env: NodeJS.ProcessEnv, cwd: string, main = MAIN): Promise<number | null> {
    this.output = '';
    startedApps.add(this);
    const child = spawn(process.execPath, [main], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    this.child = child;
    const collect = (chunk: Buffer) => {
      this.output += chunk.toString('utf8');
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    return new Promise((r) => child.once('exit', (code) => r(code)));
  }

  /** The main process's id while it runs. */
  get pid(): number | null {
    return this.running ? (this.child?.pid ?? null) : null;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Log lines without their time stamps. */
  logLines(): string[] {
    return this.output.split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));
  }

  countLines(text: string): number {
    return this.logLines().filter((l) => l.includes(text)).length;
  }

  async until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<T>> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}. Output so far:\n${this.output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Kills the whole process group when it still runs. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child?.pid || !this.running) return;
    process.kill(-child.pid, 'SIGKILL');
    await new Promise((r) => child.once('exit', r));
  }
}
