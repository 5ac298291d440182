// The Chromium host: the runtime port implemented on Linux over the system's Chromium, driven by
// playwright-core. Creating it is cheap and synchronous; the page server starts listening at once and
// a browser starts when the first window (or the cookie store) needs it.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_BASE_URL } from '../../../shared/service.js';
import { DISPLAY_MEDIA_CHANNEL } from '../../../shared/wire.js';
import { log } from '../../log.js';
import { createInputHook } from '../input-hook.js';
import type {
  AppEvent,
  AppWindow,
  DisplayMediaAnswer,
  InputHook,
  Platform,
  PlatformName,
  WindowKind,
  WindowOptions,
} from '../port.js';
import { BrowserPool } from './browsers.js';
import { Channels } from './channels.js';
import { createCookieStore } from './cookies.js';
import {
  CallLog,
  createDialogs,
  createLoginItems,
  createMenus,
  createNotifications,
  createShell,
  createTheme,
  linuxMediaAccess,
  type ModelledTray,
  type TrayShowing,
} from './desktop.js';
import { acquireInstanceLock, type InstanceLock, instanceLockHeld } from './instance-lock.js';
import { Listeners } from './listeners.js';
import { MenuWindows } from './menu-window.js';
import { appFolderOf, readPackaging } from './packaging.js';
import { PageServer } from './page-server.js';
import { appPaths, appVersion, findChromium, findExecutable } from './paths.js';
import { pngImages } from './png.js';
import { createCapture, createScreen } from './screen.js';
import { createGlobalShortcuts } from './shortcuts.js';
import { startStatusNotifierItem } from './status-notifier.js';
import { createUpdateClient } from './update-client.js';
import { ChromiumWindow, type XToolName } from './window.js';
import { CROP_GLOBAL, lookUpWindowCrop, windowIdOf } from './window-crop.js';
import { openKeyGrabs } from './x-key-grabs.js';
import { runXTool } from './x-tools.js';

export interface ChromiumPlatformOptions {
  /** Environment to read settings from (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Headed app windows; default: when DISPLAY is set. */
  headed?: boolean;
  /** The global input hook (default: uiohook-napi). */
  inputHook?: InputHook;
  /** What quit and exit do last (default: end the process). */
  exitProcess?: (code: number) => void;
}

export interface ChromiumPlatform extends Platform {
  /** Closes windows, browsers, the page server and the lock; the process goes on. Safe to repeat. */
  dispose(): Promise<void>;
  /** The browser page behind a window, for tests and tools that drive it directly. */
  pageOf(win: AppWindow): Promise<Page>;
  /** Calls made to the modelled services (tray, menus, dialogs…). */
  readonly calls: CallLog['calls'];
  readonly trays: readonly ModelledTray[];
  /** Models an OS theme change. */
  setDarkTheme(dark: boolean): void;
}

const CAPTURE_KINDS: ReadonlySet<WindowKind> = new Set(['capture', 'webcapture']);
/** Pages that open devices run in the capture browser, whose flags let them do so without asking. */
const DEVICE_KINDS: ReadonlySet<WindowKind> = new Set([...CAPTURE_KINDS, 'mictest']);
/** Without a handler of the application's, capture pages get the entire screen with its audio. */
const DEFAULT_DISPLAY_MEDIA: DisplayMediaAnswer = { sourceId: 'screen:0:0', audio: 'loopback' };
/** Hidden helper windows (capture, loopback, render) and pop-up menus: never the user's last window. */
const HELPER_KINDS: ReadonlySet<WindowKind> = new Set(['capture', 'webcapture', 'webrender', 'menu']);
const NAME_PATTERN = /^[A-Za-z0-9_-]+$/;

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const paths = appPaths(env);
  const distDir = paths.resources;
  const headed = options.headed ?? !!env.DISPLAY;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const calls = new CallLog();
  const trays: ModelledTray[] = [];
  const appEvents = new Listeners<AppEvent>('app');
  const channels = new Channels();
  const windows = new Map<number, ChromiumWindow>();
  const byToken = new Map<string, ChromiumWindow>();
  let mediaHandler: Parameters<Platform['mediaScheme']['setHandler']>[0] = null;
  let nextWindowId = 1;
  let lock: InstanceLock | null = null;
  let disposing: Promise<void> | null = null;
  let quitting = false;
  let relaunchWanted = false;

  const server = new PageServer({
    distDir,
    windowByToken: (token) => byToken.get(token),
    mediaHandler: () => mediaHandler,
    // The service's editor page in the viewer's chat panel: the configured one, else the service's own.
    serviceOrigin: () => serviceOrigin(env.KORVANE_BASE_URL || DEFAULT_BASE_URL),
  });

  let pool: BrowserPool | null = null;
  const browsers = (): BrowserPool => {
    pool ??= new BrowserPool({
      executablePath: findChromium(env),
      userData: paths.userData,
      headed,
      fakeMedia: env.ZEPHYRIX_FAKE_MEDIA === '1',
      fakeAudioFile: env.ZEPHYRIX_FAKE_AUDIO_FILE || null,
      pagesOrigin: () => server.origin,
      env,
    });
    return pool;
  };

  const openPage = async (kind: WindowKind, size: { width: number; height: number }) => {
    await server.ready();
    return browsers().openWindowPage(DEVICE_KINDS.has(kind) ? 'capture' : 'viewer', size);
  };

  const xTools: Record<XToolName, string | null> = {
    xdotool: findExecutable('xdotool', env),
    xprop: findExecutable('xprop', env),
    wmctrl: findExecutable('wmctrl', env),
  };
  const windowHost = {
    channels,
    xTool(tool: XToolName, args: string[]): Promise<string | null> {
      const file = xTools[tool];
      return file && env.DISPLAY ? runXTool(file, args, env) : Promise.resolve(null);
    },
    openPage,
    pageUrl: (token: string, query?: Record<string, string>) => server.pageUrl(token, query),
    grantUrl: (token: string, grantId: string) => server.grantUrl(token, grantId),
    takeFocus(win: ChromiumWindow) {
      for (const other of windows.values()) if (other !== win) other.setFocused(false);
      win.setFocused(true);
    },
    record: (what: string, ...args: unknown[]) => calls.record(what, ...args),
    forget(win: ChromiumWindow) {
      windows.delete(win.id);
      byToken.delete(win.token);
      // The last window the user had closed: a hidden helper that lives on (or closes) does not count.
      const userWindowLeft = [...windows.values()].some((w) => !HELPER_KINDS.has(w.kind));
      if (!HELPER_KINDS.has(win.kind) && !userWindowLeft && !quitting) appEvents.fire({ type: 'window-all-closed' });
    },
  };

  const inputHook = options.inputHook ?? createInputHook();
  // The grabs take the shortcuts' keys from the focused window; without a display the hook alone listens.
  const shortcuts = createGlobalShortcuts(inputHook, () => (env.DISPLAY ? openKeyGrabs(env.DISPLAY) : null));
  const cookies = createCookieStore(async () => (await browsers().get('viewer')).context);
  const screen = createScreen(env);
  const capture = createCapture(screen, env);
  const theme = createTheme(env);
  const notifications = createNotifications(calls, env);
  const cropTools = { xdotool: findExecutable('xdotool', env), xwininfo: findExecutable('xwininfo', env) };
  /** Hands the asking page the rectangle its next display-media stream is cut to. */
  const cropToWindow = async (sender: ChromiumWindow | undefined, sourceId: string, id: string): Promise<void> => {
    const { xdotool, xwininfo } = cropTools;
    const crop = xdotool && xwininfo && env.DISPLAY ? await lookUpWindowCrop({ xdotool, xwininfo }, id, env) : null;
    const page = crop && sender ? await sender.pageHandle().catch(() => null) : null;
    if (!crop || !page) {
      log('platform: window', sourceId, 'was not found on the screen; the capture records the entire screen');
      return;
    }
    try {
      await page.evaluate(([name, rect]) => (window as unknown as Record<string, (r: unknown) => void>)[name](rect), [
        CROP_GLOBAL,
        crop,
      ] as const);
    } catch (error) {
      log('platform: window', sourceId, 'could not be cut out of the screen', (error as Error).message);
      return;
    }
    log(
      'platform: window',
      sourceId,
      'recorded as its part of the screen',
      `${crop.width}x${crop.height}+${crop.x}+${crop.y}`,
    );
  };
  channels.handle(DISPLAY_MEDIA_CHANNEL, [...CAPTURE_KINDS], async (sender) => {
    const answer = capture.displayMediaHandler ? capture.displayMediaHandler(sender) : DEFAULT_DISPLAY_MEDIA;
    const id = answer ? windowIdOf(answer.sourceId) : null;
    if (answer && id) await cropToWindow(windows.get(sender.id), answer.sourceId, id);
    return answer;
  });
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir(), '.config');

  const dispose = (): Promise<void> => {
    disposing ??= (async () => {
      quitting = true;
      for (const win of [...windows.values()]) win.destroy();
      shortcuts.dispose();
      notifications.dispose();
      for (const showing of trayShowings) showing.close();
      cookies.close();
      await pool?.close();
      await server.close();
      await lock?.release();
    })();
    return disposing;
  };

  const finish = (code: number): void => {
    void dispose()
      .catch((error: unknown) => log('platform: shutdown failed', error))
      .then(() => {
        try {
          updater.installOnQuit();
        } catch (error) {
          log('platform: the update could not be installed', error);
        }
        if (relaunchWanted) {
          spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env }).unref();
        }
        exitProcess(code);
      });
  };

  const packaging = readPackaging(distDir);
  const app: Platform['app'] = {
    platform: process.platform as PlatformName,
    isPackaged: packaging !== null,
    version: appVersion(distDir),
    executablePath: process.execPath,
    paths,
    whenReady: () => server.ready(),
    async requestSingleInstanceLock(argv) {
      if (lock) return lock.granted;
      lock = await acquireInstanceLock(
        paths.userData,
        { argv, cwd: process.cwd() },
        (launch) => appEvents.fire({ type: 'second-launch', argv: launch.argv, cwd: launch.cwd }),
        env,
      );
      return lock.granted;
    },
    instanceRunning: () => instanceLockHeld(paths.userData, env),
    on: (listener) => appEvents.add(listener),
    setAppUserModelId: (id) => calls.record('app.setAppUserModelId', id),
    quit() {
      if (quitting) return;
      appEvents.fire({ type: 'before-quit' });
      finish(0);
    },
    exit(code) {
      finish(code);
    },
    relaunch() {
      relaunchWanted = true;
    },
  };

  const updater = createUpdateClient({
    packaging,
    appFolder: appFolderOf(distDir),
    version: app.version,
    userData: paths.userData,
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
  });

  const platformWindows: Platform['windows'] = {
    create(windowOptions: WindowOptions) {
      if (quitting) throw new Error('The application is quitting.');
      if (!NAME_PATTERN.test(windowOptions.page)) throw new Error(`Not a page name: ${windowOptions.page}`);
      if (windowOptions.preload !== undefined && !NAME_PATTERN.test(windowOptions.preload))
        throw new Error(`Not a request interface name: ${windowOptions.preload}`);
      const win = new ChromiumWindow(nextWindowId++, windowOptions, windowHost);
      windows.set(win.id, win);
      byToken.set(win.token, win);
      return win;
    },
    all: () => [...windows.values()],
    focused: () => [...windows.values()].find((w) => w.isFocused()) ?? null,
    fromId: (id) => windows.get(id) ?? null,
    // X windows have no handles that a foreground watcher compares with.
    nativeHandles: () => [],
    handle: (channel, kinds, handler) => channels.handle(channel, kinds, handler),
    on: (channel, kinds, listener) => channels.on(channel, kinds, listener),
  };

  // Tray icons show on a panel through the session bus; without one the tray stays modelled.
  const trayShowings = new Set<TrayShowing>();
  const showTray = (tray: ModelledTray): TrayShowing | null => {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    const item = address ? startStatusNotifierItem(address, tray) : null;
    if (item) trayShowings.add(item);
    return item;
  };

  const menuWindows = new MenuWindows({
    channels,
    screen,
    create: (windowOptions) => platformWindows.create(windowOptions) as ChromiumWindow,
  });

  return {
    app,
    windows: platformWindows,
    // Without a display there is nowhere to show a menu: it stays modelled (recorded).
    menus: createMenus(
      calls,
      trays,
      (items, win, point) => (headed ? menuWindows.popUp(items, win, point) : undefined),
      showTray,
    ),
    notifications,
    shortcuts,
    screen,
    capture,
    mediaAccess: linuxMediaAccess,
    dialogs: createDialogs(calls, env),
    shell: createShell(calls, env),
    theme,
    loginItems: createLoginItems(configHome, [process.execPath, ...process.argv.slice(1, 2)]),
    cookies,
    images: pngImages,
    mediaScheme: {
      url: (token, path) => server.mediaUrl(token, path),
      setHandler(handler) {
        mediaHandler = handler;
      },
    },
    inputHook,
    updater,
    dispose,
    pageOf(win) {
      const own = windows.get(win.id);
      if (!own || own !== win) return Promise.reject(new Error('The window is not one of this runtime.'));
      return own.pageHandle();
    },
    calls: calls.calls,
    trays,
    setDarkTheme: (dark) => theme.setDark(dark),
  };
}

function serviceOrigin(base: string | undefined): string | null {
  if (!base) return null;
  try {
    return new URL(base).origin;
  } catch {
    return null;
  }
}
