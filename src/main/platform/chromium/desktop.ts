// The desktop services around the windows. Where the OS offers a tool (notify-send, zenity, xdg-open)
// it is used; where nothing exists here (a tray on a bare X server, an update server) the service is
// modelled: its state is kept and every call is recorded and logged, so the application runs unchanged.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { log } from '../../log.js';
import type {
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
  Updater,
  UpdaterEvent,
} from '../port.js';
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

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Disposable {
    this.set.add(listener);
    return { dispose: () => this.set.delete(listener) };
  }
  fire(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (error) {
        log('platform: listener failed', error);
      }
    }
  }
}

/** Menu items without their click functions, for the record and the log. */
const describeMenu = (items: MenuItem[]): unknown =>
  items.map(({ click: _click, submenu, ...rest }) => (submenu ? { ...rest, submenu: describeMenu(submenu) } : rest));

export class ModelledTray implements Tray {
  image: Bitmap;
  tooltip: string;
  title = '';
  menu: MenuItem[] = [];
  destroyed = false;
  readonly events = new Listeners<TrayEvent>();

  constructor(
    image: Bitmap,
    tooltip: string,
    private readonly calls: CallLog,
  ) {
    this.image = image;
    this.tooltip = tooltip;
  }
  setImage(image: Bitmap): void {
    this.image = image;
    this.calls.record('tray.setImage', image.width, image.height);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
    this.calls.record('tray.setToolTip', text);
  }
  setTitle(text: string): void {
    this.title = text;
    this.calls.record('tray.setTitle', text);
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
    this.calls.record('tray.setContextMenu', describeMenu(items));
  }
  popUpContextMenu(items?: MenuItem[]): void {
    this.calls.record('tray.popUpContextMenu', describeMenu(items ?? this.menu));
  }
  on(listener: (event: TrayEvent) => void): Disposable {
    return this.events.add(listener);
  }
  destroy(): void {
    this.destroyed = true;
    this.calls.record('tray.destroy');
  }
}

export function createMenus(calls: CallLog, trays: ModelledTray[]): Menus & { applicationMenu: MenuItem[] | null } {
  const menus = {
    applicationMenu: null as MenuItem[] | null,
    createTray(image: Bitmap, tooltip: string): Tray {
      const tray = new ModelledTray(image, tooltip, calls);
      trays.push(tray);
      calls.record('menus.createTray', tooltip);
      log('platform: tray modelled (no system tray here)', tooltip);
      return tray;
    },
    setApplicationMenu(items: MenuItem[] | null): void {
      menus.applicationMenu = items;
      calls.record('menus.setApplicationMenu', items ? describeMenu(items) : null);
    },
    popUpContextMenu(items: MenuItem[], window?: { id: number }): void {
      calls.record('menus.popUpContextMenu', describeMenu(items), window?.id);
    },
  };
  return menus;
}

export function createNotifications(calls: CallLog, env: NodeJS.ProcessEnv): Notifications {
  const tool = findExecutable('notify-send', env);
  return {
    isSupported: () => tool !== null,
    show(options) {
      calls.record('notifications.show', options.title, options.body);
      if (!tool) {
        log('notification:', options.title, '-', options.body);
        return;
      }
      const args = ['--app-name=Zephyrix', ...(options.onClick ? ['--action=default=Open', '--wait'] : [])];
      if (options.silent) args.push('--hint=boolean:suppress-sound:true');
      if (options.icon) args.push(`--icon=${options.icon}`);
      const child = spawn(tool, [...args, '--', options.title, options.body], { stdio: ['ignore', 'pipe', 'ignore'] });
      let answer = '';
      child.stdout.on('data', (chunk: Buffer) => {
        answer += chunk.toString('utf8');
      });
      child.on('error', () => log('notification:', options.title, '-', options.body));
      child.on('close', (code) => {
        if (code !== 0) log('notification (no notification service):', options.title, '-', options.body);
        else if (answer.trim() === 'default') options.onClick?.();
      });
      child.unref();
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
    showItemInFolder(path) {
      calls.record('shell.showItemInFolder', path);
      void open(dirname(path)).then((error) => error && log('platform: show in folder failed', error));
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
  const listeners = new Listeners<void>();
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

/** Login items as an XDG autostart entry. */
export function createLoginItems(configHome: string, executable: string[]): LoginItems {
  const file = join(configHome, 'autostart', 'zephyrix.desktop');
  const quote = (arg: string): string =>
    /^[\w@%+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return {
    get(): LoginItemSettings {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return { openAtLogin: false };
      }
      const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
      const args = exec
        .split(' ')
        .slice(executable.length)
        .map((a) => a.replace(/^"|"$/g, ''));
      return { openAtLogin: !/^Hidden=true$/m.test(text), args: args.filter(Boolean) };
    },
    set(settings) {
      if (!settings.openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      const exec = [...executable, ...(settings.args ?? [])].map(quote).join(' ');
      const text = [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Zephyrix',
        `Exec=${exec}`,
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      mkdirSync(dirname(file), { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, text);
      renameSync(temporary, file);
    },
  };
}

/** No update server exists for this build: every check answers that no update is available. */
export function createUpdater(calls: CallLog, quit: () => void): Updater {
  const listeners = new Listeners<UpdaterEvent>();
  return {
    async checkForUpdates() {
      calls.record('updater.checkForUpdates');
      queueMicrotask(() => listeners.fire({ type: 'update-not-available' }));
    },
    async downloadUpdate() {
      calls.record('updater.downloadUpdate');
      queueMicrotask(() => listeners.fire({ type: 'error', message: 'No update is available.' }));
    },
    quitAndInstall() {
      calls.record('updater.quitAndInstall');
      quit();
    },
    setAutoInstallOnAppQuit(on) {
      calls.record('updater.setAutoInstallOnAppQuit', on);
    },
    on: (listener) => listeners.add(listener),
  };
}

/** Linux asks no permission for devices, screen or the input hook. */
export const linuxMediaAccess: MediaAccess = {
  status: () => 'granted',
  request: async () => true,
  isTrustedAccessibilityClient: () => true,
};
