// A session window in real Chromium used with the keyboard alone, in a small window (1000x650, where the
// header folds behind its menu button): Escape closes the topmost menu, popover or dialog and only that
// one, the focus goes back to the control that opened it, Tab stays inside the settings modal and the
// after-stop sheet, and keys pressed in the sheet reach its own buttons rather than the player behind it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { openViewer, registerPipelineActions } from '../../src/main/viewer/index.js';
import type { AfterStopChoice } from '../../src/shared/types.js';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { makeMedia } from '../support/media-fixtures.js';
import { screenManifest } from '../support/session-manifest.js';
import { openViewerPage } from '../support/viewer-page.js';
import { type RenderRig, startRenderRig } from '../support/webrender.js';

let rig: RenderRig;
let service: KorvaneLocal;
let rec: string;
let page: Page;
const savedBase = process.env.KORVANE_BASE_URL;
const choices: AfterStopChoice[] = [];

/** The id of the focused element, or its tag when it has none. */
const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');
const hidden = (selector: string) => page.locator(selector).isHidden();

beforeAll(async () => {
  service = await startKorvaneLocal();
  process.env.KORVANE_BASE_URL = service.url;
  rig = await startRenderRig({ viewer: true, env: { KORVANE_BASE_URL: service.url } });
  const recordings = join(rig.work, 'recordings');
  rec = join(recordings, '2026-03-08_09-05-41');
  mkdirSync(rec, { recursive: true });
  mkdirSync(rig.userData, { recursive: true });
  writeFileSync(join(rig.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  registerPipelineActions({
    runEdit: () => true,
    runPrepare: () => true,
    runPlan: () => true,
    cancelRun: () => true,
    startRecording: () => true,
    stopRecording: () => true,
    afterStopChoice: async (_dir, choice) => choices.push(choice) > 0,
  });
  makeMedia(join(rec, 'screen.mkv'), { seconds: 3, video: 'vp9', audio: 'opus', size: '320x180', fps: 30 });
  writeJsonAtomic(join(rec, 'session.json'), screenManifest(3, '2026-03-08T09:05:41.007', 1_772_960_741, [0.5]));
  writeJsonAtomic(join(rec, 'plan.json'), {
    version: 1,
    edits: [{ id: 'intro', title: 'Intro', segments: [{ start: 0, end: 2 }] }],
  });
  page = await openViewerPage(rig, rec, { width: 1000, height: 650 });
  await page.waitForSelector('#hdr.narrow');
}, 180_000);

afterAll(async () => {
  await rig?.close();
  await service?.close();
  if (savedBase === undefined) delete process.env.KORVANE_BASE_URL;
  else process.env.KORVANE_BASE_URL = savedBase;
});

describe('a session window used with the keyboard', () => {
  it('closes the topmost menu or popover on Escape and gives the focus back to its button', async () => {
    // Each row: the button that opens it, how it is opened, what opens, and what has the focus meanwhile.
    const layers = [
      { button: '#moreBtn', press: 'Enter', layer: '#ddWrap', inside: '#dd' },
      { button: '#hambBtn', press: 'Enter', layer: '#hambPanel', inside: '#hambPanel' },
      { button: '#newEditBtn', press: 'Enter', layer: '#newEditPop', inside: '#newEditText' },
    ];
    for (const { button, press, layer, inside } of layers) {
      await page.focus(button);
      await page.keyboard.press(press);
      await expect.poll(() => hidden(layer), { message: layer }).toBe(false);
      expect(await page.evaluate((sel) => !!document.activeElement?.closest(sel), inside), inside).toBe(true);
    }
    // Opened one over another, they close from the top, each giving the focus back to its own button.
    await page.keyboard.press('Escape');
    expect(await hidden('#newEditPop')).toBe(true);
    expect(await hidden('#hambPanel')).toBe(false);
    expect(await focused()).toBe('newEditBtn');
    await page.keyboard.press('Escape');
    expect(await hidden('#hambPanel')).toBe(true);
    expect(await focused()).toBe('hambBtn');
    await page.focus('#moreBtn');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await hidden('#ddWrap')).toBe(true);
    expect(await focused()).toBe('moreBtn');
  });

  it('keeps Tab inside the settings modal and returns to the More button when it closes', async () => {
    await page.focus('#moreBtn');
    await page.keyboard.press('Enter');
    // The arrow keys step through the menu's items, round from the first to the last.
    const item = () => page.evaluate(() => document.activeElement?.querySelector('.dd-label')?.textContent);
    const items = await page.locator('#dd .dd-item:not(:disabled) .dd-label').allInnerTexts();
    expect(await item()).toBe(items[0]);
    await page.keyboard.press('ArrowUp');
    expect(await item()).toBe(items[items.length - 1]);
    for (let i = 0; i < items.length && (await item()) !== 'Settings'; i++) await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => hidden('#settingsModal')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tab'))).toBe('general');
    const inModal = () => page.evaluate(() => !!document.activeElement?.closest('#settingsModal .modal'));
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await inModal(), await focused()).toBe(true);
    }
    await page.focus('#settingsClose');
    await page.keyboard.press('Shift+Tab');
    expect(await inModal()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await hidden('#settingsModal')).toBe(true);
    expect(await focused()).toBe('moreBtn');
  });

  it('answers the after-stop sheet from the keyboard: Tab stays in it, Space presses, Escape closes', async () => {
    await page.focus('#moreBtn');
    openViewer(rec, { afterStop: true });
    await expect.poll(() => hidden('#afterStop')).toBe(false);
    expect(await focused()).toBe('asStart');
    const inSheet = () => page.evaluate(() => !!document.activeElement?.closest('#afterStop .sheet'));
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await inSheet(), await focused()).toBe(true);
    }
    // Discard asks first: Escape takes back the question and leaves the sheet open.
    await page.focus('#asDiscard');
    await page.keyboard.press('Enter');
    await expect.poll(() => hidden('#confirmPop')).toBe(false);
    await page.keyboard.press('Escape');
    expect(await hidden('#confirmPop')).toBe(true);
    expect(await hidden('#afterStop')).toBe(false);
    expect(await focused()).toBe('asDiscard');
    // Space on "Start editing" answers the sheet; the player behind it stays paused.
    await page.focus('#asStart');
    await page.keyboard.press(' ');
    await expect.poll(() => choices.map((choice) => choice.mode)).toEqual(['review']);
    await expect.poll(() => hidden('#afterStop')).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).paused)).toBe(true);
    // Asked again, Escape decides later: nothing is answered.
    openViewer(rec, { afterStop: true });
    await expect.poll(() => hidden('#afterStop')).toBe(false);
    await page.keyboard.press('Escape');
    expect(await hidden('#afterStop')).toBe(true);
    expect(choices).toHaveLength(1);
  });

  it('keeps the focus where it is when the session reloads under it', async () => {
    await page.focus('#hambBtn');
    await page.keyboard.press('Enter');
    await expect.poll(() => hidden('#hambPanel')).toBe(false);
    await page.focus('#newEditBtn');
    // A change made elsewhere (the agent, another window) reloads the session and rebuilds the header.
    writeJsonAtomic(join(rec, 'plan.json'), {
      version: 1,
      edits: [{ id: 'intro', title: 'Intro again', segments: [{ start: 0, end: 2 }] }],
    });
    await expect.poll(() => page.locator('#title').textContent()).toBe('Intro again');
    expect(await focused()).toBe('newEditBtn');
    // The edit tabs are made anew: the focus stays on the tab it was on.
    await page.focus('#tabs .tab');
    writeJsonAtomic(join(rec, 'plan.json'), {
      version: 1,
      edits: [{ id: 'intro', title: 'Intro once more', segments: [{ start: 0, end: 2 }] }],
    });
    await expect.poll(() => page.locator('#title').textContent()).toBe('Intro once more');
    expect(await page.evaluate(() => document.activeElement?.closest('#tabs .tab')?.textContent)).toContain(
      'Intro once more',
    );
    await page.keyboard.press('Escape');
    expect(await hidden('#hambPanel')).toBe(true);
  });
});
