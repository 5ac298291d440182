// The host's parsers and modelled services, without a browser.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSetCookie } from '../../src/main/platform/chromium/cookies.js';
import { createLoginItems } from '../../src/main/platform/chromium/desktop.js';
import { parseRange } from '../../src/main/platform/chromium/file-grants.js';
import { injectPreload } from '../../src/main/platform/chromium/page-server.js';
import { decodePng, encodePng } from '../../src/main/platform/chromium/png.js';
import { parseXdpyinfo, parseXrandr } from '../../src/main/platform/chromium/screen.js';
import { createGlobalShortcuts, parseAccelerator } from '../../src/main/platform/chromium/shortcuts.js';
import { parseColor } from '../../src/main/platform/chromium/window.js';
import type { HookEvent, InputHook } from '../../src/main/platform/port.js';

describe('accelerators', () => {
  it.each([
    ['Control+Alt+R', { ctrl: true, alt: true, shift: false, meta: false, key: 'R' }],
    ['CommandOrControl+Shift+2', { ctrl: true, alt: false, shift: true, meta: false, key: '2' }],
    ['Super+F12', { ctrl: false, alt: false, shift: false, meta: true, key: 'F12' }],
    ['Alt+Space', { ctrl: false, alt: true, shift: false, meta: false, key: 'Space' }],
    ['Ctrl+Up', { ctrl: true, alt: false, shift: false, meta: false, key: 'ArrowUp' }],
    ['Control+Plus', { ctrl: true, alt: false, shift: true, meta: false, key: 'Equal' }],
    ['Control+num5', { ctrl: true, alt: false, shift: false, meta: false, key: 'Numpad5' }],
  ])('reads %s', (text, expected) => {
    expect(parseAccelerator(text)).toEqual(expected);
  });

  it.each(['', 'Control+', 'Control+Control+R', 'Hyper+R', 'Control+F25', 'R+Control'])('refuses "%s"', (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});

function fakeHook(startError?: string): InputHook & { fire(e: HookEvent): void; started: number } {
  const listeners = new Set<(e: HookEvent) => void>();
  return {
    started: 0,
    start() {
      if (startError) throw new Error(startError);
      this.started++;
    },
    isRunning: () => true,
    on(listener) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    keyCodes: { R: 19, '2': 3, Equal: 13 },
    fire(e) {
      for (const l of listeners) l(e);
    },
  };
}

const key = (
  type: 'keydown' | 'keyup',
  keycode: number,
  mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {},
): HookEvent => ({
  type,
  keycode,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe('global shortcuts', () => {
  it('fires on the exact modifiers, once per press, and refuses a taken accelerator', () => {
    const hook = fakeHook();
    const shortcuts = createGlobalShortcuts(hook);
    let fired = 0;
    expect(shortcuts.register('Control+Alt+R', () => fired++)).toBe(true);
    expect(shortcuts.register('Ctrl+Alt+R', () => {})).toBe(false);
    expect(shortcuts.isRegistered('Alt+Control+R')).toBe(true);
    hook.fire(key('keydown', 19, { ctrlKey: true, altKey: true }));
    hook.fire(key('keydown', 19, { ctrlKey: true, altKey: true })); // key repeat
    hook.fire(key('keyup', 19));
    hook.fire(key('keydown', 19, { ctrlKey: true, altKey: true, shiftKey: true }));
    hook.fire(key('keyup', 19));
    hook.fire(key('keydown', 19, { ctrlKey: true }));
    expect(fired).toBe(1);
    shortcuts.unregisterAll();
    hook.fire(key('keyup', 19));
    hook.fire(key('keydown', 19, { ctrlKey: true, altKey: true }));
    expect(fired).toBe(1);
    expect(shortcuts.isRegistered('Control+Alt+R')).toBe(false);
  });

  it('refuses shortcuts when the input hook cannot start', () => {
    const shortcuts = createGlobalShortcuts(fakeHook('no display'));
    expect(shortcuts.register('Control+Alt+R', () => {})).toBe(false);
    expect(shortcuts.isRegistered('Control+Alt+R')).toBe(false);
  });
});

describe('byte ranges', () => {
  it.each([
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=4-', 10, { start: 4, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, null],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
    [undefined, 10, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('Set-Cookie', () => {
  it('reads the attributes a service sends', () => {
    const c = parseSetCookie(
      'sb-auth=tok; Path=/; Max-Age=60; HttpOnly; Secure; SameSite=None',
      'https://svc.example/a/b',
    );
    expect(c).toMatchObject({
      name: 'sb-auth',
      value: 'tok',
      domain: '',
      path: '/',
      httpOnly: true,
      secure: true,
      sameSite: 'None',
    });
    expect(c!.expires).toBeGreaterThan(Date.now() / 1000);
    expect(parseSetCookie('a=1', 'http://h/x/y')).toMatchObject({ path: '/x', expires: -1 });
    expect(parseSetCookie('a=1; Domain=.example.com', 'http://www.example.com/')).toMatchObject({
      domain: '.example.com',
    });
  });

  it('refuses a cookie for a domain the reply does not belong to', () => {
    expect(parseSetCookie('a=1; Domain=evil.test', 'http://www.example.com/')).toBeNull();
    expect(parseSetCookie('=novalue', 'http://h/')).toBeNull();
  });
});

describe('displays from the X server', () => {
  it('reads monitors from xrandr and the screen from xdpyinfo', () => {
    const xrandr = [
      'Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767',
      'DP-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm',
      'HDMI-1 connected primary 1920x1080+0+0 (normal) 527mm x 296mm',
      'HDMI-2 disconnected (normal left inverted right x axis y axis)',
    ].join('\n');
    const displays = parseXrandr(xrandr);
    expect(displays.map((d) => [d.bounds.x, d.primary])).toEqual([
      [1920, false],
      [0, true],
    ]);
    expect(parseXdpyinfo('  dimensions:    1280x720 pixels (338x190 millimeters)')[0].bounds).toEqual({
      x: 0,
      y: 0,
      width: 1280,
      height: 720,
    });
  });
});

describe('small formats', () => {
  it('round-trips a PNG bitmap', () => {
    const data = new Uint8Array(3 * 2 * 4).map((_, i) => (i * 37) % 256);
    const back = decodePng(encodePng({ width: 3, height: 2, data }));
    expect(back).toEqual({ width: 3, height: 2, data });
    expect(() => decodePng(new Uint8Array([1, 2, 3]))).toThrow('The image is not a PNG file.');
  });

  it.each([
    ['#336699', { r: 0x33, g: 0x66, b: 0x99, a: 1 }],
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['red', null],
  ])('reads the colour %s', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });

  it('puts the preload before every script of the page', () => {
    expect(injectPreload('<!doctype html><html><head><script src="main.js"></script></head></html>')).toBe(
      '<!doctype html><html><head><script src="../preload.js"></script><script src="main.js"></script></head></html>',
    );
    expect(injectPreload('<p>bare</p>')).toBe('<script src="../preload.js"></script><p>bare</p>');
  });

  it('keeps login items as an XDG autostart entry', () => {
    const config = mkdtempSync(join(tmpdir(), 'zephyrix-autostart-'));
    const items = createLoginItems(config, ['/usr/bin/node', '/opt/zephyrix/main.js']);
    expect(items.get()).toEqual({ openAtLogin: false });
    items.set({ openAtLogin: true, args: ['--autostart'] });
    expect(readFileSync(join(config, 'autostart', 'zephyrix.desktop'), 'utf8')).toContain(
      'Exec=/usr/bin/node /opt/zephyrix/main.js --autostart',
    );
    expect(items.get()).toEqual({ openAtLogin: true, args: ['--autostart'] });
    items.set({ openAtLogin: false });
    expect(items.get()).toEqual({ openAtLogin: false });
    rmSync(config, { recursive: true, force: true });
  });
});
