import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../test/support/fake-platform.js';
import { makeMedia } from '../../../test/support/media-fixtures.js';
import type { PhysicalMonitor, SessionManifest } from '../../shared/session.js';
import { readSession } from '../media.js';
import { setPlatform } from '../platform/index.js';
import { probeMb } from './probe.js';
import { readJournal } from './recording-journal.js';
import {
  type CaptureKind,
  type LoopbackDelegate,
  type LoopbackStart,
  type PartCapture,
  SessionCore,
  type SessionCoreOptions,
} from './session-core.js';
import { removeDirRetry } from './session-folder.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const MONITORS: PhysicalMonitor[] = [
  { x: 0, y: 0, w: 1920, h: 1080, primary: true, work: { x: 0, y: 0, w: 1920, h: 1040 } },
  { x: 1920, y: 0, w: 160, h: 120, primary: false, work: { x: 1920, y: 0, w: 160, h: 120 } },
];
/** Marks a file immutable (or not), so that deleting it fails as for a file held by another program. */
function lockFile(path: string, on: boolean): void {
  execFileSync('chattr', [on ? '+i' : '-i', path], { stdio: 'ignore' });
}

function canLockFiles(): boolean {
  const probe = mkdtempSync(join(tmpdir(), 'zephyrix-lock-'));
  const file = join(probe, 'f');
  writeFileSync(file, '');
  try {
    lockFile(file, true);
    lockFile(file, false);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const T0 = new Date(2025, 2, 7, 9, 5, 41, 250).getTime();

let fixtures: string;
let fixture: { screen: string; webcam: string; desktop: string };
let durations: { screen: number; webcam: number; desktop: number };

beforeAll(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'zephyrix-core-fixtures-'));
  fixture = {
    screen: makeMedia(join(fixtures, 'screen.mkv'), { seconds: 1, video: 'vp8', audio: 'opus' }),
    webcam: makeMedia(join(fixtures, 'webcam.mkv'), { seconds: 1, video: 'vp8' }),
    desktop: makeMedia(join(fixtures, 'desktop.webm'), {
      seconds: 1,
      video: null,
      audio: 'opus',
      format: 'webm',
      live: true,
    }),
  };
  durations = {
    screen: (await probeMb(fixture.screen)).duration!,
    webcam: (await probeMb(fixture.webcam)).duration!,
    desktop: (await probeMb(fixture.desktop)).duration!,
  };
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/** What a fake part capture does at its start: write a real part, a tiny one, nothing, or fail. */
type CapturePlan = 'ok' | 'tiny' | 'no-file' | 'fail';

class FakeCapture implements PartCapture {
  startEpoch: number | null = null;
  encoder: string | null = null;
  cursorBaked = false;
  live = false;
  constructor(
    readonly name: CaptureKind,
    readonly file: string,
    readonly part: number,
    private readonly plan: CapturePlan,
    private readonly journal: string[],
  ) {}
  async start(): Promise<boolean> {
    this.journal.push(`start ${this.name} ${this.part}`);
    if (this.plan === 'fail') return false;
    if (this.plan === 'ok') copyFileSync(fixture[this.name], this.file);
    if (this.plan === 'tiny') writeFileSync(this.file, Buffer.alloc(400));
    this.startEpoch = Date.now() / 1000;
    this.encoder = this.name === 'screen' ? 'webcodecs-vp9+opus' : 'webcodecs-vp9';
    this.cursorBaked = this.name === 'screen';
    this.live = true;
    return true;
  }
  async stop(): Promise<void> {
    this.journal.push(`${this.live ? 'stop' : 'abort'} ${this.name} ${this.part}`);
    this.live = false;
  }
}

/** A loopback recorder that writes a real WebM part; `keep` decides per part whether it is kept. */
class FakeLoopback implements LoopbackDelegate {
  file: string | null = null;
  epoch = 0;
  constructor(
    private readonly journal: string[],
    readonly keep: (part: number) => boolean = () => true,
    readonly failStart: (part: number) => boolean = () => false,
  ) {}
  private part = 0;
  async startPart(file: string): Promise<LoopbackStart> {
    this.part += 1;
    this.journal.push(`start desktop ${this.part}`);
    if (this.failStart(this.part)) throw new Error('loopback recorder did not start');
    copyFileSync(fixture.desktop, file);
    this.file = file;
    this.epoch = Date.now() / 1000 + 0.05;
    return { startEpoch: this.epoch, device: 'Speakers (loopback)' };
  }
  async stopPart(): Promise<LoopbackStart | null> {
    this.journal.push(`stop desktop ${this.part}`);
    this.file = null;
    return this.keep(this.part) ? { startEpoch: this.epoch, device: 'Speakers (loopback)' } : null;
  }
}

interface Harness {
  core: SessionCore;
  journal: string[];
  warnings: string[];
  logs: unknown[][];
  options: SessionCoreOptions;
}

let outDir: string;
let fake: FakePlatform;

function harness(
  overrides: Partial<SessionCoreOptions> = {},
  plans: Partial<Record<CaptureKind, (part: number) => CapturePlan>> = {},
  loopback?: (journal: string[]) => LoopbackDelegate,
): Harness {
  const journal: string[] = [];
  const warnings: string[] = [];
  const logs: unknown[][] = [];
  const options: SessionCoreOptions = {
    outDir,
    monitorIndex: 0,
    windowTitle: null,
    fps: 30,
    monitors: MONITORS,
    webcam: null,
    mic: 'Built-in Microphone',
    platform: 'win32',
    windowRect: null,
    captureRect: null,
    loopback: loopback ? loopback(journal) : null,
    windowsSnapshot: [],
    inputTrusted: () => null,
    onWarn: (text) => warnings.push(text),
    captureFactory: (kind, file, part) => new FakeCapture(kind, file, part, plans[kind]?.(part) ?? 'ok', journal),
    log: (...args) => logs.push(args),
    ...overrides,
  };
  return { core: new SessionCore(options), journal, warnings, logs, options };
}

const at = (ms: number): void => {
  vi.setSystemTime(T0 + ms);
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  at(0);
  outDir = mkdtempSync(join(tmpdir(), 'zephyrix-core-'));
  fake = new FakePlatform();
  setPlatform(fake);
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
  rmSync(outDir, { recursive: true, force: true });
});

const sum3 = (...values: number[]): number => Math.round(values.reduce((a, b) => a + b, 0) * 1000) / 1000;

describe('a recording paused twice', () => {
  it('leaves a complete session folder whose session.json has the exact keys and values', async () => {
    const h = harness(
      {
        webcam: 'HD Camera',
        windowsSnapshot: [{ title: 'Editor', x: 0, y: 0, w: 800, h: 600 }],
      },
      {},
      (journal) => new FakeLoopback(journal),
    );
    const dir = await h.core.start();
    expect(dir).toBe(join(outDir, '2025-03-07_09-05-41'));
    expect(h.core.dir).toBe(dir);
    h.core.markReady();
    fake.hookEvents.fire({ type: 'mousedown', x: 5, y: 6, button: 1 });
    at(1000);
    await h.core.pause();
    fake.hookEvents.fire({ type: 'mousedown', x: 7, y: 8, button: 1 }); // paused: not written
    at(5000);
    await h.core.resume();
    at(6000);
    await h.core.pause();
    at(9000);
    await h.core.resume();
    fake.hookEvents.fire({ type: 'mouseup', x: 9, y: 9, button: 1 });
    at(10_000);
    expect(await h.core.stop()).toBe(dir);
    expect(h.core.state).toBe('stopped');

    expect(h.journal).toEqual([
      'start desktop 1',
      'start screen 1',
      'start webcam 1',
      'stop screen 1',
      'stop webcam 1',
      'stop desktop 1',
      'start desktop 2',
      'start screen 2',
      'start webcam 2',
      'stop screen 2',
      'stop webcam 2',
      'stop desktop 2',
      'start desktop 3',
      'start screen 3',
      'start webcam 3',
      'stop screen 3',
      'stop webcam 3',
      'stop desktop 3',
    ]);
    expect(readdirSync(dir).sort()).toEqual([
      'desktop.webm',
      'events.jsonl',
      'screen.mkv',
      'session.json',
      'webcam.mkv',
    ]);

    const text = readFileSync(join(dir, 'session.json'), 'utf8');
    const manifest = JSON.parse(text) as SessionManifest;
    expect(text.startsWith('{\n  "created": ')).toBe(true);
    expect(Object.keys(manifest)).toEqual([
      'created',
      'duration',
      'fps',
      'input_captured',
      'monitors',
      'screen',
      'cursor',
      'webcam',
      'desktop_audio',
      'events',
      'windows',
      'start_trim',
      'ready_times',
    ]);
    expect(manifest.created).toBe('2025-03-07T09:05:51.250000');
    const d = durations.screen;
    const screenParts = [0, 5, 9].map((s, i) => ({
      start_epoch: T0 / 1000 + s,
      offset: Math.round(d * i * 1000) / 1000,
      duration: Math.round(d * 1000) / 1000,
    }));
    expect(manifest.screen).toEqual({
      file: 'screen.mkv',
      width: 160,
      height: 120,
      encoder: 'webcodecs-vp9+opus',
      monitor_index: 0,
      monitor_geometry: MONITORS[1],
      start_epoch: T0 / 1000,
      mic_device: 'Built-in Microphone',
      parts: screenParts,
    });
    expect(Object.keys(manifest.screen!)).toEqual([
      'file',
      'width',
      'height',
      'encoder',
      'monitor_index',
      'monitor_geometry',
      'start_epoch',
      'mic_device',
      'parts',
    ]);
    expect(manifest.duration).toBe(sum3(...screenParts.map((p) => p.duration)));
    expect(manifest.fps).toBe(30);
    expect(manifest.input_captured).toBe(true);
    expect(manifest.monitors).toEqual(MONITORS);
    expect(manifest.cursor).toEqual({ drawn_by: 'capture' });
    expect(Object.keys(manifest.webcam!)).toEqual(['file', 'device', 'encoder', 'start_epoch', 'parts']);
    expect(manifest.webcam).toMatchObject({ file: 'webcam.mkv', device: 'HD Camera', encoder: 'webcodecs-vp9' });
    expect(manifest.webcam!.parts.map((p) => p.offset)).toEqual(
      [0, 1, 2].map((i) => Math.round(durations.webcam * i * 1000) / 1000),
    );
    expect(Object.keys(manifest.desktop_audio!)).toEqual(['file', 'device', 'start_epoch', 'parts']);
    expect(manifest.desktop_audio).toMatchObject({
      file: 'desktop.webm',
      device: 'Speakers (loopback)',
      start_epoch: T0 / 1000 + 0.05,
    });
    expect(manifest.events).toEqual({ file: 'events.jsonl' });
    expect(manifest.windows).toEqual([{ title: 'Editor', x: 0, y: 0, w: 800, h: 600 }]);
    expect(manifest.start_trim).toBe(0.4);
    expect(manifest.ready_times).toEqual([0.4]);

    const joined = await probeMb(join(dir, 'screen.mkv'));
    expect(joined.duration).toBeGreaterThan(3 * d);
    expect((await probeMb(join(dir, 'desktop.webm'))).duration).toBeGreaterThan(2.9);
    const events = readFileSync(join(dir, 'events.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(events.map((e) => [e.x, e.down])).toEqual([
      [5, true],
      [9, false],
    ]);
    expect(readSession(dir)).toEqual(manifest);
  });

  it('lists only the system-audio parts the loopback kept, offsets adding up only those', async () => {
    const h = harness({}, {}, (journal) => new FakeLoopback(journal, (part) => part !== 2));
    const dir = await h.core.start();
    await h.core.pause();
    await h.core.resume();
    await h.core.pause();
    await h.core.resume();
    await h.core.stop();
    const manifest = readSession(dir);
    const dd = Math.round(durations.desktop * 1000) / 1000;
    expect(manifest.desktop_audio!.parts.map((p) => [p.offset, p.duration])).toEqual([
      [0, dd],
      [dd, dd],
    ]);
  });

  it('records a part without system audio when the loopback cannot start it', async () => {
    const h = harness(
      {},
      {},
      (journal) =>
        new FakeLoopback(
          journal,
          () => true,
          (part) => part === 1,
        ),
    );
    const dir = await h.core.start();
    await h.core.pause();
    await h.core.resume();
    await h.core.stop();
    expect(h.logs).toContainEqual(['note: desktop audio not captured (loopback recorder did not start)']);
    expect(readSession(dir).desktop_audio!.parts).toHaveLength(1);
    expect(h.journal).not.toContain('stop desktop 1');
  });
});

describe('stopping with unusable parts', () => {
  it('fails without session.json when every screen part is at most 500 bytes, keeping parts and events', async () => {
    const h = harness({ webcam: 'HD Camera' }, { screen: () => 'tiny' });
    const dir = await h.core.start();
    await h.core.pause();
    await h.core.resume();
    await expect(h.core.stop()).rejects.toThrow(
      `no usable screen capture — nothing recorded (see ${join(fake.app.paths.userData, 'logs', 'zephyrix.log')})`,
    );
    expect(h.core.state).toBe('stopped');
    expect(readdirSync(dir).sort()).toEqual(['events.jsonl', 'parts']);
    expect(readdirSync(join(dir, 'parts')).sort()).toEqual([
      'recording.json',
      'screen_p01.mkv',
      'screen_p02.mkv',
      'webcam_p01.mkv',
      'webcam_p02.mkv',
    ]);
    // The failed stop was reported; the next start does not try it again.
    expect(readJournal(dir)?.unfinishable).toBe(true);
    await expect(h.core.stop()).rejects.toThrow('stop() in state stopped');
  });

  it.each<[string, CapturePlan]>([
    ['too small for the join', 'tiny'],
    ['missing', 'no-file'],
  ])('still lists a screen part that is %s, with duration 0', async (_what, plan) => {
    const h = harness({}, { screen: (part) => (part === 2 ? plan : 'ok') });
    const dir = await h.core.start();
    await h.core.pause();
    await h.core.resume();
    await h.core.pause();
    await h.core.resume();
    await h.core.stop();
    const d = Math.round(durations.screen * 1000) / 1000;
    expect(readSession(dir).screen!.parts.map((p) => [p.offset, p.duration])).toEqual([
      [0, d],
      [d, 0],
      [d, d],
    ]);
    expect(readSession(dir).duration).toBe(sum3(d, d));
  });

  it('skips an unreadable camera part with a warning and saves the session', async () => {
    const h = harness({ webcam: 'HD Camera' }, { webcam: (part) => (part === 2 ? 'tiny' : 'ok') });
    const dir = await h.core.start();
    await h.core.pause();
    await h.core.resume();
    // a part file that a crash left as garbage
    writeFileSync(join(dir, 'parts', 'webcam_p02.mkv'), Buffer.alloc(2000, 9));
    await h.core.pause();
    await h.core.resume();
    await h.core.stop();
    const manifest = readSession(dir);
    expect(manifest.webcam!.parts.map((p) => p.duration)).toEqual([
      Math.round(durations.webcam * 1000) / 1000,
      0,
      Math.round(durations.webcam * 1000) / 1000,
    ]);
    expect(h.warnings).toEqual([
      expect.stringMatching(/^The recorded part webcam_p02\.mkv could not be read and was left out/),
    ]);
    expect(existsSync(join(dir, 'parts'))).toBe(false);
  });

  it('records a camera stream that cannot be joined as null, warns, keeps its parts and writes session.json', async () => {
    const h = harness({ webcam: 'HD Camera' });
    const dir = await h.core.start();
    await h.core.pause();
    await h.core.resume();
    mkdirSync(join(dir, 'webcam.mkv')); // the output name is taken by a folder: the join fails
    await h.core.stop();
    const manifest = readSession(dir);
    expect(manifest.webcam).toBeNull();
    expect(manifest.screen!.parts).toHaveLength(2);
    expect(h.warnings).toHaveLength(1);
    expect(h.warnings[0]).toMatch(/^The webcam recording could not be joined \(.+\); the session was saved without it/);
    expect(readdirSync(join(dir, 'parts'))).toContain('webcam_p02.mkv');
  });
});

describe('captures that fail to start', () => {
  it('fails the start with the webcam error, stopping the screen and system audio; the folder stays', async () => {
    const h = harness({ webcam: 'Broken Camera' }, { webcam: () => 'fail' }, (journal) => new FakeLoopback(journal));
    await expect(h.core.start()).rejects.toThrow('webcam web capture failed to start');
    expect(h.core.state).toBe('idle');
    expect(h.journal).toEqual([
      'start desktop 1',
      'start screen 1',
      'start webcam 1',
      'stop screen 1',
      'abort webcam 1',
      'stop desktop 1',
    ]);
    expect(h.logs).toContainEqual(['  screen: encoding with webcodecs-vp9+opus']);
    expect(existsSync(join(h.core.dir, 'session.json'))).toBe(false);
    expect(existsSync(join(h.core.dir, 'events.jsonl'))).toBe(true);
    expect(fake.hookEvents.size).toBe(0);
  });

  it('keeps the recording paused when the camera fails on resume, and a later stop saves what was recorded', async () => {
    const h = harness({ webcam: 'HD Camera' }, { webcam: (part) => (part === 2 ? 'fail' : 'ok') });
    const dir = await h.core.start();
    await h.core.pause();
    await expect(h.core.resume()).rejects.toThrow('webcam web capture failed to start');
    expect(h.core.state).toBe('paused');
    fake.hookEvents.fire({ type: 'mousedown', x: 1, y: 1, button: 1 });
    await h.core.stop();
    const manifest = readSession(dir);
    expect(manifest.screen!.parts).toHaveLength(1);
    expect(manifest.webcam!.parts).toHaveLength(1);
    expect(readFileSync(join(dir, 'events.jsonl'), 'utf8')).toBe('');
  });

  it('fails the start when the screen cannot start, and never starts the camera', async () => {
    const h = harness({ webcam: 'HD Camera' }, { screen: () => 'fail' });
    await expect(h.core.start()).rejects.toThrow('screen web capture failed to start');
    expect(h.journal).toEqual(['start screen 1', 'abort screen 1', 'abort webcam 1']);
  });
});

describe('state, input log and manifest details', () => {
  it.each([
    ['pause', 'idle'],
    ['resume', 'idle'],
    ['stop', 'idle'],
  ] as const)('refuses %s in state %s', async (op, state) => {
    const { core } = harness();
    await expect(core[op]()).rejects.toThrow(`${op}() in state ${state}`);
  });

  it('refuses a second start, a resume while recording and a pause while paused', async () => {
    const { core } = harness();
    await core.start();
    await expect(core.start()).rejects.toThrow('start() in state recording');
    await expect(core.resume()).rejects.toThrow('resume() in state recording');
    await core.pause();
    await expect(core.pause()).rejects.toThrow('pause() in state paused');
    await core.cancel();
    await expect(core.start()).rejects.toThrow('start() in state stopped');
  });

  it('names a second recording of the same second with "-2" and a third with "-3"', async () => {
    const dirs = [];
    for (let i = 0; i < 3; i++) {
      const { core } = harness();
      dirs.push(await core.start());
      await core.cancel();
    }
    expect(dirs.map((d) => d.slice(outDir.length + 1))).toEqual([
      '2025-03-07_09-05-41',
      '2025-03-07_09-05-41-2',
      '2025-03-07_09-05-41-3',
    ]);
  });

  it('records without an input log when the hook cannot start, and warns', async () => {
    fake.hookStartError = 'The input hook could not start: no display.';
    const h = harness({ inputTrusted: () => true });
    const dir = await h.core.start();
    await h.core.stop();
    expect(readSession(dir).input_captured).toBe(false);
    expect(readSession(dir).events).toEqual({ file: 'events.jsonl' });
    expect(h.warnings).toEqual([
      'Input logging unavailable — auto-zoom and the composited cursor are disabled for this recording.',
    ]);
    expect(h.logs[0]).toEqual([
      'note: input logging unavailable, auto-zoom disabled (The input hook could not start: no display.; accessibility trusted)',
    ]);
  });

  it.each<[boolean | null, boolean, string]>([
    [true, true, 'input hook started (accessibility trusted)'],
    [null, true, 'input hook started (accessibility not gated)'],
    [
      false,
      false,
      'note: input hook started WITHOUT Accessibility trust — clicks and keystrokes will NOT be recorded and auto-zoom is disabled. Grant Accessibility in System Settings, then relaunch Zephyrix.',
    ],
  ])('with trust %s records input_captured %s and logs the trust', async (trust, captured, line) => {
    const h = harness({ inputTrusted: () => trust, platform: 'darwin' });
    const dir = await h.core.start();
    await h.core.stop();
    expect(readSession(dir).input_captured).toBe(captured);
    expect(h.logs[0]).toEqual([line]);
    expect(h.warnings).toEqual(
      trust === false
        ? [
            'Recording without Accessibility permission — clicks are not being recorded, so auto-zoom and the composited cursor are disabled.',
          ]
        : [],
    );
  });

  it('drops a ready mark whose shift falls outside every screen part', async () => {
    const h = harness();
    const dir = await h.core.start();
    at(900);
    h.core.markReady(); // 0.9 + 0.4 s lies past the end of the 1 s part
    await h.core.stop();
    const manifest = readSession(dir);
    expect('start_trim' in manifest).toBe(false);
    expect('ready_times' in manifest).toBe(false);
  });

  it('maps ready marks in later parts through the part list', async () => {
    const h = harness();
    const dir = await h.core.start();
    await h.core.pause();
    at(5000);
    await h.core.resume();
    h.core.markReady();
    h.core.markReady();
    await h.core.stop();
    const d = Math.round(durations.screen * 1000) / 1000;
    expect(readSession(dir).ready_times).toEqual([sum3(d, 0.4), sum3(d, 0.4)]);
    expect(readSession(dir).start_trim).toBe(sum3(d, 0.4));
  });

  it.each<[string, Partial<SessionCoreOptions>, unknown]>([
    [
      'the capture rectangle of a window',
      { windowTitle: 'Editor', captureRect: { x: 10, y: 20, w: 800, h: 600, window: 'Editor' } },
      { x: 10, y: 20, w: 800, h: 600, window: 'Editor' },
    ],
    [
      'a looked-up window clamped to its monitor',
      { windowTitle: 'Editor', windowRect: async () => ({ x: 1800, y: -50, w: 100, h: 300 }) },
      { x: 1800, y: 0, w: 100, h: 250 },
    ],
    ['the monitor of the file size', {}, MONITORS[1]],
    [
      'the primary monitor when no size matches',
      { monitors: [MONITORS[1], { ...MONITORS[0], w: 1280 }].map((m, i) => ({ ...m, primary: i === 1, w: 1280 })) },
      { x: 0, y: 0, w: 1280, h: 1080, primary: true, work: MONITORS[0].work },
    ],
    ['a frame-sized area without monitors', { monitors: [] }, { x: 0, y: 0, w: 160, h: 120, primary: true }],
  ])('takes monitor_geometry from %s', async (_what, overrides, geometry) => {
    const h = harness(overrides);
    const dir = await h.core.start();
    await h.core.stop();
    expect(readSession(dir).screen!.monitor_geometry).toEqual(geometry);
  });

  it('leaves windows out on macOS and when the snapshot is empty', async () => {
    for (const overrides of [
      { platform: 'darwin' as const, windowsSnapshot: [{ title: 'A', x: 0, y: 0, w: 100, h: 100 }] },
      { platform: 'win32' as const, windowsSnapshot: [] },
    ]) {
      const h = harness(overrides);
      const dir = await h.core.start();
      await h.core.stop();
      expect('windows' in readSession(dir)).toBe(false);
    }
  });
});

describe('cancel and removal', () => {
  it('tears everything down without writing, and the folder can then be removed', async () => {
    const h = harness({ webcam: 'HD Camera' }, {}, (journal) => new FakeLoopback(journal));
    const dir = await h.core.start();
    await h.core.cancel();
    await h.core.cancel();
    expect(h.core.state).toBe('stopped');
    expect(h.journal.slice(-3)).toEqual(['stop screen 1', 'stop webcam 1', 'stop desktop 1']);
    expect(existsSync(join(dir, 'session.json'))).toBe(false);
    expect(fake.hookEvents.size).toBe(0);
    vi.useRealTimers();
    expect(await removeDirRetry(dir)).toBe(true);
    expect(existsSync(dir)).toBe(false);
  });

  it('never fails, even when every teardown step fails', async () => {
    const failing: LoopbackDelegate = {
      startPart: async () => ({ startEpoch: Date.now() / 1000, device: 'Speakers (loopback)' }),
      stopPart: async () => {
        throw new Error('gone');
      },
    };
    const h = harness({
      loopback: failing,
      captureFactory: (kind) => ({
        name: kind,
        startEpoch: 1,
        encoder: 'x',
        cursorBaked: false,
        start: async () => true,
        stop: async () => {
          throw new Error('window gone');
        },
      }),
    });
    await h.core.start();
    await expect(h.core.cancel()).resolves.toBeUndefined();
  });

  it.skipIf(!canLockFiles())('retries an entry that stays locked and gives up after the last try', async () => {
    vi.useRealTimers();
    const dir = join(outDir, 'busy');
    mkdirSync(join(dir, 'nested'), { recursive: true });
    const locked = join(dir, 'nested', 'in-use.bin');
    writeFileSync(locked, 'x');
    lockFile(locked, true);
    try {
      expect(await removeDirRetry(dir, 2)).toBe(false);
      expect(existsSync(locked)).toBe(true);
      // freed while the retries run: the next try removes the whole tree
      setTimeout(() => lockFile(locked, false), 600);
      expect(await removeDirRetry(dir, 6)).toBe(true);
      expect(existsSync(dir)).toBe(false);
    } finally {
      if (existsSync(locked)) lockFile(locked, false);
    }
  });
});
