// The viewer windows' registry and binding on the in-memory runtime: one window per session folder,
// the home window turning into a session's, settings, switching, focus, close notices and discards.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeBridgeSession, registerBridgeSession } from '../../src/main/korvane/bridge/index.js';
import { beginRenderJob, failRenderJob } from '../../src/main/pipeline/produce/registry.js';
import { setPlatform } from '../../src/main/platform/index.js';
import { applyAfterStopChoice, registerPipelineActions } from '../../src/main/viewer/index.js';
import { validDir } from '../../src/main/viewer/media-scheme.js';
import {
  attachSession,
  broadcastBridgeState,
  broadcastPipelineState,
  handleSwitchSession,
  openApp,
  openViewer,
  releaseDiscardedSession,
  seekViewer,
  windowFor,
} from '../../src/main/viewer/windows.js';
import type { AppState } from '../../src/shared/types.js';
import { VIEWER_PUSHES } from '../../src/shared/viewer.js';
import { FakePlatform, type FakeWindow } from '../support/fake-platform.js';

let root: string;
let fake: FakePlatform;
let recordings: string;
const session = (name: string) => join(recordings, name);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-viewer-windows-'));
  recordings = join(root, 'videos');
  for (const name of ['a', 'b', 'c']) {
    mkdirSync(session(name), { recursive: true });
    writeFileSync(
      join(session(name), 'session.json'),
      JSON.stringify({ created: `2026-03-0${name.charCodeAt(0) - 96}` }),
    );
  }
  fake = new FakePlatform({ userData: root });
  setPlatform(fake);
  writeFileSync(join(root, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  broadcastPipelineState({ state: 'idle', session: null, elapsed: 0, stageStartedAt: 0 });
});

afterEach(() => {
  for (const win of [...fake.windowList]) win.destroy();
  setPlatform(null);
  rmSync(root, { recursive: true, force: true });
});

const viewers = () => fake.windowList.filter((w) => w.kind === 'viewer');
const only = (): FakeWindow => {
  expect(viewers()).toHaveLength(1);
  return viewers()[0];
};
const pushes = (win: FakeWindow, channel: string) => win.sent.filter((m) => m.channel === channel);
const status = (state: AppState) => ({ state, session: null, elapsed: 0, stageStartedAt: 0 });

describe('opening viewer windows', () => {
  it('opens a session window with its page address, and a home window with none', async () => {
    openViewer(session('a'), { afterStop: true, at: 12.5 });
    const win = only();
    expect(win.options).toMatchObject({ kind: 'viewer', preload: 'zephyrixViewer', width: 1560, minWidth: 980 });
    expect(win.options.backgroundThrottling).toBe(false);
    expect(win.query).toEqual({ dir: session('a'), afterStop: '1', t: '12.5' });
    await Promise.resolve();
    expect(win.title).toBe('Zephyrix — a');
    expect(() => validDir(`${session('a')}/`)).not.toThrow();
    expect(() => validDir(session('b'))).toThrow(`not an open viewer session: ${session('b')}`);
    win.destroy();
    openApp();
    expect(only().query).toBeUndefined();
  });

  it.each([
    ['a large screen', 1920, 1040, 1560, 900],
    ['a small screen', 1280, 680, 1280, 680],
    ['a screen under the least size', 800, 500, 980, 520],
  ])('opens at a size that fits the work area of %s', async (_what, areaW, areaH, width, height) => {
    fake.displayList[0].workArea = { x: 0, y: 0, width: areaW, height: areaH };
    await openViewer(null);
    expect(viewers().at(-1)?.options).toMatchObject({ width, height });
    fake.displayList[0].workArea = { x: 0, y: 0, width: 1920, height: 1040 };
  });

  it('brings a shown session forward without reloading it, with the after-stop question when asked', () => {
    openViewer(session('a'));
    const win = only();
    const loads = fake.calls.filter((c) => c.what === 'window.load').length;
    openViewer(session('a'), { afterStop: true });
    expect(viewers()).toEqual([win]);
    expect(win.isFocused()).toBe(true);
    expect(fake.calls.filter((c) => c.what === 'window.load')).toHaveLength(loads);
    expect(pushes(win, VIEWER_PUSHES.afterStop)).toHaveLength(1);
  });

  it('turns the home window into the session window', () => {
    openApp();
    const home = only();
    openViewer(session('a'));
    expect(only()).toBe(home);
    expect(home.query).toEqual({ dir: session('a') });
    expect(windowFor(session('a'))).toBe(home);
    expect(windowFor(null)).toBeNull();
    expect(activeBridgeSession()).toBe(session('a'));
  });

  it('shows the settings in the first registered window and opens no session', () => {
    openViewer(session('a'));
    openViewer(session('b'));
    const [first, second] = viewers();
    openViewer(session('c'), { openSettings: true });
    expect(viewers()).toHaveLength(2);
    expect(pushes(first, VIEWER_PUSHES.openSettings)).toHaveLength(1);
    expect(pushes(second, VIEWER_PUSHES.openSettings)).toHaveLength(0);
    second.focus();
    openApp({ openSettings: true });
    expect(pushes(second, VIEWER_PUSHES.openSettings)).toHaveLength(1);
  });

  it('opens the settings of a new window once its page has loaded', () => {
    openApp({ openSettings: true });
    const win = only();
    expect(pushes(win, VIEWER_PUSHES.openSettings)).toHaveLength(1);
  });
});

describe('binding and switching', () => {
  it('switches a window to another recording, refusing one shown elsewhere or outside the recordings', async () => {
    openViewer(session('a'));
    openViewer(session('b'));
    const [a, b] = viewers();
    expect(await handleSwitchSession(a, session('b'))).toEqual({ ok: false, error: 'already open in another window' });
    expect(b.isFocused()).toBe(true);
    expect(await handleSwitchSession(a, join(root, 'elsewhere'))).toEqual({
      ok: false,
      error: 'not a recording session',
    });
    expect(await handleSwitchSession(a, session('c'))).toEqual({ ok: true });
    expect(a.query).toEqual({ dir: session('c') });
    expect(windowFor(session('c'))).toBe(a);
    expect(windowFor(session('a'))).toBeNull();
    const stranger = fake.windows.create({ kind: 'viewer', page: 'viewer', width: 10, height: 10 }) as FakeWindow;
    expect(await handleSwitchSession(stranger, session('a'))).toEqual({ ok: false, error: 'no window' });
  });

  it('keeps a window registered whose key another window took, when the first one closes', () => {
    openViewer(session('a'));
    openViewer(session('b'));
    const [a, b] = viewers();
    attachSession(b, session('a'));
    a.close();
    expect(windowFor(session('a'))).toBe(b);
  });

  it('makes a focused window’s session the active one; the home window changes nothing', () => {
    openViewer(session('a'));
    openViewer(null);
    const [a, home] = viewers();
    registerBridgeSession(session('c'));
    a.focus();
    expect(activeBridgeSession()).toBe(session('a'));
    registerBridgeSession(session('c'));
    home.focus();
    expect(activeBridgeSession()).toBe(session('c'));
  });

  it('seeks the window of a folder and pushes every status and link state to registered windows', () => {
    openViewer(session('a'));
    const win = only();
    expect(seekViewer(session('a'), 4.2)).toBe(true);
    expect(seekViewer(session('b'), 1)).toBe(false);
    expect(pushes(win, VIEWER_PUSHES.seek)).toEqual([{ channel: VIEWER_PUSHES.seek, args: [4.2] }]);
    broadcastPipelineState(status('rendering'));
    expect(pushes(win, VIEWER_PUSHES.pipelineState).at(-1)?.args).toEqual([status('rendering')]);
    broadcastBridgeState({ connected: true });
    expect(pushes(win, VIEWER_PUSHES.bridgeState)).toEqual([
      { channel: VIEWER_PUSHES.bridgeState, args: [{ connected: true }] },
    ]);
  });

  it('sends the window of a discarded recording home, or closes it when a home window is open', () => {
    openViewer(session('a'));
    const win = only();
    releaseDiscardedSession(session('a'));
    expect(win.query).toBeUndefined();
    expect(windowFor(null)).toBe(win);
    expect(windowFor(session('a'))).toBeNull();
    openViewer(session('b'));
    openViewer(session('c'));
    const shown = windowFor(session('c'));
    openViewer(null);
    const home = windowFor(null);
    expect(home).not.toBe(shown);
    releaseDiscardedSession(session('c'));
    expect(shown?.isDestroyed()).toBe(true);
    expect(windowFor(null)).toBe(home);
  });
});

describe('discarding from the after-stop question', () => {
  it('sends the window home once the app shell has removed the folder, and not when it could not', async () => {
    const removed: boolean[] = [true, false];
    registerPipelineActions({
      runEdit: () => false,
      runPrepare: () => false,
      runPlan: () => false,
      cancelRun: () => false,
      startRecording: () => false,
      stopRecording: () => false,
      afterStopChoice: async () => removed.shift() ?? false,
    });
    openViewer(session('a'), { afterStop: true });
    const win = only();
    expect(await applyAfterStopChoice(session('a'), { mode: 'discard', remember: false })).toBe(true);
    expect(win.query).toBeUndefined();
    openViewer(session('b'));
    expect(await applyAfterStopChoice(session('b'), { mode: 'discard', remember: false })).toBe(false);
    expect(win.query).toEqual({ dir: session('b') });
  });
});

describe('closing while work goes on', () => {
  // The window closed, the application's state, whether a render of session a runs, and the notice's start.
  it.each([
    ['home', 'transcribing', false, 'transcribing continues in the background'],
    ['home', 'stopping', false, 'stopping continues in the background'],
    ['home', 'idle', false, null],
    ['home', 'recording', false, null],
    ['home', 'idle', true, null],
    ['a', 'idle', true, 'rendering continues in the background'],
    ['a', 'rendering', true, 'rendering continues in the background'],
    ['a', 'directing', true, 'directing and rendering continues in the background'],
    ['b', 'idle', true, null],
  ] as const)('closing the %s window while %s (render of a: %s) gives %j', (which, state, rendering, body) => {
    const job = rendering ? beginRenderJob(session('a'), 'bridge') : undefined;
    if (which === 'home') openApp();
    else openViewer(session(which));
    broadcastPipelineState(status(state));
    only().close();
    if (job) failRenderJob(job, new Error('test over'));
    const shown = fake.notificationsShown.filter((n) => n.title === 'Zephyrix is still working');
    if (body === null) expect(shown).toEqual([]);
    else {
      expect(shown).toHaveLength(1);
      expect(shown[0].body).toBe(`${body} — reopen the recording from the tray when it's done.`);
    }
  });
});
