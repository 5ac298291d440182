// A crash keeps what was recorded: the main process is killed (SIGKILL) ten seconds into a recording of a
// still screen; the next start finishes the interrupted folder as a stop would (the joined screen.mkv and
// session.json), status.json no longer says "recording", and the user is told once where it is.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

const status = () => {
  try {
    return JSON.parse(readFileSync(join(userData, 'status.json'), 'utf8'));
  } catch {
    return null;
  }
};
const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);

beforeAll(async () => {
  if (!existsSync(MAIN)) await run(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
  xserver = await startXvfb();
  userData = mkdtempSync(join(tmpdir(), 'zephyrix-e2e-crash-'));
  recordings = join(userData, 'recordings');
  mkdirSync(recordings);
  // Not a first run; a whole-screen recording of the empty (still) X screen.
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ recordingsDir: recordings, afterStop: 'manual', activeWindow: false }),
  );
  env = {
    ...process.env,
    DISPLAY: xserver.display,
    ZEPHYRIX_USER_DATA: userData,
    ZEPHYRIX_CHROMIUM: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
    // No desktop tools on the path but xdotool: notices fall back to the log, where the test reads them.
    PATH: `${join(userData, 'no-tools')}:/usr/bin:/bin`,
  };
});

afterAll(async () => {
  await app.kill();
  await xserver?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

describe('a recording interrupted by a crash', () => {
  it('is finished by the next start', async () => {
    void app.start(env, userData);
    await app.until('start-up', () => app.logLines().some((l) => l.includes('zephyrix ready')));
    await run('xdotool', ['key', 'ctrl+alt+r'], { env: { ...process.env, DISPLAY: xserver.display } });
    await app.until('recording', () => status()?.state === 'recording', 60_000);
    const session = status().session as string;
    const part = join(session, 'parts', 'screen_p01.mkv');
    await app.until('the first frame', () => app.logLines().some((l) => l.includes('screen: encoding with')));
    await new Promise((r) => setTimeout(r, 10_000));
    await app.kill();
    expect(sizeOf(part)).toBeGreaterThan(0);
    expect(status()?.state).toBe('recording');
    expect(existsSync(join(session, 'session.json'))).toBe(false);

    // The next start finishes the folder and says where it is, once.
    const exited = app.start(env, userData);
    await app.until('the interrupted recording', () => existsSync(join(session, 'session.json')), 120_000);
    await app.until('the notice', () => app.countLines(`was saved: ${session}`) === 1);
    expect(status()?.state).toBe('idle');
    const manifest = JSON.parse(readFileSync(join(session, 'session.json'), 'utf8'));
    expect(manifest.screen).toMatchObject({ file: 'screen.mkv', width: 1280, height: 720 });
    expect(manifest.screen.parts).toHaveLength(1);
    expect(manifest.screen.parts[0].start_epoch).toBeGreaterThan(0);
    expect(manifest.duration).toBeGreaterThanOrEqual(8);
    expect(existsSync(join(session, 'parts'))).toBe(false);
    // Playable: ffmpeg decodes it whole, without an error, for as long as the manifest says.
    const { stdout, stderr } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      join(session, 'screen.mkv'),
    ]);
    expect(stderr).toBe('');
    expect(Number(stdout)).toBeGreaterThanOrEqual(8);
    const decoded = await run('ffmpeg', ['-v', 'error', '-i', join(session, 'screen.mkv'), '-f', 'null', '-']);
    expect(decoded.stderr).toBe('');

    await run(process.execPath, [MAIN, '--cmd=quit'], { env, cwd: userData, timeout: 30_000 });
    expect(await exited).toBe(0);
    expect(app.countLines('was saved:')).toBe(1);
  }, 240_000);
});
