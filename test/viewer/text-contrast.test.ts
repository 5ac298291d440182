// The home screen and a session window's header in real Chromium, in both palettes: every text on them
// is readable against what lies behind it (dates, captions, aspect marks, the Record button, the links).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { makeMedia } from '../support/media-fixtures.js';
import { screenManifest } from '../support/session-manifest.js';
import { lowContrastTexts } from '../support/text-contrast.js';
import { openViewerPage } from '../support/viewer-page.js';
import { type RenderRig, startRenderRig } from '../support/webrender.js';

let rig: RenderRig;
const pages: Record<'home' | 'session', Page> = {} as Record<'home' | 'session', Page>;

const windowOf = (dir: string | null): Promise<Page> => openViewerPage(rig, dir, { width: 1280, height: 720 });

beforeAll(async () => {
  rig = await startRenderRig({ viewer: true });
  const recordings = join(rig.work, 'recordings');
  mkdirSync(rig.userData, { recursive: true });
  writeFileSync(join(rig.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  const plan = {
    version: 1,
    edits: [
      { id: 'intro', title: 'Intro', aspect: '16:9', segments: [{ start: 0, end: 2 }] },
      { id: 'short', title: 'Short', aspect: '9:16', segments: [{ start: 1, end: 3 }] },
    ],
  };
  const names = ['2026-03-08_09-05-41', '2026-02-27_08-30-00'];
  for (const [i, name] of names.entries()) {
    const dir = join(recordings, name);
    mkdirSync(dir, { recursive: true });
    makeMedia(join(dir, 'screen.mkv'), { seconds: 3, video: 'vp9', size: '320x180', fps: 30 });
    writeJsonAtomic(join(dir, 'session.json'), screenManifest(3, `${name.replace('_', 'T')}.000`, 0, [0.5]));
    if (i === 0) writeJsonAtomic(join(dir, 'plan.json'), plan);
  }
  // The session window first: a home window open beside it would take the session in.
  pages.session = await windowOf(join(recordings, names[0]));
  pages.home = await windowOf(null);
  await pages.home.waitForSelector('#grid .card-sub');
  await pages.session.waitForSelector('#tabs .tab.current');
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

describe('text on the home screen and the header', () => {
  it('is readable in both palettes', async () => {
    const regions = [
      ['home', '#homeScreen'],
      ['session', '#hdr'],
    ] as const;
    for (const scheme of ['dark', 'light'] as const) {
      for (const [window, region] of regions) {
        const page = pages[window];
        await page.emulateMedia({ colorScheme: scheme });
        await expect.poll(() => page.getAttribute('html', 'data-os-theme')).toBe(scheme);
        expect(await lowContrastTexts(page, region), `${region} ${scheme}`).toEqual([]);
      }
    }
  });
});
