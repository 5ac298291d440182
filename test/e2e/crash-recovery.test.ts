// A crash keeps what was recorded: the main process alone is killed (SIGKILL) ten seconds into a recording of a
// still screen while the computer plays a tone; the system-audio recorder ends with it, its part whole; the
// next start finishes the interrupted folder as a stop would (the joined screen.mkv and desktop.webm, and
// session.json), status.json no longer says "recording", and the user is told once where it is.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type E2eApp,
  laterLaunch,
  readStatus,
  setUpE2eApp,
  startApp,
  tearDownE2eApp,
  xTool,
} from '../support/e2e-app.js';
import { processList } from '../support/process-memory.js';
import { type SoundServer, startSoundServer } from '../support/sound-server.js';

const run = promisify(execFile);
let setup: E2eApp;
let sound: SoundServer;

const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);

beforeAll(async () => {
  sound = await startSoundServer({ outputs: [{ name: 'speakers', description: 'Speakers' }] });
  // Not a first run; a whole-screen recording of the empty (still) X screen. No desktop tools on the path
  // but the X ones: notices fall back to the log, where the test reads them.
  setup = await setUpE2eApp('crash', {
    settings: { afterStop: 'manual', activeWindow: false },
    env: { PATH: '/nonexistent-tools:/usr/bin:/bin', PULSE_SERVER: sound.env.PULSE_SERVER },
  });
});

afterAll(async () => {
  await tearDownE2eApp(setup);
  await sound?.stop();
});

/** The loudest level (dB) of `frequency` ± 50 Hz in the file's sound. */
async function toneLevel(file: string, frequency: number): Promise<number> {
  const filter = `bandpass=f=${frequency}:width_type=h:w=100,volumedetect`;
  const { stderr } = await run('ffmpeg', ['-nostdin', '-hide_banner', '-i', file, '-af', filter, '-f', 'null', '-']);
  return Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1] ?? '-inf');
}

describe('a recording interrupted by a crash', () => {
  it('is finished by the next start', async () => {
    const { app } = setup;
    const status = () => readStatus(setup);
    await startApp(setup);
    await xTool(setup, 'xdotool', 'key', 'ctrl+alt+r');
    await app.until('recording', () => status()?.state === 'recording', 60_000);
    const session = status()?.session as string;
    const part = join(session, 'parts', 'screen_p01.mkv');
    await app.until('the first frame', () => app.logLines().some((l) => l.includes('screen: encoding with')));
    await Promise.all([sound.playTone('speakers', 660, 6), new Promise((r) => setTimeout(r, 10_000))]);
    // The main process alone, as a crash ends it: what it started is not ended with it by anyone else.
    process.kill(app.pid as number, 'SIGKILL');
    await app.until('the end of the main process', () => !app.running);
    // Nothing of the recording lives on: no process still writes into its folder.
    await app.until('no recorder left', () => !processList().some((p) => p.cmd.includes(session)), 30_000);
    expect(sizeOf(part)).toBeGreaterThan(0);
    expect(status()?.state).toBe('recording');
    expect(existsSync(join(session, 'session.json'))).toBe(false);

    // The next start finishes the folder and says where it is, once.
    const { exited } = await startApp(setup);
    await app.until('the interrupted recording', () => existsSync(join(session, 'session.json')), 120_000);
    await app.until('the notice', () => app.countLines(`was saved: ${session}`) === 1);
    expect(status()?.state).toBe('idle');
    const manifest = JSON.parse(readFileSync(join(session, 'session.json'), 'utf8'));
    expect(manifest.screen).toMatchObject({ file: 'screen.mkv', width: 1280, height: 720 });
    expect(manifest.screen.parts).toHaveLength(1);
    expect(manifest.screen.parts[0].start_epoch).toBeGreaterThan(0);
    expect(manifest.desktop_audio).toMatchObject({ file: 'desktop.webm', device: 'Monitor of Speakers (loopback)' });
    expect(await toneLevel(join(session, 'desktop.webm'), 660)).toBeGreaterThan(-30);
    expect(manifest.duration).toBeGreaterThanOrEqual(8);
    expect(existsSync(join(session, 'parts'))).toBe(false);
    // Playable: ffmpeg decodes it whole, without an error, for as long as the manifest says.
    const screen = join(session, 'screen.mkv');
    const probed = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', screen]);
    expect(probed.stderr).toBe('');
    expect(Number(probed.stdout)).toBeGreaterThanOrEqual(8);
    const decoded = await run('ffmpeg', ['-v', 'error', '-i', screen, '-f', 'null', '-']);
    expect(decoded.stderr).toBe('');

    await laterLaunch(setup, '--cmd=quit');
    expect(await exited).toBe(0);
    expect(app.countLines('was saved:')).toBe(1);
  }, 240_000);
});
