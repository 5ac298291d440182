// A session window maximised by a window manager on a 1920×1080 screen, as a newcomer opens it: the timeline's
// add-track strip is inside the window, above the transcript bar, and says what it is.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';
import { startXvfb, type XServer } from '../support/xvfb.js';

const run = promisify(execFile);
let xserver: XServer;
let wm: ChildProcess;
let win: EditorWindow;
let page: Page;

beforeAll(async () => {
  xserver = await startXvfb('1920x1080x24');
  wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: xserver.display }, stdio: 'ignore' });
  win = await openEditorWindow({
    seconds: 6,
    display: xserver.display,
    plan: {
      version: 1,
      edits: [{ id: 'wide', aspect: '16:9', segments: [{ start: 1, end: 5 }] }],
    },
  });
  ({ page } = win);
  // The page's own timeline width, not the editor tests' fixed one.
  await page.evaluate(() => {
    window.ed.parts.tlCv.style.width = '';
  });
}, 180_000);

afterAll(async () => {
  await win?.close();
  wm?.kill();
  await xserver?.stop();
});

it('keeps the add-track strip inside the maximised window, labelled', async () => {
  const env = { ...process.env, DISPLAY: xserver.display };
  // The window manager maximises the session window (it may take a moment to manage it).
  await expect
    .poll(
      async () => {
        await run('wmctrl', ['-r', 'Zephyrix — ', '-b', 'add,maximized_vert,maximized_horz'], { env }).catch(() => {});
        return page.evaluate(() => window.innerWidth);
      },
      { timeout: 30_000 },
    )
    .toBe(1920);
  const seen = await page.evaluate(() => {
    const { tl, parts, timelineTexts } = window.ed;
    const texts = timelineTexts();
    const strip = tl.laneStack().addTrack;
    const canvas = parts.tlCv.getBoundingClientRect();
    const bar = (document.getElementById('txBar') as HTMLElement).getBoundingClientRect();
    return {
      top: canvas.top + strip.y,
      bottom: canvas.top + strip.y + strip.h,
      barTop: bar.top,
      height: window.innerHeight,
      labelled: texts.includes('＋ Add track'),
    };
  });
  expect(seen.top).toBeGreaterThan(0);
  expect(seen.bottom).toBeLessThanOrEqual(seen.barTop);
  expect(seen.barTop).toBeLessThan(seen.height);
  expect(seen.labelled).toBe(true);
}, 60_000);
