// A session window in real Chromium whose plan holds more edits than its header has room for: every edit
// tab stays reachable (the row scrolls with the wheel), the buttons after the tabs keep their whole labels,
// a popover open while the window shrinks stays inside the window, and the credits spent show from the
// More menu.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { recordUsage } from '../../src/main/pipeline/usage.js';
import { makeMedia } from '../support/media-fixtures.js';
import { shotAgainstReference } from '../support/screenshot-reference.js';
import { screenManifest } from '../support/session-manifest.js';
import { openViewerPage } from '../support/viewer-page.js';
import { type RenderRig, startRenderRig } from '../support/webrender.js';

const REFERENCES = fileURLToPath(new URL('./references', import.meta.url));
const EDITS = Array.from({ length: 9 }, (_, i) => ({
  id: `e${i}`,
  title: `Walkthrough part ${i + 1} of the billing settings`,
  aspect: i % 2 ? '9:16' : '16:9',
  segments: [{ start: 0, end: 2 }],
}));

let rig: RenderRig;
let page: Page;

/** Where an element lies, in page pixels. */
const box = (selector: string) =>
  page.evaluate((sel) => {
    const { left, right, top, bottom } = (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
    return { left, right, top, bottom };
  }, selector);

beforeAll(async () => {
  rig = await startRenderRig({ viewer: true });
  const recordings = join(rig.work, 'recordings');
  const rec = join(recordings, '2026-03-08_09-05-41');
  mkdirSync(rec, { recursive: true });
  mkdirSync(rig.userData, { recursive: true });
  writeFileSync(join(rig.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  makeMedia(join(rec, 'screen.mkv'), { seconds: 3, video: 'vp9', size: '320x180', fps: 30 });
  writeJsonAtomic(join(rec, 'session.json'), screenManifest(3, '2026-03-08T09:05:41.007', 1_772_960_741, [0.5]));
  writeJsonAtomic(join(rec, 'plan.json'), { version: 1, edits: EDITS });
  recordUsage(rec, 'label', 2);
  page = await openViewerPage(rig, rec, { width: 1280, height: 720 });
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

describe('a header with more edits than it holds', () => {
  it('keeps every tab reachable and every button whole', async () => {
    await page.click('#tabs .tab >> nth=0');
    await expect.poll(() => page.locator('#tabs .tab.current .tab-label').innerText()).toContain('part 1');
    // The buttons after the tabs show their whole labels.
    for (const button of ['#shareBtn', '#moreBtn', '#newEditBtn']) {
      const clipped = await page.evaluate((sel) => {
        const el = document.querySelector(sel) as HTMLElement;
        return el.scrollWidth > el.clientWidth;
      }, button);
      expect(clipped, button).toBe(false);
    }
    // The wheel over the tabs brings the last one into the row.
    const row = await box('#tabs');
    const last = '#tabs .tab:last-child';
    expect((await box(last)).left).toBeGreaterThan(row.right);
    await page.mouse.move(row.left + 40, (row.top + row.bottom) / 2);
    for (let i = 0; i < 20 && (await box(last)).right > row.right + 1; i++) await page.mouse.wheel(0, 400);
    expect((await box(last)).right).toBeLessThanOrEqual(row.right + 1);
    await page.click(last);
    await expect.poll(() => page.locator('#tabs .tab.current .tab-label').innerText()).toContain('part 9');
    await page.mouse.move(1, 400);
    expect(await shotAgainstReference(page.locator('#hdr'), REFERENCES, 'header-many-edits')).toBeLessThan(0.01);
  });

  it('keeps an open popover inside a window that shrinks under it', async () => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.click('#newEditBtn');
    await expect.poll(() => page.isVisible('#newEditPop')).toBe(true);
    expect((await box('#newEditPop')).right).toBeGreaterThan(1000);
    await page.setViewportSize({ width: 1000, height: 650 });
    await expect.poll(async () => (await box('#newEditPop')).right).toBeLessThanOrEqual(1000 - 8);
    expect((await box('#newEditPop')).left).toBeGreaterThanOrEqual(8);
    await page.keyboard.press('Escape');
  });

  it('shows what the credits went on from the More menu, until Escape', async () => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.click('#moreBtn');
    await page.click('#dd .dd-item:has-text("Credits used")');
    await expect.poll(() => page.isVisible('#costPop')).toBe(true);
    expect(await page.locator('#costRows tr').last().innerText()).toContain('Total spent so far');
    const pop = await box('#costPop');
    expect(pop.left).toBeGreaterThanOrEqual(8);
    expect(pop.right).toBeLessThanOrEqual(1280 - 8);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#costPop')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('moreBtn');
  });
});
