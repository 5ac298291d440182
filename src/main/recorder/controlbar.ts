// The record bar: a small floating window at the bottom of a display, left out of screen capture. Idle it
// offers Record, the choice between the last window and the whole screen, opening the application and
// hiding the bar; while recording it shows Stop, the elapsed time, Pause or Resume and a menu. What a
// command finally does is the app shell's business: it hands its actions over with every show.
import {
  CONTROL_BAR_COMMAND_CHANNEL,
  CONTROL_BAR_STATE_CHANNEL,
  type ControlBarCommand,
  type ControlBarState,
  isControlBarCommand,
} from '../../shared/controlbar.js';
import { log } from '../log.js';
import {
  type AppWindow,
  type Bounds,
  type Display,
  platform,
  type WindowKind,
  type Windows,
} from '../platform/index.js';

export type { ControlBarCommand, ControlBarState };

/** What the bar's commands do; given by the app shell with every show. */
export interface ControlBarActions {
  stop(): void;
  togglePause(): void;
  restart(): void;
  discard(): void;
  record(): void;
  setSource(source: 'active' | 'screen'): void;
  openApp(): void;
}

/** Bar sizes in the display's device-independent pixels; the width follows the state. */
export const WIDTH: Readonly<Record<ControlBarState['state'], number>> = {
  idle: 430,
  starting: 430,
  recording: 300,
  paused: 300,
};
export const HEIGHT = 72;
/** What the live bar grows by for its no-microphone sign. */
export const NO_MIC_WIDTH = 24;
/** Between the bar's bottom edge and the bottom of the display's work area. */
export const BOTTOM_GAP = 96;

const TITLE = 'Zephyrix record bar';
/** Every window may ask for the state; only the bar's own window is told it. (A new kind fails to compile here.) */
const EVERY_KIND = Object.keys({
  viewer: true,
  controlbar: true,
  menu: true,
  webcapture: true,
  capture: true,
  webrender: true,
  mictest: true,
  test: true,
} satisfies Record<WindowKind, true>) as WindowKind[];

let bar: AppWindow | null = null;
let lastActions: ControlBarActions | null = null;
let lastState: ControlBarState | null = null;
/** The runtime's window registry the handlers were installed on (once per process). */
let installedOn: Windows | null = null;

/** Centred at the bottom of the work area; the width follows the state (and its no-microphone sign). */
export function barPlacement(workArea: Bounds, state: ControlBarState['state'], noMic = false): Bounds {
  const width = WIDTH[state] + (noMic && state !== 'idle' && state !== 'starting' ? NO_MIC_WIDTH : 0);
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + workArea.height - HEIGHT - BOTTOM_GAP),
    width,
    height: HEIGHT,
  };
}

function fromBar(sender: AppWindow): boolean {
  return bar !== null && sender === bar && !sender.isDestroyed();
}

function installHandlers(): void {
  const windows = platform().windows;
  if (installedOn === windows) return;
  installedOn = windows;
  windows.handle(CONTROL_BAR_STATE_CHANNEL, EVERY_KIND, (sender) => (fromBar(sender) ? lastState : null));
  windows.on(CONTROL_BAR_COMMAND_CHANNEL, ['controlbar'], (sender, command) => {
    if (!fromBar(sender) || !lastActions || !isControlBarCommand(command)) return;
    runCommand(command, lastActions);
  });
}

function runCommand(command: ControlBarCommand, actions: ControlBarActions): void {
  switch (command) {
    case 'stop':
      actions.stop();
      break;
    case 'pause':
      actions.togglePause();
      break;
    case 'record':
      actions.record();
      break;
    case 'source:active':
      actions.setSource('active');
      break;
    case 'source:screen':
      actions.setSource('screen');
      break;
    case 'open':
      // The bar goes first, so it is not left over the application window.
      hideControlBar();
      actions.openApp();
      break;
    case 'close':
      hideControlBar();
      break;
    case 'more':
      if (bar)
        platform().menus.popUpContextMenu(
          [
            { label: 'Restart recording', click: () => actions.restart() },
            { label: 'Hide this bar', click: () => hideControlBar() },
            { type: 'separator' },
            { label: 'Discard recording', click: () => actions.discard() },
          ],
          bar,
        );
      break;
  }
}

function createBar(bounds: Bounds): AppWindow {
  const win = platform().windows.create({
    kind: 'controlbar',
    page: 'controlbar',
    preload: 'controlbar',
    title: TITLE,
    ...bounds,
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
  win.on((event) => {
    if (event.type === 'closed' && bar === win) bar = null;
  });
  win.load().then(
    () => {
      if (bar === win && !win.isDestroyed()) win.showInactive();
    },
    (error: unknown) => {
      // A bar hidden while its page loaded is no failure.
      if (bar === win) log('control bar load failed', error);
    },
  );
  return win;
}

/** Shows the bar on `display` (creating it when needed) and remembers the actions and the state. */
export function showControlBar(display: Display, actions: ControlBarActions, state: ControlBarState): void {
  installHandlers();
  lastActions = actions;
  lastState = state;
  const bounds = barPlacement(display.workArea, state.state, state.noMic);
  if (bar && !bar.isDestroyed()) {
    bar.setBounds(bounds);
    bar.send(CONTROL_BAR_STATE_CHANNEL, state);
    bar.showInactive();
    return;
  }
  bar = createBar(bounds);
}

/** Remembers the state and pushes it to the bar when there is one. */
export function updateControlBar(state: ControlBarState): void {
  lastState = state;
  if (bar && !bar.isDestroyed()) bar.send(CONTROL_BAR_STATE_CHANNEL, state);
}

/** An existing bar only gets the state (it is not moved, and its actions stay); otherwise the bar is shown. */
export function ensureControlBar(display: Display, actions: ControlBarActions, state: ControlBarState): void {
  if (bar && !bar.isDestroyed()) updateControlBar(state);
  else showControlBar(display, actions, state);
}

/** Destroys the bar window; the next show creates a new one. */
export function hideControlBar(): void {
  const win = bar;
  bar = null;
  if (win && !win.isDestroyed()) win.destroy();
}

export function controlBarVisible(): boolean {
  return bar !== null && !bar.isDestroyed();
}

/** The display nearest the pointer, where the idle bar is shown. */
export function displayNearCursor(): Display {
  const { screen } = platform();
  return screen.displayNearestPoint(screen.cursorScreenPoint());
}

/** The bar as the app shell's recorder actions drive it. */
export const recordBar = {
  show: showControlBar,
  ensure: ensureControlBar,
  update: updateControlBar,
  hide: hideControlBar,
  displayNearCursor,
};
