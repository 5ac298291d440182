// The set-up the end-to-end tests share: the built main process, a private X server, a fresh user-data
// folder (with settings when the test is not a first run), the environment that points the application
// at them, and what the tests read back (status.json) or do (a later launch with a command word).
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { AppProcess, MAIN } from './app-process.js';
import { processList } from './process-memory.js';
import { startWindowManager, type WindowManager } from './window-manager.js';
import { type XGeometry, xGeometry, xWindows } from './x-screen.js';
import { startXvfb, type XServer } from './xvfb.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');

export interface E2eApp {
  app: AppProcess;
  xserver: XServer;
  /** The window manager on the X server, when the test asked for one. */
  windowManager: WindowManager | null;
  userData: string;
  /** The recordings folder the settings name (created with them). */
  recordings: string;
  env: NodeJS.ProcessEnv;
}

export async function setUpE2eApp(
  name: string,
  options: {
    size?: string;
    settings?: Record<string, unknown>;
    env?: NodeJS.ProcessEnv;
    windowManager?: boolean;
  } = {},
): Promise<E2eApp> {
  if (!existsSync(MAIN)) await run(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
  const xserver = await startXvfb(options.size);
  const windowManager = options.windowManager ? await startWindowManager(xserver.display) : null;
  const userData = mkdtempSync(join(tmpdir(), `zephyrix-e2e-${name}-`));
  const recordings = join(userData, 'recordings');
  if (options.settings) {
    mkdirSync(recordings);
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings, ...options.settings }));
  }
  const env = {
    ...process.env,
    DISPLAY: xserver.display,
    ZEPHYRIX_USER_DATA: userData,
    ZEPHYRIX_CHROMIUM: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium',
    // No sound server unless the test starts its own: the machine's, if any, is never heard.
    PULSE_SERVER: `unix:${join(userData, 'no-sound-server')}`,
    ...options.env,
  };
  return { app: new AppProcess(), xserver, windowManager, userData, recordings, env };
}

export async function tearDownE2eApp(setup: E2eApp | undefined): Promise<void> {
  if (!setup) return;
  await setup.app.kill();
  await setup.windowManager?.stop();
  await setup.xserver.stop();
  await browsersGone(setup.userData);
  rmSync(setup.userData, { recursive: true, force: true, maxRetries: 10 });
}

/** The ids of the processes whose command line names `folder` as their browser profile's parent. */
function browsersOf(folder: string): number[] {
  const mark = `--user-data-dir=${folder}/`;
  return processList()
    .filter((entry) => entry.cmd.includes(mark))
    .map((entry) => entry.pid);
}

/**
 * Waits for the app's browsers to end: they run in process groups of their own and, once the app is
 * killed, go down by themselves, writing their profiles as they go. Those still there after 20 s are killed.
 */
async function browsersGone(folder: string): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (browsersOf(folder).length > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  for (const pid of browsersOf(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

export interface StatusDocument {
  state?: string;
  session?: string | null;
  [key: string]: unknown;
}

/** The application's status.json, or null while it cannot be read. */
export function readStatus(setup: E2eApp): StatusDocument | null {
  try {
    return JSON.parse(readFileSync(join(setup.userData, 'status.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** A later launch of the program with `args`: it hands them to the running instance and exits. */
export async function laterLaunch(setup: E2eApp, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [MAIN, ...args], {
    env: setup.env,
    cwd: setup.userData,
    timeout: 30_000,
  });
  return stdout;
}

/** Starts the application and waits for the end of its start-up; `exited` settles with its exit code. */
export async function startApp(setup: E2eApp): Promise<{ exited: Promise<number | null> }> {
  const exited = setup.app.start(setup.env, setup.userData);
  await setup.app.until('start-up', () => setup.app.logLines().some((l) => l.includes('zephyrix ready')));
  return { exited };
}

/** Runs an X tool against the test's display. */
export function xTool(setup: E2eApp, tool: string, ...args: string[]): Promise<{ stdout: string }> {
  return run(tool, args, { env: { ...process.env, DISPLAY: setup.xserver.display } });
}

/** Waits for a window whose name matches `pattern` to be shown on the screen (windows wait off it while they load). */
export function shownWindow(setup: E2eApp, what: string, pattern: string): Promise<{ id: string; at: XGeometry }> {
  return setup.app.until(what, async () => {
    const [id] = await xWindows(setup.xserver.display, pattern);
    const at = id ? await xGeometry(setup.xserver.display, id) : null;
    return id && at && at.x + at.width > 0 && at.y + at.height > 0 ? { id, at } : null;
  });
}
