// When updates are checked, downloaded and installed, driven by the update client's events and a
// clock of the test's own: a download waits for the application to rest, the menus follow the state.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MenuContext, type TrayCallbacks, updateItems } from '../../src/main/menus.js';
import { type Disposable, setPlatform } from '../../src/main/platform/index.js';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  IDLE_RETRY_MS,
  initUpdater,
  installUpdate,
  type UpdaterTimers,
  updateState,
} from '../../src/main/updater.js';
import type { AppState } from '../../src/shared/types.js';
import { captureLog } from '../korvane/kit.js';
import { FakePlatform } from '../support/fake-platform.js';

/** A clock that moves only when the test says so. */
class TestClock implements UpdaterTimers {
  now = 0;
  private timers: Array<{ run: () => void; due: number; every: number | null; live: boolean }> = [];

  setTimeout(run: () => void, ms: number): Disposable {
    return this.add(run, ms, null);
  }

  setInterval(run: () => void, ms: number): Disposable {
    return this.add(run, ms, ms);
  }

  private add(run: () => void, ms: number, every: number | null): Disposable {
    const timer = { run, due: this.now + ms, every, live: true };
    this.timers.push(timer);
    return {
      dispose: () => {
        timer.live = false;
      },
    };
  }

  /** Moves the clock on, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.live && t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.now = next.due;
      if (next.every === null) next.live = false;
      else next.due += next.every;
      next.run();
    }
    this.now = end;
  }

  get pending(): number {
    return this.timers.filter((t) => t.live).length;
  }
}

let fake: FakePlatform;
let clock: TestClock;
let appState: AppState;
let menuChanges: number;
let notices: Array<[string, string]>;
let logged: ReturnType<typeof captureLog>;

function arm(isPackaged: boolean): void {
  fake = new FakePlatform({ isPackaged });
  setPlatform(fake);
  clock = new TestClock();
  initUpdater(
    {
      onChange: () => menuChanges++,
      isIdle: () => appState === 'idle',
      notify: (title, body) => notices.push([title, body]),
    },
    clock,
  );
}

const clientCalls = (what: string) => fake.calls.filter((c) => c.what === `updater.${what}`).length;
const logText = () => logged.lines.join('');

/** The menus' update item in the current application state. */
function menuItem() {
  const ctx = {
    callbacks: { getUpdate: () => updateState() } as unknown as TrayCallbacks,
    settings: { hotkeyRecord: 'Control+Alt+R', hotkeyPause: 'Control+Alt+P' },
    status: { state: appState, session: null, elapsed: 0, stageStartedAt: 0 },
  } as MenuContext;
  return updateItems(ctx).map(({ label, enabled }) => ({ label, enabled }));
}

beforeEach(() => {
  appState = 'idle';
  menuChanges = 0;
  notices = [];
  logged = captureLog();
});

afterEach(() => {
  logged.restore();
  setPlatform(null);
});

describe('a build that is not packaged', () => {
  it('never checks, shows no update item and refuses to install', () => {
    arm(false);
    clock.advance(CHECK_INTERVAL_MS * 2);
    expect(logText()).toContain('updater: disabled (not a packaged build)');
    expect(fake.calls.filter((c) => c.what.startsWith('updater.'))).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(updateState()).toEqual({ ready: false, version: null, downloading: false });
    expect(menuItem()).toEqual([]);
    expect(installUpdate()).toBe(false);
  });
});

describe('a packaged build', () => {
  it('checks 30 s after start and every 6 hours, installs on quit, and routes the client messages to the log', () => {
    arm(true);
    expect(logText()).toMatch(/updater: armed current 0\.1\.0/);
    expect(fake.calls.find((c) => c.what === 'updater.setAutoInstallOnAppQuit')?.args).toEqual([true]);
    clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(clientCalls('checkForUpdates')).toBe(0);
    clock.advance(1);
    expect(clientCalls('checkForUpdates')).toBe(1);
    clock.advance(CHECK_INTERVAL_MS);
    expect(clientCalls('checkForUpdates')).toBe(2);

    const client = fake.updaterLogger;
    client?.info('checking the feed');
    client?.warn('slow');
    client?.error('broken');
    client?.debug('noise');
    expect(logText()).toMatch(/updater checking the feed\n[^\n]*updater warn slow\n[^\n]*updater error broken\n/);
    expect(logText()).not.toContain('noise');
  });

  it('holds an offer made during a recording and downloads within 15 s of rest, then offers the restart', async () => {
    arm(true);
    appState = 'recording';
    fake.updaterEvents.fire({ type: 'update-available', version: '0.2.0' });
    expect(logText()).toContain('updater: update available 0.2.0');
    expect(logText()).toContain('updater: busy — deferring download until idle');
    expect(updateState()).toEqual({ ready: false, version: '0.2.0', downloading: false });
    clock.advance(IDLE_RETRY_MS * 4);
    expect(clientCalls('downloadUpdate')).toBe(0);
    expect(menuItem()).toEqual([]);

    // The recording ends; the next retry, at most 15 s later, starts the download.
    appState = 'idle';
    clock.advance(IDLE_RETRY_MS);
    expect(clientCalls('downloadUpdate')).toBe(1);
    expect(updateState()).toEqual({ ready: false, version: '0.2.0', downloading: true });
    expect(menuItem()).toEqual([{ label: 'Downloading update 0.2.0…', enabled: false }]);
    // A download in flight is neither started again nor checked past.
    const checks = clientCalls('checkForUpdates');
    clock.advance(CHECK_INTERVAL_MS);
    expect([clientCalls('downloadUpdate'), clientCalls('checkForUpdates')]).toEqual([1, checks]);

    const changesBefore = menuChanges;
    fake.updaterEvents.fire({ type: 'update-downloaded', version: '0.2.0' });
    expect(menuChanges).toBe(changesBefore + 1);
    expect(updateState()).toEqual({ ready: true, version: '0.2.0', downloading: false });
    expect(notices).toEqual([
      ['Zephyrix update ready', 'Version 0.2.0 installs next time you quit — or use the tray menu to restart now.'],
    ]);
    expect(menuItem()).toEqual([{ label: 'Restart to update to 0.2.0', enabled: true }]);

    // Busy again: the item waits for the recording, and the restart is refused.
    appState = 'recording';
    expect(menuItem()).toEqual([{ label: 'Update 0.2.0 ready — finishes after this recording', enabled: false }]);
    expect(installUpdate()).toBe(false);
    expect(clientCalls('quitAndInstall')).toBe(0);

    appState = 'idle';
    expect(installUpdate()).toBe(true);
    expect(logText()).toContain('updater: installing 0.2.0');
    // The restart comes after the click that asked for it has been handled.
    expect(clientCalls('quitAndInstall')).toBe(0);
    await new Promise((r) => setImmediate(r));
    expect(clientCalls('quitAndInstall')).toBe(1);
  });

  it('forgets a failed download until a later check offers the update again', () => {
    arm(true);
    fake.updaterEvents.fire({ type: 'update-available', version: '0.2.0' });
    expect(clientCalls('downloadUpdate')).toBe(1);
    fake.updaterEvents.fire({ type: 'error', message: `refused the archive${' x'.repeat(400)}` });
    const failed = /updater: check failed (.*)\n/.exec(logText())?.[1];
    expect(failed).toMatch(/^Error: refused the archive x x/);
    expect(failed).toHaveLength(300);
    expect(updateState().downloading).toBe(false);
    expect(menuItem()).toEqual([]);
    clock.advance(IDLE_RETRY_MS * 3);
    expect(clientCalls('downloadUpdate')).toBe(1);

    clock.advance(FIRST_CHECK_DELAY_MS);
    expect(clientCalls('checkForUpdates')).toBe(1);
    fake.updaterEvents.fire({ type: 'update-not-available' });
    clock.advance(IDLE_RETRY_MS);
    expect(clientCalls('downloadUpdate')).toBe(1);
    fake.updaterEvents.fire({ type: 'update-available', version: '0.2.0' });
    expect(clientCalls('downloadUpdate')).toBe(2);
  });
});
