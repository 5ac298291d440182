import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform.js';
import {
  checkSettingsPatch,
  defaultSettings,
  isFirstRun,
  loadSettings,
  type Settings,
  saveSettings,
  settingsPath,
} from './config.js';
import { LiveSettings } from './live-settings.js';
import { setPlatform } from './platform/index.js';

let fake: FakePlatform;
beforeEach(() => {
  fake = new FakePlatform();
  setPlatform(fake);
});
afterEach(() => {
  rmSync(fake.app.paths.userData, { recursive: true, force: true });
  setPlatform(null);
});

const store = (text: string) => writeFileSync(settingsPath(), text);

/** The log lines written while `run` runs. */
function logLines(run: () => void): string[] {
  const lines: string[] = [];
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(
      String(chunk)
        .replace(/^\[[^\]]+\] /, '')
        .trimEnd(),
    );
    return true;
  });
  try {
    run();
  } finally {
    spy.mockRestore();
  }
  return lines;
}

describe('defaults', () => {
  it('puts recordings in the videos folder and lists every key in its written order', () => {
    const defaults = defaultSettings();
    expect(defaults.recordingsDir).toBe(join(fake.app.paths.videos, 'Zephyrix'));
    expect(Object.keys(defaults)).toEqual([
      'recordingsDir',
      'monitorIndex',
      'windowTitle',
      'activeWindow',
      'fps',
      'webcam',
      'mic',
      'backdrop',
      'brandColors',
      'brand',
      'brandSize',
      'brandPosition',
      'brandOpacity',
      'hotkeyRecord',
      'hotkeyPause',
      'titleFont',
      'captionFont',
      'autoPipeline',
      'videoDirector',
      'nativeResolution',
      'editPrompt',
      'publishWorkflowId',
      'publishAuto',
      'showControlBar',
      'afterStop',
      'closeHintShown',
      'agentImportFolders',
    ]);
    expect(defaults).toMatchObject({ fps: 60, backdrop: 'aurora', hotkeyRecord: 'Control+Alt+R', afterStop: 'ask' });
  });
});

describe('loadSettings', () => {
  it.each([
    ['only fps', '{"fps": 30}', { fps: 30 }],
    ['a byte-order mark', '\ufeff{"fps": 24}', { fps: 24 }],
    ['a key of a later version', '{"futureKey": {"a": 1}, "mic": "USB"}', { futureKey: { a: 1 }, mic: 'USB' }],
    ['a nested value replaced whole', '{"brandColors": ["#fff", "#000"]}', { brandColors: ['#fff', '#000'] }],
    ['a built-in backdrop', '{"backdrop": "grid-light"}', { backdrop: 'grid-light' }],
    ['a backdrop that is neither a name nor a file', '{"backdrop": "/gone/image.png"}', { backdrop: 'aurora' }],
    ['a backdrop that is not text', '{"backdrop": 7}', { backdrop: 'aurora' }],
  ])('lays the stored keys over the defaults: %s', (_name, text, expected) => {
    store(text);
    const loaded = loadSettings();
    expect(loaded).toEqual({ ...defaultSettings(), ...expected });
  });

  it.each([
    ['a recordings folder that is a number', { recordingsDir: 42 }, 'recordingsDir'],
    ['a relative recordings folder', { recordingsDir: 'clips' }, 'recordingsDir'],
    ['a frame rate as text', { fps: '60' }, 'fps'],
    ['an unknown after-stop choice', { afterStop: 'discard' }, 'afterStop'],
    ['a hotkey that is not text', { hotkeyRecord: ['Control', 'R'] }, 'hotkeyRecord'],
    ['brand colours that are no colours', { brandColors: ['red', 'blue'] }, 'brandColors'],
  ])('gives one bad field its default and logs it, keeping the others: %s', (_name, bad, key) => {
    store(JSON.stringify({ ...bad, mic: 'USB', futureKey: 1 }));
    const lines = logLines(() => {
      expect(loadSettings()).toEqual({ ...defaultSettings(), mic: 'USB', futureKey: 1 });
    });
    expect(lines).toEqual([expect.stringContaining(`settings: stored value refused, default used {"key":"${key}"`)]);
  });

  it.each([
    ['an unparsable file', '{"fps": 30'],
    ['a list', '[1, 2]'],
    ['a scalar', '42'],
    ['null', 'null'],
  ])('gives the defaults for %s and leaves the file unchanged', (_name, text) => {
    store(text);
    expect(loadSettings()).toEqual(defaultSettings());
    expect(readFileSync(settingsPath(), 'utf8')).toBe(text);
  });

  it('keeps a backdrop image that exists, and drops it once it has been deleted', () => {
    const image = join(fake.app.paths.userData, 'backdrop.png');
    writeFileSync(image, 'png');
    store(JSON.stringify({ backdrop: image }));
    expect(loadSettings().backdrop).toBe(image);
    rmSync(image);
    expect(loadSettings().backdrop).toBe('aurora');
    // only the loaded record changes
    expect(JSON.parse(readFileSync(settingsPath(), 'utf8')).backdrop).toBe(image);
  });
});

describe('saveSettings and the first run', () => {
  it('is a first run until settings.json exists', () => {
    expect(isFirstRun()).toBe(true);
    saveSettings(defaultSettings());
    expect(isFirstRun()).toBe(false);
  });

  it('writes the whole record with two-space indentation through a temporary name', () => {
    const settings = { ...defaultSettings(), fps: 30, extra: 'kept' } as Settings;
    saveSettings(settings);
    expect(readFileSync(settingsPath(), 'utf8')).toBe(JSON.stringify(settings, null, 2));
    expect(readdirSync(fake.app.paths.userData)).toEqual(['settings.json']);
    expect(loadSettings()).toEqual(settings);
  });

  it('creates the per-user data folder when needed', () => {
    rmSync(fake.app.paths.userData, { recursive: true, force: true });
    saveSettings(defaultSettings());
    expect(existsSync(settingsPath())).toBe(true);
  });

  it('fails with the write error and leaves the earlier file whole', () => {
    saveSettings({ ...defaultSettings(), fps: 25 });
    const before = readFileSync(settingsPath(), 'utf8');
    // A folder in the way of the temporary file's rename target makes the write fail.
    rmSync(settingsPath());
    mkdirSync(settingsPath());
    writeFileSync(join(settingsPath(), 'x'), '');
    expect(() => saveSettings(defaultSettings())).toThrow();
    rmSync(settingsPath(), { recursive: true });
    writeFileSync(settingsPath(), before);
    expect(loadSettings().fps).toBe(25);
    expect(readdirSync(fake.app.paths.userData)).toEqual(['settings.json']);
  });
});

describe('LiveSettings', () => {
  it('replaces the whole record on every change and saves it, never editing the old one', () => {
    const live = new LiveSettings();
    expect(live.loaded).toBe(false);
    expect(() => live.get()).toThrow('The settings are not loaded yet.');
    live.take(defaultSettings());
    const before = live.get();
    const after = live.replace({ fps: 30 });
    expect(before.fps).toBe(60);
    expect(after).not.toBe(before);
    expect(live.get()).toBe(after);
    expect(loadSettings().fps).toBe(30);
  });
});

describe('checkSettingsPatch', () => {
  it.each([
    [{ fps: 30, mic: null, hotkeyRecord: 'Control+Alt+X' }],
    [{ brandColors: ['#abc', '#A1B2C3', '#000'] }],
    [{ brandColors: null, windowTitle: 'Editor — notes.txt' }],
    [{ afterStop: 'review', brandPosition: 'top-left', brandSize: 0.2, brandOpacity: 0.1 }],
    [{ recordingsDir: '/home/me/Videos/Zephyrix', monitorIndex: 2 }],
    [{}],
  ])('accepts %j', (patch) => {
    expect(checkSettingsPatch(patch)).toEqual(patch);
  });

  it.each([
    [null, 'A settings change must be a record of settings.'],
    [['fps'], 'A settings change must be a record of settings.'],
    [{ fps: '60' }, 'The setting "fps" must be a number from 1 to 240.'],
    [{ fps: 0 }, 'The setting "fps" must be a number from 1 to 240.'],
    [{ monitorIndex: 1.5 }, 'The setting "monitorIndex" must be a whole number from 0.'],
    [{ activeWindow: 'yes' }, 'The setting "activeWindow" must be true or false.'],
    [{ recordingsDir: 'relative/dir' }, 'The setting "recordingsDir" must be an absolute folder path.'],
    [{ brandColors: ['#fff'] }, 'The setting "brandColors" must be null or 2 to 5 colours such as "#1a2b3c".'],
    [{ brandColors: ['#fff', 'red'] }, 'The setting "brandColors" must be null or 2 to 5 colours such as "#1a2b3c".'],
    [{ brandSize: 0.5 }, 'The setting "brandSize" must be a number from 0.02 to 0.2.'],
    [
      { brandPosition: 'middle' },
      'The setting "brandPosition" must be "top-left", "top-right", "bottom-left" or "bottom-right".',
    ],
    [{ afterStop: 'discard' }, 'The setting "afterStop" must be "ask", "review" or "manual".'],
    [{ editPrompt: 'x'.repeat(100_001) }, 'The setting "editPrompt" must be a text.'],
    [{ mic: 3 }, 'The setting "mic" must be a text or null.'],
    [{ nope: 1, fps: 0 }, 'The setting "fps" must be a number from 1 to 240.'],
  ])('refuses %j', (patch, message) => {
    expect(() => checkSettingsPatch(patch)).toThrow(message);
  });

  it.each([
    [{ nope: 1, fps: 30 }, { fps: 30 }, ['nope']],
    [{ toString: 'x', __proto__: 'y', mic: null }, { mic: null }, ['toString']],
    [{ later: true }, {}, ['later']],
  ])('applies the known keys of %j and logs the unknown ones', (patch, applied, dropped) => {
    const lines = logLines(() => {
      expect(checkSettingsPatch(patch)).toEqual(applied);
    });
    expect(lines).toEqual([
      expect.stringContaining(`settings: unknown keys dropped from a change {"keys":${JSON.stringify(dropped)}`),
    ]);
  });
});
