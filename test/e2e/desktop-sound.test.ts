// The real main process records on a desktop with and without a sound server (a private PulseAudio): with
// one, the microphone and what the speakers play are both in the recording, through a pause; without one,
// the user is told that no system audio is recorded, and status.json's elapsed moves on while recording.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionManifest } from '../../src/shared/session.js';
import {
  type E2eApp,
  laterLaunch,
  readStatus,
  setUpE2eApp,
  startApp,
  tearDownE2eApp,
  xTool,
} from '../support/e2e-app.js';
import { type SoundServer, startSoundServer } from '../support/sound-server.js';

const run = promisify(execFile);
const SETTINGS = { fps: 15, afterStop: 'manual', activeWindow: false, webcam: 'none' };
let setup: E2eApp | undefined;
let server: SoundServer | undefined;

afterEach(async () => {
  await tearDownE2eApp(setup);
  await server?.stop();
  setup = undefined;
  server = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The loudest level (dB) of `frequency` ± 50 Hz in the file's sound. */
async function toneLevel(file: string, frequency: number): Promise<number> {
  const filter = `bandpass=f=${frequency}:width_type=h:w=100,volumedetect`;
  const { stderr } = await run('ffmpeg', [
    '-nostdin',
    '-hide_banner',
    '-i',
    file,
    '-vn',
    '-af',
    filter,
    '-f',
    'null',
    '-',
  ]);
  return Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1] ?? '-inf');
}

/**
 * Records from the hotkey with one pause, running `during` before and after it, waits for the stopped
 * folder and quits.
 */
async function record(app: E2eApp, during: () => Promise<void>): Promise<{ dir: string; manifest: SessionManifest }> {
  const { exited } = await startApp(app);
  await xTool(app, 'xdotool', 'key', 'ctrl+alt+r');
  await app.app.until('recording', () => readStatus(app)?.state === 'recording', 60_000);
  const dir = readStatus(app)?.session as string;
  await during();
  await xTool(app, 'xdotool', 'key', 'ctrl+alt+p');
  await app.app.until('paused', () => readStatus(app)?.state === 'paused');
  await xTool(app, 'xdotool', 'key', 'ctrl+alt+p');
  await app.app.until('recording again', () => readStatus(app)?.state === 'recording');
  await during();
  await laterLaunch(app, '--cmd=stop');
  await app.app.until('the stop', () => existsSync(join(dir, 'session.json')), 90_000);
  await laterLaunch(app, '--cmd=quit');
  expect(await exited).toBe(0);
  return { dir, manifest: JSON.parse(readFileSync(join(dir, 'session.json'), 'utf8')) };
}

describe('recording sound', () => {
  it('records the microphone and what the speakers play where a sound server offers them', async () => {
    server = await startSoundServer({
      outputs: [{ name: 'speakers', description: 'Speakers' }],
      microphone: 'Desk microphone',
    });
    setup = await setUpE2eApp('sound', { settings: SETTINGS, env: server.env });
    const sound = server;
    const { dir, manifest } = await record(setup, async () => {
      await sleep(500);
      await Promise.all([sound.playTone('speakers', 1000, 1.5), sound.playTone('mic_feed', 300, 1.5)]);
    });
    expect(manifest.screen?.mic_device).toBe('Desk microphone');
    expect(manifest.desktop_audio).toMatchObject({ file: 'desktop.webm', device: 'Monitor of Speakers (loopback)' });
    expect(manifest.desktop_audio?.parts).toHaveLength(2);
    expect(await toneLevel(join(dir, 'desktop.webm'), 1000)).toBeGreaterThan(-25);
    expect(await toneLevel(join(dir, 'screen.mkv'), 300)).toBeGreaterThan(-25);
    expect(setup.app.countLines('System audio is not recorded')).toBe(0);
  }, 240_000);

  it('tells the user that no system audio is recorded without a sound server, and counts the time', async () => {
    setup = await setUpE2eApp('nosound', { settings: SETTINGS });
    const app = setup;
    const { manifest } = await record(app, async () => {
      const first = readStatus(app)?.elapsed as number;
      await app.app.until('elapsed to move on', () => (readStatus(app)?.elapsed as number) >= first + 1);
    });
    expect(manifest.screen?.mic_device).toBeNull();
    expect(manifest.desktop_audio).toBeNull();
    const told = 'System audio is not recorded: no sound server answers (PulseAudio, or PipeWire with pipewire-pulse).';
    expect(app.app.countLines(told)).toBe(1);
  }, 240_000);
});
