import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../test/support/fake-platform.js';
import { type HookEvent, setPlatform } from '../platform/index.js';
import { InputLogger } from './input-logger.js';
import { keyName, keyNamesFrom, loggedKeyName } from './key-names.js';

// A slice of the hook's key codes, as the real hook names them.
const HOOK_CODES: Record<string, number> = {
  A: 30,
  Z: 44,
  1: 2,
  0: 11,
  F1: 59,
  F12: 88,
  Numpad5: 76,
  NumpadEnter: 3612,
  NumpadEnd: 61007,
  Semicolon: 39,
  Equal: 13,
  Comma: 51,
  Minus: 12,
  Period: 52,
  Slash: 53,
  BracketLeft: 26,
  BracketRight: 27,
  Quote: 40,
  Backquote: 41,
  Backslash: 43,
  Backspace: 14,
  Tab: 15,
  Enter: 28,
  CapsLock: 58,
  Escape: 1,
  Space: 57,
  PageUp: 3657,
  PageDown: 3665,
  End: 3663,
  Home: 3655,
  ArrowLeft: 57419,
  ArrowUp: 57416,
  ArrowRight: 57421,
  ArrowDown: 57424,
  Insert: 3666,
  Delete: 3667,
  Ctrl: 29,
  CtrlRight: 3613,
  Alt: 56,
  AltRight: 3640,
  Shift: 42,
  ShiftRight: 54,
  Meta: 3675,
  MetaRight: 3676,
  NumLock: 69,
  ScrollLock: 70,
  PrintScreen: 3639,
};

const NAMES = keyNamesFrom(HOOK_CODES);
const plain = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
const CTRL = 29;

describe('key names', () => {
  it.each([
    ['A', 'a'],
    ['Z', 'z'],
    ['1', '1'],
    ['0', '0'],
    ['F1', 'f1'],
    ['F12', 'f12'],
    ['Numpad5', 'numpad5'],
    ['NumpadEnter', 'numpadenter'],
    ['Semicolon', ';'],
    ['Equal', '='],
    ['Comma', ','],
    ['Minus', '-'],
    ['Period', '.'],
    ['Slash', '/'],
    ['BracketLeft', '['],
    ['BracketRight', ']'],
    ['Quote', "'"],
    ['Backquote', '`'],
    ['Backslash', '\\'],
    ['Backspace', 'backspace'],
    ['Tab', 'tab'],
    ['Enter', 'enter'],
    ['CapsLock', 'caps_lock'],
    ['Escape', 'esc'],
    ['Space', 'space'],
    ['PageUp', 'page_up'],
    ['PageDown', 'page_down'],
    ['End', 'end'],
    ['Home', 'home'],
    ['ArrowLeft', 'left'],
    ['ArrowUp', 'up'],
    ['ArrowRight', 'right'],
    ['ArrowDown', 'down'],
    ['Insert', 'insert'],
    ['Delete', 'delete'],
    ['Ctrl', 'ctrl_l'],
    ['CtrlRight', 'ctrl_r'],
    ['Alt', 'alt_l'],
    ['AltRight', 'alt_r'],
    ['Shift', 'shift'],
    ['ShiftRight', 'shift_r'],
    ['Meta', 'cmd'],
    ['MetaRight', 'cmd_r'],
    ['NumLock', 'num_lock'],
    ['ScrollLock', 'scroll_lock'],
    ['PrintScreen', 'print_screen'],
  ])('the hook key %s is named %s', (hookName, name) => {
    expect(keyName(HOOK_CODES[hookName], NAMES)).toBe(name);
  });

  it('gives key_<code> for a code the table does not name', () => {
    expect(keyName(99, NAMES)).toBe('key_99');
  });

  it.each([
    ['a letter', 30, plain, 'char'],
    ['a digit', 2, plain, 'char'],
    ['punctuation', 39, plain, 'char'],
    ['the backslash', 43, plain, 'char'],
    ['space', 57, plain, 'char'],
    ['a keypad digit', 76, plain, 'char'],
    ['a letter with Shift', 30, { ...plain, shiftKey: true }, 'char'],
    ['a letter with Ctrl', 30, { ...plain, ctrlKey: true }, 'a'],
    ['a letter with Alt', 30, { ...plain, altKey: true }, 'a'],
    ['a digit with Meta', 2, { ...plain, metaKey: true }, '1'],
    ['enter', 28, plain, 'enter'],
    ['backspace', 14, plain, 'backspace'],
    ['an arrow', 57419, plain, 'left'],
    ['the keypad end', 61007, plain, 'numpadend'],
    ['a function key', 59, plain, 'f1'],
    ['a modifier', 29, { ...plain, ctrlKey: true }, 'ctrl_l'],
    ['shift itself', 42, { ...plain, shiftKey: true }, 'shift'],
    ['an unnamed code', 99, plain, 'key_99'],
  ])('writes %s as %s', (_what, keycode, mods, written) => {
    expect(loggedKeyName({ keycode, ...mods }, NAMES)).toBe(written);
  });
});

describe('InputLogger', () => {
  let fake: FakePlatform;
  let dir: string;
  let file: string;
  let clock: number;

  beforeEach(() => {
    fake = new FakePlatform();
    Object.assign(fake.inputHook, { keyCodes: HOOK_CODES });
    setPlatform(fake);
    dir = mkdtempSync(join(tmpdir(), 'zephyrix-input-'));
    file = join(dir, 'events.jsonl');
    clock = 1_700_000_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(null);
    rmSync(dir, { recursive: true, force: true });
  });

  const lines = (): unknown[] =>
    readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  const fire = (event: HookEvent, atMs?: number): void => {
    if (atMs !== undefined) clock = atMs;
    fake.hookEvents.fire(event);
  };
  const move = (x: number, y: number): HookEvent => ({ type: 'mousemove', x, y, button: 0 });

  it('throttles moves to 1/240 s and keeps the key order of each line', () => {
    writeFileSync(file, 'left over from an earlier recording\n');
    const logger = new InputLogger(file);
    logger.start();
    expect(lines()).toEqual([]);
    fire(move(10, 20), 1_700_000_000_000);
    fire(move(11, 21), 1_700_000_000_002); // 2 ms later: dropped
    fire(move(12, 22), 1_700_000_000_005); // 5 ms after the first: written
    fire({ type: 'mousedown', x: 5, y: 6, button: 1 });
    fire({ type: 'mouseup', x: 5, y: 6, button: 1 });
    fire({ type: 'mousedown', x: 5, y: 6, button: 2 });
    fire({ type: 'mousedown', x: 5, y: 6, button: 3 });
    fire({ type: 'mousedown', x: 5, y: 6, button: 5 });
    fire({ type: 'wheel', x: 1, y: 2, direction: 'vertical', rotation: 1 });
    fire({ type: 'wheel', x: 1, y: 2, direction: 'horizontal', rotation: 1 });
    fire({ type: 'keydown', keycode: 30, ...plain });
    fire({ type: 'keyup', keycode: 30, ...plain, ctrlKey: true });
    logger.stop();
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    expect(text.split('\n')[0]).toBe('{"t":1700000000,"type":"move","x":10,"y":20}');
    expect(lines()).toEqual([
      { t: 1700000000, type: 'move', x: 10, y: 20 },
      { t: 1700000000.005, type: 'move', x: 12, y: 22 },
      { t: 1700000000.005, type: 'click', x: 5, y: 6, button: 'left', down: true },
      { t: 1700000000.005, type: 'click', x: 5, y: 6, button: 'left', down: false },
      { t: 1700000000.005, type: 'click', x: 5, y: 6, button: 'right', down: true },
      { t: 1700000000.005, type: 'click', x: 5, y: 6, button: 'middle', down: true },
      { t: 1700000000.005, type: 'click', x: 5, y: 6, button: 'button5', down: true },
      { t: 1700000000.005, type: 'scroll', x: 1, y: 2, dx: 0, dy: -1 },
      { t: 1700000000.005, type: 'scroll', x: 1, y: 2, dx: 1, dy: 0 },
      { t: 1700000000.005, type: 'key_down', key: 'char' },
      { t: 1700000000.005, type: 'key_up', key: 'char' },
    ]);
    expect(Object.keys(lines()[4] as object)).toEqual(['t', 'type', 'x', 'y', 'button', 'down']);
    expect(Object.keys(lines()[7] as object)).toEqual(['t', 'type', 'x', 'y', 'dx', 'dy']);
  });

  it.each([
    [
      'a plain press, released with Ctrl held',
      [
        ['down', 30, {}],
        ['down', CTRL, { ctrlKey: true }],
        ['up', 30, { ctrlKey: true }],
      ],
      ['char', 'ctrl_l', 'char'],
    ],
    [
      'a shortcut, released after Ctrl',
      [
        ['down', CTRL, { ctrlKey: true }],
        ['down', 30, { ctrlKey: true }],
        ['up', CTRL, {}],
        ['up', 30, {}],
      ],
      ['ctrl_l', 'a', 'ctrl_l', 'a'],
    ],
    [
      'a release whose press came before the log, with Alt held',
      [
        ['up', 30, { altKey: true }],
        ['up', CTRL, { altKey: true }],
      ],
      ['char', 'ctrl_l'],
    ],
  ] as const)('writes a key release as its press was written: %s', (_what, keys, written) => {
    const logger = new InputLogger(file);
    logger.start();
    for (const [way, keycode, mods] of keys)
      fire({ type: way === 'down' ? 'keydown' : 'keyup', keycode, ...plain, ...mods });
    logger.stop();
    expect(lines().map((line) => (line as { key: string }).key)).toEqual(written);
  });

  it('writes nothing while paused and goes on in the same file after resume; the throttle survives', () => {
    const logger = new InputLogger(file);
    logger.start();
    fire(move(1, 1), 1_700_000_000_000);
    logger.pause();
    fire(move(2, 2), 1_700_000_000_100);
    fire({ type: 'keydown', keycode: 28, ...plain });
    logger.resume();
    fire(move(3, 3), 1_700_000_000_102);
    fire(move(4, 4), 1_700_000_000_103); // 1 ms later: dropped
    logger.stop();
    logger.stop();
    fire(move(5, 5), 1_700_000_001_000);
    expect(lines()).toEqual([
      { t: 1700000000, type: 'move', x: 1, y: 1 },
      { t: 1700000000.102, type: 'move', x: 3, y: 3 },
    ]);
    expect(fake.hookEvents.size).toBe(0);
  });

  it('starts the hook once per process; a second logger only attaches its listener', () => {
    const starts = vi.spyOn(fake.inputHook, 'start');
    const first = new InputLogger(file);
    first.start();
    first.stop();
    const second = new InputLogger(join(dir, 'second.jsonl'));
    second.start();
    expect(starts).toHaveBeenCalledTimes(1);
    expect(fake.hookEvents.size).toBe(1);
    second.stop();
  });

  it('fails with the hook reason, detaches and leaves the file empty when the hook cannot start', () => {
    fake.hookStartError = 'The input hook could not start: no display.';
    const logger = new InputLogger(file);
    expect(() => logger.start()).toThrow('The input hook could not start: no display.');
    expect(fake.hookEvents.size).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  it('reads the key table only once the hook runs', () => {
    const table = vi.fn(() => HOOK_CODES);
    Object.defineProperty(fake.inputHook, 'keyCodes', { get: table });
    fake.hookStartError = 'The input hook could not start: no display.';
    expect(() => new InputLogger(file).start()).toThrow('The input hook could not start: no display.');
    expect(table).not.toHaveBeenCalled();

    fake.hookStartError = null;
    const logger = new InputLogger(file);
    logger.start();
    expect(table).toHaveBeenCalledTimes(1);
    fire({ type: 'keydown', keycode: 28, ...plain });
    logger.stop();
    expect(lines()).toEqual([{ t: 1700000000, type: 'key_down', key: 'enter' }]);
  });

  it('fails when the file cannot be opened', () => {
    const logger = new InputLogger(join(dir, 'missing', 'events.jsonl'));
    expect(() => logger.start()).toThrow(/ENOENT/);
    expect(fake.hookEvents.size).toBe(0);
  });

  it('converts macOS points with the scale factor of the display holding them', () => {
    const mac = new FakePlatform({ platform: 'darwin' });
    mac.displayList = [
      {
        id: '1',
        bounds: { x: 0, y: 0, width: 1440, height: 900 },
        workArea: { x: 0, y: 0, width: 1440, height: 875 },
        scaleFactor: 2,
        primary: true,
      },
      {
        id: '2',
        bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
        workArea: { x: 1440, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1,
        primary: false,
      },
    ];
    setPlatform(mac);
    const logger = new InputLogger(file);
    logger.start();
    mac.hookEvents.fire({ type: 'mousedown', x: 100, y: 50, button: 1 });
    mac.hookEvents.fire({ type: 'mousedown', x: 1440, y: 10.4, button: 1 }); // left edge of display 2
    mac.hookEvents.fire({ type: 'mousedown', x: 100.3, y: -20, button: 1 }); // on no display: the first
    logger.stop();
    expect(lines().map((l) => [(l as { x: number }).x, (l as { y: number }).y])).toEqual([
      [200, 100],
      [1440, 10],
      [201, -40],
    ]);
  });

  it('reads the macOS display list again after the feed tells of a change', () => {
    const mac = new FakePlatform({ platform: 'darwin' });
    setPlatform(mac);
    let scale = 1;
    let changed: () => void = () => {};
    const feed = {
      displays: vi.fn(() => [{ ...mac.displayList[0], scaleFactor: scale }]),
      onChanged: (listener: () => void) => {
        changed = listener;
        return { dispose() {} };
      },
    };
    const logger = new InputLogger(file, { displays: feed });
    logger.start();
    mac.hookEvents.fire({ type: 'mousedown', x: 10, y: 10, button: 1 });
    mac.hookEvents.fire({ type: 'mousedown', x: 10, y: 10, button: 1 });
    scale = 2;
    changed();
    mac.hookEvents.fire({ type: 'mousedown', x: 10, y: 10, button: 1 });
    logger.stop();
    expect(feed.displays).toHaveBeenCalledTimes(2);
    expect(lines().map((l) => (l as { x: number }).x)).toEqual([10, 10, 20]);
  });

  it("follows the runtime screen's display changes and stops listening when stopped", () => {
    const mac = new FakePlatform({ platform: 'darwin' });
    setPlatform(mac);
    const logger = new InputLogger(file);
    logger.start();
    mac.hookEvents.fire({ type: 'mousedown', x: 10, y: 10, button: 1 });
    mac.changeDisplays([{ ...mac.displayList[0], scaleFactor: 2 }]);
    mac.hookEvents.fire({ type: 'mousedown', x: 10, y: 10, button: 1 });
    expect(mac.screenEvents.size).toBe(1);
    logger.stop();
    expect(mac.screenEvents.size).toBe(0);
    expect(lines().map((l) => (l as { x: number }).x)).toEqual([10, 20]);
  });
});
