// A window recording on the real X screen, on a bare X server and under a reparenting window manager:
// the first frame is exactly the window's own area where the X server shows it (xwininfo), pixel for
// pixel against a screenshot of that area, never the frame's title bar or what lies below the window.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSession } from '../../src/main/media.js';
import { parseXwininfo } from '../../src/main/platform/chromium/x-geometry.js';
import { type RecordingChild, startRecordingChild } from '../support/recording-harness.js';
import { until } from '../support/until.js';
import { DESKTOPS } from '../support/window-manager.js';
import { grabScreen } from '../support/x-screen.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TITLE = 'zephyrix window marker';

/** The RGB pixels of the first frame of `file`. */
async function firstFrame(file: string): Promise<Buffer> {
  const args = ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'];
  const { stdout } = await run('ffmpeg', args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  return stdout as Buffer;
}

describe.each(DESKTOPS)('a window recorded on a %s', (desktop) => {
  let child: RecordingChild;
  let marker: ChildProcess;

  beforeAll(async () => {
    child = await startRecordingChild({ fakeMedia: false, windowManager: desktop === 'window manager' });
    // Black text on white, in a window the window manager frames: rows that are cut wrongly show. On a busy
    // machine xmessage has been seen to fail to open a display that other clients reach: tried again.
    for (let attempt = 1; ; attempt++) {
      marker = spawn(
        'xmessage',
        ['-geometry', '320x180+120+140', '-bg', '#ffffff', '-fg', '#000000', '-title', TITLE, 'a line\nof text'],
        { env: { ...process.env, DISPLAY: child.display }, stdio: 'ignore' },
      );
      const shown = marker;
      const state = await until('the marker window', () => {
        if (shown.exitCode !== null || shown.signalCode !== null) return 'ended';
        try {
          return child.xdotool('search', '--onlyvisible', '--name', `^${TITLE}$`).trim() !== '';
        } catch {
          return false;
        }
      });
      if (state === true) break;
      if (attempt === 3) throw new Error('xmessage ended before it showed its window.');
    }
  }, 90_000);

  afterAll(async () => {
    marker?.kill('SIGKILL');
    await child?.close();
  }, 30_000);

  it('records exactly the area the X server shows the window in', async () => {
    const id = child.xdotool('search', '--onlyvisible', '--name', `^${TITLE}$`).trim().split('\n')[0];
    const env = { ...process.env, DISPLAY: child.display };
    const area = parseXwininfo(execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8' }));
    if (!area) throw new Error('xwininfo told nothing of the marker window');
    const outDir = join(child.base, 'window');
    const options = { monitorIndex: 0, windowTitle: TITLE, activeWindow: false, fps: 30, webcam: null, mic: null };
    await child.send(`start ${JSON.stringify({ ...options, outDir })}`);
    const kept = (what: string) =>
      join(tmpdir(), `zephyrix-window-${what}-${desktop === 'window manager' ? 'wm' : 'bare'}.png`);
    const screen = await grabScreen(child.display, { width: 1280, height: 720 }, kept('screen'));
    await sleep(1000);
    const stopped = await child.send<{ dir: string; warnings: string[] }>('stop');
    // The child hears no sound server: the one warning is that no system audio is recorded.
    expect(stopped.warnings).toEqual([
      'System audio is not recorded: no sound server answers (PulseAudio, or PipeWire with pipewire-pulse).',
    ]);

    const even = (n: number) => Math.floor(n / 2) * 2;
    const manifest = readSession(stopped.dir);
    if (!manifest.screen) throw new Error('no screen stream');
    expect([manifest.screen.width, manifest.screen.height]).toEqual([even(area.width), even(area.height)]);
    expect(manifest.screen.monitor_geometry).toMatchObject({ x: area.x, y: area.y });
    const cut = { x: even(area.x), y: even(area.y), width: even(area.width), height: even(area.height) };
    expect(child.logText()).toContain(
      `recorded as its part of the screen ${cut.width}x${cut.height}+${cut.x}+${cut.y}`,
    );

    // Row by row, the first frame matches the screenshot of that area (the codec's loss aside).
    const frame = await firstFrame(join(stopped.dir, 'screen.mkv'));
    await run('ffmpeg', ['-v', 'error', '-y', '-i', join(stopped.dir, 'screen.mkv'), '-frames:v', '1', kept('frame')]);
    expect(frame.length).toBe(cut.width * cut.height * 3);
    const rowDifference = (row: number): number => {
      let sum = 0;
      for (let col = 0; col < cut.width; col++)
        for (let c = 0; c < 3; c++)
          sum += Math.abs(frame[(row * cut.width + col) * 3 + c] - screen.pixel(cut.x + col, cut.y + row)[c]);
      return sum / (cut.width * 3);
    };
    const worst = Math.max(...Array.from({ length: cut.height }, (_, row) => rowDifference(row)));
    expect(worst).toBeLessThan(12);
  }, 120_000);
});
