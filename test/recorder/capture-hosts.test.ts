// The capture host and the loopback host against the in-memory runtime: what reaches the part files,
// which senders are heard, and what time-outs and short parts give.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/main/platform/index.js';
import { LoopbackHost, once } from '../../src/main/recorder/loopback-host.js';
import {
  closeCaptureWindow,
  ensureCaptureWindow,
  listWebDevices,
  recentWebDevices,
  startWebCapture,
  stopWebCapture,
  WebCapture,
} from '../../src/main/recorder/web/capture-host.js';
import {
  LOOPBACK_CHUNK,
  LOOPBACK_COMMAND,
  LOOPBACK_ERROR,
  LOOPBACK_READY,
  LOOPBACK_STARTED,
  LOOPBACK_STOPPED,
  WEBCAP_CHUNK,
  WEBCAP_COMMAND,
  WEBCAP_DEVICES,
  WEBCAP_FINALIZED,
  WEBCAP_STARTED,
  WEBCAP_WARN,
} from '../../src/shared/capture-protocol.js';
import { FakePlatform, type FakeWindow } from '../support/fake-platform.js';
import { until } from '../support/until.js';

vi.mock('../../src/main/log.js', () => ({ log: vi.fn() }));

let fake: FakePlatform;
let dir: string;

beforeEach(() => {
  fake = new FakePlatform();
  setPlatform(fake);
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-hosts-'));
});

afterEach(() => {
  closeCaptureWindow();
  setPlatform(null);
  rmSync(dir, { recursive: true, force: true });
});

const windowOf = (kind: string): FakeWindow => {
  const win = fake.windowList.find((w) => w.kind === kind && !w.destroyed);
  if (!win) throw new Error(`no ${kind} window`);
  return win;
};

/** Waits for the next push on `channel` to `win` after `seen` earlier ones. */
function nextCommand(win: FakeWindow, channel: string, seen: number): Promise<Record<string, unknown>> {
  return until(
    `command ${seen + 1} on ${channel}`,
    () => win.sent.filter((s) => s.channel === channel)[seen]?.args[0] as Record<string, unknown> | undefined,
    { every: 5 },
  );
}

/** Waits for the host to open its window of `kind`. */
const windowSoon = (kind: string): Promise<FakeWindow> =>
  until(`the ${kind} window`, () => fake.windowList.find((w) => w.kind === kind && !w.destroyed), { every: 5 });

describe('the capture host', () => {
  it('writes chunks at their positions for an open token and refuses every other write', async () => {
    const file = join(dir, 'screen_p01.mkv');
    const starting = startWebCapture({ token: 'screen_p01', file, sourceId: 'screen:0:0', fps: 30 });
    const page = windowOf('webcapture');
    expect(await nextCommand(page, WEBCAP_COMMAND, 0)).toEqual({
      op: 'start',
      token: 'screen_p01',
      sourceId: 'screen:0:0',
      fps: 30,
    });
    fake.message(page, WEBCAP_STARTED, {
      token: 'screen_p01',
      epoch: 1700000000.5,
      encoder: 'webcodecs-avc',
      cursorBaked: true,
    });
    expect(await starting).toEqual({ epoch: 1700000000.5, encoder: 'webcodecs-avc', cursorBaked: true });

    await fake.request(page, WEBCAP_CHUNK, 'screen_p01', 0, new Uint8Array([1, 2, 3, 4]));
    await fake.request(page, WEBCAP_CHUNK, 'screen_p01', 8, new Uint8Array([9]));
    await fake.request(page, WEBCAP_CHUNK, 'screen_p01', 1, new Uint8Array([7, 7]));
    const other = fake.windows.create({ kind: 'webcapture', page: 'webcapture', width: 1, height: 1 }) as FakeWindow;
    const viewer = fake.windows.create({ kind: 'viewer', page: 'viewer', width: 1, height: 1 }) as FakeWindow;
    const refused: Array<[FakeWindow, unknown[], string]> = [
      [page, ['screen_p02', 0, new Uint8Array([1])], 'No part file is open for that capture.'],
      [page, ['screen_p01', -1, new Uint8Array([1])], 'A part chunk position must be a non-negative whole number.'],
      [page, ['screen_p01', 1.5, new Uint8Array([1])], 'A part chunk position must be a non-negative whole number.'],
      [page, ['screen_p01', '0', new Uint8Array([1])], 'A part chunk position must be a non-negative whole number.'],
      [page, ['screen_p01', 256 * 1024 ** 3, new Uint8Array([1])], 'A part chunk lies beyond any plausible size.'],
      [page, ['screen_p01', 0, 'text'], 'A part chunk must be bytes.'],
      [other, ['screen_p01', 0, new Uint8Array([5])], 'Only the capture window writes part files.'],
      [viewer, ['screen_p01', 0, new Uint8Array([5])], 'The viewer window may not use webcap:chunk.'],
    ];
    for (const [sender, args, error] of refused) {
      await expect(fake.request(sender, WEBCAP_CHUNK, ...args)).rejects.toThrow(error);
    }

    const stopping = stopWebCapture('screen_p01');
    expect(await nextCommand(page, WEBCAP_COMMAND, 1)).toEqual({ op: 'stop', token: 'screen_p01' });
    fake.message(other, WEBCAP_FINALIZED, 'screen_p01');
    fake.message(page, WEBCAP_FINALIZED, 'screen_p01');
    await stopping;
    expect([...readFileSync(file)]).toEqual([1, 7, 7, 4, 0, 0, 0, 0, 9]);
    await expect(fake.request(page, WEBCAP_CHUNK, 'screen_p01', 0, new Uint8Array([1]))).rejects.toThrow(
      'No part file is open for that capture.',
    );
  });

  it('gives nothing for a start that is not reported in time, ignores the late report, and aborts it', async () => {
    const file = join(dir, 'webcam_p01.mkv');
    const capture = new WebCapture('webcam', { token: 'webcam_p01', file, camLabel: 'Cam', fps: 30 });
    const original = setTimeout;
    // The host's 10 s wait runs at once here.
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) =>
      original(fn, ms === 10_000 ? 1 : ms)) as typeof setTimeout);
    expect(await capture.start()).toBe(false);
    vi.restoreAllMocks();
    const page = windowOf('webcapture');
    fake.message(page, WEBCAP_STARTED, { token: 'webcam_p01', epoch: 5, encoder: 'webcodecs-avc', cursorBaked: false });
    expect(capture.startEpoch).toBeNull();
    const stopping = capture.stop();
    expect(await nextCommand(page, WEBCAP_COMMAND, 1)).toEqual({ op: 'abort', token: 'webcam_p01' });
    fake.message(page, WEBCAP_FINALIZED, 'webcam_p01');
    await stopping;
    // A stop of a token that is not open resolves at once, sending nothing.
    await stopWebCapture('webcam_p09');
    expect(page.sent.filter((s) => s.channel === WEBCAP_COMMAND)).toHaveLength(2);
  });

  it('lets the capture window have the screen once, without audio, only while a capture of it starts', async () => {
    const page = await ensureCaptureWindow();
    const viewer = fake.windows.create({ kind: 'viewer', page: 'viewer', width: 1, height: 1 });
    const starting = startWebCapture({
      token: 'screen_p01',
      file: join(dir, 's.mkv'),
      sourceId: 'screen:0:0',
      fps: 30,
    });
    await nextCommand(page as FakeWindow, WEBCAP_COMMAND, 0);
    expect(fake.displayMediaHandler?.(viewer)).toBeNull();
    expect(fake.displayMediaHandler?.(page)).toEqual({ sourceId: 'screen:0:0', audio: 'none' });
    expect(fake.displayMediaHandler?.(page)).toBeNull();
    fake.message(page as FakeWindow, WEBCAP_STARTED, {
      token: 'screen_p01',
      epoch: 1,
      encoder: 'e',
      cursorBaked: true,
    });
    await starting;
    // A camera start gives no screen, and after a start nothing is left to take.
    void startWebCapture({ token: 'webcam_p01', file: join(dir, 'w.mkv'), camLabel: 'Cam', fps: 30 });
    await nextCommand(page as FakeWindow, WEBCAP_COMMAND, 1);
    expect(fake.displayMediaHandler?.(page)).toBeNull();
  });

  it('passes warnings of its own capture window to the capture that raised them', async () => {
    const warnings: string[] = [];
    const starting = startWebCapture({
      token: 'screen_p01',
      file: join(dir, 's.mkv'),
      sourceId: 's',
      fps: 60,
      onWarn: (m) => warnings.push(m),
    });
    const page = windowOf('webcapture');
    const other = fake.windows.create({ kind: 'webcapture', page: 'webcapture', width: 1, height: 1 }) as FakeWindow;
    await nextCommand(page, WEBCAP_COMMAND, 0);
    fake.message(page, WEBCAP_STARTED, { token: 'screen_p01', epoch: 1, encoder: 'e', cursorBaked: true });
    expect(await starting).not.toBeNull();
    fake.message(other, WEBCAP_WARN, 'screen_p01', 'from elsewhere');
    fake.message(page, WEBCAP_WARN, 'screen_p01', 'Captured 40fps against the 60fps requested');
    expect(warnings).toEqual(['Captured 40fps against the 60fps requested']);
  });

  it('answers two listings asked at once from one devices command, and reuses a recent one', async () => {
    const first = listWebDevices();
    const second = listWebDevices();
    await ensureCaptureWindow();
    const page = windowOf('webcapture');
    expect(await nextCommand(page, WEBCAP_COMMAND, 0)).toEqual({ op: 'devices' });
    fake.message(page, WEBCAP_DEVICES, { mics: ['Mic', 3], cameras: ['Cam'] });
    expect(await first).toEqual({ mics: ['Mic'], cameras: ['Cam'] });
    expect(await second).toEqual({ mics: ['Mic'], cameras: ['Cam'] });
    expect(await recentWebDevices(60_000)).toEqual({ mics: ['Mic'], cameras: ['Cam'] });
    expect(page.sent.filter((s) => s.channel === WEBCAP_COMMAND)).toHaveLength(1);
  });
});

describe('waiting for one report', () => {
  it('gives the first value, or nothing after the time, and cleans up once', async () => {
    const cleanups: string[] = [];
    const first = once<number>((fire) => {
      fire(1);
      fire(2);
      return () => cleanups.push('a');
    }, 1000);
    expect(await first).toBe(1);
    expect(await once<number>(() => () => cleanups.push('b'), 5)).toBeUndefined();
    expect(cleanups).toEqual(['a', 'b']);
  });
});

describe('the loopback host', () => {
  const notes: string[] = [];
  const log = (...args: unknown[]) => notes.push(args.map(String).join(' '));

  async function readyHost(label: string): Promise<{ host: LoopbackHost; page: FakeWindow }> {
    const host = new LoopbackHost(log);
    const init = host.init();
    const page = await windowSoon('capture');
    fake.message(page, LOOPBACK_READY, { device: label });
    expect(await init).not.toBeNull();
    return { host, page };
  }

  /** Starts a part as the page would answer it. */
  async function startPart(host: LoopbackHost, page: FakeWindow, file: string, seen: number): Promise<number> {
    const starting = host.startPart(file);
    const command = await nextCommand(page, LOOPBACK_COMMAND, seen);
    expect(command.op).toBe('start');
    fake.message(page, LOOPBACK_STARTED, { part: command.part, epoch: 1700000000 + seen, device: 'x' });
    await starting;
    return command.part as number;
  }

  async function stopPart(host: LoopbackHost, page: FakeWindow, seen: number) {
    const stopping = host.stopPart();
    const command = await nextCommand(page, LOOPBACK_COMMAND, seen);
    fake.message(page, LOOPBACK_STOPPED, { part: command.part });
    return stopping;
  }

  it('gives nothing and logs the page error when the system offers no loopback audio', async () => {
    notes.length = 0;
    const host = new LoopbackHost(log);
    const init = host.init();
    const page = await windowSoon('capture');
    fake.message(page, LOOPBACK_ERROR, { message: 'no loopback audio track' });
    expect(await init).toBeNull();
    expect(notes).toContain('note: desktop audio loopback unavailable (no loopback audio track)');
    expect(page.destroyed).toBe(true);
    await expect(host.startPart(join(dir, 'd.webm'))).rejects.toThrow('loopback not available');
  });

  it.each([
    ['Speakers', 'Speakers (loopback)'],
    ['', 'System Audio (loopback)'],
  ])('names the device of a track labelled "%s" as %s', async (label, device) => {
    const { host } = await readyHost(label);
    expect(host.device).toBe(device);
    host.dispose();
  });

  it('answers display-media requests of the loopback window alone', async () => {
    await fake.capture.sources(['screen']);
    const { host, page } = await readyHost('Speakers');
    const viewer = fake.windows.create({ kind: 'viewer', page: 'viewer', width: 1, height: 1 });
    expect(fake.displayMediaHandler?.(page)).toEqual({ sourceId: 'screen:0:0', audio: 'loopback' });
    expect(fake.displayMediaHandler?.(viewer)).toBeNull();
    host.dispose();
    expect(fake.displayMediaHandler?.(page)).toBeNull();
  });

  it('keeps slices in their own part, drops a short part and keeps a long one', async () => {
    const { host, page } = await readyHost('Speakers');
    const one = join(dir, 'desktop_p01.webm');
    const two = join(dir, 'desktop_p02.webm');
    const part1 = await startPart(host, page, one, 0);
    fake.message(page, LOOPBACK_CHUNK, part1, new Uint8Array(100).fill(1));
    const stranger = fake.windows.create({ kind: 'capture', page: 'capture', width: 1, height: 1 }) as FakeWindow;
    fake.message(stranger, LOOPBACK_CHUNK, part1, new Uint8Array(50));
    expect(await stopPart(host, page, 1)).toBeNull();
    expect(statSync(one).size).toBe(100);

    const part2 = await startPart(host, page, two, 2);
    expect(part2).toBe(part1 + 1);
    // A late slice of the stopped part lands nowhere.
    fake.message(page, LOOPBACK_CHUNK, part1, new Uint8Array(30).fill(9));
    fake.message(page, LOOPBACK_CHUNK, part2, new Uint8Array(9000).fill(2));
    expect(await stopPart(host, page, 3)).toEqual({ startEpoch: 1700000002, device: 'Speakers (loopback)' });
    expect(statSync(one).size).toBe(100);
    expect([...new Set(readFileSync(two))]).toEqual([2]);
    host.dispose();
  });

  it('fails a part at once when the page reports that its recorder could not start', async () => {
    const { host, page } = await readyHost('Speakers');
    const starting = host.startPart(join(dir, 'refused.webm'));
    await nextCommand(page, LOOPBACK_COMMAND, 0);
    fake.message(page, LOOPBACK_ERROR, { message: 'NotSupportedError' });
    await expect(starting).rejects.toThrow('loopback recorder did not start');
    host.dispose();
  });

  it('fails a part whose recorder does not start and closes its file', async () => {
    const { host, page } = await readyHost('Speakers');
    const original = setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) =>
      original(fn, ms === 5000 ? 1 : ms)) as typeof setTimeout);
    await expect(host.startPart(join(dir, 'late.webm'))).rejects.toThrow('loopback recorder did not start');
    vi.restoreAllMocks();
    // Nothing is open, so a stop gives nothing without asking the page.
    const commands = page.sent.length;
    expect(await host.stopPart()).toBeNull();
    expect(page.sent.length).toBe(commands);
    host.dispose();
  });
});
