// The application's windows look like application windows: on a real X screen, the home window and
// the record bar show their page alone (no tab strip, address bar or toolbar), are titled by their
// page, and the record bar is exactly its own size.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, laterLaunch, setUpE2eApp, shownWindow, startApp, tearDownE2eApp } from '../support/e2e-app.js';
import { grabScreen } from '../support/x-screen.js';

const SCREEN = { width: 1280, height: 720 };
let setup: E2eApp;

beforeAll(async () => {
  setup = await setUpE2eApp('windows', {
    size: `${SCREEN.width}x${SCREEN.height}x24`,
    env: { ZEPHYRIX_FAKE_MEDIA: '1' },
  });
});

afterAll(() => tearDownE2eApp(setup));

/** Whether a pixel is the record bar's dark pill (an address strip is light grey, the screen light). */
const dark = ([r, g, b]: [number, number, number]) => r < 80 && g < 80 && b < 80;

describe('application windows on the X screen', () => {
  it('show their page alone, titled by it, the record bar at its own size', async () => {
    const { xserver } = setup;
    const { exited } = await startApp(setup);
    // A first run opens the home window; a later launch without a command word shows the record bar.
    // Each is found by its page's title alone.
    const { at: homeAt } = await shownWindow(setup, 'the home window', '^Zephyrix$');
    await laterLaunch(setup);
    const { at: barAt } = await shownWindow(setup, 'the record bar', '^Zephyrix record bar$');
    // The idle bar: 430 x 72, centred, 96 px above the bottom of the screen.
    expect(barAt).toEqual({ x: (SCREEN.width - 430) / 2, y: SCREEN.height - 72 - 96, width: 430, height: 72 });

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
  }, 120_000);
});
