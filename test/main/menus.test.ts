import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appMenuTemplate,
  listRecentSessions,
  type MenuContext,
  recordingItems,
  type TrayCallbacks,
  trayTemplate,
  type UpdateState,
  updateItems,
} from '../../src/main/menus.js';
import type { PlatformName } from '../../src/main/platform/index.js';
import { setPlatform } from '../../src/main/platform/index.js';
import type { AppState } from '../../src/shared/types.js';
import { FakePlatform } from '../support/fake-platform.js';

function context(state: AppState, update: Partial<UpdateState> = {}, hotkeyRecord = 'Control+Alt+R'): MenuContext {
  const callbacks = {
    getUpdate: () => ({ ready: false, version: null, downloading: false, ...update }),
  } as unknown as TrayCallbacks;
  return {
    callbacks,
    settings: { hotkeyRecord, hotkeyPause: 'Control+Alt+P' },
    status: { state, session: null, elapsed: 0, stageStartedAt: 0 },
  };
}

function usePlatform(name: PlatformName): void {
  setPlatform(new FakePlatform({ platform: name }));
}

afterEach(() => setPlatform(null));

describe('recording items', () => {
  it.each([
    ['idle', 'Start recording', true, 'Pause', false],
    ['error', 'Start recording', true, 'Pause', false],
    ['awaiting-auth', 'Start recording', true, 'Pause', false],
    ['recording', 'Stop recording', true, 'Pause', true],
    ['paused', 'Stop recording', true, 'Resume', true],
    ['rendering', 'Working: exporting', false, 'Pause', false],
    ['stopping', 'Working: saving', false, 'Pause', false],
    ['starting', 'Working: starting', false, 'Pause', false],
  ] as const)('in %s: "%s" (enabled %s), "%s" (visible %s)', (state, first, enabled, second, visible) => {
    const [record, pause] = recordingItems(context(state), true);
    expect([record.label, record.enabled, pause.label, pause.visible]).toEqual([first, enabled, second, visible]);
  });

  it('shows hotkeys only when asked and only when set', () => {
    expect(recordingItems(context('idle'), true)[0].accelerator).toBe('Control+Alt+R');
    expect(recordingItems(context('idle'), false)[0].accelerator).toBeUndefined();
    expect(recordingItems(context('idle', {}, ''), true)[0].accelerator).toBeUndefined();
  });
});

describe('update item', () => {
  it.each([
    [{ ready: true, version: '1.2.0' }, 'recording', 'Update 1.2.0 ready — finishes after this recording', false],
    [{ ready: true, version: '1.2.0' }, 'idle', 'Restart to update to 1.2.0', true],
    [{ ready: true, version: null }, 'error', 'Restart to update to the new version', true],
    [{ downloading: true, version: '1.3.0' }, 'idle', 'Downloading update 1.3.0…', false],
    [{ downloading: true, version: null }, 'idle', 'Downloading update…', false],
  ] as const)('%o in %s reads "%s"', (update, state, label, enabled) => {
    expect(updateItems(context(state, update))).toEqual([expect.objectContaining({ label, enabled })]);
  });

  it('is absent without an update', () => {
    expect(updateItems(context('idle'))).toEqual([]);
  });
});

describe('menu templates', () => {
  const labels = (items: ReturnType<typeof trayTemplate>) => items.map((item) => item.label ?? item.type ?? item.role);

  it('orders the tray menu top to bottom on macOS and with Quit first elsewhere', () => {
    usePlatform('darwin');
    expect(labels(trayTemplate(context('idle')))).toEqual([
      'Open Zephyrix',
      'Start recording',
      'Pause',
      'Test microphones…',
      'separator',
      'Quit Zephyrix',
    ]);
    usePlatform('win32');
    expect(labels(trayTemplate(context('paused', { ready: true, version: '2.0.0' })))).toEqual([
      'Update 2.0.0 ready — finishes after this recording',
      'Quit Zephyrix',
      'separator',
      'Test microphones…',
      'Stop recording',
      'Resume',
      'Open Zephyrix',
    ]);
  });

  it('builds a File menu with Settings and Exit off macOS, an application menu on macOS', () => {
    usePlatform('linux');
    const linux = appMenuTemplate(context('idle'));
    expect(labels(linux)).toEqual(['File', 'editMenu', 'viewMenu', 'windowMenu']);
    expect(labels(linux[0].submenu ?? [])).toEqual([
      'Start recording',
      'Pause',
      'separator',
      'New project',
      'separator',
      'Settings…',
      'separator',
      'Exit',
    ]);
    usePlatform('darwin');
    const mac = appMenuTemplate(context('recording'));
    expect(labels(mac)).toEqual(['Zephyrix', 'File', 'editMenu', 'viewMenu', 'windowMenu']);
    const quit = mac[0].submenu?.at(-1);
    expect([quit?.label, quit?.accelerator]).toEqual(['Quit Zephyrix', 'Cmd+Q']);
    expect(labels(mac[1].submenu ?? [])).toEqual([
      'Stop recording',
      'Pause',
      'separator',
      'New project',
      'separator',
      'close',
    ]);
  });
});

describe('listRecentSessions', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zephyrix-recent-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function session(name: string, manifest: object, mtimeSeconds: number, plan?: string): void {
    const dir = join(root, name);
    mkdirSync(dir);
    const file = join(dir, 'session.json');
    writeFileSync(file, JSON.stringify(manifest));
    utimesSync(file, 1_600_000_000 + mtimeSeconds, 1_600_000_000 + mtimeSeconds);
    if (plan !== undefined) writeFileSync(join(dir, 'plan.json'), plan);
  }

  it('orders by created, else by manifest time, and reads titles from the first edit', () => {
    session('a', {}, 1_000, JSON.stringify({ edits: [{ title: '  First cut  ' }] }));
    session('b', {}, 3_000, '{ not json');
    session('c', { created: '2001-01-01T00:00:00.000' }, 5_000);
    session('d', { created: 'not a date' }, 2_000, JSON.stringify({ edits: [{ title: '   ' }] }));
    mkdirSync(join(root, 'not-a-session'));
    writeFileSync(join(root, 'stray.txt'), 'x');
    const list = listRecentSessions(root);
    expect(list.map((s) => s.name)).toEqual(['b', 'd', 'a', 'c']);
    expect(list.find((s) => s.name === 'a')).toEqual({ dir: join(root, 'a'), name: 'a', title: 'First cut' });
    expect(list.filter((s) => s.title !== undefined)).toHaveLength(1);
    expect(listRecentSessions(root, 2).map((s) => s.name)).toEqual(['b', 'd']);
  });

  it('gives titles to the first hundred entries only', () => {
    const plan = JSON.stringify({ edits: [{ title: 'T' }] });
    for (let i = 0; i < 150; i++) session(`s${String(i).padStart(3, '0')}`, {}, 10_000 - i, plan);
    const list = listRecentSessions(root, 150);
    expect(list).toHaveLength(150);
    expect(list.slice(0, 100).every((s) => s.title === 'T')).toBe(true);
    expect(list.slice(100).some((s) => 'title' in s)).toBe(false);
  });

  it('answers an empty list when the folder cannot be listed', () => {
    expect(listRecentSessions(join(root, 'missing'))).toEqual([]);
  });
});
