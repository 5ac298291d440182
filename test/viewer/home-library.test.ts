// The home window in real Chromium on a fresh user folder: the library follows the recordings folder
// chosen in the settings modal at once, without waiting for the window to lose and regain the focus.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { checkSettingsPatch, loadSettings } from '../../src/main/config.js';
import { LiveSettings } from '../../src/main/live-settings.js';
import { registerSettingsAccess } from '../../src/main/viewer/index.js';
import { makeMedia } from '../support/media-fixtures.js';
import { screenManifest } from '../support/session-manifest.js';
import { openViewerPage } from '../support/viewer-page.js';
import { type RenderRig, startRenderRig } from '../support/webrender.js';

let rig: RenderRig;
let page: Page;
let elsewhere: string;

/** A recording folder holding one recording of the given length. */
function recordingIn(folder: string, name: string, seconds: number): void {
  const dir = join(folder, name);
  mkdirSync(dir, { recursive: true });
  makeMedia(join(dir, 'screen.mkv'), { seconds, video: 'vp9', size: '320x180', fps: 30 });
  writeJsonAtomic(join(dir, 'session.json'), screenManifest(seconds, `${name.replace('_', 'T')}.000`, 0, [0.5]));
}

beforeAll(async () => {
  rig = await startRenderRig({ viewer: true });
  const recordings = join(rig.work, 'recordings');
  elsewhere = join(rig.work, 'elsewhere');
  recordingIn(recordings, '2026-03-08_09-05-41', 2);
  recordingIn(elsewhere, '2026-02-01_10-00-00', 4);
  mkdirSync(rig.userData, { recursive: true });
  writeFileSync(join(rig.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  // The settings as the app shell lends them at start-up.
  const live = new LiveSettings();
  live.take(loadSettings());
  registerSettingsAccess({ get: () => live.get(), patch: (changes) => void live.replace(checkSettingsPatch(changes)) });
  rig.platform.dialogs.pickFolder = async () => elsewhere;
  page = await openViewerPage(rig, null);
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

describe('the home library', () => {
  it('shows the recordings of a folder chosen in the settings as soon as it is chosen', async () => {
    const durations = () => page.locator('#grid .dur').allInnerTexts();
    await expect.poll(durations).toEqual(['0:02']);
    await page.click('#homeMore');
    await page.click('#dd .dd-item:has-text("Settings")');
    await page.click('#setFolderPick');
    await expect.poll(() => page.inputValue('#setFolder')).toBe(elsewhere);
    await expect.poll(durations).toEqual(['0:04']);
  });
});
