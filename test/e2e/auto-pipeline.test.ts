// The real main process runs the automatic pipeline on a recording made from the hotkeys, against the
// local service: transcription from a registered transcript, labelling, the scripted editing agent
// planning over the bridge, the render with its loudness mastering, outputs.json, and a publish whose
// link the service serves. Signed out, the run waits for the sign-in made in the viewer's chat panel.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { type E2eApp, laterLaunch, readStatus, setUpE2eApp, tearDownE2eApp, xTool } from '../support/e2e-app.js';
import { grabScreen, type XGeometry, xGeometry, xWindows } from '../support/x-screen.js';

const API_KEY = 'e2e-pipeline-key';
/** A screen that holds the whole session window, chat panel included. */
const SCREEN = { width: 1920, height: 1080 };
/** The chat panel's width in a fresh profile. */
const CHAT_PANEL_WIDTH = 420;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** What a speech model would answer for a short narration; registered for any audio. */
const TRANSCRIPT = {
  text: ' Open the settings page. That is all.',
  language: 'en',
  segments: [
    { start: 0.3, end: 1.5, text: ' Open the settings page.' },
    { start: 2.2, end: 3, text: ' That is all.' },
  ],
  words: [
    { start: 0.3, end: 0.6, word: ' Open' },
    { start: 0.6, end: 0.75, word: ' the' },
    { start: 0.75, end: 1.1, word: ' settings' },
    { start: 1.1, end: 1.5, word: ' page.' },
    { start: 2.2, end: 2.45, word: ' That' },
    { start: 2.45, end: 2.6, word: ' is' },
    { start: 2.6, end: 3, word: ' all.' },
  ],
};

let service: KorvaneLocal | undefined;
let setup: E2eApp | undefined;

afterEach(async () => {
  await tearDownE2eApp(setup);
  await service?.close();
  setup = undefined;
  service = undefined;
});

async function start(
  name: string,
  keyMode: boolean,
  microphone = true,
): Promise<{ app: E2eApp; exited: Promise<number | null> }> {
  service = await startKorvaneLocal({ apiKey: API_KEY });
  service.control.registerTranscript(TRANSCRIPT);
  const workflow = service.control.addPostingWorkflow('Post to the team').korvane_id;
  // What a video model would answer for the recording: one scene over the whole of it.
  service.control.video.reply('label', {
    text: JSON.stringify({
      scenes: [{ start: '00:00', end: '00:04', label: 'Settings page', type: 'demo' }],
      editor_notes: [],
      transcript_corrections: [],
    }),
  });
  const app = await setUpE2eApp(name, {
    size: `${SCREEN.width}x${SCREEN.height}x24`,
    settings: { fps: 15, activeWindow: false, publishAuto: true, publishWorkflowId: workflow },
    env: {
      // The fake devices give the recording a microphone; without them (and no sound server) it has none.
      ...(microphone ? { ZEPHYRIX_FAKE_MEDIA: '1' } : {}),
      KORVANE_BASE_URL: service.url,
      KORVANE_SYNC_URL: service.url.replace(/^http/, 'ws'),
      ...(keyMode ? { ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: API_KEY } : {}),
    },
  });
  setup = app;
  const exited = app.app.start(app.env, app.userData);
  await app.app.until('start-up', () => app.app.logLines().some((l) => l.includes('zephyrix ready')));
  return { app, exited };
}

/** Records about four seconds from the record hotkey and stops with the command word "stop". */
async function recordAndStop(app: E2eApp): Promise<string> {
  await xTool(app, 'xdotool', 'key', 'ctrl+alt+r');
  await app.app.until('recording', () => readStatus(app)?.state === 'recording', 90_000);
  const session = readStatus(app)?.session as string;
  await sleep(4000);
  await laterLaunch(app, '--cmd=stop');
  return session;
}

/** Whether the top of the chat panel shows the sign-in page: white page and black heading text there. */
async function signInPageDrawn(app: E2eApp, window: XGeometry): Promise<boolean> {
  const shot = await grabScreen(app.xserver.display, SCREEN);
  let white = false;
  let black = false;
  for (let y = window.y + 10; y < window.y + 80; y += 2) {
    for (let x = window.x + window.width - CHAT_PANEL_WIDTH; x < window.x + window.width - 40; x += 2) {
      const [r, g, b] = shot.pixel(x, y);
      if (r > 245 && g > 245 && b > 245) white = true;
      if (r < 16 && g < 16 && b < 16) black = true;
    }
  }
  return white && black;
}

const tooltips = (app: E2eApp) =>
  app.app
    .logLines()
    .filter((l) => l.startsWith('platform: tray tooltip'))
    .map((l) => l.replace(/^platform: tray tooltip /, ''));

describe('the automatic pipeline of the running application', () => {
  it('takes a recording to a mastered, published edit', async () => {
    const { app, exited } = await start('auto', true);
    await service?.control.bridge.waitFor(
      () => (service?.control.bridge.connections().length ?? 0) > 0,
      'the bridge',
      60_000,
    );
    const session = await recordAndStop(app);
    const name = session.split('/').pop() as string;
    await app.app.until('the end of the run', () => app.app.countLines('pipeline done') === 1, 240_000);
    await app.app.until('the rest', () => readStatus(app)?.state === 'idle');

    const seen = tooltips(app);
    for (const text of [
      `Zephyrix — transcribing: ${name}`,
      'Zephyrix — directing: labelling scenes',
      'Zephyrix — directing: labelling scenes · reading the screen',
      `Zephyrix — directing: ${name}`,
      'Zephyrix — directing: editor: get edit context',
      'Zephyrix — directing: editor: write plan',
      'Zephyrix — rendering: Open the settings page.',
      'Zephyrix — rendering: publishing outputs',
      'Zephyrix — rendering: published exports/open-the-settings-page.mp4 → http://',
      'Zephyrix — idle',
    ]) {
      expect(
        seen.some((t) => t.startsWith(text)),
        `${text}\n${seen.join('\n')}`,
      ).toBe(true);
    }
    expect(seen.some((t) => t.startsWith('Zephyrix — rendering: [1/1] main') && t.endsWith('· mastering audio'))).toBe(
      true,
    );
    const outputs = JSON.parse(readFileSync(join(session, 'outputs.json'), 'utf8'));
    expect(outputs.outputs).toHaveLength(1);
    const [entry] = outputs.outputs;
    expect(entry).toMatchObject({ edit_id: 'main', file: 'exports/open-the-settings-page.mp4' });
    const file = join(session, entry.file);
    expect(existsSync(file)).toBe(true);
    expect(JSON.parse(readFileSync(join(session, 'plan.json'), 'utf8')).edits[0].title).toBe('Open the settings page.');
    expect(JSON.parse(readFileSync(join(session, 'director-chat.json'), 'utf8')).turns).toBe(1);

    // The link the workflow made is kept with the output and leads to the post of that very upload.
    expect(entry.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/posts\/[0-9a-f]{16}$/);
    const post = await fetch(entry.link);
    expect(post.status).toBe(200);
    expect(await post.text()).toContain(entry.url);
    expect(service?.control.storedAt(entry.url)?.bytes?.length).toBe(readFileSync(file).length);
    // The notice follows the rest; its line may reach the output after the status file says idle.
    await app.app.until('the edit-ready notice', () => app.app.output.includes('Edit ready ('));

    await laterLaunch(app, '--cmd=quit');
    expect(await exited).toBe(0);
  }, 300_000);

  it('takes a recording without a microphone to an edit planned from the screen alone', async () => {
    const { app, exited } = await start('auto-nomic', true, false);
    await service?.control.bridge.waitFor(
      () => (service?.control.bridge.connections().length ?? 0) > 0,
      'the bridge',
      60_000,
    );
    const session = await recordAndStop(app);
    await app.app.until('the end of the run', () => app.app.countLines('pipeline done') === 1, 240_000);
    await app.app.until('the rest', () => readStatus(app)?.state === 'idle');
    expect(JSON.parse(readFileSync(join(session, 'session.json'), 'utf8')).screen.mic_device).toBeNull();
    expect(JSON.parse(readFileSync(join(session, 'transcript.json'), 'utf8'))).toMatchObject({
      words: [],
      provider: 'none',
    });
    expect(service?.control.requests('transcribe')).toHaveLength(0);
    const outputs = JSON.parse(readFileSync(join(session, 'outputs.json'), 'utf8')).outputs;
    expect(outputs).toHaveLength(1);
    expect(existsSync(join(session, outputs[0].file))).toBe(true);
    await app.app.until('the edit-ready notice', () => app.app.output.includes('Edit ready ('));
    await laterLaunch(app, '--cmd=quit');
    expect(await exited).toBe(0);
  }, 300_000);

  it('parks a run while signed out and starts it by itself after the sign-in in the chat panel', async () => {
    const { app, exited } = await start('parked', false);
    const session = await recordAndStop(app);
    const name = session.split('/').pop() as string;
    await app.app.until('the parked run', () => readStatus(app)?.state === 'awaiting-auth', 90_000);
    expect(readStatus(app)).toMatchObject({ session, detail: name, run: 'auto' });
    expect(existsSync(join(session, 'transcript.json'))).toBe(false);

    // The session's window opened on the chat panel, which shows the service's sign-in page.
    const window = await app.app.until(
      'the session window',
      async () => {
        for (const id of await xWindows(app.xserver.display, `^Zephyrix — ${name}$`)) {
          const at = await xGeometry(app.xserver.display, id);
          if (at && at.x + at.width > 0 && at.y + at.height > 0) return at;
        }
        return null;
      },
      90_000,
    );
    // The frame's own request for the sign-in page: the application's sign-in probes are sent there too.
    await app.app.until(
      'the sign-in page in the chat panel',
      () =>
        service?.control.requests('login').some((r) => r.method === 'GET' && r.headers['sec-fetch-dest'] === 'iframe'),
      90_000,
    );
    // Keys go where the focus is: sent before the frame shows the page, they would press the viewer's own
    // buttons (the parked run's Cancel among them). So the click waits until the page is drawn in the
    // chat panel (the right-hand column): its black heading on its white page.
    await app.app.until('the sign-in page drawn', () => signInPageDrawn(app, window), 90_000);
    // As a user would: a click into the page, then the keyboard on to the name field and Return, which
    // sends the sign-in form.
    const signedIn = () => service?.control.requests('login').some((r) => r.method === 'POST') === true;
    await xTool(
      app,
      'xdotool',
      'mousemove',
      String(window.x + window.width - 150),
      String(window.y + Math.round(window.height * 0.75)),
      'click',
      '1',
    );
    await xTool(app, 'xdotool', 'key', 'Tab', 'Return');
    await app.app.until('the sign-in', signedIn, 60_000);

    await app.app.until('the run after sign-in', () => app.app.countLines('pipeline done') === 1, 240_000);
    await app.app.until('the rest', () => readStatus(app)?.state === 'idle');
    expect(tooltips(app)).toContain(`Zephyrix — transcribing: ${name}`);
    const [entry] = JSON.parse(readFileSync(join(session, 'outputs.json'), 'utf8')).outputs;
    expect(entry.link).toMatch(/\/posts\/[0-9a-f]{16}$/);

    await laterLaunch(app, '--cmd=quit');
    expect(await exited).toBe(0);
  }, 300_000);
});
