// A recording with the default settings records the window the user last had in front: two windows of
// other programs on the X screen, the older one raised, the application's home window and record bar
// open (the bar on top of everything); the manifest and the first frame show the raised window.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type E2eApp,
  laterLaunch,
  readStatus,
  setUpE2eApp,
  shownWindow,
  startApp,
  tearDownE2eApp,
  xTool,
} from '../support/e2e-app.js';
import { frameRgb } from '../support/render-session.js';

let setup: E2eApp;
const foreign: ChildProcess[] = [];

/** A window of another program, one colour all over, with its own name. */
function openForeignWindow(name: string, colour: string, geometry: string): void {
  const child = spawn('xmessage', ['-name', name, '-bg', colour, '-fg', colour, '-geometry', geometry, ' '], {
    env: { ...process.env, DISPLAY: setup.xserver.display },
    stdio: 'ignore',
  });
  foreign.push(child);
}

beforeAll(async () => {
  // The real X screen (no fake media, which would replace it). The default settings but for the
  // recordings folder and the after-stop question, which would wait on a page.
  setup = await setUpE2eApp('active', { settings: { afterStop: 'manual' } });
});

afterAll(async () => {
  for (const child of foreign) child.kill();
  await tearDownE2eApp(setup);
});

describe('recording the window last in front', () => {
  it('records the raised window of another program, never one of its own', async () => {
    const { app } = setup;
    const status = () => readStatus(setup);
    const { exited } = await startApp(setup);
    const { id: bar } = await shownWindow(setup, 'the record bar', '^Zephyrix record bar$');
    await laterLaunch(setup, '--cmd=open');
    await shownWindow(setup, 'the home window', '^Zephyrix$');

    openForeignWindow('editor', '#cc0000', '400x300+100+100');
    const { id: editor, at: editorAt } = await shownWindow(setup, 'the first window', '^editor$');
    openForeignWindow('terminal', '#0000cc', '400x300+300+200');
    await shownWindow(setup, 'the second window', '^terminal$');
    await xTool(setup, 'xdotool', 'windowraise', editor);
    await xTool(setup, 'xdotool', 'windowraise', bar);

    await xTool(setup, 'xdotool', 'key', 'ctrl+alt+r');
    await app.until('recording', () => status()?.state === 'recording', 60_000);
    const session = status()?.session as string;
    await app.until('recorded bytes', () => app.logLines().some((l) => l.includes('screen: encoding with')));
    await new Promise((r) => setTimeout(r, 2000));
    await laterLaunch(setup, '--cmd=stop');
    // Signed out, the automatic pipeline that the stop starts waits for the sign-in.
    await app.until(
      'the stop',
      () => status()?.state === 'awaiting-auth' && existsSync(join(session, 'session.json')),
      60_000,
    );

    expect(app.logLines().some((l) => l.includes('recording the active window') && l.includes('editor'))).toBe(true);
    const manifest = JSON.parse(readFileSync(join(session, 'session.json'), 'utf8'));
    const rect = { x: editorAt.x, y: editorAt.y, w: editorAt.width, h: editorAt.height };
    expect(manifest.screen.monitor_geometry).toMatchObject(rect);
    expect(manifest.screen).toMatchObject({ width: rect.w, height: rect.h });

    // The first frame is the raised window, corner to corner (the other one overlaps its lower right).
    const frame = frameRgb(join(session, manifest.screen.file));
    const pixel = (x: number, y: number) => [...frame.subarray((y * rect.w + x) * 3, (y * rect.w + x) * 3 + 3)];
    for (const [x, y] of [
      [10, 10],
      [rect.w - 10, rect.h - 10],
      [rect.w / 2, rect.h / 2],
    ]) {
      const [r, g, b] = pixel(x, y);
      expect({ at: [x, y], red: r > 160 && g < 70 && b < 70 }).toEqual({ at: [x, y], red: true });
    }

    await laterLaunch(setup, '--cmd=quit');
    expect(await exited).toBe(0);
  }, 180_000);
});
