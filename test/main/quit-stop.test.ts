// The tray's Quit stops a live recording so its files are written, and changes nothing else.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Display, setPlatform } from '../../src/main/platform/index.js';
import {
  type RecorderActionServices,
  RecorderActions,
  type RecordingSessionControl,
} from '../../src/main/recorder-actions.js';
import { StatusStore } from '../../src/main/status.js';
import { FakePlatform } from '../support/fake-platform.js';

const DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 800, height: 600 },
  workArea: { x: 0, y: 0, width: 800, height: 580 },
  scaleFactor: 1,
  primary: true,
};

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-quit-'));
  setPlatform(new FakePlatform({ userData: root }));
});
afterEach(() => {
  setPlatform(null);
  rmSync(root, { recursive: true, force: true });
});

function rig(stop: () => Promise<string>) {
  const session: RecordingSessionControl & { stops: number } = {
    dir: join(root, 'rec'),
    microphone: null,
    stops: 0,
    start: async () => {},
    markReady: () => {},
    pause: async () => {},
    resume: async () => {},
    stop: async () => {
      session.stops++;
      return stop();
    },
    cancel: async () => {},
    recordedDisplay: async () => DISPLAY,
  };
  const notices: string[] = [];
  const status = new StatusStore(root, { tray: () => {}, viewers: () => {} });
  const services = {
    status,
    settings: () => ({
      recordingsDir: root,
      monitorIndex: 0,
      windowTitle: null,
      activeWindow: true,
      fps: 30,
      webcam: null,
      mic: null,
      showControlBar: false,
      autoPipeline: true,
      afterStop: 'review',
      hotkeyRecord: '',
      hotkeyPause: '',
    }),
    patchSettings: () => {},
    createSession: () => session,
    prewarmRecorder: () => {},
    bar: { show() {}, ensure() {}, update() {}, hide() {}, displayNearCursor: () => DISPLAY },
    notify: (_t: string, body: string) => notices.push(body),
    openViewer: vi.fn(),
    openApp: vi.fn(),
    prebuildPreview: vi.fn(),
    runPipeline: vi.fn(async () => {}),
    runReviewStages: vi.fn(async () => {}),
    readBrief: () => null,
    writeBrief: () => {},
    createManualEdit: vi.fn(),
    captureDiagnostics: () => ({}),
    removeDirRetry: async () => {},
    quit: vi.fn(),
  } satisfies RecorderActionServices;
  return { actions: new RecorderActions(services), session, status, notices, services };
}

describe('stopForQuit', () => {
  it.each([
    ['a stop that succeeds', async () => join(root, 'rec')],
    ['a stop that fails', async (): Promise<string> => Promise.reject(new Error('disk full'))],
  ])('stops the live recording once with %s and changes no status, notice or after-stop step', async (_n, stop) => {
    const r = rig(stop);
    await r.actions.doStart();
    expect(r.status.state).toBe('recording');
    await r.actions.stopForQuit();
    expect(r.session.stops).toBe(1);
    expect(r.status.state).toBe('recording');
    expect(r.notices).toEqual([]);
    expect(r.services.runReviewStages).not.toHaveBeenCalled();
    expect(r.services.prebuildPreview).not.toHaveBeenCalled();
    // Nothing is left to stop a second time.
    await r.actions.stopForQuit();
    expect(r.session.stops).toBe(1);
  });

  it('does nothing without a recording', async () => {
    const r = rig(async () => '');
    await r.actions.stopForQuit();
    expect(r.session.stops).toBe(0);
  });
});
