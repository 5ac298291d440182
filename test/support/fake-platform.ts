// In-memory runtime for unit tests of main-process modules: records every call in `calls`, keeps the
// state a real runtime would keep, and lets a test fire app, window, tray, hook and theme events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppEvent,
  AppWindow,
  Bitmap,
  Bounds,
  Cookie,
  CookieChange,
  Display,
  DisplayMediaAnswer,
  Disposable,
  HookEvent,
  LoginItemSettings,
  MediaHandler,
  MenuItem,
  MessageListener,
  NotificationOptions,
  Platform,
  PlatformName,
  RequestHandler,
  TrayEvent,
  UpdaterEvent,
  UpdaterLogger,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from '../../src/main/platform/port.js';

export interface Call {
  what: string;
  args: unknown[];
}

class Listeners<T> {
  private set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Disposable {
    this.set.add(listener);
    return { dispose: () => this.set.delete(listener) };
  }
  fire(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
  get size(): number {
    return this.set.size;
  }
}

export class FakeWindow implements AppWindow {
  readonly events = new Listeners<WindowEvent>();
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  destroyed = false;
  visible: boolean;
  minimized = false;
  focused = false;
  title: string;
  bounds: Bounds;
  query: Record<string, string> | undefined;
  background: string | undefined;
  alwaysOnTop: boolean;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly owner: FakePlatform,
  ) {
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.background = options.backgroundColor;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
  }
  get kind(): WindowKind {
    return this.options.kind;
  }
  async load(query?: Record<string, string>): Promise<void> {
    this.query = query;
    this.owner.record('window.load', this.id, query);
    this.events.fire({ type: 'loaded' });
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.focus();
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    for (const w of this.owner.windowList) w.focused = w === this;
    this.owner.record('window.focus', this.id);
    this.events.fire({ type: 'focus' });
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.owner.windowList.splice(this.owner.windowList.indexOf(this), 1);
    this.events.fire({ type: 'closed' });
    if (this.owner.windowList.length === 0) this.owner.fireApp({ type: 'window-all-closed' });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  grantFile(path: string, access: 'read' | 'write'): { url: string; revoke(): Promise<void> } {
    this.owner.record('window.grantFile', this.id, path, access);
    return {
      url: `http://127.0.0.1/grant/${this.id}?path=${encodeURIComponent(path)}`,
      revoke: () => Promise.resolve(),
    };
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  on(listener: (event: WindowEvent) => void): Disposable {
    return this.events.add(listener);
  }
  /** Fires the page-crash event. */
  crash(reason = 'crashed'): void {
    this.events.fire({ type: 'crashed', reason });
  }
}

export class FakeTray {
  image: Bitmap;
  tooltip: string;
  title = '';
  menu: MenuItem[] = [];
  destroyed = false;
  readonly events = new Listeners<TrayEvent>();
  constructor(image: Bitmap, tooltip: string) {
    this.image = image;
    this.tooltip = tooltip;
  }
}

interface Route {
  kinds: readonly WindowKind[];
  fn: RequestHandler | MessageListener;
}

/** User folders made for runtimes given none. */
const madeFolders: string[] = [];
function madeUserFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zephyrix-fake-'));
  madeFolders.push(dir);
  return dir;
}

/** Removes the user folders made so far; the test set-up calls it once each test file is done. */
export function removeMadeUserFolders(): void {
  for (const dir of madeFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export class FakePlatform implements Platform {
  readonly calls: Call[] = [];
  readonly windowList: FakeWindow[] = [];
  readonly handlers = new Map<string, Route>();
  readonly listeners = new Map<string, Route[]>();
  readonly appEvents = new Listeners<AppEvent>();
  readonly hookEvents = new Listeners<HookEvent>();
  readonly themeEvents = new Listeners<void>();
  readonly screenEvents = new Listeners<void>();
  readonly cookieEvents = new Listeners<CookieChange>();
  /** The update client's events, fired by a test. */
  readonly updaterEvents = new Listeners<UpdaterEvent>();
  updaterLogger: UpdaterLogger | null = null;
  readonly notificationsShown: NotificationOptions[] = [];
  readonly shortcutMap = new Map<string, () => void>();
  /** Accelerators that `register` refuses, as if another program held them. */
  readonly takenShortcuts = new Set<string>();
  readonly trays: FakeTray[] = [];
  applicationMenu: MenuItem[] | null = null;
  /** The login item; `wasOpenedAtLogin` in it is the launch's (macOS), which `set` keeps. */
  loginItem: LoginItemSettings = { openAtLogin: false };
  darkTheme = false;
  hookRunning = false;
  hookStartError: string | null = null;
  lockGranted = true;
  displayMediaHandler: ((requester: AppWindow) => DisplayMediaAnswer | null) | null = null;
  mediaHandler: MediaHandler | null = null;
  cookieJar: Array<Cookie & { url: string }> = [];
  pickedFolder: string | null = null;
  pickedFiles: string[] = [];
  private nextWindowId = 1;

  constructor(options: { platform?: PlatformName; userData?: string; isPackaged?: boolean } = {}) {
    const base = options.userData ?? madeUserFolder();
    const platformName = options.platform ?? 'linux';
    const isPackaged = options.isPackaged ?? false;
    this.app = {
      platform: platformName,
      isPackaged,
      version: '0.1.0',
      executablePath: '/usr/bin/zephyrix',
      paths: { userData: base, videos: join(base, 'Videos'), temp: tmpdir(), home: base, resources: join(base, 'res') },
      whenReady: async () => {},
      requestSingleInstanceLock: async (argv) => {
        this.record('app.requestSingleInstanceLock', argv);
        return this.lockGranted;
      },
      instanceRunning: async () => {
        this.record('app.instanceRunning');
        return !this.lockGranted;
      },
      on: (listener) => this.appEvents.add(listener),
      setAppUserModelId: (id) => this.record('app.setAppUserModelId', id),
      quit: () => {
        this.record('app.quit');
        this.appEvents.fire({ type: 'before-quit' });
      },
      exit: (code) => this.record('app.exit', code),
      relaunch: () => this.record('app.relaunch'),
    };
  }

  record(what: string, ...args: unknown[]): void {
    this.calls.push({ what, args });
  }
  callsOf(what: string): unknown[][] {
    return this.calls.filter((c) => c.what === what).map((c) => c.args);
  }
  fireApp(event: AppEvent): void {
    this.appEvents.fire(event);
  }
  /** Sends a request from `sender` as its page would; refused like the real host for other kinds. */
  async request(sender: FakeWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const route = this.handlers.get(channel);
    if (!route) throw new Error(`No handler for ${channel}.`);
    if (!route.kinds.includes(sender.kind)) throw new Error(`The ${sender.kind} window may not use ${channel}.`);
    return (route.fn as RequestHandler)(sender, ...args);
  }
  message(sender: FakeWindow, channel: string, ...args: unknown[]): void {
    for (const route of this.listeners.get(channel) ?? []) {
      if (route.kinds.includes(sender.kind)) (route.fn as MessageListener)(sender, ...args);
    }
  }
  pressShortcut(accelerator: string): void {
    this.shortcutMap.get(accelerator)?.();
  }

  readonly app: Platform['app'];
  /** The OS window handles the runtime reports for its own windows. */
  nativeHandleList: string[] = [];

  readonly windows: Platform['windows'] = {
    create: (options) => {
      const w = new FakeWindow(this.nextWindowId++, options, this);
      this.windowList.push(w);
      this.record('windows.create', options);
      return w;
    },
    all: () => [...this.windowList],
    focused: () => this.windowList.find((w) => w.focused) ?? null,
    fromId: (id) => this.windowList.find((w) => w.id === id) ?? null,
    nativeHandles: () => [...this.nativeHandleList],
    handle: (channel, kinds, handler) => {
      this.handlers.set(channel, { kinds, fn: handler });
      return { dispose: () => this.handlers.delete(channel) };
    },
    on: (channel, kinds, listener) => {
      const list = this.listeners.get(channel) ?? [];
      const route = { kinds, fn: listener };
      list.push(route);
      this.listeners.set(channel, list);
      return { dispose: () => list.splice(list.indexOf(route), 1) };
    },
  };

  readonly menus: Platform['menus'] = {
    createTray: (image, tooltip) => {
      const tray = new FakeTray(image, tooltip);
      this.trays.push(tray);
      return {
        setImage: (img) => {
          tray.image = img;
        },
        setToolTip: (text) => {
          tray.tooltip = text;
        },
        setTitle: (text) => {
          tray.title = text;
        },
        setContextMenu: (items) => {
          tray.menu = items;
        },
        popUpContextMenu: (items) => this.record('tray.popUpContextMenu', items ?? tray.menu),
        on: (listener) => tray.events.add(listener),
        destroy: () => {
          tray.destroyed = true;
        },
      };
    },
    systemTray: () => true,
    setApplicationMenu: (items) => {
      this.applicationMenu = items;
    },
    popUpContextMenu: (items, window) => this.record('menus.popUpContextMenu', items, window?.id),
  };

  readonly notifications: Platform['notifications'] = {
    isSupported: () => true,
    show: (options) => {
      this.notificationsShown.push(options);
    },
  };

  readonly shortcuts: Platform['shortcuts'] = {
    register: (accelerator, callback) => {
      if (this.takenShortcuts.has(accelerator) || this.shortcutMap.has(accelerator)) return false;
      this.shortcutMap.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => {
      this.shortcutMap.delete(accelerator);
    },
    unregisterAll: () => {
      this.record('shortcuts.unregisterAll');
      this.shortcutMap.clear();
    },
    isRegistered: (accelerator) => this.shortcutMap.has(accelerator),
  };

  displayList: Display[] = [
    {
      id: '1',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
      primary: true,
    },
  ];
  cursor = { x: 100, y: 100 };

  readonly screen: Platform['screen'] = {
    displays: () => this.displayList,
    primaryDisplay: () => this.displayList.find((d) => d.primary) ?? this.displayList[0],
    displayNearestPoint: () => this.displayList[0],
    cursorScreenPoint: () => ({ ...this.cursor }),
    onChanged: (listener) => this.screenEvents.add(listener),
  };

  /** Models a display added, removed or changed: takes the new list and tells the listeners. */
  changeDisplays(list: Display[] = this.displayList): void {
    this.displayList = list;
    this.screenEvents.fire();
  }

  readonly capture: Platform['capture'] = {
    sources: async (kinds) =>
      kinds.includes('screen') ? [{ id: 'screen:0:0', name: 'Entire screen', displayId: '1' }] : [],
    ownWindowSourceIds: async () => [],
    setDisplayMediaHandler: (handler) => {
      this.displayMediaHandler = handler;
    },
  };

  readonly mediaAccess: Platform['mediaAccess'] = {
    status: () => 'granted',
    request: async () => true,
    isTrustedAccessibilityClient: () => true,
  };

  readonly dialogs: Platform['dialogs'] = {
    pickFolder: async (options) => {
      this.record('dialogs.pickFolder', options);
      return this.pickedFolder;
    },
    pickFiles: async (options) => {
      this.record('dialogs.pickFiles', options);
      return this.pickedFiles;
    },
  };

  readonly shell: Platform['shell'] = {
    showItemInFolder: async (path) => {
      this.record('shell.showItemInFolder', path);
      return '';
    },
    openPath: async (path) => {
      this.record('shell.openPath', path);
      return '';
    },
    openExternal: async (url) => this.record('shell.openExternal', url),
  };

  readonly theme: Platform['theme'] = {
    shouldUseDarkColors: () => this.darkTheme,
    onUpdated: (listener) => this.themeEvents.add(listener),
  };

  readonly loginItems: Platform['loginItems'] = {
    get: () => ({ ...this.loginItem }),
    set: (settings) => {
      this.record('loginItems.set', settings);
      const { wasOpenedAtLogin } = this.loginItem;
      this.loginItem = { ...settings, ...(wasOpenedAtLogin === undefined ? {} : { wasOpenedAtLogin }) };
    },
  };

  readonly cookies: Platform['cookies'] = {
    get: async (filter) =>
      this.cookieJar
        .filter((c) => !filter?.name || c.name === filter.name)
        .filter((c) => !filter?.url || new URL(filter.url).hostname.endsWith(c.domain.replace(/^\./, '')))
        .map(({ url: _url, ...c }) => c),
    set: async (url, cookie) => {
      const full: Cookie & { url: string } = {
        domain: new URL(url).hostname,
        path: '/',
        ...cookie,
        url,
      };
      this.cookieJar = this.cookieJar.filter((c) => !(c.name === full.name && c.domain === full.domain));
      this.cookieJar.push(full);
      this.cookieEvents.fire({ cookie: full, removed: false });
    },
    remove: async (url, name) => {
      const host = new URL(url).hostname;
      const gone = this.cookieJar.filter((c) => c.name === name && c.domain === host);
      this.cookieJar = this.cookieJar.filter((c) => !gone.includes(c));
      for (const cookie of gone) this.cookieEvents.fire({ cookie, removed: true });
    },
    onChanged: (listener) => this.cookieEvents.add(listener),
    fetch: (url, init) => globalThis.fetch(url, init),
  };

  readonly images: Platform['images'] = {
    decodePng: () => {
      throw new Error('The in-memory runtime does not decode PNG images.');
    },
    encodePng: (bitmap) => bitmap.data,
  };

  readonly mediaScheme: Platform['mediaScheme'] = {
    url: (token, path) => `http://127.0.0.1/media/${encodeURIComponent(token)}?path=${encodeURIComponent(path)}`,
    setHandler: (handler) => {
      this.mediaHandler = handler;
    },
  };

  readonly inputHook: Platform['inputHook'] = {
    start: () => {
      if (this.hookStartError) throw new Error(this.hookStartError);
      this.hookRunning = true;
    },
    isRunning: () => this.hookRunning,
    on: (listener) => this.hookEvents.add(listener),
    keyCodes: {},
  };

  readonly updater: Platform['updater'] = {
    checkForUpdates: async () => this.record('updater.checkForUpdates'),
    downloadUpdate: async () => this.record('updater.downloadUpdate'),
    quitAndInstall: () => this.record('updater.quitAndInstall'),
    setAutoInstallOnAppQuit: (on) => this.record('updater.setAutoInstallOnAppQuit', on),
    setLogger: (logger) => {
      this.updaterLogger = logger;
    },
    on: (listener) => this.updaterEvents.add(listener),
  };
}
