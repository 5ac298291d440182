// The viewer application in real Chromium with the real viewer backend and the local service: the
// home screen (library, filters, search, Record with the chosen sources, the level meter on the fake
// microphone), a session window (boot, header, menus, the after-stop sheet, a prepare -> create
// edits flow, export and publish, panes that remember their sizes), the settings modal writing
// settings.json, and screenshots of each against stored references in both palettes. The backend's
// hooks are those the app shell lends, with the pipeline's own operations; only the recorder and runs,
// the OS pickers and the OS permission answers are doubled.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { checkSettingsPatch, loadSettings, type Settings } from '../../src/main/config.js';
import { initAuth, signedIn } from '../../src/main/korvane/auth.js';
import { LiveSettings } from '../../src/main/live-settings.js';
import { registerPipelineOperations } from '../../src/main/pipeline-operations.js';
import { CallLog, createShell } from '../../src/main/platform/chromium/desktop.js';
import type { AppWindow } from '../../src/main/platform/index.js';
import {
  broadcastPipelineState,
  openViewer,
  type PipelineActions,
  registerPipelineActions,
  registerSettingsAccess,
  registerTrayMenu,
} from '../../src/main/viewer/index.js';
import { windowFor } from '../../src/main/viewer/windows.js';
import type { AppStatus } from '../../src/shared/types.js';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { makeMedia } from '../support/media-fixtures.js';
import { compareWithReference } from '../support/screenshot-reference.js';
import { screenManifest } from '../support/session-manifest.js';
import { ffprobe, type RenderRig, startRenderRig } from '../support/webrender.js';

const manifest = (duration: number) => screenManifest(duration, '2026-03-08T09:05:41.007', 1_772_960_741, [0.5]);

const REFERENCES = fileURLToPath(new URL('./references', import.meta.url));
const CLOCK = new Date('2026-03-08T12:00:00');
const SHOT_TOLERANCE = 0.01;

let rig: RenderRig;
let service: KorvaneLocal;
let recordings: string;
let rec: string;
let session: Page;
let home: Page;
let youTube: string;
const savedBase = process.env.KORVANE_BASE_URL;
const live = new LiveSettings();

const settingsFile = () => JSON.parse(readFileSync(join(rig.userData, 'settings.json'), 'utf8')) as Settings;
const status = (state: AppStatus['state'], dir: string | null, detail?: string): AppStatus => ({
  state,
  session: dir,
  elapsed: 0,
  stageStartedAt: 0,
  ...(detail ? { detail } : {}),
});

/** A recording of the library beside the one on view: its manifest, and its plan, outputs and transcript. */
function librarySession(name: string, created: string, duration: number, docs: Record<string, unknown>): void {
  const dir = join(recordings, name);
  mkdirSync(dir, { recursive: true });
  writeJsonAtomic(join(dir, 'session.json'), screenManifest(duration, created, Date.parse(created) / 1000, [0.5]));
  for (const [file, doc] of Object.entries(docs)) writeJsonAtomic(join(dir, file), doc);
}

const edit = (title: string) => ({ version: 1, edits: [{ id: 'main', title, segments: [{ start: 0, end: 2 }] }] });

/** The recorder: it records what it is asked; the first after-stop choice finds it busy. */
const recorderCalls: unknown[][] = [];
let afterStopRefused = false;
const recorder: PipelineActions = {
  runEdit: (dir) => recorderCalls.push(['runEdit', dir]) > 0,
  runPrepare: (dir) => recorderCalls.push(['runPrepare', dir]) > 0,
  runPlan: (dir) => recorderCalls.push(['runPlan', dir]) > 0,
  cancelRun: (dir) => recorderCalls.push(['cancelRun', dir]) > 0,
  startRecording: (brief) => recorderCalls.push(['startRecording', brief]) > 0,
  stopRecording: () => recorderCalls.push(['stopRecording']) > 0,
  afterStopChoice: async (dir, choice) => {
    recorderCalls.push(['afterStopChoice', dir, choice]);
    if (afterStopRefused) return true;
    afterStopRefused = true;
    return false;
  },
};
const callsOf = (name: string) => recorderCalls.filter(([n]) => n === name).map(([, ...args]) => args);

/** The OS pickers answer as a user choosing these; the microphone is allowed and the camera refused. */
function standInForTheOs(): void {
  const { dialogs, mediaAccess, shell } = rig.platform;
  dialogs.pickFolder = async () => '/home/user/Videos/Elsewhere';
  dialogs.pickFiles = async ({ filters }) =>
    filters?.[0]?.name === 'Fonts' ? ['/home/user/brand/Display.ttf'] : ['/home/user/brand/logo.png'];
  mediaAccess.status = (kind) => (kind === 'microphone' ? 'granted' : 'denied');
  shell.openPath = async () => '';
  shell.showItemInFolder = async () => '';
}

/** Reloads a page with the clock fixed and waits for its boot to finish. */
async function reloadFixed(page: Page): Promise<void> {
  await page.clock.setFixedTime(CLOCK);
  await page.reload();
  await page.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
}

async function pageOf(dir: string | null): Promise<Page> {
  openViewer(dir);
  const win = windowFor(dir);
  if (!win) throw new Error('no viewer window');
  return rig.platform.pageOf(win as AppWindow);
}

async function shot(page: Page, name: string): Promise<void> {
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  expect(compareWithReference(REFERENCES, name, png), name).toBeLessThan(SHOT_TOLERANCE);
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** The palette of every window: the system's preference, and the same theme reported by the session window's chat
 * panel (the whole application wears what a chat panel reports). */
async function wearAppTheme(scheme: 'dark' | 'light'): Promise<void> {
  await home.emulateMedia({ colorScheme: scheme });
  await session.evaluate((s) => {
    const chat = document.getElementById('vn') as HTMLElement;
    chat.dispatchEvent(new CustomEvent('console-message', { detail: { message: `zephyrix-theme:${s}` } }));
  }, scheme);
  await expect.poll(() => home.getAttribute('html', 'data-theme')).toBe(scheme);
}

/** A click where the element is, as a user makes it (through the menu layer, when one is open). */
async function clickAt(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

beforeAll(async () => {
  service = await startKorvaneLocal();
  process.env.KORVANE_BASE_URL = service.url;
  rig = await startRenderRig({ viewer: true, env: { KORVANE_BASE_URL: service.url, ZEPHYRIX_FAKE_MEDIA: '1' } });
  recordings = join(rig.work, 'recordings');
  rec = join(recordings, '2026-03-08_09-05-41');
  mkdirSync(rec, { recursive: true });
  mkdirSync(rig.userData, { recursive: true });
  writeFileSync(join(rig.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  live.take(loadSettings());
  // The hooks the app shell lends at start-up: its settings, the pipeline's own operations, and (in
  // place of the recorder and the runs) actions that record what they are asked.
  registerSettingsAccess({ get: () => live.get(), patch: (changes) => void live.replace(checkSettingsPatch(changes)) });
  registerPipelineOperations(() => live.get());
  registerPipelineActions(recorder);
  initAuth();
  standInForTheOs();
  youTube = service.control.addPostingWorkflow('YouTube upload').korvane_id;
  service.control.addWorkflow({ korvane_id: 'wf-drive', name: '' });
  librarySession('2026-03-07_16-20-00', '2026-03-07T16:20:00.000', 95.4, {
    'plan.json': edit('Manual Edit'),
    'outputs.json': { outputs: [{ file: 'exports/main.mp4', edit_id: 'main', spec_hash: 'x' }] },
  });
  librarySession('2026-03-01_10-00-00', '2026-03-01T10:00:00.000', 42, {
    'plan.json': edit('Billing bug'),
    'outputs.json': {
      outputs: [{ file: 'exports/main.mp4', edit_id: 'main', spec_hash: 'x', link: 'https://example.test/watch/0' }],
    },
  });
  librarySession('2026-02-27_08-30-00', '2026-02-27T08:30:00.000', 610, {
    'transcript.json': {
      language: 'en',
      segments: [
        { start: 75.8, end: 78, text: 'then open the billing page' },
        { start: 120, end: 122, text: 'the billing settings' },
        { start: 300, end: 302, text: 'Billing is done.' },
      ],
      words: [],
    },
  });
  makeMedia(join(rec, 'screen.mkv'), { seconds: 3, video: 'vp9', audio: 'opus', size: '320x180', fps: 30 });
  writeJsonAtomic(join(rec, 'session.json'), manifest(3));
  writeJsonAtomic(join(rec, 'transcript.json'), {
    language: 'en',
    segments: [{ start: 0.2, end: 2.6, text: 'Welcome to the billing page.' }],
    words: [],
  });
  // The session window first: a home window open beside it would take the session in.
  session = await pageOf(rec);
  await session.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
  await reloadFixed(session);
  home = await pageOf(null);
  await home.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
  await reloadFixed(home);
}, 180_000);

afterAll(async () => {
  await rig?.close();
  await service?.close();
  if (savedBase === undefined) delete process.env.KORVANE_BASE_URL;
  else process.env.KORVANE_BASE_URL = savedBase;
});

describe('the home screen', () => {
  it("offers the tray's menu from its More menu, since this desktop shows no tray icon", async () => {
    let opened = 0;
    registerTrayMenu(() => {
      opened++;
    });
    await home.click('#homeMore');
    expect(await home.locator('#dd .dd-item .dd-label').allInnerTexts()).toEqual([
      'New empty project',
      'Show recordings folder',
      'Settings',
      'Tray menu',
    ]);
    await home.click('#dd .dd-item:has-text("Tray menu")');
    await expect.poll(() => opened).toBe(1);
    expect(await home.isVisible('#ddWrap')).toBe(false);
  });

  it('lists the library, filters it and searches titles and transcripts', async () => {
    const titles = () => home.locator('#grid .card-title').allInnerTexts();
    await expect.poll(titles).toEqual(['Today 09:05 AM', 'Yesterday 04:20 PM', 'Billing bug', 'Feb 27 08:30 AM']);
    expect(await home.locator('#grid .badge').allInnerTexts()).toEqual(['Draft', 'Exported', 'Published', 'Draft']);
    expect(await home.locator('#grid .dur').allInnerTexts()).toEqual(['0:03', '1:35', '0:42', '10:10']);
    await home.click('#filters [data-filter="draft"]');
    expect(await titles()).toEqual(['Today 09:05 AM', 'Feb 27 08:30 AM']);
    await home.click('#filters [data-filter="published"]');
    expect(await titles()).toEqual(['Billing bug']);
    await home.click('#filters [data-filter="all"]');
    // A title match shows at once; the transcript hit arrives with the search, marked in its snippet.
    await home.fill('#homeSearch', 'bil');
    await expect.poll(titles).toEqual(['Today 09:05 AM', 'Billing bug', 'Feb 27 08:30 AM']);
    expect(await home.locator('#grid .hit-at').allInnerTexts()).toEqual(['0:00', '1:15 · 3 mentions']);
    expect(await home.locator('#grid .hit-snippet mark').allInnerTexts()).toEqual(['bil', 'bil']);
    await home.fill('#homeSearch', 'zz');
    await expect.poll(() => home.isVisible('#libNone')).toBe(true);
    await home.fill('#homeSearch', '');
    await expect.poll(titles).toHaveLength(4);
    await home.click('#grid .card >> nth=0');
    // That recording is open in its own window, which comes forward; the home window stays home.
    await expect.poll(() => text(home, '#homeStatus')).toBe('');
    expect(windowFor(null)).toBeDefined();
  });

  it('records with the chosen sources and follows the recorder', async () => {
    expect(await home.locator('#recordKeys kbd').allInnerTexts()).toEqual(['Ctrl', 'Alt', 'R']);
    // The screens of this display; the test runtime lists no windows, microphones or cameras.
    await home.click('#chipScreen');
    expect(await home.locator('#dd .dd-label').allInnerTexts()).toEqual(['Active window', 'Display 1 · 1920×1080']);
    await home.click('#dd .dd-item:has-text("Display 1")');
    await expect.poll(() => text(home, '#chipScreen')).toBe('Display 1');
    // With no microphone listed and none chosen, the chip says a recording has no narration.
    await expect.poll(() => text(home, '#chipMic')).toBe('No microphone');
    expect(await home.getAttribute('#chipMic', 'title')).toBe(
      'No microphone found — recordings will have no narration',
    );
    await home.click('#chipMic');
    expect(await home.locator('#dd .dd-label').allInnerTexts()).toEqual(['Default mic']);
    await home.keyboard.press('Escape');
    await home.click('#chipCam');
    await home.click('#dd .dd-item:has-text("No camera")');
    await expect.poll(() => text(home, '#chipCam')).toBe('No camera');
    expect(settingsFile()).toMatchObject({
      monitorIndex: 0,
      activeWindow: false,
      windowTitle: null,
      mic: null,
      webcam: 'none',
    });
    await home.click('#recordBtn');
    await expect.poll(() => callsOf('startRecording')).toEqual([[null]]);
    broadcastPipelineState(status('recording', rec));
    await expect.poll(() => text(home, '#recordLabel')).toBe('Stop');
    broadcastPipelineState(status('paused', rec));
    await expect.poll(() => text(home, '#recordLabel')).toBe('Stop (paused)');
    await home.click('#recordBtn');
    await expect.poll(() => callsOf('stopRecording')).toHaveLength(1);
    broadcastPipelineState(status('transcribing', rec));
    await expect.poll(() => text(home, '#recordLabel')).toBe('Working…');
    expect(await home.isDisabled('#recordBtn')).toBe(true);
    broadcastPipelineState(status('idle', null));
    await expect.poll(() => text(home, '#recordLabel')).toBe('Record');
    // Back to the default microphone, whose fake tone the meter follows.
    await home.click('#chipMic');
    await home.click('#dd .dd-item:has-text("Default mic")');
    await expect.poll(() => settingsFile().mic).toBeNull();
  });

  it('shows the level of the fake microphone on its meter', async () => {
    // The fake device beeps: the meter lights while it sounds and falls dark between the beeps.
    const seen = await home.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const levels = new Set<number>();
          const started = performance.now();
          const tick = () => {
            levels.add(document.querySelectorAll('#meter .bar.lit').length);
            if ((levels.size >= 2 && [...levels].some((n) => n > 0)) || performance.now() - started > 20_000)
              resolve([...levels]);
            else requestAnimationFrame(tick);
          };
          tick();
        }),
    );
    expect(seen.some((n) => n > 0)).toBe(true);
    expect(seen.length).toBeGreaterThanOrEqual(2);
  });

  it('looks as it should in both palettes', async () => {
    await home.evaluate(() => {
      // The meter follows a live tone; the screenshot shows it at rest.
      for (const bar of document.querySelectorAll('#meter .bar')) bar.classList.add('frozen');
    });
    await home.addStyleTag({ content: '#meter .bar.frozen { background: var(--line-strong) !important; }' });
    for (const scheme of ['dark', 'light'] as const) {
      await wearAppTheme(scheme);
      await shot(home, `home-${scheme}`);
    }
    await home.emulateMedia({ colorScheme: 'dark' });
  });
});

describe('a session window', () => {
  it('boots into its recording with the header, the Recording tab and the preparation notice', async () => {
    expect(await session.title()).toBe('Zephyrix — 2026-03-08_09-05-41');
    expect(await text(session, '#title')).toBe('Today 09:05 AM');
    expect(await session.locator('#tabs .tab').allInnerTexts()).toEqual(['Recording']);
    await expect.poll(() => text(session, '#noticeText')).toBe('Transcribed, but there are no scene labels yet.');
    expect(await session.locator('#noticeActions button').allInnerTexts()).toEqual(['Label scenes', 'OK']);
    expect(await session.isVisible('#planBtn')).toBe(true);
    await session.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).readyState >= 2, null, {
      timeout: 60_000,
    });
    expect(await session.getAttribute('#v', 'src')).toContain('screen-play.mp4');
  });

  it('runs a flow from preparation to created edits, with its notices and cost', async () => {
    await session.click('#noticeActions button:has-text("Label scenes")');
    await expect.poll(() => callsOf('runPrepare')).toEqual([[rec]]);
    broadcastPipelineState(status('directing', rec, 'labelling scenes'));
    await expect.poll(() => session.isVisible('#cancelRun')).toBe(true);
    expect(await session.isVisible('#notice')).toBe(false);
    writeJsonAtomic(join(rec, 'labels.json'), {
      segments: [{ start: 0, end: 3, label: 'Billing page', type: 'demo' }],
    });
    broadcastPipelineState(status('idle', rec));
    await expect
      .poll(() => text(session, '#noticeText'))
      .toBe('Ready — comment on the timeline if you like, then Create edits (top left).');
    expect(await session.isVisible('#cancelRun')).toBe(false);
    await session.click('#planBtn');
    await expect.poll(() => callsOf('runPlan')).toEqual([[rec]]);
    broadcastPipelineState(status('error', rec, 'the service timed out'));
    await expect
      .poll(() => text(session, '#noticeText'))
      .toBe('Preparing the edit failed — the recording itself is safe. the service timed out');
    expect(await session.getAttribute('#notice', 'class')).toContain('error');
    broadcastPipelineState(status('directing', rec));
    await expect.poll(() => text(session, '#planBtn')).toBe('Editing…');
    writeJsonAtomic(join(rec, 'plan.json'), {
      version: 1,
      edits: [
        { id: 'intro', title: 'Intro', aspect: '16:9', segments: [{ start: 0, end: 2 }] },
        { id: 'short', title: 'Short', aspect: '9:16', segments: [{ start: 1, end: 3 }] },
      ],
    });
    writeJsonAtomic(join(rec, 'usage.json'), {
      entries: [
        { stage: 'transcribe', credits: 1.6, at: '2026-03-08T09:10:00' },
        { stage: 'direct', credits: 5.5, at: '2026-03-08T09:12:00' },
        { stage: 'direct', credits: 5.5, at: '2026-03-08T09:13:00' },
      ],
    });
    broadcastPipelineState(status('idle', rec));
    // Of the edits that arrived while the recording was on view, the later one opens by itself.
    await expect.poll(() => session.locator('#tabs .tab').allInnerTexts()).toEqual(['Intro\n16:9', 'Short\n9:16']);
    expect(await text(session, '#tabs .tab.current')).toContain('Short');
    expect(await text(session, '#title')).toBe('Intro');
    expect(await session.isVisible('#planBtn')).toBe(false);
    expect(await text(session, '#shareBtn')).toBe('Export');
    await session.click('#moreBtn');
    const more = await session.locator('#dd .dd-item').allInnerTexts();
    expect(more).toEqual([
      'View the full recording',
      'Show in folder',
      'Credits used\n13 spent',
      'Settings',
      'Delete this edit',
    ]);
    const costRows = await session.$$eval('#costRows tr', (rows) =>
      rows.map((row) => [...(row as HTMLTableRowElement).cells].map((cell) => cell.textContent)),
    );
    expect(costRows).toEqual([
      ['Transcription', '', '2 cr'],
      ['Editing', '×2', '11 cr'],
      ['Total spent so far', '13 cr'],
    ]);
    // A second click on the anchor only closes its menu; so does Escape.
    await clickAt(session, '#moreBtn');
    expect(await session.isVisible('#ddWrap')).toBe(false);
    await session.click('#moreBtn');
    await session.keyboard.press('Escape');
    expect(await session.isVisible('#ddWrap')).toBe(false);
    expect(await session.getAttribute('#moreBtn', 'class')).not.toContain('open');
  });

  it('exports from Share, says where the file went, then publishes through the popover', async () => {
    // What the Share button shows while it stands in for the export.
    await session.evaluate(() => {
      const share = document.getElementById('shareBtn') as HTMLElement;
      const seen: Array<{ progress: string; title: string }> = [];
      (window as unknown as { shareSeen: typeof seen }).shareSeen = seen;
      new MutationObserver(() =>
        seen.push({ progress: share.style.getPropertyValue('--progress'), title: share.title }),
      ).observe(share, { attributes: true });
    });
    // The edit renders for real, into the file the outputs index names for it.
    await session.click('#shareBtn');
    // Once rendered, the cut on view is up to date: Share offers the file rather than an export.
    await expect.poll(() => text(session, '#shareBtn'), { timeout: 120_000 }).toBe('Share');
    // The render's own progress filled the button and its counter stood in its tooltip.
    const seen = await session.evaluate(
      () => (window as unknown as { shareSeen: Array<{ progress: string; title: string }> }).shareSeen,
    );
    expect(seen.some((s) => Number(s.progress) > 0)).toBe(true);
    expect(seen.some((s) => /^1\/1 · /.test(s.title))).toBe(true);
    // The notice says where the file went, and still does after a later reload (the R key's).
    const exported = `Exported to ${join(rec, 'exports', 'short.mp4')}`;
    await expect.poll(() => text(session, '#noticeText')).toBe(exported);
    const loads = await session.evaluate(() => Number(document.body.dataset.loads));
    await session.keyboard.press('r');
    await session.waitForFunction((n) => Number(document.body.dataset.loads) > n, loads);
    expect(await text(session, '#noticeText')).toBe(exported);
    expect(await session.locator('#noticeActions button').allInnerTexts()).toEqual(['Show in folder', 'OK']);
    expect(JSON.parse(readFileSync(join(rec, 'outputs.json'), 'utf8')).outputs).toMatchObject([
      { file: 'exports/short.mp4', edit_id: 'short' },
    ]);
    expect(ffprobe(join(rec, 'exports', 'short.mp4')).streams.map((s) => s.codec_type)).toContain('video');
    // Publishing needs the sign-in made in the chat panel.
    const frame = session.frameLocator('#vn');
    await frame.locator('#sign-in').click({ timeout: 30_000 });
    await frame.locator('#theme').waitFor({ timeout: 30_000 });
    // The app rechecks the sign-in on its own schedule; the test asks at once.
    await expect.poll(() => signedIn(true), { timeout: 30_000 }).toBe(true);
    // With a render on view Share opens its menu, where publishing is offered; one click on Share
    // while the More menu is open closes that menu and opens this one.
    await session.waitForFunction(() => document.getElementById('publishRun')?.style.display === '', null, {
      timeout: 30_000,
    });
    await session.click('#moreBtn');
    await clickAt(session, '#shareBtn');
    expect(await session.locator('#dd .dd-item .dd-label').allInnerTexts()).toEqual([
      'Exported',
      'Show in folder',
      'Publish with a Korvane workflow…',
    ]);
    await session.click('#dd .dd-item:has-text("Publish with")');
    await expect
      .poll(() => session.locator('#pubWorkflow option').allInnerTexts())
      .toEqual(['(no publish workflow)', 'YouTube upload', 'wf-drive']);
    await session.selectOption('#pubWorkflow', youTube);
    await session.check('#pubAuto');
    await expect.poll(() => settingsFile().publishAuto).toBe(true);
    await session.click('#pubGo');
    // The workflow posts the upload and the popover shows the post's link, kept with the output.
    await expect.poll(() => text(session, '#publishStatus'), { timeout: 60_000 }).toMatch(/\/posts\/[0-9a-f]{16}$/);
    const link = await text(session, '#publishStatus');
    expect(JSON.parse(readFileSync(join(rec, 'outputs.json'), 'utf8')).outputs).toMatchObject([{ link }]);
    expect(settingsFile().publishWorkflowId).toBe(youTube);
    expect(await session.isVisible('#pubPop')).toBe(false);

    // On a desktop with nothing to open folders, "Show in folder" says so, from the notice, Share and More alike.
    const { shell } = rig.platform;
    const standIn = { ...shell };
    Object.assign(shell, createShell(new CallLog(), { PATH: join(rig.work, 'no-tools') }));
    const cannot = (folder: string) =>
      `The folder ${folder} could not be opened: No program to open files is installed (xdg-open).`;
    const showFrom = async (menu: string) => {
      await clickAt(session, menu);
      await session.click('#dd .dd-item:has-text("Show in folder")');
    };
    // Every line the status line shows, with its look: a reload's re-open of the edit may write over it later.
    await session.evaluate(() => {
      const status = document.getElementById('renderStatus') as HTMLElement;
      const said: string[] = [];
      (window as unknown as { statusSaid: string[] }).statusSaid = said;
      new MutationObserver(() => said.push(`${status.className}: ${status.textContent}`)).observe(status, {
        attributes: true,
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const said = () => session.evaluate(() => (window as unknown as { statusSaid: string[] }).statusSaid);
    for (const [show, folder] of [
      [() => session.click('#noticeActions button:has-text("Show in folder")'), join(rec, 'exports')],
      [() => showFrom('#moreBtn'), rec],
      [() => showFrom('#shareBtn'), join(rec, 'exports')],
    ] as const) {
      const before = (await said()).length;
      await show();
      await expect.poll(async () => (await said()).slice(before)).toContain(`status error: ${cannot(folder)}`);
    }
    Object.assign(shell, standIn);
    // Dismissed, the notice stays away.
    await session.click('#noticeActions button:has-text("OK")');
    expect(await session.isVisible('#notice')).toBe(false);
  });

  it('asks what happens to a stopped recording and keeps the sheet open on a failure', async () => {
    openViewer(rec, { afterStop: true });
    await session.waitForSelector('#afterStop:not([hidden])');
    expect(await text(session, '#asTitle')).toBe('Today 09:05 AM');
    // Its manifest names no microphone: the sheet says there is no narration to edit by.
    expect(await text(session, '#asNoMic')).toBe(
      'No microphone was recorded, so this recording has no narration: an edit is planned from the screen alone.',
    );
    const sheet = await session.locator('#afterStop .sheet').screenshot({ animations: 'disabled', caret: 'hide' });
    expect(compareWithReference(REFERENCES, 'after-stop-nomic', sheet)).toBeLessThan(SHOT_TOLERANCE);
    expect(await session.locator('#asPresets .chip').allInnerTexts()).toEqual([
      'Quick share',
      'Tutorial',
      'Social short',
      'Bug report',
      'Product demo',
    ]);
    await session.click('#asPresets .chip:has-text("Tutorial")');
    await session.fill('#asNote', '  keep it short  ');
    await session.press('#asNote', 'Enter');
    await expect.poll(() => text(session, '#asStatus')).toBe('busy — a recording or edit is already running');
    expect(await session.isVisible('#afterStop')).toBe(true);
    await session.click('#asCardManual p');
    expect(await session.isVisible('#asAgentExtras')).toBe(false);
    await session.click('#asStart');
    await session.waitForSelector('#afterStop', { state: 'hidden' });
    expect(callsOf('afterStopChoice')).toEqual([
      [
        rec,
        { mode: 'review', remember: false, brief: { preset: 'tutorial', note: 'keep it short', alsoShort: false } },
      ],
      [rec, { mode: 'manual', remember: false }],
    ]);
  });

  it('resizes, folds and remembers its panes across a reload', async () => {
    const chatWidth = () => session.evaluate(() => document.getElementById('chat')?.getBoundingClientRect().width ?? 0);
    const drag = async (selector: string, dx: number, dy: number) => {
      const box = await session.locator(selector).boundingBox();
      if (!box) throw new Error(`${selector} is not shown`);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await session.mouse.move(x, y);
      await session.mouse.down();
      await session.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
      await session.mouse.move(x + dx, y + dy, { steps: 4 });
      await session.mouse.up();
    };
    expect(await chatWidth()).toBe(420);
    await drag('#chatSplit', -80, 0);
    expect(await chatWidth()).toBe(500);
    // Far past the least width: the chat holds at 280, and further in it folds away.
    await drag('#chatSplit', 300, 0);
    expect(await chatWidth()).toBe(280);
    await drag('#chatSplit', 200, 0);
    expect(await session.evaluate(() => document.body.classList.contains('chat-collapsed'))).toBe(true);
    await session.click('#chatExpand');
    expect(await chatWidth()).toBe(280);
    await drag('#chatSplit', -120, 0);
    expect(await chatWidth()).toBe(400);
    expect(await text(session, '#txBarLabel')).toBe('Show Transcript');
    await session.click('#txBar');
    expect(await text(session, '#txBarLabel')).toBe('Hide Transcript');
    const paneHeight = () => session.evaluate(() => document.getElementById('txPane')?.getBoundingClientRect().height);
    expect(await paneHeight()).toBe(270);
    await drag('#txSplit', 0, -40);
    expect(await paneHeight()).toBe(310);
    await reloadFixed(session);
    expect(await chatWidth()).toBe(400);
    expect(await text(session, '#txBarLabel')).toBe('Show Transcript');
    await session.click('#txBar');
    expect(await paneHeight()).toBe(310);
    // A double-click forgets the stored height.
    await session.dblclick('#txSplit');
    expect(await paneHeight()).toBe(270);
    expect(await session.evaluate(() => localStorage.getItem('zephyrix.viewer.paneH'))).toBeNull();
    await session.click('#txBar');
  });

  it('asks for a new edit from its popover and shows what failed', async () => {
    // No editing agent is linked in this test: the description is refused with the reason.
    await session.click('#newEditBtn');
    // A manual edit opens at once in a tab of its own.
    const editsBefore = JSON.parse(readFileSync(join(rec, 'plan.json'), 'utf8')).edits.length;
    await session.click('#newEditManual');
    await expect.poll(() => session.locator('#tabs .tab').count()).toBe(editsBefore + 1);
    expect(await session.isVisible('#newEditPop')).toBe(false);
    expect(await text(session, '#newEditStatus')).toBe('');
    await session.click('#newEditBtn');
    // A blank description does nothing and keeps the popover open.
    await session.fill('#newEditText', '   ');
    await session.click('#newEditCreate');
    expect(await session.isVisible('#newEditPop')).toBe(true);
    await session.fill('#newEditText', 'a 30s teaser');
    await session.click('#newEditCreate');
    expect(await session.isVisible('#newEditPop')).toBe(false);
    await expect.poll(() => text(session, '#renderStatus')).toBe('Not connected to Korvane — the editor runs there.');
  });

  it('folds its header behind the menu button below 660 px', async () => {
    const narrow = () => session.evaluate(() => document.getElementById('hdr')?.classList.contains('narrow'));
    const setChat = (px: number) =>
      session.evaluate((w) => {
        document.body.style.setProperty('--chat-w', `${w}px`);
      }, px);
    // The header spans the window less the chat panel and its 5 px splitter.
    await setChat(1560 - 5 - 660);
    await expect.poll(narrow).toBe(false);
    await setChat(1560 - 5 - 659);
    await expect.poll(narrow).toBe(true);
    expect(await session.isVisible('#tabs')).toBe(false);
    await session.click('#hambBtn');
    expect(await session.isVisible('#hambPanel #tabs')).toBe(true);
    await setChat(400);
    await expect.poll(narrow).toBe(false);
    expect(await session.isVisible('#hdr > #editGroup #tabs')).toBe(true);
  });

  it('follows the chat panel’s theme and looks as it should in both palettes', async () => {
    // Signed in since publishing.
    const frame = session.frameLocator('#vn');
    await frame.locator('#theme').waitFor({ timeout: 30_000 });
    await expect.poll(() => session.getAttribute('html', 'data-theme')).toBe('dark');
    // The home window wears the same theme.
    await expect.poll(() => home.getAttribute('html', 'data-theme')).toBe('dark');
    await session.click('#tabs .tab:has-text("Intro")');
    await session.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).readyState >= 2);
    // The live preview of the edit is on the stage once its open ends.
    await session.waitForFunction(() => document.getElementById('renderStatus')?.textContent !== 'Opening edit…');
    // The service names its workflow by a random id: the picture shows a fixed one, so the layout is compared.
    await frame.locator('#workflow').evaluate((node) => {
      node.textContent = 'Workflow 00000000-0000-4000-8000-000000000000';
    });
    await shot(session, 'session-dark');
    await frame.locator('#theme').click();
    await expect.poll(() => session.getAttribute('html', 'data-theme')).toBe('light');
    await expect.poll(() => home.getAttribute('html', 'data-theme')).toBe('light');
    await session.mouse.move(1, 1);
    await shot(session, 'session-light');
    // Only exact reports count, and a repeated one is not sent on again.
    const reported = await session.evaluate(() => {
      type Reporting = { zephyrixViewer: { reportTheme(theme: string): void } };
      const bridge = (window as unknown as Reporting).zephyrixViewer;
      const real = bridge.reportTheme;
      const sent: string[] = [];
      bridge.reportTheme = (theme) => {
        sent.push(theme);
        real(theme);
      };
      const chat = document.getElementById('vn') as HTMLElement;
      const messages = ['zephyrix-theme:dark', 'zephyrix-theme:dark', 'zephyrix-theme:blue', ' zephyrix-theme:light'];
      for (const message of [...messages, 'zephyrix-theme:light!', 'zephyrix-theme:light']) {
        chat.dispatchEvent(new CustomEvent('console-message', { detail: { message } }));
      }
      return { sent, theme: document.documentElement.dataset.theme };
    });
    expect(reported).toEqual({ sent: ['dark', 'light'], theme: 'light' });
  }, 60_000);
});

describe('the settings modal', () => {
  type Step = [string, (page: Page) => Promise<unknown>, Partial<Settings>];
  const steps: Step[] = [
    ['control bar', (p) => p.click('label[aria-label="Floating control bar"]'), { showControlBar: false }],
    ['folder', (p) => p.click('#setFolderPick'), { recordingsDir: '/home/user/Videos/Elsewhere' }],
    [
      'record hotkey',
      (p) => p.fill('#setHotkeyRecord', 'Control+Shift+9').then(() => p.press('#setHotkeyRecord', 'Tab')),
      { hotkeyRecord: 'Control+Shift+9' },
    ],
    [
      'pause hotkey',
      (p) => p.fill('#setHotkeyPause', 'Control+Shift+0').then(() => p.press('#setHotkeyPause', 'Tab')),
      { hotkeyPause: 'Control+Shift+0' },
    ],
    [
      'after stop',
      (p) => p.click('#settingsTabs [data-tab="editing"]').then(() => p.selectOption('#setAfterStop', 'manual')),
      { afterStop: 'manual' },
    ],
    ['video director', (p) => p.click('label[aria-label="Video-native editing"]'), { videoDirector: true }],
    [
      'instructions',
      (p) => p.fill('#setPrompt', 'Calm pacing').then(() => p.press('#setPrompt', 'Tab')),
      { editPrompt: 'Calm pacing' },
    ],
    ['agent import folder', (p) => p.click('#setImportAdd'), { agentImportFolders: ['/home/user/Videos/Elsewhere'] }],
    ['agent import folder removed', (p) => p.click('#setImportFolders button'), { agentImportFolders: [] }],
    [
      'backdrop',
      (p) => p.click('#settingsTabs [data-tab="brand"]').then(() => p.click('.swatch-ocean')),
      { backdrop: 'ocean' },
    ],
    ['custom backdrop', (p) => p.click('.swatch-img'), { backdrop: '/home/user/brand/logo.png' }],
    [
      'colours',
      (p) => p.fill('#setColors', '#abc, 123456, #ABCDEF, #12').then(() => p.press('#setColors', 'Tab')),
      { brandColors: ['#abc', '#ABCDEF'] },
    ],
    ['logo', (p) => p.click('#setBrandPick'), { brand: '/home/user/brand/logo.png' }],
    ['logo cleared', (p) => p.click('#setBrandClear'), { brand: null }],
    ['corner', (p) => p.selectOption('#setCorner', 'top-left'), { brandPosition: 'top-left' }],
    [
      'size clamped',
      (p) => p.fill('#setBrandSize', '0.5').then(() => p.press('#setBrandSize', 'Tab')),
      { brandSize: 0.2 },
    ],
    [
      'opacity',
      (p) => p.fill('#setBrandOpacity', '0.6').then(() => p.press('#setBrandOpacity', 'Tab')),
      { brandOpacity: 0.6 },
    ],
    [
      'title font',
      (p) => p.fill('#setTitleFont', '  Georgia ').then(() => p.press('#setTitleFont', 'Tab')),
      { titleFont: 'Georgia' },
    ],
    ['caption font file', (p) => p.click('#setCaptionFontPick'), { captionFont: '/home/user/brand/Display.ttf' }],
    [
      'native resolution',
      (p) =>
        p
          .click('#settingsTabs [data-tab="advanced"]')
          .then(() => p.click('label[aria-label="Export at native resolution"]')),
      { nativeResolution: true },
    ],
  ];

  it('writes every setting to settings.json as it is changed', async () => {
    await home.click('#homeMore');
    await home.click('#dd .dd-item:has-text("Settings")');
    await home.waitForSelector('#settingsModal:not([hidden])');
    await expect.poll(() => text(home, '#setVersion')).toBe(`v${rig.platform.app.version}`);
    for (const [what, act, expected] of steps) {
      await act(home);
      await expect.poll(() => settingsFile(), { message: what }).toMatchObject(expected);
    }
    expect(await home.inputValue('#setColors')).toBe('#abc, #ABCDEF');
    // A size that is no number sends nothing.
    await home.click('#settingsTabs [data-tab="brand"]');
    await home.fill('#setBrandSize', '');
    await home.press('#setBrandSize', 'Tab');
    expect(settingsFile().brandSize).toBe(0.2);
    // A path typed as the title font is refused: the field says why and goes back to what is stored.
    await home.fill('#setTitleFont', '/home/user/brand/Typed.ttf');
    await home.press('#setTitleFont', 'Tab');
    await expect
      .poll(() => home.locator('.field-note:not([hidden])').allInnerTexts())
      .toEqual([
        'A typed path is not used: type the name of an installed font (such as "Georgia"), or choose the font file with "File…".',
      ]);
    expect(await home.inputValue('#setTitleFont')).toBe('Georgia');
    expect(settingsFile().titleFont).toBe('Georgia');
    for (const name of ['Inter', 'Georgia']) {
      await home.fill('#setTitleFont', name);
      await home.press('#setTitleFont', 'Tab');
      await expect.poll(() => settingsFile().titleFont).toBe(name);
    }
    await expect.poll(() => home.locator('.field-note:not([hidden])').count()).toBe(0);
    await home.click('#settingsTabs [data-tab="advanced"]');
    // On this system only the microphone and the camera are asked for; the camera is refused, and
    // with no settings pane to open here the row stays as it is, with no note.
    expect(await home.locator('#permList .perm-label').allInnerTexts()).toEqual(['Microphone', 'Camera']);
    await home.click('#permList button:has-text("Open Settings…")');
    await expect.poll(() => home.locator('#permList .perm-label').allInnerTexts()).toEqual(['Microphone', 'Camera']);
    expect(await home.locator('#permList .perm-note').count()).toBe(0);
    await home.keyboard.press('Escape');
    expect(await home.isVisible('#settingsModal')).toBe(false);
  });

  it('looks as it should in both palettes', async () => {
    for (const scheme of ['dark', 'light'] as const) {
      await wearAppTheme(scheme);
      await home.click('#homeMore');
      await home.click('#dd .dd-item:has-text("Settings")');
      await home.click('#settingsTabs [data-tab="general"]');
      await expect.poll(() => home.inputValue('#setHotkeyRecord')).toBe('Control+Shift+9');
      await home.mouse.move(1, 1);
      await shot(home, `settings-${scheme}`);
      await home.click('#settingsClose');
    }
  });
});
