// Global shortcuts on a real X server, with the real input hook in a child process and xdotool typing:
// while a shortcut is registered the focused window never gets its key, whatever locks are on; it gets
// the key again once the shortcut is released; a combination another X client holds is not taken.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type XClient, type XDisplay, type XEvent } from 'x11';
import { until } from '../support/until.js';
import { DESKTOPS, startWindowManager, type WindowManager } from '../support/window-manager.js';
import { startXvfb, type XServer } from '../support/xvfb.js';
import { bundleNodeFixture } from './fixture-dist.js';

const here = dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

const RECORD = 'Control+Alt+R';
const TAKEN = 'Control+Alt+K';
const KEYSYM = { r: 0x72, k: 0x6b, x: 0x78 };
const KEY_PRESS = 0x1;
const STRUCTURE_NOTIFY = 0x20000;
const CONTROL_MASK = 4;
/** Alt on the X server's stock keyboard. */
const ALT_MASK = 8;
const GRAB_MODE_ASYNC = 1;
const REVERT_TO_PARENT = 2;

interface ShortcutsChild {
  send(line: string): Promise<string>;
  /** How many of the log's lines so far contain `text`. */
  logged(text: string): number;
  stop(): Promise<void>;
}

async function startShortcutsChild(display: string): Promise<ShortcutsChild> {
  // As the build makes the main bundle: the native hook outside, the X client inside.
  const bundle = await bundleNodeFixture('shortcuts-child', here, ['uiohook-napi']);
  const child: ChildProcess = spawn(process.execPath, [bundle], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const answers: Array<{ resolve: (line: string) => void; reject: (error: Error) => void }> = [];
  const logLines: string[] = [];
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    said += chunk.toString('utf8');
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('= ')) answers.shift()?.resolve(line);
    else logLines.push(line);
  });
  child.once('exit', () => {
    for (const { reject } of answers.splice(0)) reject(new Error(`The shortcuts child ended: ${said.trim()}`));
  });
  return {
    send: (line) =>
      new Promise((resolve, reject) => {
        answers.push({ resolve, reject });
        child.stdin!.write(`${line}\n`);
      }),
    logged: (text) => logLines.filter((line) => line.includes(text)).length,
    stop: () =>
      new Promise((resolve) => {
        rmSync(bundle, { force: true });
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** A window of the test's own that records the key presses it gets, and grabs of another X client. */
interface TestWindow {
  keycode: Record<keyof typeof KEYSYM, number>;
  /** Every key press this connection got, the window's and its own grabs' (on the root window). */
  presses: XEvent[];
  window: number;
  root: number;
  focus(): Promise<void>;
  grab(keycode: number, modifiers: number): Promise<void>;
  close(): void;
}

async function openTestWindow(display: string): Promise<TestWindow> {
  const opened = await new Promise<XDisplay>((resolve, reject) =>
    createClient({ display, shm: false }, (error, d) => (error ? reject(error) : resolve(d))),
  );
  const client: XClient = opened.client;
  const root = opened.screen[0].root;
  // A focus asked before the window manager has shown the window is refused; it is asked again.
  client.on('error', () => {});
  const first = opened.min_keycode;
  const keysyms = await new Promise<number[][]>((resolve, reject) =>
    client.GetKeyboardMapping(first, opened.max_keycode - first + 1, (error, rows) =>
      error ? reject(error) : resolve(rows),
    ),
  );
  const keycode = Object.fromEntries(
    Object.entries(KEYSYM).map(([name, keysym]) => [name, first + keysyms.findIndex((row) => row[0] === keysym)]),
  ) as TestWindow['keycode'];
  const window = client.AllocID();
  const presses: XEvent[] = [];
  let mapped = false;
  client.on('event', (event) => {
    if (event.name === 'KeyPress') presses.push(event);
    if (event.name === 'MapNotify' && event.wid === window) mapped = true;
  });
  client.CreateWindow(window, root, 20, 20, 320, 200, 0, 0, 0, 0, {
    eventMask: KEY_PRESS | STRUCTURE_NOTIFY,
    backgroundPixel: 0xffffff,
  });
  client.MapWindow(window);
  await until('the test window to show', () => mapped);
  const focused = (): Promise<boolean> =>
    new Promise((resolve) => client.GetInputFocus((error, answer) => resolve(!error && answer.focus === window)));
  return {
    keycode,
    presses,
    window,
    root,
    focus: async () => {
      await until('the test window to have the focus', async () => {
        client.SetInputFocus(window, REVERT_TO_PARENT);
        return focused();
      });
    },
    grab: (code, modifiers) =>
      new Promise((resolve, reject) =>
        client.GrabKey(root, 0, modifiers, code, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (error) => {
          if (error) reject(error);
          else resolve();
          return true;
        }),
      ),
    close: () => client.terminate(),
  };
}

const popcount = (mask: number): number => mask.toString(2).replaceAll('0', '').length;

describe.each(DESKTOPS)('global shortcuts on the %s', (desktop) => {
  let server: XServer;
  let manager: WindowManager | null = null;
  let screen: TestWindow;
  let child: ShortcutsChild;

  const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: server.display } });
  const fired = async (accelerator: string) => Number((await child.send(`fired ${accelerator}`)).slice(2));

  /**
   * Types `combo` into the focused test window, then a plain "x": the X server delivers in order, so once
   * the window has the "x" it has had whatever of `combo` reached it.
   */
  async function type(combo: string): Promise<{ windowGot: number[]; otherClientGot: number[]; locks: number }> {
    await screen.focus();
    const from = screen.presses.length;
    await xdotool('key', combo);
    await xdotool('key', 'x');
    const end = await until('the window to get the "x" typed after the combination', () => {
      const at = screen.presses.findIndex(
        (e, i) => i >= from && e.wid === screen.window && e.keycode === screen.keycode.x,
      );
      return at < 0 ? false : at + 1;
    });
    const got = screen.presses.slice(from, end - 1);
    return {
      windowGot: got.filter((e) => e.wid === screen.window).map((e) => e.keycode ?? 0),
      otherClientGot: got.filter((e) => e.wid === screen.root).map((e) => e.keycode ?? 0),
      locks: screen.presses[end - 1].buttons ?? 0,
    };
  }

  /** Registers the record hotkey and waits until the X server has given it its key. */
  async function registerRecord(): Promise<void> {
    const held = `platform: shortcut takes its key from every window ${RECORD}`;
    const before = child.logged(held);
    expect(await child.send(`register ${RECORD}`)).toBe('= true');
    await until('the record hotkey to hold its key', () => child.logged(held) > before);
  }

  beforeAll(async () => {
    server = await startXvfb();
    if (desktop === 'window manager') manager = await startWindowManager(server.display);
    screen = await openTestWindow(server.display);
    child = await startShortcutsChild(server.display);
    // The first registration starts the hook; it hears keys a moment after.
    await registerRecord();
    await until('the hook to hear keys', async () => {
      await xdotool('key', 'x');
      return Number((await child.send('heard')).slice(2)) > 0;
    });
    expect(await child.send('unregisterAll')).toBe('= ok');
  });

  afterAll(async () => {
    await child?.stop();
    screen?.close();
    await manager?.stop();
    await server?.stop();
  });

  it.each([
    ['no lock', []],
    ['Num Lock', ['Num_Lock']],
    ['Caps Lock', ['Caps_Lock']],
    ['Num Lock and Caps Lock', ['Num_Lock', 'Caps_Lock']],
  ])('fires the record hotkey and keeps its key from the focused window with %s on', async (_, locks) => {
    for (const lock of locks) await xdotool('key', lock);
    try {
      await registerRecord();
      const before = await fired(RECORD);
      const typed = await type('ctrl+alt+r');
      // Each lock turned on is one modifier bit of the keys the window gets.
      expect(popcount(typed.locks)).toBe(locks.length);
      expect(typed.windowGot).not.toContain(screen.keycode.r);
      await until('the record hotkey to fire', async () => (await fired(RECORD)) > before);
    } finally {
      for (const lock of locks) await xdotool('key', lock);
      expect(await child.send('unregisterAll')).toBe('= ok');
    }
  });

  it.each([
    ['it is unregistered', `unregister ${RECORD}`],
    ['all are unregistered', 'unregisterAll'],
    ['the application quits', 'quit'],
  ])('gives the key back to the focused window once %s', async (_, release) => {
    await registerRecord();
    expect((await type('ctrl+alt+r')).windowGot).not.toContain(screen.keycode.r);
    expect(await child.send(release)).toBe('= ok');
    expect(await child.send(`registered ${RECORD}`)).toBe('= false');
    // The release reaches the X server after the call returns.
    await until('the window to get the key again', async () =>
      (await type('ctrl+alt+r')).windowGot.includes(screen.keycode.r),
    );
  });

  it('leaves a combination another X client holds unregistered, without an error', async () => {
    await screen.grab(screen.keycode.k, CONTROL_MASK | ALT_MASK);
    try {
      expect(await child.send(`register ${TAKEN}`)).toMatch(/^= (true|false)$/);
      await until(
        'the combination to be found taken',
        async () => (await child.send(`registered ${TAKEN}`)) === '= false',
      );
      await registerRecord();
      const before = await fired(RECORD);
      const typed = await type('ctrl+alt+k');
      expect(typed.otherClientGot).toContain(screen.keycode.k);
      expect(typed.windowGot).not.toContain(screen.keycode.k);
      // The hook hears keys in order: once the record hotkey typed after it has fired, the taken one
      // would have fired too.
      await type('ctrl+alt+r');
      await until('the record hotkey to fire', async () => (await fired(RECORD)) > before);
      expect(await fired(TAKEN)).toBe(0);
    } finally {
      expect(await child.send('unregisterAll')).toBe('= ok');
    }
  });
});
