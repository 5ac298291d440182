// The recording session over the in-memory runtime, with part captures that copy a small media file:
// what it records (monitor, named window, active window), with which devices, and what its failures,
// stop and cancel leave.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../src/main/log.js';
import { readSession } from '../../src/main/media.js';
import { setPlatform } from '../../src/main/platform/index.js';
import {
  type ListedWindow,
  listDevices,
  pickMic,
  pickWebcam,
  type RecorderDeps,
  type RecordingOptions,
  RecordingSession,
  shownTitle,
  type WindowTracker,
} from '../../src/main/recorder/recording-session.js';
import type { LoopbackDelegate, PartCapture } from '../../src/main/recorder/session-core.js';
import type { DeviceLabels, WebCaptureOptions } from '../../src/main/recorder/web/capture-host.js';
import { FakePlatform } from '../support/fake-platform.js';
import { makeMedia } from '../support/media-fixtures.js';

vi.mock('../../src/main/log.js', () => ({ log: vi.fn() }));

let base: string;
let fixture: string;
let fake: FakePlatform;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'zephyrix-session-'));
  fixture = makeMedia(join(base, 'part.mkv'), { seconds: 1, video: 'vp9', size: '64x48', fps: 10 });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

beforeEach(() => {
  fake = new FakePlatform();
  setPlatform(fake);
});

/** System audio that is there but yields no part worth keeping. */
const KEEPS_NO_PARTS: LoopbackDelegate = {
  startPart: async () => ({ startEpoch: Date.now() / 1000, device: 'Speakers (loopback)' }),
  stopPart: async () => null,
};

interface Harness {
  deps: RecorderDeps;
  captures: Array<{ kind: string; options: WebCaptureOptions }>;
  listings: number;
  disposed: number;
  logs: string[];
}

function harness(
  labels: DeviceLabels = { mics: [], cameras: [] },
  extra: Partial<RecorderDeps> = {},
  loopback: LoopbackDelegate | null = KEEPS_NO_PARTS,
  unavailable: string | null = null,
): Harness {
  const h: Harness = { deps: {} as RecorderDeps, captures: [], listings: 0, disposed: 0, logs: [] };
  h.deps = {
    ensureCaptureWindow: async () => undefined,
    recentWebDevices: async () => {
      h.listings += 1;
      return labels;
    },
    listWebDevices: async () => labels,
    createCapture: (kind, options) => {
      h.captures.push({ kind, options });
      const capture: PartCapture & { startEpoch: number | null } = {
        name: kind,
        startEpoch: null,
        encoder: 'webcodecs-vp9',
        cursorBaked: kind === 'screen',
        async start() {
          copyFileSync(fixture, options.file);
          capture.startEpoch = Date.now() / 1000;
          return true;
        },
        async stop() {},
      };
      return capture;
    },
    createLoopback: () => ({
      init: async () => loopback,
      unavailable,
      dispose: () => {
        h.disposed += 1;
      },
    }),
    windowTracker: () => null,
    ownWindowSourceIds: async () => new Set(),
    inputTrusted: () => null,
    log: (...args) => h.logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
    ...extra,
  };
  return h;
}

function options(outDir: string, changes: Partial<RecordingOptions> = {}, warnings: string[] = []): RecordingOptions {
  return {
    outDir,
    monitorIndex: 0,
    windowTitle: null,
    activeWindow: false,
    fps: 30,
    webcam: 'none',
    mic: 'Desk Mic',
    onWarn: (text) => warnings.push(text),
    onDiskFull: () => {},
    ...changes,
  };
}

const outDir = (): string => mkdtempSync(join(base, 'rec-'));

const TWO_DISPLAYS = [
  {
    id: '7',
    bounds: { x: 0, y: 0, width: 1280, height: 720 },
    workArea: { x: 0, y: 0, width: 1280, height: 700 },
    scaleFactor: 1,
    primary: false,
  },
  {
    id: '9',
    bounds: { x: 1280, y: 0, width: 1280, height: 800 },
    workArea: { x: 1280, y: 0, width: 1280, height: 780 },
    scaleFactor: 1.5,
    primary: true,
  },
];

describe('the source of a recording', () => {
  it.each([
    ['monitor 0 is the primary display, second in the OS list', 0, 'screen:1:0', 1920, 1200],
    ['a monitor index beyond the list records the first display at its size', 5, 'screen:1:0', 1920, 1200],
    ['monitor 1 is the other display', 1, 'screen:0:0', 1280, 720],
  ])('%s', async (_name, monitorIndex, sourceId, width, height) => {
    fake.displayList = TWO_DISPLAYS;
    fake.capture.sources = async () => [
      { id: 'screen:0:0', name: 'Screen 1', displayId: '7' },
      { id: 'screen:1:0', name: 'Screen 2', displayId: '9' },
    ];
    const h = harness();
    const session = new RecordingSession(options(outDir(), { monitorIndex }), h.deps);
    await session.start();
    expect(h.captures[0].options).toMatchObject({ token: 'screen_p01', sourceId, width, height, fps: 30 });
    await session.stop();
    const manifest = readSession(session.dir);
    expect(manifest.monitors?.[0]).toEqual({
      x: 1920,
      y: 0,
      w: 1920,
      h: 1200,
      primary: true,
      work: { x: 1920, y: 0, w: 1920, h: 1170 },
    });
  });

  it('labels monitors in monitor order with their physical size', async () => {
    fake.displayList = TWO_DISPLAYS;
    const listing = await listDevices(harness({ mics: ['M'], cameras: ['C'] }).deps);
    expect(listing).toEqual({
      monitors: [
        { index: 0, label: 'Screen 1 (1920x1200)' },
        { index: 1, label: 'Screen 2 (1280x720)' },
      ],
      windows: [],
      cameras: ['C'],
      mics: ['M'],
    });
  });

  it('records a monitor and warns with the shortened title when the named window is not open', async () => {
    const title = 'A window title that is exactly sixty characters long, padded';
    expect(title).toHaveLength(60);
    const warnings: string[] = [];
    const h = harness();
    const session = new RecordingSession(options(outDir(), { windowTitle: title }, warnings), h.deps);
    await session.start();
    expect(warnings).toEqual([`"${title.slice(0, 45)}..." isn't open — recording the whole screen instead.`]);
    expect(h.captures[0].options.sourceId).toBe('screen:0:0');
    expect(session.recordedWindow).toBeNull();
    await session.cancel();
  });

  it('records a named window that is open, at the size its rectangle gives, rounded down to even', async () => {
    fake.capture.sources = async (kinds) =>
      kinds.includes('window') ? [{ id: 'window:42:0', name: 'Editor', displayId: '1' }] : [];
    const tracker: WindowTracker = {
      lastForeignWindow: () => null,
      listWindows: async () => [],
      windowRect: async () => ({ x: 10, y: 20, w: 801, h: 601 }),
    };
    const h = harness(undefined, { windowTracker: () => tracker });
    const session = new RecordingSession(options(outDir(), { windowTitle: 'Editor' }), h.deps);
    await session.start();
    expect(h.captures[0].options).toMatchObject({ sourceId: 'window:42:0', width: 800, height: 600 });
    await session.stop();
    expect(readSession(session.dir).screen?.monitor_geometry).toEqual({
      x: 10,
      y: 20,
      w: 800,
      h: 600,
      window: 'Editor',
    });
  });

  it('leaves the size to the capture engine for a window without a rectangle', async () => {
    fake.capture.sources = async (kinds) =>
      kinds.includes('window') ? [{ id: 'window:42:0', name: 'Editor', displayId: '1' }] : [];
    const h = harness();
    const session = new RecordingSession(options(outDir(), { windowTitle: 'Editor' }), h.deps);
    await session.start();
    expect(h.captures[0].options.sourceId).toBe('window:42:0');
    expect(h.captures[0].options.width).toBeUndefined();
    await session.cancel();
  });

  it('records the window last in front: the tracker first, else the first window that is not ours', async () => {
    const tracker: WindowTracker = {
      lastForeignWindow: () => ({ handle: '1234', title: 'Browser', rect: { x: 0, y: 0, w: 1001, h: 500 } }),
      listWindows: async () => [],
      windowRect: async () => null,
    };
    const withTracker = harness(undefined, { windowTracker: () => tracker });
    const first = new RecordingSession(options(outDir(), { activeWindow: true }), withTracker.deps);
    await first.start();
    expect(withTracker.captures[0].options).toMatchObject({ sourceId: 'window:1234:0', width: 1000, height: 500 });
    expect(first.recordedWindow).toBe('Browser');
    await first.cancel();

    fake.capture.sources = async (kinds) =>
      kinds.includes('window')
        ? [
            { id: 'window:1:0', name: 'Zephyrix', displayId: '1' },
            { id: 'window:2:0', name: '', displayId: '1' },
            { id: 'window:3:0', name: 'Terminal', displayId: '1' },
          ]
        : [{ id: 'screen:0:0', name: 'Entire screen', displayId: '1' }];
    const listed = harness(undefined, { ownWindowSourceIds: async () => new Set(['window:1:0']) });
    const second = new RecordingSession(options(outDir(), { activeWindow: true }), listed.deps);
    await second.start();
    expect(listed.captures[0].options.sourceId).toBe('window:3:0');
    await second.cancel();
  });

  it('records the chosen monitor and warns when no other window is open', async () => {
    const warnings: string[] = [];
    const h = harness();
    const session = new RecordingSession(options(outDir(), { activeWindow: true }, warnings), h.deps);
    await session.start();
    expect(warnings).toEqual(['No window to record — recording the whole screen instead.']);
    expect(h.logs).toContain('no active window — recording the whole screen instead');
    expect(h.captures[0].options.sourceId).toBe('screen:0:0');
    await session.cancel();
  });
});

describe('the devices of a recording', () => {
  it('asks no listing and records no camera when the camera is "none" and the microphone is set', async () => {
    const h = harness({ mics: ['Other'], cameras: ['Cam'] });
    const session = new RecordingSession(options(outDir()), h.deps);
    await session.start();
    await session.stop();
    expect(h.listings).toBe(0);
    expect(h.captures.map((c) => c.kind)).toEqual(['screen']);
    expect(h.captures[0].options.micLabel).toBe('Desk Mic');
    expect(readSession(session.dir).webcam).toBeNull();
  });

  it('chooses the camera and microphone from the listing when none is set, for every part', async () => {
    const h = harness({ mics: ['Headset', 'Microphone Array (Realtek)'], cameras: ['OBS Virtual Camera', 'HD Cam'] });
    const session = new RecordingSession(options(outDir(), { webcam: null, mic: null }), h.deps);
    await session.start();
    await session.pause();
    await session.resume();
    await session.stop();
    expect(h.captures.map((c) => [c.kind, c.options.token, c.options.camLabel ?? c.options.micLabel])).toEqual([
      ['screen', 'screen_p01', 'Microphone Array (Realtek)'],
      ['webcam', 'webcam_p01', 'HD Cam'],
      ['screen', 'screen_p02', 'Microphone Array (Realtek)'],
      ['webcam', 'webcam_p02', 'HD Cam'],
    ]);
    expect(h.captures[1].options.fps).toBe(30);
    expect(session.microphone).toBe('Microphone Array (Realtek)');
    const manifest = readSession(session.dir);
    expect(manifest.webcam?.device).toBe('HD Cam');
    expect(manifest.screen?.mic_device).toBe('Microphone Array (Realtek)');
    expect(manifest.screen?.parts).toHaveLength(2);
  });

  it.each([
    [['Headset', 'Microphone Array (Realtek)', 'Microphone (USB)'], 'Microphone Array (Realtek)'],
    [['DroidCam Microphone', 'Microphone (USB)'], 'Microphone (USB)'],
    [['DroidCam Microphone', 'Line In'], 'DroidCam Microphone'],
    [['Monitor of Built-in Audio Analog Stereo', 'Built-in Audio Analog Stereo'], 'Built-in Audio Analog Stereo'],
    [['Monitor of USB Microphone', 'Line In'], 'Line In'],
    [['Monitor of Built-in Audio Analog Stereo'], null],
    [[], null],
  ])('picks the microphone of %j: %s', (labels, chosen) => {
    expect(pickMic(labels)).toBe(chosen);
  });

  it('logs that it chose no microphone when only system-audio monitors are listed', () => {
    vi.mocked(log).mockClear();
    pickMic(['Monitor of A', 'Monitor of B']);
    expect(vi.mocked(log)).toHaveBeenCalledWith('microphone: none chosen — only system-audio monitors are listed', {
      monitors: 2,
    });
  });

  it.each([
    [['OBS Virtual Camera', 'HD Cam'], 'HD Cam'],
    [['DroidCam Source', 'Virtual Cam', 'Integrated Webcam'], 'Integrated Webcam'],
    [['Virtual A', 'Virtual B'], 'Virtual A'],
    [[], null],
  ])('picks the camera of %j: %s', (labels, chosen) => {
    expect(pickWebcam(labels)).toBe(chosen);
  });

  it('shows a long title cut to 45 characters and a title of 48 whole', () => {
    expect(shownTitle('x'.repeat(49))).toBe(`${'x'.repeat(45)}...`);
    expect(shownTitle('y'.repeat(48))).toBe('y'.repeat(48));
  });

  it('passes screen warnings to the user and the log', async () => {
    const warnings: string[] = [];
    const h = harness();
    const session = new RecordingSession(options(outDir(), {}, warnings), h.deps);
    await session.start();
    h.captures[0].options.onWarn?.('Captured 20fps against the 30fps requested');
    expect(warnings).toEqual(['Captured 20fps against the 30fps requested']);
    expect(h.logs).toContain('  screen: Captured 20fps against the 30fps requested');
    await session.cancel();
  });

  it('records no microphone when none is listed, and says so', async () => {
    const h = harness({ mics: [], cameras: [] });
    const session = new RecordingSession(options(outDir(), { mic: null }), h.deps);
    await session.start();
    expect(session.microphone).toBeNull();
    expect(h.captures[0].options.micLabel).toBeUndefined();
    await session.cancel();
  });

  it('tells the user when system audio cannot be recorded, and why', async () => {
    const warnings: string[] = [];
    const h = harness(undefined, {}, null, 'no sound server answers');
    const session = new RecordingSession(options(outDir(), {}, warnings), h.deps);
    await session.start();
    expect(warnings).toEqual(['System audio is not recorded: no sound server answers.']);
    await session.cancel();
  });
});

describe('failures, stop and cancel', () => {
  it.each([
    ['the screen lookup fails', 'startWeb/screen: lookup broke', false],
    ['no screen is found', 'no screen capture source found', false],
    ['the window lookup of a named window fails', 'startWeb/window: lookup broke', true],
  ])('fails the start when %s, disposing the loopback and leaving nothing', async (_name, error, named) => {
    fake.capture.sources = async () => {
      if (error === 'no screen capture source found') return [];
      throw new Error('lookup broke');
    };
    const h = harness();
    const folder = outDir();
    const session = new RecordingSession(options(folder, named ? { windowTitle: 'Editor' } : {}), h.deps);
    await expect(session.start()).rejects.toThrow(error);
    expect(h.disposed).toBe(1);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses pause, resume and stop before the start', async () => {
    const session = new RecordingSession(options(outDir()), harness().deps);
    await expect(session.pause()).rejects.toThrow('session not started');
    await expect(session.resume()).rejects.toThrow('session not started');
    await expect(session.stop()).rejects.toThrow('session not started');
    expect(session.dir).toBe('');
  });

  it('disposes the loopback when a stop fails', async () => {
    const h = harness(undefined, {
      createCapture: (kind, opts) => ({
        name: kind,
        startEpoch: 1,
        encoder: 'e',
        cursorBaked: true,
        start: async () => {
          void opts;
          return true;
        },
        stop: async () => {},
      }),
    });
    const session = new RecordingSession(options(outDir()), h.deps);
    await session.start();
    await expect(session.stop()).rejects.toThrow('no usable screen capture');
    expect(h.disposed).toBe(1);
  });

  it('records system audio through the loopback and removes the whole folder on cancel', async () => {
    const started: string[] = [];
    const loopback: LoopbackDelegate = {
      startPart: async (file) => {
        started.push(file);
        return { startEpoch: Date.now() / 1000, device: 'Speakers (loopback)' };
      },
      stopPart: async () => null,
    };
    const h = harness(undefined, {}, loopback);
    const session = new RecordingSession(options(outDir()), h.deps);
    await session.start();
    expect(started).toEqual([join(session.dir, 'parts', 'desktop_p01.webm')]);
    const dir = session.dir;
    await session.cancel();
    expect(existsSync(dir)).toBe(false);
    expect(h.disposed).toBe(1);
    expect(session.dir).toBe('');
  });

  it('places the record bar on the display of the recorded window, else on the chosen monitor', async () => {
    fake.displayList = TWO_DISPLAYS;
    fake.capture.sources = async (kinds) =>
      kinds.includes('window')
        ? [{ id: 'window:5:0', name: 'Editor', displayId: '7' }]
        : [{ id: 'screen:0:0', name: 'Screen 1', displayId: '7' }];
    const windows: ListedWindow[] = [{ title: 'Editor', x: 100, y: 100, w: 400, h: 300 }];
    const tracker: WindowTracker = {
      lastForeignWindow: () => null,
      listWindows: async () => windows,
      windowRect: async () => null,
    };
    const onWindow = new RecordingSession(
      options(outDir(), { windowTitle: 'Editor' }),
      harness(undefined, { windowTracker: () => tracker }).deps,
    );
    await onWindow.start();
    expect((await onWindow.recordedDisplay())?.id).toBe('7');
    await onWindow.cancel();
    const onMonitor = new RecordingSession(options(outDir(), { monitorIndex: 1 }), harness().deps);
    expect((await onMonitor.recordedDisplay())?.id).toBe('7');
    const first = new RecordingSession(options(outDir(), { monitorIndex: 4 }), harness().deps);
    expect((await first.recordedDisplay())?.id).toBe('9');
  });
});
