// A new user's whole job on the default that `npm start` gives: the real main process in a fresh user
// folder against the local service with nothing registered, a recording whose fake microphone speaks a
// narration (flite), stopped with "Edit it for me", the Tutorial preset and "Also make a 9:16 short"
// clicked on the after-stop sheet where they are drawn. The service transcribes the speech and labels
// the scenes itself, its agent plans the edits, and the render asked over the bridge masters both.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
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
import { FFMPEG, ffprobe } from '../support/media-fixtures.js';
import { plainWords, speak, wordAccuracy } from '../support/narration.js';
import { type ScreenArea, wordOnScreen } from '../support/screen-words.js';
import { grabScreen } from '../support/x-screen.js';

const API_KEY = 'e2e-narrated-key';
const SCREEN = { width: 1920, height: 1080 };
/** What the fake microphone says, and the second at which each sentence begins. */
const NARRATION = [
  { text: 'Welcome to the settings tutorial.', at: 1 },
  { text: 'Open the settings page and press the record button.', at: 5 },
  { text: 'That is all for today.', at: 10.5 },
];
/** The fake microphone's file: the narration, then silence; it plays from the start when the recording opens it. */
const FIXTURE_SECONDS = 40;
/** How long the recording runs: the whole narration and a little air. */
const RECORD_MS = 14_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let work: string;
let service: KorvaneLocal;
let setup: E2eApp;
/** The narration as the 48 kHz mono WAV the fake microphone plays. */
function narrationFile(): string {
  const wavs = NARRATION.map((s, i) => {
    const wav = join(work, `s${i}.wav`);
    speak('flite', s.text, wav);
    return wav;
  });
  const delayed = NARRATION.map((s, i) => `[${i}]adelay=${Math.round(s.at * 1000)}:all=1[s${i}]`).join(';');
  const mix = `${NARRATION.map((_s, i) => `[s${i}]`).join('')}amix=inputs=${NARRATION.length}:normalize=0`;
  const out = join(work, 'narration.wav');
  execFileSync(FFMPEG, [
    ...['-v', 'error', '-y', ...wavs.flatMap((w) => ['-i', w])],
    ...['-filter_complex', `${delayed};${mix},apad=whole_dur=${FIXTURE_SECONDS}[v]`],
    ...['-map', '[v]', '-ac', '1', '-ar', '48000', '-c:a', 'pcm_s16le', out],
  ]);
  return out;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zephyrix-narrated-'));
  // as `npm start` runs it: default options, nothing registered
  service = await startKorvaneLocal({ apiKey: API_KEY });
  setup = await setUpE2eApp('narrated', {
    size: `${SCREEN.width}x${SCREEN.height}x24`,
    env: {
      ZEPHYRIX_FAKE_MEDIA: '1',
      ZEPHYRIX_FAKE_AUDIO_FILE: narrationFile(),
      KORVANE_BASE_URL: service.url,
      KORVANE_SYNC_URL: service.url.replace(/^http/, 'ws'),
      ZEPHYRIX_ENV_AUTH: '1',
      KORVANE_API_KEY: API_KEY,
    },
  });
  // The default recordings folder lies in the user's videos folder: keep it inside the test's folder.
  setup.env.HOME = setup.userData;
  setup.env.XDG_CONFIG_HOME = join(setup.userData, '.config');
}, 120_000);

afterAll(async () => {
  await tearDownE2eApp(setup);
  await service?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const readJson = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));

/** Clicks the word `text` where the screen shows it inside `area`. */
async function clickWord(text: string, area: ScreenArea): Promise<void> {
  const png = join(work, 'screen.png');
  const at = await setup.app.until(
    `"${text}" on the screen`,
    async () => {
      await grabScreen(setup.xserver.display, SCREEN, png);
      return wordOnScreen(png, area, text);
    },
    90_000,
  );
  await xTool(setup, 'xdotool', 'mousemove', String(at.x), String(at.y), 'click', '1');
}

const bridgeCommand = (command: string, session: string) =>
  service.control.bridge.call(
    { type: 'zephyrix_command', command, args: { session_dir: session } },
    { timeoutMs: 60_000 },
  );

describe('a narrated recording edited on the default service', () => {
  it('ends in a transcript of the speech, labelled scenes and two mastered edits', async () => {
    const { exited } = await startApp(setup);
    await shownWindow(setup, 'the home window', '^Zephyrix$');
    await service.control.bridge.waitFor(() => service.control.bridge.connections().length > 0, 'the bridge', 60_000);

    await xTool(setup, 'xdotool', 'key', 'ctrl+alt+r');
    await setup.app.until('recording', () => readStatus(setup)?.state === 'recording', 90_000);
    const session = readStatus(setup)?.session as string;
    const name = session.split('/').pop() as string;
    await sleep(RECORD_MS);
    await laterLaunch(setup, '--cmd=stop-ask');

    // The session's window asks what to do: the editor edits it (the default), as a tutorial, with a short.
    const { at: sheet } = await shownWindow(setup, 'the session window', `^Zephyrix — ${name}$`);
    await clickWord('Tutorial', sheet);
    // the label of the "Also make a 9:16 short" box ("short" is also the name of a preset)
    await clickWord('9:16', sheet);
    // Return in the sheet starts the edit, as "Start editing" does
    await xTool(setup, 'xdotool', 'key', 'Return');
    await setup.app.until('the review run', () => readStatus(setup)?.state === 'transcribing', 60_000);
    await setup.app.until(
      'the planned edits',
      () => readStatus(setup)?.state === 'idle' && existsSync(join(session, 'plan.json')),
      300_000,
    );

    // The transcript is the speech that was said.
    const transcript = readJson(session, 'transcript.json');
    const heard = transcript.words.map((w: { word: string }) => w.word).join('');
    const said = NARRATION.map((s) => s.text).join(' ');
    const accuracy = wordAccuracy(said, heard);
    console.log(`narration word accuracy ${accuracy.toFixed(2)}: heard "${heard.trim()}"`);
    expect(accuracy, heard).toBeGreaterThanOrEqual(0.6);

    // The scenes cut and named by the service (the fake capture device draws a picture without text, so
    // what the names read is checked on a real recording in the service's own tests).
    const labels = readJson(session, 'labels.json');
    const scenes = labels.segments as Array<{ start: number; end: number; label: string }>;
    expect(scenes.length, JSON.stringify(scenes)).toBeGreaterThan(0);
    expect(scenes[0].start).toBe(0);
    expect(
      scenes.every((s) => s.end > s.start && s.label !== ''),
      JSON.stringify(scenes),
    ).toBe(true);

    // Two edits, the main cut and a 9:16 short, with captions and a title from the speech.
    const plan = readJson(session, 'plan.json');
    expect(plan.edits.map((e: { aspect: string }) => e.aspect).sort()).toEqual(['16:9', '9:16']);
    for (const edit of plan.edits) {
      expect(edit.style?.captions?.enabled, edit.id).toBe(true);
      expect(edit.title, edit.id).not.toContain(name);
    }
    const spoken = new Set(plainWords(heard));
    const main = plan.edits.find((e: { aspect: string }) => e.aspect === '16:9');
    expect(
      plainWords(main.title).some((w) => spoken.has(w)),
      main.title,
    ).toBe(true);

    // Rendered as the agent asks the app to, each raised toward the target loudness.
    expect((await bridgeCommand('render', session)).error).toBeNull();
    const done = await setup.app.until(
      'the render',
      async () => {
        const status = (await bridgeCommand('render_status', session)).payload as Record<string, unknown>;
        return status.running === false ? status : null;
      },
      300_000,
    );
    expect(done.error).toBeUndefined();
    const outputs = readJson(session, 'outputs.json').outputs as Array<{ file: string; aspect: string }>;
    expect(outputs.map((o) => o.aspect).sort()).toEqual(['16:9', '9:16']);
    for (const output of outputs) {
      const streams = ffprobe(join(session, output.file)).streams;
      const video = streams.find((s) => s.codec_type === 'video');
      expect(streams.some((s) => s.codec_name === 'aac')).toBe(true);
      expect((video?.width ?? 0) > (video?.height ?? 0)).toBe(output.aspect === '16:9');
    }
    const mastered = setup.app.logLines().filter((l) => l.includes('mastering audio'));
    expect(mastered.length, setup.app.logLines().slice(-40).join('\n')).toBeGreaterThan(0);

    await laterLaunch(setup, '--cmd=quit');
    expect(await exited).toBe(0);
  }, 900_000);
});
