import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, Image } from '@napi-rs/canvas';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Bitmap, type PlatformName, setPlatform } from '../../src/main/platform/index.js';
import { AppTray, stateIcon } from '../../src/main/tray.js';
import type { AppStatus } from '../../src/shared/types.js';
import { FakePlatform } from '../support/fake-platform.js';
import { trayCallbacks } from '../support/tray-callbacks.js';

// The in-memory runtime has no PNG codec; the canvas library decodes the real glyph files.
function decodePng(bytes: Uint8Array): Bitmap {
  const image = new Image();
  image.src = Buffer.from(bytes);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  return { width: image.width, height: image.height, data: new Uint8Array(data) };
}

function runtime(name: PlatformName = 'linux'): FakePlatform {
  const fake = new FakePlatform({ platform: name });
  mkdirSync(fake.app.paths.resources, { recursive: true });
  cpSync(join(import.meta.dirname, '../../assets'), join(fake.app.paths.resources, 'assets'), { recursive: true });
  fake.images.decodePng = decodePng;
  setPlatform(fake);
  return fake;
}

const pixel = (icon: Bitmap, x: number, y: number) =>
  Array.from(icon.data.slice((y * icon.width + x) * 4, (y * icon.width + x) * 4 + 4));
const centre = (icon: Bitmap) => pixel(icon, icon.width / 2 - 1, icon.height / 2 - 1);
// A point on the glyph's left stroke, well outside the dot.
const glyph = (icon: Bitmap) => pixel(icon, Math.floor(icon.width * 0.11), icon.height / 2);

afterEach(() => setPlatform(null));

describe('state icons', () => {
  it.each([
    ['win32', 'idle', [255, 255, 255, 255], 255, false],
    ['linux', 'idle', [0, 0, 0, 255], 29, false],
    ['darwin', 'idle', [0, 0, 0, 255], 29, true],
    ['linux', 'recording', [232, 65, 66, 255], 29, false],
    ['win32', 'transcribing', [163, 113, 247, 255], 255, false],
    ['linux', 'awaiting-auth', [255, 176, 32, 255], 29, false],
    ['linux', 'error', [120, 120, 120, 255], 29, false],
  ] as const)('on %s, %s: dot %o, glyph red %d, template %s', (system, state, dot, glyphRed, template) => {
    runtime(system);
    const icon = stateIcon(state);
    expect([icon.width, icon.scaleFactor]).toEqual(system === 'darwin' ? [36, 2] : [32, 1]);
    expect(centre(icon)).toEqual(dot);
    expect(glyph(icon)[0]).toBeCloseTo(glyphRed, -1);
    expect(icon.template).toBe(template);
  });

  it('blends the rim and keeps the glyph outside the dot', () => {
    runtime('linux');
    const icon = stateIcon('recording');
    // 32 px icon: radius 4.64, centre 15.5; a pixel at distance ~4.5 is partly covered.
    const rim = pixel(icon, 20, 15);
    expect(rim[3]).toBeGreaterThan(0);
    expect(rim[0]).toBeLessThan(232);
    expect(pixel(icon, 0, 0)[3]).toBe(0);
  });
});

describe('dot coverage', () => {
  // Without glyph files the icon is the dot alone over transparent pixels, so each pixel shows the ramp.
  it.each([
    ['linux', 'recording', 15, 15, [232, 65, 66, 255]],
    ['linux', 'recording', 19, 15, [232, 65, 66, 255]],
    ['linux', 'recording', 20, 15, [129, 36, 37, 142]],
    ['linux', 'recording', 21, 15, [14, 4, 4, 15]],
    ['linux', 'recording', 22, 15, [0, 0, 0, 0]],
    ['darwin', 'error', 17, 17, [120, 120, 120, 255]],
    ['darwin', 'error', 23, 17, [42, 42, 42, 89]],
    ['darwin', 'error', 24, 17, [0, 0, 0, 0]],
  ] as const)('on %s, %s at (%d, %d) is %o', (system, state, x, y, rgba) => {
    setPlatform(new FakePlatform({ platform: system }));
    expect(pixel(stateIcon(state), x, y)).toEqual(rgba);
  });
});

describe('AppTray', () => {
  it('shows states in icon, tooltip and menu, and answers clicks', () => {
    const fake = runtime('linux');
    const status: AppStatus = { state: 'idle', session: null, elapsed: 0, stageStartedAt: 0 };
    const cb = trayCallbacks(status);
    const tray = new AppTray(cb);
    const icon = fake.trays[0];
    expect(icon.tooltip).toBe('Zephyrix');
    expect(fake.applicationMenu?.[0].submenu?.[0].label).toBe('Start recording');

    status.state = 'rendering';
    tray.setState('rendering', 'demo.mp4');
    expect(icon.tooltip).toBe('Zephyrix — rendering: demo.mp4');
    expect(centre(icon.image)).toEqual([163, 113, 247, 255]);
    expect(fake.applicationMenu?.[0].submenu?.[0]).toMatchObject({ label: 'Working: exporting', enabled: false });
    tray.setState('idle');
    expect(icon.tooltip).toBe('Zephyrix — idle');

    icon.events.fire({ type: 'click' });
    expect(cb.onOpenApp).toHaveBeenCalledOnce();
    icon.events.fire({ type: 'right-click' });
    const [popped] = fake.callsOf('tray.popUpContextMenu')[0] as [Array<{ label?: string }>];
    expect(popped.at(-1)?.label).toBe('Open Zephyrix');
  });

  it('repaints on a theme change and keeps the current state', () => {
    const fake = runtime('linux');
    const tray = new AppTray(trayCallbacks({ state: 'recording', session: null, elapsed: 0, stageStartedAt: 0 }));
    tray.setState('recording');
    const before = fake.trays[0].image;
    fake.darkTheme = true;
    fake.themeEvents.fire();
    const after = fake.trays[0].image;
    expect(after).not.toBe(before);
    expect(centre(after)).toEqual([232, 65, 66, 255]);
    expect(glyph(after)[0]).toBe(255);
  });

  it('notifies with the application icon and drops a notice that fails', () => {
    const fake = runtime('linux');
    const tray = new AppTray(trayCallbacks({ state: 'idle', session: null, elapsed: 0, stageStartedAt: 0 }));
    const onClick = vi.fn();
    tray.notify('Zephyrix', 'Saved: demo', onClick);
    expect(fake.notificationsShown[0]).toMatchObject({ title: 'Zephyrix', body: 'Saved: demo', onClick });
    expect(fake.notificationsShown[0].icon).toMatch(/assets\/icon\.png$/);
    fake.notifications.show = () => {
      throw new Error('no notification daemon');
    };
    expect(() => tray.notify('Zephyrix', 'again')).not.toThrow();
  });
});
