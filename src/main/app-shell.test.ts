import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform.js';
import { until } from '../../test/support/until.js';
import type { PlatformName } from './platform/port.js';

type Modules = {
  shell: typeof import('./app-shell.js');
  viewer: typeof import('./viewer/index.js');
  bridge: typeof import('./korvane/bridge/index.js');
  mictest: typeof import('./mictest.js');
  statusFile: typeof import('./status-file.js');
};

let fake: FakePlatform;
let lines: string[];
let m: Modules;

/** A fresh module graph per test: the entry, the viewer hooks and the log are process-wide state. */
async function setUp(options: { platform?: PlatformName; isPackaged?: boolean } = {}): Promise<void> {
  vi.resetModules();
  fake = new FakePlatform(options);
  const { setPlatform } = await import('./platform/index.js');
  setPlatform(fake);
  m = {
    shell: await import('./app-shell.js'),
    viewer: await import('./viewer/index.js'),
    bridge: await import('./korvane/bridge/index.js'),
    mictest: await import('./mictest.js'),
    statusFile: await import('./status-file.js'),
  };
}

const userFile = (name: string) => join(fake.app.paths.userData, name);
const readStatus = () => JSON.parse(readFileSync(userFile('status.json'), 'utf8'));
const logged = (text: string) => lines.some((l) => l.replace(/^\[[^\]]+\] /, '').startsWith(text));
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const recordBars = () => fake.windowList.filter((w) => w.kind === 'controlbar');
/** The application's windows: neither the record bar nor the hidden capture window warmed up with it. */
const appWindows = () => fake.windowList.filter((w) => w.kind !== 'controlbar' && w.kind !== 'webcapture');

beforeEach(() => {
  // Sign-in probes go to a closed local port instead of the network.
  vi.stubEnv('KORVANE_BASE_URL', 'http://127.0.0.1:1');
  lines = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk).trimEnd());
    return true;
  });
});

afterEach(async () => {
  // Let the log's file stream finish opening before its folder goes.
  await settle();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(fake.app.paths.userData, { recursive: true, force: true });
});

describe('single instance', () => {
  it('a refused launch exits at once: no handlers, no log, no window', async () => {
    await setUp();
    fake.lockGranted = false;
    expect(await m.shell.launch(['cmd:start'])).toBeNull();
    expect(fake.callsOf('app.requestSingleInstanceLock')).toEqual([[['cmd:start']]]);
    expect(fake.callsOf('app.exit')).toEqual([[0]]);
    expect(fake.appEvents.size).toBe(0);
    expect(existsSync(userFile('logs'))).toBe(false);
    expect(fake.windowList).toHaveLength(0);
  });

  it.each([
    ['while an instance runs', false, true],
    ['while none runs', true, false],
  ])('a status query %s neither takes nor forwards to the lock, and exits', async (_name, granted, running) => {
    await setUp();
    fake.lockGranted = granted;
    expect(await m.shell.launch(['--status', 'cmd:start'])).toBeNull();
    expect(fake.callsOf('app.instanceRunning')).toHaveLength(1);
    expect(await fake.app.instanceRunning()).toBe(running);
    expect(fake.callsOf('app.requestSingleInstanceLock')).toEqual([]);
    expect(fake.callsOf('app.exit')).toEqual([[0]]);
    expect(fake.appEvents.size).toBe(0);
    expect(existsSync(userFile('logs'))).toBe(false);
  });

  it.each([
    ['the file unchanged', '{\n  "state": "recording"\n}', '{\n  "state": "recording"\n}'],
    ['"not-running" when the file cannot be read', null, '{"state":"not-running"}'],
  ])('a status query prints %s', async (_name, file, printed) => {
    await setUp();
    if (file !== null) writeFileSync(userFile('status.json'), file);
    expect(m.statusFile.statusQueryText(fake.app.paths.userData)).toBe(printed);
  });

  it('clears a stale status.json when the lock is granted, before the runtime is ready', async () => {
    await setUp();
    writeFileSync(userFile('status.json'), JSON.stringify({ state: 'recording' }));
    let ready!: () => void;
    fake.app.whenReady = () => new Promise<void>((resolve) => (ready = resolve));
    const launched = m.shell.launch([]);
    await until('the stale status cleared', () => !existsSync(userFile('status.json')));
    expect(m.statusFile.statusQueryText(fake.app.paths.userData)).toBe('{"state":"not-running"}');
    ready();
    await launched;
    expect(readStatus().state).toBe('idle');
  });
});

describe('start-up', () => {
  it('on a first run saves the defaults, writes the idle status, hands over every hook and opens the home window', async () => {
    await setUp();
    const shell = await m.shell.launch([]);
    expect(shell).not.toBeNull();
    expect(fake.callsOf('app.setAppUserModelId')).toEqual([[m.shell.APP_USER_MODEL_ID]]);
    expect(existsSync(userFile('logs'))).toBe(true);
    const settings = JSON.parse(readFileSync(userFile('settings.json'), 'utf8'));
    expect(settings).toMatchObject({ fps: 60, closeHintShown: false, hotkeyRecord: 'Control+Alt+R' });

    const status = readStatus();
    expect(Object.keys(status)).toEqual(['state', 'session', 'elapsed', 'stageStartedAt', 'updated']);
    expect(status).toMatchObject({ state: 'idle', session: null, elapsed: 0 });
    expect(m.viewer.lastPipelineState().state).toBe('idle');

    expect(fake.trays).toHaveLength(1);
    expect(fake.trays[0].tooltip).toBe('Zephyrix — idle');
    expect([...fake.shortcutMap.keys()]).toEqual(['Control+Alt+R', 'Control+Alt+P']);

    const hooks = m.viewer.viewerHooks();
    expect(hooks.settings?.get().fps).toBe(60);
    expect(hooks.actions?.startRecording).toBeTypeOf('function');
    expect(hooks.actions?.runEdit).toBeTypeOf('function');
    const bridge = m.bridge.bridgeHooks();
    expect(bridge.sink).not.toBeNull();
    expect(bridge.controls).not.toBeNull();
    expect(bridge.editPrompt?.()).toBe('');
    expect(m.mictest.micTestHooks()?.getMic()).toBeNull();

    expect(fake.windowList).toHaveLength(1);
    expect(fake.windowList[0].options).toMatchObject({ kind: 'viewer', page: 'viewer', title: 'Zephyrix' });
    const ready = lines.findIndex((l) => l.endsWith('zephyrix ready'));
    const updater = lines.findIndex((l) => l.endsWith('updater: disabled (not a packaged build)'));
    expect(updater).toBeGreaterThanOrEqual(0);
    expect(ready).toBeGreaterThan(updater);
  });

  it.each([
    ['a later run shows no window (the record bar instead)', true, [], 0, 1],
    ['a launch at login on a first run opens no window', false, ['--autostart'], 0, 0],
    ['a first run opens the home window', false, [], 1, 0],
  ])('%s', async (_name, existing, argv, windows, bars) => {
    await setUp();
    if (existing) writeFileSync(userFile('settings.json'), JSON.stringify({ fps: 30 }));
    await m.shell.launch(argv);
    expect(appWindows()).toHaveLength(windows);
    expect(recordBars()).toHaveLength(bars);
    expect(existsSync(userFile('settings.json'))).toBe(true);
  });

  it('never runs a command word of its own arguments', async () => {
    await setUp();
    await m.shell.launch(['--cmd=start', 'cmd:quit']);
    expect(logged('command')).toBe(false);
    expect(fake.callsOf('app.quit')).toEqual([]);
    expect(readStatus().state).toBe('idle');
  });

  it('keeps a bad settings file aside, starts with the defaults and saves them, and tells the user', async () => {
    await setUp();
    writeFileSync(userFile('settings.json'), '{"fps": 3');
    const shell = await m.shell.launch([]);
    expect(shell?.settings.get().fps).toBe(60);
    const aside = readdirSync(userFile('.')).filter((f) => /^settings\.unreadable-\d{8}T\d{6}Z\.json$/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(userFile(aside[0]), 'utf8')).toBe('{"fps": 3');
    expect(JSON.parse(readFileSync(userFile('settings.json'), 'utf8')).fps).toBe(60);
    expect(fake.notificationsShown.map((n) => n.title)).toEqual(['Your settings could not be read']);
    // not a first run: the file existed
    expect(appWindows()).toHaveLength(0);
  });

  it.each([
    ['registered', '/Applications/Zephyrix.app/Contents/MacOS/Zephyrix', 'login item registered (start with session)'],
    [
      'deferred',
      '/Volumes/Zephyrix/Zephyrix.app/Contents/MacOS/Zephyrix',
      'login item deferred — running from a mounted volume; move Zephyrix to /Applications and reopen to start it at login',
    ],
  ])('logs the start-at-login default on macOS: %s', async (_name, exe, line) => {
    await setUp({ platform: 'darwin', isPackaged: true });
    (fake.app as { executablePath: string }).executablePath = exe;
    await m.shell.launch([]);
    expect(logged(line)).toBe(true);
  });

  it('applies no start-at-login default on Linux, and clears a development login item', async () => {
    await setUp({ platform: 'linux', isPackaged: false });
    fake.loginItem = { openAtLogin: true, args: ['--autostart'] };
    await m.shell.launch([]);
    expect(logged('login item registered')).toBe(false);
    expect(logged('removed a login item left by an unpackaged run — dev never starts with the session')).toBe(true);
    expect(fake.loginItem.openAtLogin).toBe(false);
  });

  it('stops the sequence at a step that fails and logs why', async () => {
    await setUp();
    fake.menus.createTray = () => {
      throw new Error('no tray here');
    };
    await m.shell.launch([]);
    expect(logged('start-up failed')).toBe(true);
    expect(logged('zephyrix ready')).toBe(false);
    expect(fake.shortcutMap.size).toBe(0);
  });
});

describe('events of the running instance', () => {
  it('runs the first command word of a second launch, or shows the record bar', async () => {
    await setUp();
    const shell = await m.shell.launch([]);
    fake.windowList[0].destroy();
    fake.fireApp({ type: 'second-launch', argv: ['--status'], cwd: '/' });
    await until('the record bar', () => logged('second launch: record bar'));
    expect(logged('second launch: record bar')).toBe(true);

    fake.fireApp({ type: 'second-launch', argv: ['cmd:', '--cmd=open', 'cmd:quit'], cwd: '/' });
    await until('the open command', () => lines.some((l) => l.endsWith('command open')));
    expect(lines.some((l) => l.endsWith('command open'))).toBe(true);
    expect(appWindows()).toHaveLength(1);
    expect(fake.callsOf('app.quit')).toEqual([]);

    fake.fireApp({ type: 'second-launch', argv: ['--cmd', 'quit'], cwd: '/' });
    await until('the quit and its clean-up', () => fake.callsOf('app.quit').length > 0 && fake.shortcutMap.size === 0);
    expect(fake.callsOf('app.quit')).toHaveLength(1);
    // the clean-up on quit
    expect(fake.callsOf('shortcuts.unregisterAll').length).toBeGreaterThan(0);
    expect(fake.shortcutMap.size).toBe(0);
    expect(shell).not.toBeNull();
  });

  it.each([
    ['linux', 'Open Zephyrix again for the record bar, or reopen the app from the tray icon.'],
    ['darwin', 'Open Zephyrix again for the record bar, or reopen the app from the Dock or the menu bar.'],
  ] as const)('shows the close hint once and saves it (%s)', async (platform, body) => {
    await setUp({ platform });
    await m.shell.launch([]);
    fake.windowList[0].close();
    await settle();
    fake.fireApp({ type: 'window-all-closed' });
    const saved = () => existsSync(userFile('settings.json')) && readFileSync(userFile('settings.json'), 'utf8');
    await until('the close hint saved', () => String(saved()).includes('closeHintShown'));
    expect(fake.notificationsShown.map((n) => [n.title, n.body])).toEqual([['Zephyrix is still running', body]]);
    expect(JSON.parse(readFileSync(userFile('settings.json'), 'utf8')).closeHintShown).toBe(true);
    fake.notificationsShown[0].onClick?.();
    expect(fake.windowList).toHaveLength(1);
  });

  it('does nothing on the last window closed or activation before the settings are loaded', async () => {
    await setUp();
    fake.app.whenReady = () => new Promise<void>(() => {});
    void m.shell.launch([]);
    await settle();
    fake.fireApp({ type: 'window-all-closed' });
    fake.fireApp({ type: 'activate' });
    await settle();
    expect(fake.notificationsShown).toEqual([]);
    expect(existsSync(userFile('settings.json'))).toBe(false);
  });

  it("quits from the tray's Quit when nothing records", async () => {
    await setUp();
    const shell = await m.shell.launch([]);
    await shell?.quitFromMenu();
    expect(fake.callsOf('app.quit')).toHaveLength(1);
  });
});

describe('settings access', () => {
  it('checks a patch, then saves it, registers the hotkeys again and rebuilds the menu', async () => {
    await setUp();
    const shell = await m.shell.launch([]);
    const access = m.viewer.viewerHooks().settings;
    expect(access).not.toBeNull();
    expect(() => access?.patch({ fps: 'fast' } as never)).toThrow('The setting "fps" must be a number from 1 to 240.');
    expect(shell?.settings.get().fps).toBe(60);
    // A key that names no setting is left out; the rest of the change applies.
    access?.patch({ bogus: true, showControlBar: false } as never);
    expect(shell?.settings.get()).toMatchObject({ showControlBar: false });
    expect(shell?.settings.get()).not.toHaveProperty('bogus');

    const before = shell?.settings.get();
    fake.applicationMenu = null;
    access?.patch({ hotkeyRecord: 'Control+Shift+9', fps: 30 });
    expect(shell?.settings.get()).not.toBe(before);
    expect(before?.fps).toBe(60);
    expect(JSON.parse(readFileSync(userFile('settings.json'), 'utf8'))).toMatchObject({
      hotkeyRecord: 'Control+Shift+9',
      fps: 30,
    });
    expect([...fake.shortcutMap.keys()]).toEqual(['Control+Shift+9', 'Control+Alt+P']);
    expect(JSON.stringify(fake.applicationMenu)).toContain('Control+Shift+9');
  });

  it('keeps unknown keys of the stored file through a patch', async () => {
    await setUp();
    writeFileSync(userFile('settings.json'), JSON.stringify({ laterVersionKey: [1, 2] }));
    await m.shell.launch([]);
    m.viewer.viewerHooks().settings?.patch({ mic: 'USB Mic' });
    expect(JSON.parse(readFileSync(userFile('settings.json'), 'utf8'))).toMatchObject({
      laterVersionKey: [1, 2],
      mic: 'USB Mic',
    });
  });
});
