// The tray on a desktop whose panel draws tray icons: a private session bus, and on it a panel of the
// test's own (a status-notifier watcher that a host may join) that reads the item the way a panel does.
// The real runtime on Xvfb shows the app's tray there, follows the watcher as it comes and goes, and
// answers the panel's clicks; the real main process names the tray icon in its close hint and opens
// again from it. Without a usable bus the tray stays modelled.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumPlatform, createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import { busSocketOf } from '../../src/main/platform/chromium/status-notifier.js';
import { type Bitmap, setPlatform } from '../../src/main/platform/index.js';
import { AppTray } from '../../src/main/tray.js';
import type { AppStatus } from '../../src/shared/types.js';
import { AppProcess, MAIN } from '../support/app-process.js';
import { trayCallbacks } from '../support/tray-callbacks.js';
import { DESKTOPS, startWindowManager, type WindowManager } from '../support/window-manager.js';
import { xGeometry, xWindows } from '../support/x-screen.js';
import { startXvfb, type XServer } from '../support/xvfb.js';
import { until } from './host-harness.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';

/** A session bus of the test's own: nothing on it but what the test puts there, nothing started on demand. */
async function startBus(dir: string): Promise<{ address: string; stop(): Promise<void> }> {
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow own="*"/><allow receive_sender="*"/></policy>
</busconfig>
`,
  );
  const child: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', () => reject(new Error('The session bus did not start.')));
  });
  return {
    address,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** The watcher of a panel: it keeps the items registered and says whether a host draws them. */
class Watcher extends dbus.interface.Interface {
  items: string[] = [];
  host = false;
  constructor() {
    super(WATCHER);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(): void {
    this.host = true;
    this.StatusNotifierHostRegistered();
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.host;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierHostRegistered(): void {}
}
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' }, StatusNotifierHostRegistered: { signature: '' } },
});

interface PanelItem {
  service: string;
  methods: dbus.ClientInterface;
  /** The item's properties as plain values. */
  read(): Promise<Record<string, unknown>>;
  /** The change signals heard so far, in order. */
  signals: string[];
}

interface Panel {
  watcher: Watcher;
  registerHost(): void;
  /** The newest item registered, once there is one. */
  item(): Promise<PanelItem>;
  hasOwner(name: string): Promise<boolean>;
  close(): void;
}

async function startPanel(address: string): Promise<Panel> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new Watcher();
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
    'org.freedesktop.DBus',
  );
  return {
    watcher,
    registerHost: () => watcher.RegisterStatusNotifierHost(),
    async item() {
      const service = await until(() => watcher.items.at(-1), 'the item to register');
      const object = await bus.getProxyObject(service, '/StatusNotifierItem');
      const methods = object.getInterface(ITEM);
      const properties = object.getInterface('org.freedesktop.DBus.Properties');
      const signals: string[] = [];
      for (const name of ['NewIcon', 'NewToolTip', 'NewTitle']) methods.on(name, () => signals.push(name));
      const read = async () => {
        const all = (await properties.GetAll(ITEM)) as Record<string, dbus.Variant>;
        return Object.fromEntries(Object.entries(all).map(([key, variant]) => [key, variant.value]));
      };
      return { service, methods, read, signals };
    },
    hasOwner: (name) => daemon.NameHasOwner(name),
    close: () => bus.disconnect(),
  };
}

/** The protocol's image: ARGB32, each pixel's bytes alpha, red, green, blue. */
const argb = (image: Bitmap): Buffer =>
  Buffer.from(
    Array.from({ length: image.width * image.height }, (_, i) => {
      const [r, g, b, a] = image.data.slice(i * 4, i * 4 + 4);
      return [a, r, g, b];
    }).flat(),
  );

let xserver: XServer;
let bus: { address: string; stop(): Promise<void> };
let dir: string;

beforeAll(async () => {
  if (!existsSync(MAIN)) await run(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-tray-panel-'));
  xserver = await startXvfb();
  bus = await startBus(dir);
}, 120_000);

afterAll(async () => {
  await bus?.stop();
  await xserver?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

function runtime(env: NodeJS.ProcessEnv, name: string): ChromiumPlatform {
  return createChromiumPlatform({
    env: {
      ...process.env,
      DISPLAY: xserver.display,
      ZEPHYRIX_DIST_DIR: join(ROOT, 'dist'),
      ZEPHYRIX_USER_DATA: mkdtempSync(join(dir, `${name}-`)),
      ZEPHYRIX_CHROMIUM: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
      ...env,
    },
    inputHook: undefined,
    exitProcess: () => {},
  });
}

describe.each(DESKTOPS)('the tray on a panel, on a %s', (desktop) => {
  let windowManager: WindowManager | null = null;
  let platform: ChromiumPlatform;
  let tray: AppTray;
  const status: AppStatus = { state: 'idle', session: null, elapsed: 0, stageStartedAt: 0 };
  const callbacks = trayCallbacks(status);
  let panel: Panel;
  let item: PanelItem;

  beforeAll(async () => {
    if (desktop === 'window manager') windowManager = await startWindowManager(xserver.display);
    platform = runtime({ DBUS_SESSION_BUS_ADDRESS: bus.address }, 'runtime');
    setPlatform(platform);
  }, 60_000);
  afterAll(async () => {
    panel?.close();
    setPlatform(null);
    await platform?.dispose();
    await windowManager?.stop();
  });

  it('follows the watcher: unshown until a host draws it, registered again with a watcher that comes later', async () => {
    // No panel yet: the tray is the model alone.
    tray = new AppTray(callbacks);
    expect(platform.menus.systemTray()).toBe(false);

    // A watcher without a host: registered, still not shown.
    panel = await startPanel(bus.address);
    await panel.item();
    expect(platform.menus.systemTray()).toBe(false);
    panel.registerHost();
    await until(() => platform.menus.systemTray() || undefined, 'the tray to show');

    // The panel goes away, and another comes: the item registers with it.
    panel.close();
    await until(() => !platform.menus.systemTray() || undefined, 'the tray to be unshown');
    panel = await startPanel(bus.address);
    panel.registerHost();
    item = await panel.item();
    await until(() => platform.menus.systemTray() || undefined, 'the tray to show again');
  }, 120_000);

  it("shows the tray's icon, tooltip and title, and tells the panel when they change", async () => {
    const shown = await item.read();
    expect(shown).toMatchObject({
      Category: 'ApplicationStatus',
      Id: 'Zephyrix',
      Title: 'Zephyrix',
      Status: 'Active',
      ItemIsMenu: false,
      ToolTip: ['', [], 'Zephyrix', ''],
      IconPixmap: [[32, 32, argb(platform.trays[0].image)]],
    });
    // Its menu is our own window, opened on a context click: no menu object on the bus.
    expect(shown).not.toHaveProperty('Menu');

    tray.setState('recording', 'Screen');
    platform.trays[0].setTitle('Recording');
    await until(() => (item.signals.length >= 3 ? true : undefined), 'the change signals');
    expect(item.signals).toEqual(['NewIcon', 'NewToolTip', 'NewTitle']);
    const changed = await item.read();
    expect(changed.ToolTip).toEqual(['', [], 'Zephyrix — recording: Screen', '']);
    expect(changed.Title).toBe('Recording');
    const [[width, height, pixels]] = changed.IconPixmap as [number, number, Buffer][];
    expect(pixels).toEqual(argb(platform.trays[0].image));
    // The red recording dot in the middle, alpha first.
    const middle = ((height / 2) * width + width / 2) * 4;
    expect([...pixels.subarray(middle, middle + 4)]).toEqual([255, 232, 65, 66]);
    tray.setState('idle');
  });

  it("opens the app on a click, and the tray's menu where the panel was clicked", async () => {
    await item.methods.Activate(10, 700);
    expect(callbacks.onOpenApp).toHaveBeenCalledTimes(1);
    await item.methods.SecondaryActivate(10, 700);
    expect(callbacks.onOpenApp).toHaveBeenCalledTimes(1);
    expect(platform.windows.all().filter((w) => w.kind === 'menu')).toEqual([]);

    await item.methods.ContextMenu(300, 200);
    const menu = await until(() => platform.windows.all().find((w) => w.kind === 'menu'), 'the menu window');
    await until(() => menu.isVisible() || undefined, 'the menu to show');
    // The menu window is mapped off the screen first and moved to its place once drawn.
    await until(async () => {
      for (const id of await xWindows(xserver.display, '^Zephyrix menu$')) {
        const { x, y } = await xGeometry(xserver.display, id);
        if (x === 300 && y === 200) return true;
      }
      return undefined;
    }, "the menu on the screen at the panel's point");
    const page = await platform.pageOf(menu);
    const labels = await until(async () => {
      const found = await page.$$eval('#menu .item .label', (rows) => rows.map((row) => row.textContent));
      return found.length ? found : undefined;
    }, 'the menu rows');
    expect(labels).toEqual(['Quit Zephyrix', 'Test microphones…', 'Start recording', 'Open Zephyrix']);
    await page.screenshot({ path: join(tmpdir(), `zephyrix-tray-panel-menu-${desktop.replace(' ', '-')}.png`) });
    menu.destroy();
  }, 60_000);

  it('takes the item off the bus when the tray is destroyed', async () => {
    platform.trays[0].destroy();
    await until(async () => ((await panel.hasOwner(item.service)) ? undefined : true), 'the item to go');
    expect(platform.menus.systemTray()).toBe(false);
  });
});

describe('the session bus address', () => {
  it.each([
    ['a socket path', 'unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['a path with its guid', 'unix:path=/tmp/x/bus,guid=e4d79d478b0f3b47', '/tmp/x/bus'],
    ['an abstract name', 'unix:abstract=/tmp/dbus-AbC,guid=1f', '\0/tmp/dbus-AbC'],
    ['escaped bytes', 'unix:path=/tmp/my%20bus', '/tmp/my bus'],
    ['the first usable of several', 'tcp:host=localhost,port=1;unix:path=/b', '/b'],
    ['a transport that is not a socket', 'tcp:host=localhost,port=1', null],
    ['a bad escape', 'unix:path=/tmp/a%zz', null],
    ['a byte that must be escaped', 'unix:path=/tmp/a b', null],
    ['a key given twice', 'unix:path=/a,path=/b', null],
    ['both a path and an abstract name', 'unix:path=/a,abstract=b', null],
    ['a pair without a value', 'unix:path', null],
  ])('reads %s', (_, address, socket) => {
    expect(busSocketOf(address)).toBe(socket);
  });
});

describe('the tray without a usable session bus', () => {
  it.each([
    ['no bus at all', undefined],
    ['a bus address whose socket is missing', 'unix:path=/nonexistent/zephyrix-bus'],
    ['an address this runtime cannot use', 'tcp:host=localhost,port=1'],
  ])('stays modelled with %s', async (_, address) => {
    const platform = runtime({ DBUS_SESSION_BUS_ADDRESS: address }, 'nobus');
    try {
      const tray = platform.menus.createTray({ width: 1, height: 1, data: new Uint8Array(4) }, 'Zephyrix');
      tray.setToolTip('Zephyrix — idle');
      expect(platform.menus.systemTray()).toBe(false);
      expect(platform.calls.map((c) => c.what)).toEqual(['menus.createTray', 'tray.setToolTip']);
      tray.destroy();
    } finally {
      await platform.dispose();
    }
  });
});

describe('the application with a panel', () => {
  const app = new AppProcess();
  let panel: Panel;
  afterAll(async () => {
    await app.kill();
    panel?.close();
  });

  it('names the tray icon in its close hint and opens again from it', async () => {
    panel = await startPanel(bus.address);
    panel.registerHost();
    const userData = mkdtempSync(join(dir, 'app-'));
    const env = {
      ...process.env,
      DISPLAY: xserver.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      ZEPHYRIX_USER_DATA: userData,
      ZEPHYRIX_CHROMIUM: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
      // No desktop tools on the path: notices go to the log, where the test reads them.
      PATH: join(userData, 'no-tools'),
      PULSE_SERVER: `unix:${join(userData, 'no-sound-server')}`,
    };
    const exited = app.start(env, userData);
    await app.until('start-up', () => app.countLines('zephyrix ready') === 1);
    const item = await panel.item();
    expect((await item.read()).ToolTip).toEqual(['', [], 'Zephyrix — idle', '']);
    const xenv = { ...process.env, DISPLAY: xserver.display };
    const home = await app.until('the home window', async () => {
      const { stdout } = await run('xdotool', ['search', '--name', '^Zephyrix$'], { env: xenv }).catch(() => ({
        stdout: '',
      }));
      return stdout.split('\n').filter(Boolean)[0];
    });
    await run('xdotool', ['windowfocus', '--sync', home, 'key', 'ctrl+w'], { env: xenv });
    await app.until('the hint notice', () => app.countLines('Zephyrix is still running') === 1);
    expect(app.countLines('Open Zephyrix again for the record bar, or reopen the app from the tray icon.')).toBe(1);

    await item.methods.Activate(0, 0);
    await app.until('the home window again', () => app.countLines('viewer: home window opened') === 2);

    // Quitting takes the item off the bus.
    await run(process.execPath, [MAIN, 'cmd:quit'], { env, cwd: userData, timeout: 60_000 });
    expect(await exited).toBe(0);
    expect(await panel.hasOwner(item.service)).toBe(false);
  }, 180_000);
});
