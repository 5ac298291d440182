// The real main process records the X screen from its global hotkeys: the record hotkey starts, the pause
// hotkey pauses and resumes, a second launch's "stop" command ends it, and the session folder is complete.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, MAIN } from '../support/app-process.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');

let xserver: XServer;
let userData: string;
let recordings: string;
let env: NodeJS.ProcessEnv;
const app = new AppProcess();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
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
  await app.kill();
  await xserver?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

describe('recording from the hotkeys', () => {
  it('starts, pauses, resumes and stops a recording of the X screen', async () => {
    const exited = app.start(env, userData);
    await app.until('start-up', () => app.logLines().some((l) => l.includes('zephyrix ready')));
    expect(status()).toMatchObject({ state: 'idle' });

    await key('ctrl+alt+r');
    await app.until('recording', () => status()?.state === 'recording');
    const session = status().session as string;
    expect(session.startsWith(recordings)).toBe(true);
    await sleep(1500);

    await key('ctrl+alt+p');
    await app.until('paused', () => status()?.state === 'paused');
    await sleep(700);
    await key('ctrl+alt+p');
    await app.until('recording again', () => status()?.state === 'recording');
    await sleep(1500);

    await run(process.execPath, [MAIN, '--cmd=stop'], { env, cwd: userData, timeout: 60_000 });
    // Signed out, the automatic pipeline that the stop starts waits for the sign-in.
    await app.until(
      'the stop',
      () => status()?.state === 'awaiting-auth' && existsSync(join(session, 'session.json')),
      60_000,
    );

    const manifest = JSON.parse(readFileSync(join(session, 'session.json'), 'utf8'));
    expect(manifest.screen.file).toBeTruthy();
    expect(existsSync(join(session, manifest.screen.file))).toBe(true);
    expect(manifest.screen.parts).toHaveLength(2);
    expect(manifest.duration).toBeGreaterThan(2);
    expect(readdirSync(session)).toEqual(expect.arrayContaining(['session.json', 'events.jsonl']));
    // The tray model followed the status through the recording.
    const tooltips = app.logLines().filter((l) => l.startsWith('platform: tray tooltip'));
    for (const state of ['starting', 'recording', 'paused', 'stopping', 'idle']) {
      expect(tooltips.some((l) => l.includes(`Zephyrix — ${state}`))).toBe(true);
    }

    // The stopped recording's poster and playable remux are built by themselves for the viewer.
    const built = (name: string) => existsSync(join(session, name));
    await app.until('the preview files', () => built('preview.jpg') && built('screen-play.mp4'), 90_000);

    await run(process.execPath, [MAIN, '--cmd=quit'], { env, cwd: userData, timeout: 60_000 });
    expect(await exited).toBe(0);
  }, 240_000);
});
