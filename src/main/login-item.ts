// Start at login: the OS registration that launches the application with `--autostart`, its
// one-time default (remembered in the `login-item-default` marker) and the migration of older
// registrations. Windows and macOS go through the runtime's login items; Linux uses an XDG
// autostart entry. Only a packaged build manages it.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from './atomic-write.js';
import { platform } from './platform/index.js';

export const LOGIN_ARG = '--autostart';
const MARKER_FILE = 'login-item-default';
const AUTOSTART_FILE = 'zephyrix.desktop';

type Marker = 'applied' | 'deferred' | null;

/** What the OS holds for this executable. */
interface Registration {
  /** Some registration exists (with or without the argument). */
  registered: boolean;
  /** The registration carries `--autostart`. */
  withArg: boolean;
}

interface LoginBackend {
  read(): Registration;
  /** Registers (with `--autostart`) or removes the registration. */
  write(on: boolean): void;
}

/** The runtime's login items (Windows, macOS). */
const runtimeBackend: LoginBackend = {
  read() {
    const current = platform().loginItems.get();
    return { registered: current.openAtLogin, withArg: current.openAtLogin && !!current.args?.includes(LOGIN_ARG) };
  },
  write(on) {
    platform().loginItems.set({ openAtLogin: on, args: [LOGIN_ARG] });
  },
};

// ---------------------------------------------------------------------------------------------------
// Linux: ~/.config/autostart/zephyrix.desktop

function autostartPath(): string {
  const config = process.env.XDG_CONFIG_HOME || join(platform().app.paths.home, '.config');
  return join(config, 'autostart', AUTOSTART_FILE);
}

/** One argument of an Exec line: quoted, with the reserved characters escaped twice (Exec, then string). */
function execArg(arg: string): string {
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');
}

/** The arguments of an Exec value, undoing `execArg`. */
export function parseExec(value: string): string[] {
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) => (c === 'n' ? '\n' : c === 's' ? ' ' : c));
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i];
    if (inQuotes) {
      if (c === '\\' && i + 1 < unescaped.length) current += unescaped[++i];
      else if (c === '"') inQuotes = false;
      else current += c;
    } else if (c === '"') {
      inQuotes = true;
      started = true;
    } else if (c === ' ' || c === '\t') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

export function autostartEntry(executable: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zephyrix',
    `Exec=${execArg(executable)} ${LOGIN_ARG}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

const xdgBackend: LoginBackend = {
  read() {
    let text: string;
    try {
      text = readFileSync(autostartPath(), 'utf8');
    } catch {
      return { registered: false, withArg: false };
    }
    const keys = new Map<string, string>();
    for (const line of text.split(/\r?\n/)) {
      const at = line.indexOf('=');
      if (at > 0 && !keys.has(line.slice(0, at).trim())) keys.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
    }
    const args = parseExec(keys.get('Exec') ?? '');
    const enabled = keys.get('Hidden') !== 'true' && keys.get('X-GNOME-Autostart-enabled') !== 'false';
    // An entry that starts another executable (another installation) is not ours.
    const registered = enabled && args[0] === platform().app.executablePath;
    return { registered, withArg: registered && args.slice(1).includes(LOGIN_ARG) };
  },
  write(on) {
    const file = autostartPath();
    if (!on) {
      rmSync(file, { force: true });
      return;
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomic(file, autostartEntry(platform().app.executablePath));
  },
};

function backend(): LoginBackend {
  return platform().app.platform === 'linux' ? xdgBackend : runtimeBackend;
}

// ---------------------------------------------------------------------------------------------------

export function loginItemManageable(): boolean {
  return platform().app.isPackaged;
}

export function setOpenAtLogin(on: boolean): void {
  if (!loginItemManageable()) return;
  backend().write(on);
}

/** Whether the registration with `--autostart` is on; false on failure. */
export function openAtLogin(): boolean {
  try {
    return backend().read().withArg;
  } catch {
    return false;
  }
}

/** Whether this launch came from the login item: the argument, else the OS's word (macOS). */
export function launchedAtLogin(argv: readonly string[] = process.argv): boolean {
  if (argv.includes(LOGIN_ARG)) return true;
  try {
    if (platform().app.platform !== 'darwin') return false;
    // The runtime reports a launch at login on macOS where it can.
    const current = platform().loginItems.get() as { wasOpenedAtLogin?: boolean };
    return current.wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}

export function installLocationDurable(): { ok: boolean; reason: string | null } {
  const app = platform().app;
  if (app.platform !== 'darwin') return { ok: true, reason: null };
  if (app.executablePath.includes('/AppTranslocation/')) {
    return { ok: false, reason: 'running from a Gatekeeper translocated copy' };
  }
  if (app.executablePath.startsWith('/Volumes/')) return { ok: false, reason: 'running from a mounted volume' };
  return { ok: true, reason: null };
}

function markerPath(): string {
  return join(platform().app.paths.userData, MARKER_FILE);
}

export function readLoginMarker(): Marker {
  try {
    const text = readFileSync(markerPath(), 'utf8').trim();
    return text === 'applied' || text === 'deferred' ? text : null;
  } catch {
    return null;
  }
}

function writeLoginMarker(value: 'applied' | 'deferred'): void {
  try {
    writeFileAtomic(markerPath(), value);
  } catch {
    // a marker that cannot be written only means the default is tried again next start
  }
}

/** The one-time start-at-login default: applied on a first run or after a deferral, never again. */
export function applyLoginItemDefault(firstRun: boolean): { applied: boolean; deferred: string | null } {
  if (!loginItemManageable()) return { applied: false, deferred: null };
  const marker = readLoginMarker();
  if (marker === 'applied') return { applied: false, deferred: null };
  if (marker === null && !firstRun) {
    // An installation older than the marker: the user has had their chance to choose.
    writeLoginMarker('applied');
    return { applied: false, deferred: null };
  }
  const location = installLocationDurable();
  if (!location.ok) {
    writeLoginMarker('deferred');
    return { applied: false, deferred: location.reason };
  }
  try {
    setOpenAtLogin(true);
  } catch (error) {
    writeLoginMarker('deferred');
    return { applied: false, deferred: error instanceof Error ? error.message : String(error) };
  }
  writeLoginMarker('applied');
  return { applied: true, deferred: null };
}

/** Brings an older registration up to date; a development run clears any registration of its own. */
export function migrateLoginItem(): 'cleared-dev' | undefined {
  try {
    const app = platform().app;
    const current = backend().read();
    if (!app.isPackaged) {
      if (!current.registered) return undefined;
      backend().write(false);
      writeLoginMarker('deferred');
      return 'cleared-dev';
    }
    if (app.platform === 'darwin') {
      // Registering again points the item at the executable's current place.
      if (current.withArg && installLocationDurable().ok) setOpenAtLogin(true);
    } else if (app.platform === 'win32') {
      if (current.registered && !current.withArg) setOpenAtLogin(true);
    }
    return undefined;
  } catch {
    return undefined;
  }
}
