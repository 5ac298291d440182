// The real main process on the Chromium runtime: start-up in a fresh user-data folder, second
// launches (status query, command words, the record bar), the close hint and quitting.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { AppProcess, MAIN } from '../support/app-process.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
// The home page's title: an application window is titled by its page alone.
const HOME_TITLE = '^Zephyrix$';

let xserver: XServer;
let service: KorvaneLocal;
let userData: string;
let env: NodeJS.ProcessEnv;
const app = new AppProcess();
const until = app.until.bind(app);
const countLines = app.countLines.bind(app);

const readJsonFile = (name: string) => {
  try {
    return JSON.parse(readFileSync(join(userData, name), 'utf8'));
  } catch {
    return null;
  }
};

/** A later launch of the same program: it forwards its arguments and exits. */
async function secondLaunch(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [MAIN, ...args], { env, cwd: userData, timeout: 60_000 });
  return stdout;
}

/** The test's own tools see the private display with the usual path. */
const xenv = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: xserver.display });

async function xWindowsNamed(name: string): Promise<string[]> {
  try {
    const { stdout } = await run('xdotool', ['search', '--name', name], { env: xenv() });
    return stdout.split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
}

beforeAll(async () => {
  if (!existsSync(MAIN)) await run(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
  xserver = await startXvfb();
  service = await startKorvaneLocal({ port: 0 });
  userData = mkdtempSync(join(tmpdir(), 'zephyrix-e2e-start-'));
  env = {
    ...process.env,
    DISPLAY: xserver.display,
    ZEPHYRIX_USER_DATA: userData,
    KORVANE_BASE_URL: service.url,
    // No desktop tools on the path: notices fall back to the log, where the test reads them.
    PATH: join(userData, 'no-tools'),
    ZEPHYRIX_CHROMIUM: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
  };
});

afterAll(async () => {
  await app.kill();
  await service?.close();
  await xserver?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

async function closeWindow(id: string): Promise<void> {
  await run('xdotool', ['windowfocus', '--sync', id, 'key', 'ctrl+w'], { env: xenv() });
  await until('the window to close', async () => !(await xWindowsNamed(HOME_TITLE)).includes(id));
}

describe('the application on the Chromium runtime', () => {
  it('starts, answers later launches, hints at its closed window and quits', async () => {
    const exited = app.start(env, userData);

    // Start-up in an empty user-data folder: a first run.
    await until('start-up', () => countLines('zephyrix ready') === 1);
    expect(readJsonFile('status.json')).toMatchObject({ state: 'idle', session: null, elapsed: 0 });
    expect(readJsonFile('settings.json')).toMatchObject({ closeHintShown: false, fps: 60 });
    expect(existsSync(join(userData, 'logs/zephyrix.log'))).toBe(true);
    expect(countLines('viewer: home window opened')).toBe(1);
    const homeWindow = await until('the home window', async () => (await xWindowsNamed(HOME_TITLE))[0]);

    // A command word reaches the running instance; the home window comes forward, no new one opens.
    expect(await secondLaunch('--cmd=open')).toBe('');
    await until('the command', () => countLines('command open') === 1);
    expect(countLines('viewer: home window opened')).toBe(1);

    // Closing the last window (no record bar is open yet) leaves the application running and shows the hint.
    await closeWindow(homeWindow);
    await until('the close hint', () => readJsonFile('settings.json')?.closeHintShown === true);
    await until('the hint notice', () => countLines('Zephyrix is still running') === 1);
    // This desktop shows no tray icon: the hint names the record bar, where the app can be opened again.
    expect(countLines('Zephyrix is still running - Open Zephyrix again for the record bar; its Open button')).toBe(1);
    expect(app.running).toBe(true);

    // A status query prints the running instance's status.json and leaves that instance alone: the
    // command word of the launch after it is the next thing the instance hears.
    const printed = await secondLaunch('--status');
    expect(printed).toBe(`${readFileSync(join(userData, 'status.json'), 'utf8')}\n`);
    expect(JSON.parse(printed).state).toBe('idle');
    await secondLaunch('--cmd=open');
    await until('the command', () => countLines('command open') === 2);
    expect(countLines('second launch')).toBe(0);

    // "quit" ends the running instance.
    await secondLaunch('cmd:quit');
    expect(await exited).toBe(0);
    expect(countLines('command quit')).toBe(1);

    // With no instance running, a status query says so and exits without starting one.
    expect(await secondLaunch('--status')).toBe('{"state":"not-running"}\n');
    expect(await secondLaunch('--status', '--cmd=open')).toBe('{"state":"not-running"}\n');
  }, 240_000);

  it('starts again without a window, and never shows the close hint a second time', async () => {
    const exited = app.start(env, userData);
    await until('start-up', () => countLines('zephyrix ready') === 1);
    expect(readJsonFile('status.json')).toMatchObject({ state: 'idle' });
    // Not a first run: the record bar instead of the home window.
    expect(countLines('viewer: home window opened')).toBe(0);

    await secondLaunch('cmd:open');
    await until('the home window', () => countLines('viewer: home window opened') === 1);
    const homeWindow = await until('its window', async () => (await xWindowsNamed(HOME_TITLE))[0]);
    await closeWindow(homeWindow);
    await new Promise((r) => setTimeout(r, 500));
    expect(countLines('Zephyrix is still running')).toBe(0);
    expect(readJsonFile('settings.json')?.closeHintShown).toBe(true);

    await secondLaunch('--cmd', 'quit');
    expect(await exited).toBe(0);
  }, 240_000);
});
