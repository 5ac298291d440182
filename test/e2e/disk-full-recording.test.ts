// A recording that fills the disk: the recordings folder is a small tmpfs (mounted as root) nearly filled
// beforehand, and the screen shows noise, so the capture's writes soon fail for want of space. The
// recording stops at once, keeps what it wrote as a whole session (screen.mkv and session.json), and the
// user is told why and how much was kept.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statfsSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SPACE_RESERVE_BYTES } from '../../src/main/recorder/web/capture-host.js';
import { formatElapsed } from '../../src/shared/controlbar.js';
import {
  type E2eApp,
  laterLaunch,
  readStatus,
  setUpE2eApp,
  startApp,
  tearDownE2eApp,
  xTool,
} from '../support/e2e-app.js';

const run = promisify(execFile);
/** What the disk holds beyond the capture's held space when the recording starts. */
const HEADROOM_BYTES = 2 * 1024 ** 2;
/** The tools a recording calls; notify-send is left out, so notices go to the log, where the test reads them. */
const TOOLS = ['xdpyinfo', 'xrandr', 'xwininfo', 'xprop', 'xdotool', 'xmessage', 'ffmpeg', 'ffprobe'];

let setup: E2eApp;
let mounted = false;
let noise: ChildProcess | null = null;

beforeAll(async () => {
  setup = await setUpE2eApp('diskfull', { settings: { afterStop: 'manual', activeWindow: false, webcam: 'none' } });
  const bin = join(setup.userData, 'bin');
  setup.env.PATH = bin;
  mkdirSync(bin);
  for (const tool of TOOLS) {
    const found = await run('sh', ['-c', `command -v ${tool}`]).catch(() => null);
    if (found) symlinkSync(found.stdout.trim(), join(bin, tool));
  }
  await run('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', setup.recordings]);
  mounted = true;
  const free = () => {
    const s = statfsSync(setup.recordings);
    return s.bavail * s.bsize;
  };
  writeFileSync(join(setup.recordings, 'filler.bin'), new Uint8Array(free() - SPACE_RESERVE_BYTES - HEADROOM_BYTES));
  // Noise over the whole screen: every frame costs the encoder many bytes.
  noise = spawn(
    'ffplay',
    [
      '-loglevel',
      'error',
      '-noborder',
      '-left',
      '0',
      '-top',
      '0',
      '-f',
      'lavfi',
      '-i',
      "nullsrc=s=1280x720:r=30,geq=lum='random(1)*255':cb=128:cr=128",
    ],
    { env: { ...process.env, DISPLAY: setup.xserver.display, SDL_AUDIODRIVER: 'dummy' }, stdio: 'ignore' },
  );
}, 120_000);

afterAll(async () => {
  noise?.kill('SIGKILL');
  await setup?.app.kill();
  if (mounted) await run('umount', ['-l', setup.recordings]);
  await tearDownE2eApp(setup);
});

describe('a recording on a disk that fills', () => {
  it('stops at the first failed write and keeps what was written, saying why and how much', async () => {
    const { app } = setup;
    const { exited } = await startApp(setup);
    await xTool(setup, 'xdotool', 'key', 'ctrl+alt+r');
    await app.until('recording', () => readStatus(setup)?.state === 'recording', 60_000);
    const session = readStatus(setup)?.session as string;
    const told = await app.until(
      'the disk-full notice',
      () => app.logLines().find((l) => l.includes('The disk is full')),
      120_000,
    );
    await app.until('the stop', () => readStatus(setup)?.state === 'idle', 60_000);
    expect(app.countLines('webcapture: the disk is full')).toBe(1);

    const manifest = JSON.parse(readFileSync(join(session, 'session.json'), 'utf8'));
    expect(manifest.duration).toBeGreaterThan(1);
    expect(told).toBe(
      `notification: Zephyrix - The disk is full — the recording was stopped and kept up to ${formatElapsed(Math.floor(manifest.duration))}`,
    );
    expect(existsSync(join(session, 'parts'))).toBe(false);
    expect(readdirSync(session).filter((f) => f.endsWith('.reserve'))).toEqual([]);
    // Whole: ffmpeg decodes every frame without an error, for as long as the manifest says.
    const screen = join(session, 'screen.mkv');
    const decoded = await run('ffmpeg', ['-v', 'error', '-i', screen, '-f', 'null', '-']);
    expect(decoded.stderr).toBe('');
    const probed = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', screen]);
    expect(Math.abs(Number(probed.stdout) - manifest.duration)).toBeLessThan(0.5);

    await laterLaunch(setup, '--cmd=quit');
    expect(await exited).toBe(0);
  }, 300_000);
});
