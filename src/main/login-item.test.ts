import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform.js';
import {
  applyLoginItemDefault,
  installLocationDurable,
  LOGIN_ARG,
  launchedAtLogin,
  loginSwitchState,
  migrateLoginItem,
  openAtLogin,
  readLoginMarker,
  setLoginSwitch,
  setOpenAtLogin,
} from './login-item.js';
import { setPlatform } from './platform/index.js';
import type { PlatformName } from './platform/port.js';

let fake: FakePlatform;
afterEach(() => {
  rmSync(fake.app.paths.userData, { recursive: true, force: true });
  setPlatform(null);
});

function runtime(platform: PlatformName, isPackaged: boolean, executablePath = '/opt/Zephyrix/zephyrix'): FakePlatform {
  fake = new FakePlatform({ platform, isPackaged });
  (fake.app as { executablePath: string }).executablePath = executablePath;
  setPlatform(fake);
  return fake;
}

const markerFile = () => join(fake.app.paths.userData, 'login-item-default');
const writeMarker = (text: string | null) => {
  if (text !== null) writeFileSync(markerFile(), text);
};
const registrations = () => fake.callsOf('loginItems.set').map(([s]) => s);

describe('installLocationDurable', () => {
  it.each([
    ['darwin', '/Applications/Zephyrix.app/Contents/MacOS/Zephyrix', { ok: true, reason: null }],
    [
      'darwin',
      '/private/var/folders/x/AppTranslocation/1234/d/Zephyrix.app/Contents/MacOS/Zephyrix',
      { ok: false, reason: 'running from a Gatekeeper translocated copy' },
    ],
    [
      'darwin',
      '/Volumes/Zephyrix/Zephyrix.app/Contents/MacOS/Zephyrix',
      { ok: false, reason: 'running from a mounted volume' },
    ],
    ['win32', '/Volumes/odd/zephyrix.exe', { ok: true, reason: null }],
    ['linux', '/Volumes/odd/zephyrix', { ok: true, reason: null }],
  ] as const)('%s %s', (platform, exe, expected) => {
    runtime(platform, true, exe);
    expect(installLocationDurable()).toEqual(expected);
  });
});

describe('applyLoginItemDefault and the marker', () => {
  it.each([
    ['an unpackaged build', 'darwin', false, null, true, { applied: false, deferred: null }, null, false],
    [
      'a marker that says applied',
      'darwin',
      true,
      'applied',
      true,
      { applied: false, deferred: null },
      'applied',
      false,
    ],
    ['a trimmed marker', 'win32', true, ' applied\n', true, { applied: false, deferred: null }, 'applied', false],
    [
      'an installation older than the marker',
      'darwin',
      true,
      null,
      false,
      { applied: false, deferred: null },
      'applied',
      false,
    ],
    ['a first run', 'win32', true, null, true, { applied: true, deferred: null }, 'applied', true],
    [
      'a first run with a marker of other content',
      'darwin',
      true,
      'maybe',
      true,
      { applied: true, deferred: null },
      'applied',
      true,
    ],
    [
      'a deferred earlier attempt',
      'darwin',
      true,
      'deferred',
      false,
      { applied: true, deferred: null },
      'applied',
      true,
    ],
  ] as const)('%s', (_name, platform, packaged, marker, firstRun, expected, markerAfter, registered) => {
    runtime(platform, packaged);
    writeMarker(marker);
    expect(applyLoginItemDefault(firstRun)).toEqual(expected);
    expect(readLoginMarker()).toBe(markerAfter);
    expect(registrations()).toEqual(registered ? [{ openAtLogin: true, args: [LOGIN_ARG] }] : []);
    expect(openAtLogin()).toBe(registered);
  });

  it('defers a first run from a mounted disk image and registers at the first start from a durable place', () => {
    runtime('darwin', true, '/Volumes/Zephyrix/Zephyrix.app/Contents/MacOS/Zephyrix');
    expect(applyLoginItemDefault(true)).toEqual({ applied: false, deferred: 'running from a mounted volume' });
    expect(readFileSync(markerFile(), 'utf8')).toBe('deferred');
    expect(registrations()).toEqual([]);

    (fake.app as { executablePath: string }).executablePath = '/Applications/Zephyrix.app/Contents/MacOS/Zephyrix';
    expect(applyLoginItemDefault(false)).toEqual({ applied: true, deferred: null });
    expect(readLoginMarker()).toBe('applied');
    expect(openAtLogin()).toBe(true);
    // Never again, even after the user switched it off.
    setOpenAtLogin(false);
    expect(applyLoginItemDefault(false)).toEqual({ applied: false, deferred: null });
    expect(openAtLogin()).toBe(false);
  });

  it('defers with the error text when the registration fails', () => {
    runtime('win32', true);
    fake.loginItems.set = () => {
      throw new Error('Access is denied.');
    };
    expect(applyLoginItemDefault(true)).toEqual({ applied: false, deferred: 'Access is denied.' });
    expect(readLoginMarker()).toBe('deferred');
  });

  it('ignores a marker that cannot be written', () => {
    runtime('win32', true);
    rmSync(fake.app.paths.userData, { recursive: true, force: true });
    writeFileSync(fake.app.paths.userData, 'a file where the folder should be');
    expect(applyLoginItemDefault(true)).toEqual({ applied: true, deferred: null });
    expect(readLoginMarker()).toBeNull();
    rmSync(fake.app.paths.userData);
  });
});

describe('setOpenAtLogin and the settings switch', () => {
  it('does nothing in an unpackaged build', () => {
    runtime('win32', false);
    fake.loginItem = { openAtLogin: true, args: [LOGIN_ARG] };
    setOpenAtLogin(true);
    setLoginSwitch(false);
    expect(registrations()).toEqual([]);
    expect(loginSwitchState()).toEqual({ manageable: false, openAtLogin: false, platform: 'win32' });
  });

  it('turns the login item on and off from booleans only', () => {
    runtime('darwin', true);
    for (const value of ['true', 1, null, undefined, { on: true }]) setLoginSwitch(value);
    expect(registrations()).toEqual([]);
    setLoginSwitch(true);
    expect(loginSwitchState()).toEqual({ manageable: true, openAtLogin: true, platform: 'darwin' });
    setLoginSwitch(false);
    expect(loginSwitchState().openAtLogin).toBe(false);
    expect(registrations()).toEqual([
      { openAtLogin: true, args: [LOGIN_ARG] },
      { openAtLogin: false, args: [LOGIN_ARG] },
    ]);
  });
});

describe('migrateLoginItem', () => {
  it.each([
    ['unpackaged without a registration', 'linux', false, { openAtLogin: false }, undefined, []],
    [
      'unpackaged with a registration',
      'darwin',
      false,
      { openAtLogin: true, args: [LOGIN_ARG] },
      'cleared-dev',
      [{ openAtLogin: false, args: [LOGIN_ARG] }],
    ],
    [
      'unpackaged with a registration without the argument',
      'win32',
      false,
      { openAtLogin: true },
      'cleared-dev',
      [{ openAtLogin: false, args: [LOGIN_ARG] }],
    ],
    [
      'macOS with the argument, from a durable place',
      'darwin',
      true,
      { openAtLogin: true, args: [LOGIN_ARG] },
      undefined,
      [{ openAtLogin: true, args: [LOGIN_ARG] }],
    ],
    ['macOS without a registration', 'darwin', true, { openAtLogin: false }, undefined, []],
    [
      'Windows without the argument',
      'win32',
      true,
      { openAtLogin: true, args: [] },
      undefined,
      [{ openAtLogin: true, args: [LOGIN_ARG] }],
    ],
    ['Windows with the argument', 'win32', true, { openAtLogin: true, args: [LOGIN_ARG] }, undefined, []],
    ['Linux, packaged', 'linux', true, { openAtLogin: true }, undefined, []],
  ] as const)('%s', (_name, platform, packaged, item, answer, calls) => {
    runtime(platform, packaged, '/Applications/Zephyrix.app/Contents/MacOS/Zephyrix');
    fake.loginItem = { ...item, args: 'args' in item ? [...item.args] : undefined };
    expect(migrateLoginItem()).toBe(answer);
    expect(registrations()).toEqual(calls);
    expect(readLoginMarker()).toBe(answer === 'cleared-dev' ? 'deferred' : null);
  });

  it('leaves a macOS registration alone when the location is not durable', () => {
    runtime('darwin', true, '/Volumes/Z/Zephyrix.app/Contents/MacOS/Zephyrix');
    fake.loginItem = { openAtLogin: true, args: [LOGIN_ARG] };
    expect(migrateLoginItem()).toBeUndefined();
    expect(registrations()).toEqual([]);
  });

  it('answers nothing when the runtime fails', () => {
    runtime('win32', false);
    fake.loginItems.get = () => {
      throw new Error('registry unavailable');
    };
    expect(migrateLoginItem()).toBeUndefined();
    expect(openAtLogin()).toBe(false);
  });
});

describe('launchedAtLogin', () => {
  it.each([
    ['the argument', 'linux', [LOGIN_ARG], {}, true],
    ['no argument', 'win32', ['--cmd=start'], { wasOpenedAtLogin: true }, false],
    ["macOS's own word", 'darwin', [], { wasOpenedAtLogin: true }, true],
    ['macOS without it', 'darwin', [], {}, false],
  ] as const)('%s', (_name, platform, argv, extra, expected) => {
    runtime(platform, true);
    fake.loginItem = { openAtLogin: true, ...extra };
    expect(launchedAtLogin(argv)).toBe(expected);
  });

  it('is false when the runtime fails', () => {
    runtime('darwin', true);
    fake.loginItems.get = () => {
      throw new Error('no');
    };
    expect(launchedAtLogin([])).toBe(false);
  });
});
