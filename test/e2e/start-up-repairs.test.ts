// What start-up puts right from an earlier run, in the real main process: a settings.json it cannot read
// is kept aside (never replaced by the defaults) and the user told once; the unfinished pieces a killed
// render left in a session's exports folder are removed and named, while a folder of the user's stays.
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, laterLaunch, setUpE2eApp, startApp, tearDownE2eApp } from '../support/e2e-app.js';

let setup: E2eApp;

beforeAll(async () => {
  setup = await setUpE2eApp('repairs');
  // A private home: the default recordings folder (in the videos folder) lies inside it.
  const home = join(setup.userData, 'home');
  mkdirSync(home);
  // No desktop tools on the path: notices go to the log, where the test reads them.
  Object.assign(setup.env, { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), PATH: join(home, 'no-tools') });
});

afterAll(() => tearDownE2eApp(setup));

/** One run of the application: started, `done` waited for, then quit. */
async function runOnce(done: () => boolean = () => true): Promise<void> {
  const { exited } = await startApp(setup);
  await setup.app.until('start-up to finish its repairs', done);
  await laterLaunch(setup, '--cmd=quit');
  expect(await exited).toBe(0);
}

describe('start-up after a damaged earlier run', () => {
  it('keeps an unreadable settings.json aside and removes what a killed render left, saying so once', async () => {
    const { app, userData } = setup;
    const damaged = `{"recordingsDir": "${join(userData, 'mine')}", "fps": 3`;
    writeFileSync(join(userData, 'settings.json'), damaged);
    await runOnce();
    const aside = readdirSync(userData).filter((f) => /^settings\.unreadable-\d{8}T\d{6}Z\.json$/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(userData, aside[0]), 'utf8')).toBe(damaged);
    // The defaults are saved at once, so the next start is not a first run; the damaged file stays aside.
    const saved = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
    expect(saved.fps).toBe(60);
    const told = `notification: Your settings could not be read - Zephyrix started with its default settings because settings.json was damaged. The damaged file is kept as ${aside[0]} in ${userData}.`;
    expect(app.countLines(told)).toBe(1);

    // A render killed half-way left its folder of pieces; a user's folder of a like name holds other files.
    const exports = join(saved.recordingsDir, 'talk', 'exports');
    const pieces = join(exports, 'Intro.mp4.3f2a9c1d.tmp.0badf00d.chunks');
    const own = join(exports, 'Outro.mp4.3f2a9c1d.tmp.0badf00d.chunks');
    for (const [folder, file] of [
      [pieces, 'chunk0.mp4'],
      [own, 'draft.txt'],
    ]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, file), 'x');
      const past = new Date(Date.now() - 60_000);
      utimesSync(folder, past, past);
    }
    writeFileSync(join(exports, 'Intro.mp4'), 'a finished video');
    await runOnce(() => !existsSync(pieces) && app.countLines('removed stale job files') === 1);
    expect(app.countLines('Your settings could not be read')).toBe(0);
    expect(
      app.countLines(
        'notification: Unfinished renders cleaned up - Zephyrix removed what renders cut short when it last ended left behind: the pieces of talk/exports/Intro.mp4. Finished videos were not touched.',
      ),
    ).toBe(1);
    expect(app.logLines().filter((l) => l.includes('removed stale job files'))).toEqual([
      expect.stringContaining(JSON.stringify(pieces)),
    ]);
    expect(readdirSync(exports).sort()).toEqual(['Intro.mp4', 'Outro.mp4.3f2a9c1d.tmp.0badf00d.chunks']);
    expect(readdirSync(own)).toEqual(['draft.txt']);
  }, 240_000);
});
