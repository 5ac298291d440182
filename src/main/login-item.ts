// Start at login: the OS registration that launches the application with `--autostart`, its
// one-time default (remembered in the `login-item-default` marker) and the migration of older
// registrations. The runtime keeps the registration (an XDG autostart entry on Linux); only a
// packaged build manages it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../shared/errors.js';
import { writeFileAtomic } from './atomic-write.js';
import { platform } from './platform/index.js';

export const LOGIN_ARG = '--autostart';
const MARKER_FILE = 'login-item-default';

type Marker = 'applied' | 'deferred' | null;

/** What the OS holds for this executable. */
interface Registration {
  /** Some registration exists (with or without the argument). */
  registered: boolean;
  /** The registration carries `--autostart`. */
  withArg: boolean;
}

function readRegistration(): Registration {
  const current = platform().loginItems.get();
  return { registered: current.openAtLogin, withArg: current.openAtLogin && !!current.args?.includes(LOGIN_ARG) };
}

/** Registers the login item with `--autostart`, or removes the registration. */
function writeRegistration(on: boolean): void {
  platform().loginItems.set({ openAtLogin: on, args: [LOGIN_ARG] });
}

export function loginItemManageable(): boolean {
  return platform().app.isPackaged;
}

export function setOpenAtLogin(on: boolean): void {
  if (!loginItemManageable()) return;
  writeRegistration(on);
}

/** Whether the registration with `--autostart` is on; false on failure. */
export function openAtLogin(): boolean {
  try {
    return readRegistration().withArg;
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
    const current = platform().loginItems.get();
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
    return { applied: false, deferred: errorMessage(error) };
  }
  writeLoginMarker('applied');
  return { applied: true, deferred: null };
}

/** Brings an older registration up to date; a development run clears any registration of its own. */
export function migrateLoginItem(): 'cleared-dev' | undefined {
  try {
    const app = platform().app;
    const current = readRegistration();
    if (!app.isPackaged) {
      if (!current.registered) return undefined;
      writeRegistration(false);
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

/** What the settings screen's start-at-login switch shows. */
export function loginSwitchState(): { manageable: boolean; openAtLogin: boolean; platform: string } {
  const manageable = loginItemManageable();
  return { manageable, openAtLogin: manageable && openAtLogin(), platform: platform().app.platform };
}

/** The switch's change from the page: only a boolean turns the login item on or off. */
export function setLoginSwitch(value: unknown): void {
  if (typeof value === 'boolean') setOpenAtLogin(value);
}
