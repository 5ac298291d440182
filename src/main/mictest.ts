// The microphone test window: its two requests (the stored microphone, a new choice) and the window
// itself. A choice is stored through the app shell's hooks, and closes the window.
import { MIC_TEST_CHOOSE_CHANNEL, MIC_TEST_SELECTED_CHANNEL } from '../shared/mictest.js';
import { log } from './log.js';
import { type AppWindow, platform, type Windows } from './platform/index.js';

export interface MicTestHooks {
  getMic(): string | null;
  setMic(label: string | null): void;
}

let hooks: MicTestHooks | null = null;
let testWindow: AppWindow | null = null;
/** The runtime's window registry the handlers were installed on (once per process). */
let installedOn: Windows | null = null;

function installHandlers(): void {
  const windows = platform().windows;
  if (installedOn === windows) return;
  installedOn = windows;
  windows.handle(MIC_TEST_SELECTED_CHANNEL, ['mictest'], () => hooks?.getMic() ?? null);
  windows.on(MIC_TEST_CHOOSE_CHANNEL, ['mictest'], (_sender, label) => {
    if (hooks) hooks.setMic(typeof label === 'string' ? label : null);
    else log('mictest: choice dropped — no settings yet');
    closeMicTest();
  });
}

/** Keeps the hooks (a later call replaces them); the handlers are installed the first time. */
export function registerMicTest(given: MicTestHooks): void {
  hooks = given;
  installHandlers();
}

export function micTestHooks(): MicTestHooks | null {
  return hooks;
}

/** Shows the test window, creating it when none is open. */
export function openMicTest(): AppWindow {
  if (testWindow && !testWindow.isDestroyed()) {
    testWindow.show();
    return testWindow;
  }
  installHandlers();
  const win = platform().windows.create({
    kind: 'mictest',
    page: 'mictest',
    preload: 'mictest',
    title: 'Microphones',
    width: 460,
    height: 520,
    minWidth: 380,
    minHeight: 320,
    maximizable: false,
    fullscreenable: false,
  });
  testWindow = win;
  win.on((event) => {
    if (event.type === 'closed' && testWindow === win) testWindow = null;
  });
  win.load().catch((error: unknown) => log('mictest: page failed to load', error));
  return win;
}

function closeMicTest(): void {
  const win = testWindow;
  testWindow = null;
  if (win && !win.isDestroyed()) win.destroy();
}
