// The real main process records the X screen from its global hotkeys: the record hotkey starts, the pause
// hotkey pauses and resumes, a second launch's "stop" command ends it, and the session folder is complete.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XServer } from '../support/xvfb.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const MAIN = join(ROOT, 'dist/main/index.js');

let xserver: XServer;
let userData: string;
let recordings: string;
let env: NodeJS.ProcessEnv;
let app: ChildProcess | null = null;
let output = '';

async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}. Output so far:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const logLines = () => output.split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));
const status = () => {
  try {
    return JSON.parse(readFileSync(join(userData, 'status.json'), 'utf8'));
  } catch {
    return null;
  }
};
const key = (combo: string) => run('xdotool', ['key', combo], { env: { ...process.env, DISPLAY: xserver.display } });

beforeAll(async () => {
  if (!existsSync(MAIN)) await run(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
  xserver = await startXvfb();
  userData = mkdtempSync(join(tmpdir(), 'zephyrix-e2e-rec-'));
  recordings = join(userData, 'recordings');
  mkdirSync(recordings);
  // Not a first run (no home window), the after-stop question turned off so nothing waits on a page.
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ recordingsDir: recordings, fps: 15, afterStop: 'manual', activeWindow: false }),
  );
  env = {
    ...process.env,
    DISPLAY: xserver.display,
    ZEPHYRIX_USER_DATA: userData,
    ZEPHYRIX_FAKE_MEDIA: '1',
    ZEPHYRIX_CHROMIUM: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
    PATH: `${join(userData, 'no-tools')}:/usr/bin:/bin`,
  };
});

afterAll(async () => {
  if (app?.pid && app.exitCode === null) {
    process.kill(-app.pid, 'SIGKILL');
    await new Promise((r) => app?.once('exit', r));
  }
  await xserver?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

describe('recording from the hotkeys', () => {
  it('starts, pauses, resumes and stops a recording of the X screen', async () => {
    app = spawn(process.execPath, [MAIN], { env, cwd: userData, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
    };
    app.stdout?.on('data', collect);
    app.stderr?.on('data', collect);
    const exited = new Promise<number | null>((r) => app?.once('exit', (code) => r(code)));
    await until('start-up', () => logLines().some((l) => l.includes('zephyrix ready')));
    expect(status()).toMatchObject({ state: 'idle' });

    await key('ctrl+alt+r');
    await until('recording', () => status()?.state === 'recording');
    const session = status().session as string;
    expect(session.startsWith(recordings)).toBe(true);
    await sleep(1500);

    await key('ctrl+alt+p');
    await until('paused', () => status()?.state === 'paused');
    await sleep(700);
    await key('ctrl+alt+p');
    await until('recording again', () => status()?.state === 'recording');
    await sleep(1500);

    await run(process.execPath, [MAIN, '--cmd=stop'], { env, cwd: userData, timeout: 30_000 });
    await until('the stop', () => status()?.state === 'idle' && existsSync(join(session, 'session.json')), 60_000);

    const manifest = JSON.parse(readFileSync(join(session, 'session.json'), 'utf8'));
    expect(manifest.screen.file).toBeTruthy();
    expect(existsSync(join(session, manifest.screen.file))).toBe(true);
    expect(manifest.screen.parts).toHaveLength(2);
    expect(manifest.duration).toBeGreaterThan(2);
    expect(readdirSync(session)).toEqual(expect.arrayContaining(['session.json', 'events.jsonl']));
    // The tray model followed the status through the recording.
    const tooltips = logLines().filter((l) => l.startsWith('platform: tray tooltip'));
    for (const state of ['starting', 'recording', 'paused', 'stopping', 'idle']) {
      expect(tooltips.some((l) => l.includes(`Zephyrix — ${state}`))).toBe(true);
    }

    await run(process.execPath, [MAIN, '--cmd=quit'], { env, cwd: userData, timeout: 30_000 });
    expect(await exited).toBe(0);
  }, 180_000);
});
