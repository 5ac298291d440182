// The application's windows look like application windows: on a real X screen, bare and under a window
// manager, the home window and the record bar show their page alone (no tab strip, address bar or
// toolbar), are titled by their page, and the record bar is exactly its own size, at its place on every
// start.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, laterLaunch, setUpE2eApp, shownWindow, startApp, tearDownE2eApp } from '../support/e2e-app.js';
import { DESKTOPS } from '../support/window-manager.js';
import { grabScreen, type XGeometry, xGeometry } from '../support/x-screen.js';

const SCREEN = { width: 1280, height: 720 };
/** The idle bar: 430 x 72, centred, 96 px above the bottom of the screen. */
const BAR = { x: (SCREEN.width - 430) / 2, y: SCREEN.height - 72 - 96, width: 430, height: 72 };

/**
 * The window's place once it has come to rest: a window manager may map it at a place of its own choosing for a
 * moment before the application's move reaches it (on a busy machine, long enough for a first look).
 */
async function restingAt(setup: E2eApp, id: string, want: XGeometry): Promise<XGeometry> {
  const deadline = Date.now() + 15_000;
  let at = await xGeometry(setup.xserver.display, id);
  while (Date.now() < deadline && JSON.stringify(at) !== JSON.stringify(want)) {
    await new Promise((r) => setTimeout(r, 100));
    at = await xGeometry(setup.xserver.display, id);
  }
  return at;
}

/** Whether a pixel is the record bar's dark pill (an address strip is light grey, the screen light). */
const dark = ([r, g, b]: [number, number, number]) => r < 80 && g < 80 && b < 80;

describe.each(DESKTOPS)('application windows on the X screen of a %s', (desktop) => {
  let setup: E2eApp;

  beforeAll(async () => {
    setup = await setUpE2eApp('windows', {
      size: `${SCREEN.width}x${SCREEN.height}x24`,
      env: { ZEPHYRIX_FAKE_MEDIA: '1' },
      windowManager: desktop === 'window manager',
    });
  });

  afterAll(() => tearDownE2eApp(setup));

  it('show their page alone, titled by it, the record bar at its own size', async () => {
    const { xserver } = setup;
    const { exited } = await startApp(setup);
    // A first run opens the home window; a later launch without a command word shows the record bar.
    // Each is found by its page's title alone.
    const { at: homeAt } = await shownWindow(setup, 'the home window', '^Zephyrix$');
    await laterLaunch(setup);
    const bar = await shownWindow(setup, 'the record bar', '^Zephyrix record bar$');
    const barAt = await restingAt(setup, bar.id, BAR);
    expect(barAt).toEqual(BAR);

    const shot = await grabScreen(xserver.display, SCREEN, join(setup.userData, 'screen.png'));
    // The bar's pill fills its window from the top row to the bottom one: no strip above the page. A lit
    // button may stand in one of these columns, never in all three.
    const columns = [0.3, 0.5, 0.7].map((share) => barAt.x + Math.round(barAt.width * share));
    for (let y = barAt.y; y < barAt.y + barAt.height; y += 1) {
      expect(
        columns.some((x) => dark(shot.pixel(x, y))),
        `bar row ${y}`,
      ).toBe(true);
    }
    // The home page's top rows, above its search field, are its own background: an address strip (30 px or
    // more) would stand there.
    const background = shot.pixel(homeAt.x + 20, homeAt.y + 120);
    for (let y = homeAt.y; y < homeAt.y + 14; y += 1) {
      for (const x of [10, 200, 400, 800]) expect(shot.pixel(homeAt.x + x, y), `home ${x},${y}`).toEqual(background);
    }

    await laterLaunch(setup, '--cmd=quit');
    expect(await exited).toBe(0);

    // The next start is no first run: it shows the record bar at once, at the same place.
    const again = await startApp(setup);
    const next = await shownWindow(setup, 'the record bar of the next start', '^Zephyrix record bar$');
    expect(await restingAt(setup, next.id, BAR)).toEqual(BAR);
    await laterLaunch(setup, '--cmd=quit');
    expect(await again.exited).toBe(0);
  }, 180_000);
});
