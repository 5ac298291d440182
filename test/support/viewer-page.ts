// A viewer window opened as the app opens one, for tests in real Chromium: the page of the session
// window of `dir` (the home window for null), at `size` when given, once the page says it is ready.
import type { Page } from 'playwright-core';
import type { AppWindow } from '../../src/main/platform/index.js';
import { openViewer } from '../../src/main/viewer/index.js';
import { windowFor } from '../../src/main/viewer/windows.js';
import type { RenderRig } from './webrender.js';

export async function openViewerPage(
  rig: RenderRig,
  dir: string | null,
  size?: { width: number; height: number },
): Promise<Page> {
  openViewer(dir);
  const win = windowFor(dir);
  if (!win) throw new Error(dir === null ? 'no home window' : 'no viewer window');
  const page = await rig.platform.pageOf(win as AppWindow);
  if (size) await page.setViewportSize(size);
  await page.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
  return page;
}
