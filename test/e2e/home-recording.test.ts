// A new user records from the home window of the real application: default settings in a fresh user
// folder, so the first start opens the home window. The microphone chip's level meter moves with the
// (fake) microphone before recording, a click on Record starts a recording of the X screen, the button turns
// into Stop, and a click on Stop ends it with a complete session folder. The clicks are real pointer
// events on the X screen, aimed by what the screen shows.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type E2eApp,
  laterLaunch,
  readStatus,
  setUpE2eApp,
  shownWindow,
  startApp,
  tearDownE2eApp,
  xTool,
} from '../support/e2e-app.js';
import type { XGeometry } from '../support/x-screen.js';
import { grabScreen, type Screenshot } from '../support/x-screen.js';

const SCREEN = { width: 1280, height: 800 };
let setup: E2eApp;

beforeAll(async () => {
  setup = await setUpE2eApp('home-rec', {
    size: `${SCREEN.width}x${SCREEN.height}x24`,
    env: { ZEPHYRIX_FAKE_MEDIA: '1' },
  });
  // The default recordings folder lies in the user's videos folder: keep it inside the test's folder.
  setup.env.HOME = setup.userData;
  setup.env.XDG_CONFIG_HOME = join(setup.userData, '.config');
});

afterAll(() => tearDownE2eApp(setup));

type Rgb = [number, number, number];
const near = (a: Rgb, b: Rgb, tolerance = 24) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
/** The Record button's red (the button is drawn the same in the dark and light looks). */
const RECORD_RED: Rgb = [229, 72, 77];
/** A lit bar of the level meter, in either look. */
const METER_LIT: Rgb[] = [
  [60, 207, 142],
  [22, 153, 94],
];

/** The pixels of `shot` inside the window `at` that match `test`. */
function pixelsWhere(shot: Screenshot, at: XGeometry, test: (p: Rgb) => boolean): Array<{ x: number; y: number }> {
  const found: Array<{ x: number; y: number }> = [];
  for (let y = Math.max(0, at.y); y < Math.min(shot.height, at.y + at.height); y++)
    for (let x = Math.max(0, at.x); x < Math.min(shot.width, at.x + at.width); x++)
      if (test(shot.pixel(x, y))) found.push({ x, y });
  return found;
}

const grab = () => grabScreen(setup.xserver.display, SCREEN);

describe('recording from the home window', () => {
  it('shows the microphone level, starts on Record and stops on Stop', async () => {
    const { exited } = await startApp(setup);
    const { at: home } = await shownWindow(setup, 'the home window', '^Zephyrix$');

    // The meter lights with the fake microphone's tone.
    await setup.app.until('the level meter lit', async () => {
      const lit = pixelsWhere(await grab(), home, (p) => METER_LIT.some((c) => near(p, c, 12)));
      return lit.length > 4 ? true : null;
    });

    // The Record button is the large red pill: aim at the middle of its red pixels.
    const red = await setup.app.until('the Record button drawn', async () => {
      const found = pixelsWhere(await grab(), home, (p) => near(p, RECORD_RED));
      return found.length > 2000 ? found : null;
    });
    const centre = {
      x: Math.round(red.reduce((s, p) => s + p.x, 0) / red.length),
      y: Math.round(red.reduce((s, p) => s + p.y, 0) / red.length),
    };
    const click = () => xTool(setup, 'xdotool', 'mousemove', String(centre.x), String(centre.y), 'click', '1');

    expect(readStatus(setup)).toMatchObject({ state: 'idle' });
    await click();
    await setup.app.until('recording', () => readStatus(setup)?.state === 'recording');
    const session = readStatus(setup)?.session as string;
    expect(session.startsWith(join(setup.userData, 'Videos', 'Zephyrix'))).toBe(true);
    // Recording, the meter is off (the recorder has the microphone) and the button still reads red.
    await setup.app.until('the meter off', async () => {
      const lit = pixelsWhere(await grab(), home, (p) => METER_LIT.some((c) => near(p, c, 12)));
      return lit.length === 0 ? true : null;
    });
    // Let the recording put some of the screen on disk before stopping it from the same button.
    await setup.app.until('recorded bytes on disk', () => {
      const parts = join(session, 'parts');
      // The space held beside each part while it records is not recorded bytes.
      const files = existsSync(parts) ? readdirSync(parts).filter((f) => !f.endsWith('.reserve')) : [];
      const sizes = files.map((f) => statSync(join(parts, f)).size);
      return sizes.some((size) => size > 50_000) ? true : null;
    });
    await click();
    await setup.app.until(
      'the stop',
      () => readStatus(setup)?.state !== 'recording' && existsSync(join(session, 'session.json')),
      90_000,
    );
    const manifest = JSON.parse(readFileSync(join(session, 'session.json'), 'utf8'));
    expect(existsSync(join(session, manifest.screen.file))).toBe(true);
    expect(manifest.duration).toBeGreaterThan(1);

    await laterLaunch(setup, '--cmd=quit');
    expect(await exited).toBe(0);
  }, 240_000);
});
