// A whole recording under a private X server: the X screen with Chromium's fake microphone and camera,
// a window and the pointer moved with xdotool, a pause and a resume, then the session folder; and a
// cancelled recording that leaves nothing behind.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEvents, readSession } from '../../src/main/media.js';
import { probeMb } from '../../src/main/recorder/probe.js';
import { epochToMedia } from '../../src/shared/clock.js';
import { type RecordingChild, startRecordingChild } from '../support/recording-harness.js';
import { until } from '../support/until.js';

let fake: RecordingChild;
let real: RecordingChild;
let marker: ChildProcess | null = null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const logsMove = (dir: string, x: number, y: number) =>
  readEvents(dir).some((e) => e.type === 'move' && e.x === x && e.y === y);
const heard = async (child: RecordingChild) => (await child.send<{ count: number }>('heard')).count;

const NO_SOUND_SERVER = 'no sound server answers (PulseAudio, or PipeWire with pipewire-pulse)';
const OPTIONS = {
  monitorIndex: 0,
  windowTitle: null,
  activeWindow: false,
  fps: 30,
  webcam: null,
  mic: null,
};

// Chromium's fake devices stand in for the screen as well as for the camera and microphone, so the
// devices are recorded in one runtime and the real X screen in another one without them.
beforeAll(async () => {
  [fake, real] = await Promise.all([startRecordingChild(), startRecordingChild({ fakeMedia: false })]);
  // A bright window to move about: an X window with no window manager, placed where it is asked.
  marker = await showMarker(real);
}, 60_000);

afterAll(async () => {
  marker?.kill('SIGKILL');
  await Promise.all([fake?.close(), real?.close()]);
}, 30_000);

/**
 * Starts xmessage as a bright window and waits until it is shown. On a busy machine it has been seen to
 * fail to open a display that other clients reach, so a start that ends at once is tried again.
 */
async function showMarker(on: RecordingChild): Promise<ChildProcess> {
  for (let attempt = 1; ; attempt++) {
    const shown = spawn(
      'xmessage',
      ['-geometry', '300x200+40+40', '-bg', '#ff0000', '-fg', '#ff0000', '-name', 'zmarker', 'marker'],
      { env: { ...process.env, DISPLAY: on.display }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let said = '';
    shown.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
    });
    const ended = () => shown.exitCode !== null || shown.signalCode !== null;
    const visible = await until('the marker window', () => {
      if (ended()) return 'ended';
      try {
        return on.xdotool('search', '--onlyvisible', '--name', 'marker').trim() !== '';
      } catch {
        return false; // none yet: xdotool fails when nothing matches
      }
    });
    if (visible === true) return shown;
    if (attempt === 3) throw new Error(`xmessage ended (${shown.exitCode ?? shown.signalCode}): ${said}`);
  }
}

/** The red share of the pixel at (x, y) of the screen file's frame at media time `t`. */
function pixelAt(file: string, t: number, x: number, y: number): [number, number, number] {
  const out = execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      t.toFixed(3),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      `crop=2:2:${x}:${y},format=rgb24`,
      '-f',
      'rawvideo',
      '-',
    ],
    { maxBuffer: 1024 * 1024 },
  );
  return [out[0], out[1], out[2]];
}

const isRed = ([r, g, b]: [number, number, number]) => r > 180 && g < 80 && b < 80;

describe('a recording with the camera and microphone', () => {
  it('records the screen with narration, the camera and the input across a pause into a complete folder', async () => {
    const outDir = join(fake.base, 'recordings');
    const started = await fake.send<{ dir: string; at: number }>(`start ${JSON.stringify({ ...OPTIONS, outDir })}`);
    fake.xdotool('mousemove', '200', '200');
    await sleep(1000);
    fake.xdotool('mousemove', '800', '500');
    await sleep(800);
    await until('the move to be logged', () => logsMove(started.dir, 800, 500));
    const paused = await fake.send<{ asked: number; at: number }>('pause');
    const heardBefore = await heard(fake);
    fake.xdotool('mousemove', '10', '10');
    await sleep(700);
    // The move has reached the paused log before the resume, however late the hook delivers it.
    await until('the move while paused', async () => (await heard(fake)) > heardBefore);
    const resumed = await fake.send<{ at: number }>('resume');
    expect(resumed.at).toBeGreaterThan(paused.at);
    fake.xdotool('mousemove', '300', '300');
    await sleep(1500);
    await until('the move after the resume to be logged', () => logsMove(started.dir, 300, 300));
    const stopped = await fake.send<{ dir: string; at: number; ended: number; warnings: string[] }>('stop');
    expect(stopped.dir).toBe(started.dir);

    const dir = stopped.dir;
    const manifest = readSession(dir);
    if (!manifest?.screen || !manifest.webcam) throw new Error('no screen or webcam stream');
    const { screen, webcam } = manifest;
    // No sound server answers here: the recording goes on without system audio.
    expect(manifest.desktop_audio).toBeNull();
    expect(fake.logText()).toContain(`note: desktop audio loopback unavailable (${NO_SOUND_SERVER})`);
    expect(readdirSync(dir).sort()).toEqual(['events.jsonl', 'screen.mkv', 'session.json', 'webcam.mkv']);
    for (const stream of [screen, webcam]) {
      expect(stream.parts).toHaveLength(2);
      // Offsets are the running sums of the probed part durations.
      expect(stream.parts[0].offset).toBe(0);
      expect(stream.parts[1].offset).toBeCloseTo(stream.parts[0].duration, 3);
      expect(stream.parts[1].start_epoch).toBeGreaterThan(paused.at - 0.05);
    }
    expect(manifest.duration).toBeCloseTo(screen.parts[0].duration + screen.parts[1].duration, 3);
    // Each part records from its media time 0 (the screen starts before the camera) until it is ended,
    // somewhere between the pause or stop asked and done: a busy machine takes a while to act on them.
    const [first, second] = screen.parts.map((p) => p.start_epoch);
    const recorded = {
      least: paused.asked - first + (stopped.at - second),
      most: paused.at - first + (stopped.ended - second),
    };
    expect(first).toBeLessThan(started.at);
    const joined = (await probeMb(join(dir, 'screen.mkv'))).duration ?? 0;
    expect(joined).toBeGreaterThan(recorded.least - 0.3);
    expect(joined).toBeLessThan(recorded.most + 0.3);
    expect(screen.encoder).toMatch(/^webcodecs-(avc|vp9)\+opus$/);
    expect(webcam.encoder).toMatch(/^webcodecs-(avc|vp9)$/);
    expect(screen.mic_device).toBe('Fake Audio Input 1');
    expect(webcam.device).toBe('fake_device_0');
    expect(manifest.monitors).toEqual([
      { x: 0, y: 0, w: 1280, h: 720, primary: true, work: { x: 0, y: 0, w: 1280, h: 720 } },
    ]);
    expect(stopped.warnings).toEqual([`System audio is not recorded: ${NO_SOUND_SERVER}.`]);

    // The pointer moves of both parts are logged, none from the pause.
    const moves = readEvents(dir).filter((e) => e.type === 'move');
    expect(moves.some((e) => e.x === 800 && e.y === 500)).toBe(true);
    expect(moves.some((e) => e.x === 300 && e.y === 300)).toBe(true);
    expect(moves.some((e) => e.x === 10 && e.y === 10)).toBe(false);
  }, 90_000);
});

describe('a recording of the real X screen', () => {
  it('shows a moved window where it was moved at a known time', async () => {
    const outDir = join(real.base, 'recordings');
    const started = await real.send<{ dir: string }>(`start ${JSON.stringify({ ...OPTIONS, outDir })}`);
    const window = real.xdotool('search', '--name', 'marker').trim().split('\n')[0];
    await sleep(1000);
    real.xdotool('windowmove', window, '700', '400');
    const movedAt = Date.now() / 1000;
    await sleep(1200);
    const stopped = await real.send<{ dir: string }>('stop');
    expect(stopped.dir).toBe(started.dir);

    const manifest = readSession(stopped.dir);
    if (!manifest.screen) throw new Error('no screen stream');
    // No camera exists here, no microphone and no system audio: the screen is recorded alone.
    expect(manifest.webcam).toBeNull();
    expect(manifest.desktop_audio).toBeNull();
    expect(manifest.screen.mic_device).toBeNull();
    expect(manifest.screen.encoder).toMatch(/^webcodecs-(avc|vp9)$/);
    expect(existsSync(join(stopped.dir, 'webcam.mkv'))).toBe(false);
    expect([manifest.screen.width, manifest.screen.height]).toEqual([1280, 720]);

    const { parts } = manifest.screen;
    const after = epochToMedia(movedAt + 0.6, parts);
    const before = epochToMedia(movedAt - 0.6, parts);
    if (after === null || before === null) throw new Error('the move lies outside the recording');
    const file = join(stopped.dir, 'screen.mkv');
    expect(isRed(pixelAt(file, before, 190, 140))).toBe(true);
    expect(isRed(pixelAt(file, before, 850, 500))).toBe(false);
    expect(isRed(pixelAt(file, after, 850, 500))).toBe(true);
    expect(isRed(pixelAt(file, after, 190, 140))).toBe(false);
  }, 90_000);

  it('records a chosen window at its own size, cut out of the screen where it stands', async () => {
    const outDir = join(real.base, 'window');
    const window = real.xdotool('search', '--name', 'marker').trim().split('\n')[0];
    real.xdotool('windowmove', window, '101', '61');
    const title = real.xdotool('getwindowname', window).trim();
    const started = await real.send<{ dir: string }>(
      `start ${JSON.stringify({ ...OPTIONS, windowTitle: title, outDir })}`,
    );
    await sleep(1500);
    const stopped = await real.send<{ dir: string; warnings: string[] }>('stop');
    expect(stopped.dir).toBe(started.dir);
    expect(stopped.warnings).toEqual([`System audio is not recorded: ${NO_SOUND_SERVER}.`]);
    expect(real.logText()).toContain(`recorded as its part of the screen 300x200+100+60`);

    const manifest = readSession(stopped.dir);
    if (!manifest.screen) throw new Error('no screen stream');
    expect([manifest.screen.width, manifest.screen.height]).toEqual([300, 200]);
    // Where the window stands on the desktop, so pointer events map onto the recorded frame.
    expect(manifest.screen.monitor_geometry).toMatchObject({ x: 101, y: 61, w: 300, h: 200 });
    const file = join(stopped.dir, 'screen.mkv');
    const middle = manifest.screen.parts[0].duration / 2;
    // The frame is the window alone: red from corner to corner.
    for (const [x, y] of [
      [2, 2],
      [150, 100],
      [296, 196],
    ])
      expect(isRed(pixelAt(file, middle, x, y))).toBe(true);
  }, 90_000);

  it('leaves no folder behind when the recording is cancelled', async () => {
    const outDir = join(real.base, 'cancelled');
    const started = await real.send<{ dir: string }>(`start ${JSON.stringify({ ...OPTIONS, outDir })}`);
    expect(existsSync(started.dir)).toBe(true);
    await sleep(1000);
    await real.send('cancel');
    expect(existsSync(started.dir)).toBe(false);
    expect(readdirSync(outDir)).toEqual([]);
  }, 60_000);
});
