// The record bar's host against the in-memory runtime: placement, the window it creates, show, ensure,
// update and hide, and which senders' commands and state requests are heard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../../test/support/fake-platform.js';
import type { ControlBarState } from '../../shared/controlbar.js';
import { log } from '../log.js';
import { type Display, setPlatform } from '../platform/index.js';
import type { MenuItem } from '../platform/port.js';
import {
  BOTTOM_GAP,
  barPlacement,
  type ControlBarActions,
  controlBarVisible,
  displayNearCursor,
  ensureControlBar,
  HEIGHT,
  hideControlBar,
  showControlBar,
  updateControlBar,
  WIDTH,
} from './controlbar.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const display = (x: number, y: number, width: number, height: number): Display => ({
  id: `${x}`,
  bounds: { x, y, width, height: height + 40 },
  workArea: { x, y, width, height },
  scaleFactor: 1,
  primary: x === 0,
});
const MAIN = display(0, 0, 1920, 1040);
const SIDE = display(1920, 0, 1280, 680);
const idle: ControlBarState = { state: 'idle', elapsed: 0, at: 1, source: 'screen' };
const recording: ControlBarState = { state: 'recording', elapsed: 3, at: 2 };

let fake: FakePlatform;
let calls: string[];
let actions: ControlBarActions;

function makeActions(name: string): ControlBarActions {
  const record = (what: string) => () => calls.push(`${name}.${what}`);
  return {
    stop: record('stop'),
    togglePause: record('togglePause'),
    restart: record('restart'),
    discard: record('discard'),
    record: record('record'),
    setSource: (source) => calls.push(`${name}.setSource ${source}`),
    openApp: () => calls.push(`${name}.openApp visible=${controlBarVisible()}`),
  };
}

const bars = (): FakeWindow[] => fake.windowList.filter((w) => w.kind === 'controlbar');
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = new FakePlatform();
  setPlatform(fake);
  calls = [];
  actions = makeActions('a');
  vi.mocked(log).mockClear();
});

afterEach(() => {
  hideControlBar();
  setPlatform(null);
});

describe('record bar host', () => {
  it.each([
    ['idle', MAIN, { x: 745, y: 872, width: 430, height: 72 }],
    ['starting', MAIN, { x: 745, y: 872, width: 430, height: 72 }],
    ['recording', MAIN, { x: 810, y: 872, width: 300, height: 72 }],
    ['paused', display(-1281, 25, 1281, 721), { x: -790, y: 578, width: 300, height: 72 }],
  ] as const)('places the %s bar at the bottom centre of the work area', (state, on, bounds) => {
    expect(barPlacement(on.workArea, state)).toEqual(bounds);
    expect([WIDTH[state], HEIGHT]).toEqual([bounds.width, bounds.height]);
    expect(on.workArea.y + on.workArea.height - (bounds.y + bounds.height)).toBe(BOTTOM_GAP);
  });

  it.each([
    ['recording', 324],
    ['paused', 324],
    ['idle', 430],
  ] as const)('widens the %s bar of a recording without a microphone for its sign', (state, width) => {
    expect(barPlacement(MAIN.workArea, state, true)).toMatchObject({ width, x: 960 - width / 2 });
  });

  it('creates a hidden, unfocusable, always-on-top bar window and shows it inactive once its page has loaded', async () => {
    showControlBar(MAIN, actions, idle);
    expect(bars()).toHaveLength(1);
    const [bar] = bars();
    expect(bar.options).toMatchObject({
      kind: 'controlbar',
      page: 'controlbar',
      preload: 'controlbar',
      title: 'Zephyrix record bar',
      x: 745,
      y: 872,
      width: 430,
      height: 72,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      hasShadow: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      contentProtection: true,
    });
    await flush();
    expect(bar.visible).toBe(true);
    expect(bar.focused).toBe(false);
    expect(controlBarVisible()).toBe(true);
    expect(await fake.request(bar, 'controlbar:state')).toEqual(idle);
  });

  it('moves an existing bar on show, but ensure and update only push the state', async () => {
    showControlBar(MAIN, actions, idle);
    const [bar] = bars();
    const second = makeActions('b');
    ensureControlBar(SIDE, second, { state: 'starting', elapsed: 0, at: 3 });
    expect(bar.bounds).toEqual({ x: 745, y: 872, width: 430, height: 72 });
    fake.message(bar, 'controlbar:command', 'record');
    expect(calls).toEqual(['a.record']);

    showControlBar(SIDE, second, recording);
    updateControlBar({ ...recording, state: 'paused' });
    expect(bars()).toEqual([bar]);
    expect(bar.bounds).toEqual({ x: 2410, y: 512, width: 300, height: 72 });
    expect(bar.sent.map((m) => (m.args[0] as ControlBarState).state)).toEqual(['starting', 'recording', 'paused']);
    expect(bar.sent.every((m) => m.channel === 'controlbar:state')).toBe(true);
    fake.message(bar, 'controlbar:command', 'pause');
    expect(calls).toEqual(['a.record', 'b.togglePause']);

    hideControlBar();
    expect(bar.destroyed).toBe(true);
    expect(controlBarVisible()).toBe(false);
    // Remembered while hidden; the next show creates a new window.
    updateControlBar(idle);
    ensureControlBar(MAIN, actions, recording);
    expect(bars()).toHaveLength(1);
    expect(bars()[0]).not.toBe(bar);
    expect(bars()[0].bounds.width).toBe(300);
  });

  it('runs each command from the bar window only', () => {
    showControlBar(MAIN, actions, recording);
    const [bar] = bars();
    const other = fake.windows.create({ kind: 'controlbar', page: 'controlbar', width: 1, height: 1 }) as FakeWindow;
    const viewer = fake.windows.create({ kind: 'viewer', page: 'viewer', width: 1, height: 1 }) as FakeWindow;
    for (const command of ['stop', 'pause', 'record', 'source:active', 'source:screen', 'bogus', 42]) {
      fake.message(bar, 'controlbar:command', command);
      fake.message(other, 'controlbar:command', command);
      fake.message(viewer, 'controlbar:command', command);
    }
    expect(calls).toEqual(['a.stop', 'a.togglePause', 'a.record', 'a.setSource active', 'a.setSource screen']);

    fake.message(bar, 'controlbar:command', 'more');
    const [[items, windowId]] = fake.callsOf('menus.popUpContextMenu') as [[MenuItem[], number]];
    expect(windowId).toBe(bar.id);
    expect(items.map((item) => item.label ?? item.type)).toEqual([
      'Restart recording',
      'Hide this bar',
      'separator',
      'Discard recording',
    ]);
    items[0].click?.();
    items[3].click?.();
    expect(calls.slice(-2)).toEqual(['a.restart', 'a.discard']);
    items[1].click?.();
    expect(bar.destroyed).toBe(true);

    const newest = () => bars().at(-1) as FakeWindow;
    showControlBar(MAIN, actions, idle);
    fake.message(newest(), 'controlbar:command', 'open');
    expect(calls.at(-1)).toBe('a.openApp visible=false');
    showControlBar(MAIN, actions, idle);
    fake.message(newest(), 'controlbar:command', 'close');
    expect(controlBarVisible()).toBe(false);
  });

  it('answers the state only to the bar window, and gives other kinds nothing', async () => {
    showControlBar(MAIN, actions, recording);
    const [bar] = bars();
    const other = fake.windows.create({ kind: 'controlbar', page: 'controlbar', width: 1, height: 1 }) as FakeWindow;
    const viewer = fake.windows.create({ kind: 'viewer', page: 'viewer', width: 1, height: 1 }) as FakeWindow;
    expect(await fake.request(bar, 'controlbar:state')).toEqual(recording);
    expect(await fake.request(other, 'controlbar:state')).toBeNull();
    expect(await fake.request(viewer, 'controlbar:state')).toBeNull();
  });

  it('leaves a bar whose page fails to load hidden and logs it', async () => {
    const create = fake.windows.create;
    fake.windows.create = (options) => {
      const win = create(options) as FakeWindow;
      win.load = () => Promise.reject(new Error('The page server is gone.'));
      return win;
    };
    showControlBar(MAIN, actions, idle);
    await flush();
    expect(bars()[0].visible).toBe(false);
    expect(vi.mocked(log).mock.calls).toEqual([['control bar load failed', new Error('The page server is gone.')]]);
  });

  it('takes the display nearest the pointer', () => {
    const near = SIDE;
    fake.screen.displayNearestPoint = (point) => (point.x >= 1920 ? near : MAIN);
    fake.screen.cursorScreenPoint = () => ({ x: 2000, y: 10 });
    expect(displayNearCursor()).toBe(near);
  });
});
