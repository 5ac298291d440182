// The desktop services around the windows. Where the OS offers a tool (notify-send, zenity, xdg-open)
// it is used; where nothing exists here (a tray where no panel draws one, an update server) the service
// is modelled: its state is kept and every call is recorded and logged, so the application runs
// unchanged. A panel that draws tray icons shows the modelled tray (status-notifier.ts). Pop-up menus,
// the tray's included, are menu windows of our own (menu-window.ts).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../atomic-write.js';
import { log } from '../../log.js';
import type {
  AppWindow,
  Bitmap,
  Dialogs,
  Disposable,
  LoginItemSettings,
  LoginItems,
  MediaAccess,
  MenuItem,
  Menus,
  Notifications,
  Shell,
  Theme,
  Tray,
  TrayEvent,
} from '../port.js';
import { desktopEntryKeys, execValue, parseExec } from './desktop-entry.js';
import { Listeners } from './listeners.js';
import { findExecutable } from './paths.js';

export interface RecordedCall {
  what: string;
  args: unknown[];
}

/** Calls made to modelled services, newest last (kept short). */
export class CallLog {
  readonly calls: RecordedCall[] = [];
  record(what: string, ...args: unknown[]): void {
    this.calls.push({ what, args });
    if (this.calls.length > 500) this.calls.shift();
  }
}

/** Menu items without their click functions, for the record and the log. */
const describeMenu = (items: MenuItem[]): unknown =>
  items.map(({ click: _click, submenu, ...rest }) => (submenu ? { ...rest, submenu: describeMenu(submenu) } : rest));

/** Opens a pop-up menu at a window, at a point of the screen, or at the pointer. */
export type PopUpMenu = (items: readonly MenuItem[], window?: AppWindow, point?: ScreenPoint) => void;

export interface ScreenPoint {
  x: number;
  y: number;
}

/** What of the tray a panel is told has changed. */
export type TrayChange = 'icon' | 'tooltip' | 'title';

/** The tray's icon as a panel draws it, where the desktop has one. */
export interface TrayShowing {
  /** Whether a panel shows the icon now. */
  shown(): boolean;
  /** Tells the panel that part of the tray changed. */
  changed(what: TrayChange): void;
  /** Takes the icon off the panel. */
  close(): void;
}

/** Puts a tray on the desktop's panel; null where there is no way to. */
export type ShowTray = (tray: ModelledTray) => TrayShowing | null;

/**
 * The tray's state and call record. Where a panel shows it, the showing mirrors every change and hands
 * the panel's clicks back here.
 */
export class ModelledTray implements Tray {
  image: Bitmap;
  tooltip: string;
  title = '';
  menu: MenuItem[] = [];
  destroyed = false;
  showing: TrayShowing | null = null;
  readonly events = new Listeners<TrayEvent>('tray');
  /** Where the panel asked for the menu, while its right click is handled. */
  private menuPoint: ScreenPoint | null = null;

  constructor(
    image: Bitmap,
    tooltip: string,
    private readonly calls: CallLog,
    private readonly popUp: PopUpMenu,
  ) {
    this.image = image;
    this.tooltip = tooltip;
  }
  setImage(image: Bitmap): void {
    this.image = image;
    this.calls.record('tray.setImage', image.width, image.height);
    this.showing?.changed('icon');
  }
  setToolTip(text: string): void {
    this.tooltip = text;
    this.calls.record('tray.setToolTip', text);
    // Where no panel shows it, the log is where the state can be seen.
    log('platform: tray tooltip', text);
    this.showing?.changed('tooltip');
  }
  setTitle(text: string): void {
    this.title = text;
    this.calls.record('tray.setTitle', text);
    this.showing?.changed('title');
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
    this.calls.record('tray.setContextMenu', describeMenu(items));
  }
  popUpContextMenu(items?: MenuItem[]): void {
    this.calls.record('tray.popUpContextMenu', describeMenu(items ?? this.menu));
    // A right click from the panel opens its menu where the panel says, once.
    const point = this.menuPoint ?? undefined;
    this.menuPoint = null;
    this.popUp(items ?? this.menu, undefined, point);
  }
  on(listener: (event: TrayEvent) => void): Disposable {
    return this.events.add(listener);
  }
  destroy(): void {
    this.destroyed = true;
    this.calls.record('tray.destroy');
    this.showing?.close();
    this.showing = null;
  }
  /** A click on the panel's icon. */
  activate(): void {
    this.calls.record('tray.activate');
    this.events.fire({ type: 'click' });
  }
  /**
   * A context click on the panel's icon: a right click, whose menu opens at `point`. Without a listener
   * that opens one, the menu set on the tray opens there.
   */
  contextMenu(point: ScreenPoint): void {
    this.calls.record('tray.contextMenu', point.x, point.y);
    this.menuPoint = point;
    this.events.fire({ type: 'right-click' });
    const unanswered = this.menuPoint !== null;
    this.menuPoint = null;
    if (unanswered && this.menu.length) this.popUp(this.menu, undefined, point);
  }
}

export function createMenus(
  calls: CallLog,
  trays: ModelledTray[],
  popUp: PopUpMenu,
  showTray: ShowTray,
): Menus & { applicationMenu: MenuItem[] | null } {
  const menus = {
    applicationMenu: null as MenuItem[] | null,
    createTray(image: Bitmap, tooltip: string): Tray {
      const tray = new ModelledTray(image, tooltip, calls, popUp);
      trays.push(tray);
      calls.record('menus.createTray', tooltip);
      try {
        tray.showing = showTray(tray);
      } catch (error) {
        log('platform: the tray could not be put on the panel', (error as Error).message);
      }
      if (!tray.showing) log('platform: tray modelled (no system tray here)', tooltip);
      return tray;
    },
    // The tray's menu is a menu window either way; the icon shows only where a panel draws it.
    systemTray: () => trays.some((tray) => !tray.destroyed && tray.showing?.shown() === true),
    setApplicationMenu(items: MenuItem[] | null): void {
      menus.applicationMenu = items;
      calls.record('menus.setApplicationMenu', items ? describeMenu(items) : null);
    },
    popUpContextMenu(items: MenuItem[], window?: AppWindow): void {
      calls.record('menus.popUpContextMenu', describeMenu(items), window?.id);
      popUp(items, window);
    },
  };
  return menus;
}

/**
 * How long a notice with a click handler is waited on. `notify-send --wait` returns only when the notice
 * is closed or clicked, and may never return where no notification service answers.
 */
export const NOTIFICATION_WAIT_MS = 2 * 60 * 1000;

export interface DesktopNotifications extends Notifications {
  /** Ends every notice still waited on (at quit). */
  dispose(): void;
}

/** Waited-on notice children of this process, ended when it exits so none outlives it. */
const waitingChildren = new Set<ChildProcess>();
const endWaitingChildren = (): void => {
  for (const child of waitingChildren) child.kill();
};

export function createNotifications(
  calls: CallLog,
  env: NodeJS.ProcessEnv,
  waitMs = NOTIFICATION_WAIT_MS,
): DesktopNotifications {
  const tool = findExecutable('notify-send', env);
  const mine = new Set<ChildProcess>();
  const forget = (child: ChildProcess): void => {
    mine.delete(child);
    waitingChildren.delete(child);
    if (waitingChildren.size === 0) process.off('exit', endWaitingChildren);
  };
  return {
    isSupported: () => tool !== null,
    show(options) {
      calls.record('notifications.show', options.title, options.body);
      // Every notice is in the log too, whether or not a notification service shows it: the log is the
      // one place that keeps what the user was told.
      log('notification:', options.title, '-', options.body);
      if (!tool) return;
      const args = ['--app-name=Zephyrix', ...(options.onClick ? ['--action=default=Open', '--wait'] : [])];
      if (options.silent) args.push('--hint=boolean:suppress-sound:true');
      if (options.icon) args.push(`--icon=${options.icon}`);
      const child = spawn(tool, [...args, '--', options.title, options.body], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env,
      });
      let answer = '';
      let timedOut = false;
      child.stdout.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
      });
      // Neither the child nor its pipe nor the time-out keeps this process alive.
      child.unref();
      (child.stdout as Socket).unref();
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill();
      }, waitMs);
      timer.unref();
      if (waitingChildren.size === 0) process.on('exit', endWaitingChildren);
      waitingChildren.add(child);
      mine.add(child);
      child.on('error', () => {
        clearTimeout(timer);
        forget(child);
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        forget(child);
        // A child ended by a signal other than the time-out's was ended at quit (or from outside).
        if (timedOut) log('notification not answered in time');
        else if (signal) return;
        else if (code !== 0) log('notification not shown (no notification service)');
        else if (answer.trim() === 'default') options.onClick?.();
      });
    },
    dispose() {
      for (const child of [...mine]) {
        child.kill();
        forget(child);
      }
    },
  };
}

function run(file: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', timeout: 10 * 60 * 1000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** Folder and file pickers through zenity where it exists and a display is set; cancelled otherwise. */
export function createDialogs(calls: CallLog, env: NodeJS.ProcessEnv): Dialogs {
  const zenity = env.DISPLAY ? findExecutable('zenity', env) : null;
  return {
    async pickFolder(options) {
      calls.record('dialogs.pickFolder', options);
      if (!zenity) {
        log('platform: no dialog available; folder choice cancelled');
        return null;
      }
      const args = ['--file-selection', '--directory'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}/`);
      const { code, stdout } = await run(zenity, args);
      return code === 0 && stdout.trim() ? stdout.trim() : null;
    },
    async pickFiles(options) {
      calls.record('dialogs.pickFiles', options);
      if (!zenity) {
        log('platform: no dialog available; file choice cancelled');
        return [];
      }
      const args = ['--file-selection', '--separator=\n'];
      if (options.multiple) args.push('--multiple');
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const filter of options.filters ?? [])
        args.push(
          `--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
        );
      const { code, stdout } = await run(zenity, args);
      return code === 0 ? stdout.split('\n').filter(Boolean) : [];
    },
  };
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function createShell(calls: CallLog, env: NodeJS.ProcessEnv): Shell {
  const opener = findExecutable('xdg-open', env);
  const open = async (target: string): Promise<string> => {
    if (!opener) return 'No program to open files is installed (xdg-open).';
    const { code, stderr } = await run(opener, [target]);
    return code === 0 ? '' : stderr.trim() || `xdg-open failed with code ${code}.`;
  };
  return {
    async showItemInFolder(path) {
      calls.record('shell.showItemInFolder', path);
      return open(dirname(path));
    },
    async openPath(path) {
      calls.record('shell.openPath', path);
      return open(path);
    },
    async openExternal(url) {
      calls.record('shell.openExternal', url);
      // Only web and mail addresses leave the application; a file or program address never does.
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        throw new Error(`Not an address: ${url}`);
      }
      if (!EXTERNAL_SCHEMES.has(scheme)) throw new Error(`Addresses of the ${scheme} kind are not opened.`);
      const error = await open(url);
      if (error) throw new Error(error);
    },
  };
}

/** The OS theme as GTK reports it in the environment; `setDark` models a change. */
export function createTheme(env: NodeJS.ProcessEnv): Theme & { setDark(dark: boolean): void } {
  let dark = /:dark$/i.test(env.GTK_THEME ?? '');
  const listeners = new Listeners<void>('theme');
  return {
    shouldUseDarkColors: () => dark,
    onUpdated: (listener) => listeners.add(listener),
    setDark(value) {
      if (value === dark) return;
      dark = value;
      listeners.fire();
    },
  };
}

/**
 * Login items as an XDG autostart entry. An entry the desktop was told to skip (Hidden, or the
 * GNOME switch turned off) counts as not registered.
 */
export function createLoginItems(configHome: string, executable: string[]): LoginItems {
  const file = join(configHome, 'autostart', 'zephyrix.desktop');
  return {
    get(): LoginItemSettings {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return { openAtLogin: false };
      }
      const keys = desktopEntryKeys(text);
      if (keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false')
        return { openAtLogin: false };
      return { openAtLogin: true, args: parseExec(keys.get('Exec') ?? '').slice(executable.length) };
    },
    set(settings) {
      if (!settings.openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      const text = [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Zephyrix',
        `Exec=${execValue([...executable, ...(settings.args ?? [])])}`,
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      mkdirSync(dirname(file), { recursive: true });
      writeFileAtomic(file, text);
    },
  };
}

/** Linux asks no permission for devices, screen or the input hook. */
export const linuxMediaAccess: MediaAccess = {
  status: () => 'granted',
  request: async () => true,
  isTrustedAccessibilityClient: () => true,
};
