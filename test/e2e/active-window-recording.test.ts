// A recording with the default settings records the window the user last had in front: two windows of
// other programs on the X screen, the older one raised, the application's home window and record bar
// open (the bar on top of everything); the manifest and the first frame show the raised window.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppProcess, MAIN } from '../support/app-process.js';
import { xGeometry, xWindows } from '../support/x-screen.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');

let xserver: XServer;
let userData: string;
let recordings: string;
let env: NodeJS.ProcessEnv;
const app = new AppProcess();
const foreign: ChildProcess[] = [];

const status = () => {
  try {
    return JSON.parse(readFileSync(join(userData, 'status.json'), 'utf8'));
  } catch {
    return null;
  }
};
const xenv = () => ({ ...process.env, DISPLAY: xserver.display });
const xdotool = (...args: string[]) => run('xdotool', args, { env: xenv() });
const found = (pattern: string) => () => xWindows(xserver.display, pattern).then((ids) => ids[0]);

/** A window of another program, one colour all over, with its own name. */
function openForeignWindow(name: string, colour: string, geometry: string): void {
  const child = spawn('xmessage', ['-name', name, '-bg', colour, '-fg', colour, '-geometry', geometry, ' '], {
    env: xenv(),
    stdio: 'ignore',
  });
  foreign.push(child);
}

beforeAll(async () => {
  if (!existsSync(MAIN)) await run(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
  xserver = await startXvfb();
  userData = mkdtempSync(join(tmpdir(), 'zephyrix-e2e-active-'));
  recordings = join(userData, 'recordings');
  mkdirSync(recordings);
  // The real X screen (no fake media, which would replace it). The default settings but for the recordings folder and the after-stop question, which would wait on a page.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings, afterStop: 'manual' }));
  env = {
    ...process.env,
    DISPLAY: xserver.display,
    ZEPHYRIX_USER_DATA: userData,
    ZEPHYRIX_CHROMIUM: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
  };
});

afterAll(async () => {
  for (const child of foreign) child.kill();
  await app.kill();
  await xserver?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

describe('recording the window last in front', () => {
  it('records the raised window of another program, never one of its own', async () => {
    const exited = app.start(env, userData);
    await app.until('start-up', () => app.logLines().some((l) => l.includes('zephyrix ready')));
    const bar = await app.until('the record bar', found('^Zephyrix record bar$'));
    await run(process.execPath, [MAIN, '--cmd=open'], { env, cwd: userData, timeout: 30_000 });
    await app.until('the home window', found('^Zephyrix$'));

    openForeignWindow('editor', '#cc0000', '400x300+100+100');
    const editor = await app.until('the first window', found('^editor$'));
    openForeignWindow('terminal', '#0000cc', '400x300+300+200');
    await app.until('the second window', found('^terminal$'));
    await xdotool('windowraise', editor);
    await xdotool('windowraise', bar);
    const editorAt = await xGeometry(xserver.display, editor);

    await xdotool('key', 'ctrl+alt+r');
    await app.until('recording', () => status()?.state === 'recording', 60_000);
    const session = status().session as string;
    await app.until('recorded bytes', () => app.logLines().some((l) => l.includes('screen: encoding with')));
    await new Promise((r) => setTimeout(r, 2000));
    await run(process.execPath, [MAIN, '--cmd=stop'], { env, cwd: userData, timeout: 30_000 });
    await app.until('the stop', () => status()?.state === 'idle' && existsSync(join(session, 'session.json')), 60_000);

    expect(app.logLines().some((l) => l.includes('recording the active window') && l.includes('editor'))).toBe(true);
    const manifest = JSON.parse(readFileSync(join(session, 'session.json'), 'utf8'));
    const rect = { x: editorAt.x, y: editorAt.y, w: editorAt.width, h: editorAt.height };
    expect(manifest.screen.monitor_geometry).toMatchObject(rect);
    expect(manifest.screen).toMatchObject({ width: rect.w, height: rect.h });

    // The first frame is the raised window, corner to corner (the other one overlaps its lower right).
    const { stdout } = await run(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-i',
        join(session, manifest.screen.file),
        '-frames:v',
        '1',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-',
      ],
      { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
    );
    const frame = stdout as Buffer;
    const pixel = (x: number, y: number) => [...frame.subarray((y * rect.w + x) * 3, (y * rect.w + x) * 3 + 3)];
    for (const [x, y] of [
      [10, 10],
      [rect.w - 10, rect.h - 10],
      [rect.w / 2, rect.h / 2],
    ]) {
      const [r, g, b] = pixel(x, y);
      expect({ at: [x, y], red: r > 160 && g < 70 && b < 70 }).toEqual({ at: [x, y], red: true });
    }

    await run(process.execPath, [MAIN, '--cmd=quit'], { env, cwd: userData, timeout: 30_000 });
    expect(await exited).toBe(0);
  }, 180_000);
});
