// The browser processes behind the windows. Launched on first use, each with one persistent profile.
// The viewer browser shows the application and the service's pages; capture pages run in a browser of
// their own, because the flags that accept screen and device capture without asking apply to a whole
// browser process.
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { log } from '../../log.js';

export type BrowserRole = 'viewer' | 'capture';

/** Keeps timers and animation frames at full rate in hidden, minimised and covered windows. */
const BASE_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--test-type',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

const CAPTURE_FLAGS = ['--auto-select-desktop-capture-source=Entire', '--use-fake-ui-for-media-stream'];
const FAKE_DEVICE_FLAG = '--use-fake-device-for-media-stream';

export interface BrowserPoolOptions {
  executablePath: string;
  userData: string;
  /** Headed app windows (a display is available). */
  headed: boolean;
  /** Fake camera and microphone in the capture browser. */
  fakeMedia: boolean;
  env: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  headed: boolean;
  role: BrowserRole;
}

/** A window position outside any screen (X coordinates are 16-bit). */
export const OFFSCREEN = -20000;

export function launchFlags(role: BrowserRole, options: Pick<BrowserPoolOptions, 'fakeMedia'>): string[] {
  if (role === 'viewer') return [...BASE_FLAGS];
  return [...BASE_FLAGS, ...CAPTURE_FLAGS, ...(options.fakeMedia ? [FAKE_DEVICE_FLAG] : [])];
}

export class BrowserPool {
  private readonly launches = new Map<BrowserRole, Promise<LaunchedBrowser>>();
  private closing = false;

  constructor(private readonly options: BrowserPoolOptions) {}

  /** The browser for `role`, launched on first call. */
  get(role: BrowserRole): Promise<LaunchedBrowser> {
    if (this.closing) return Promise.reject(new Error('The application is quitting.'));
    let launch = this.launches.get(role);
    if (!launch) {
      launch = this.launch(role);
      this.launches.set(role, launch);
      // A failed launch is retried by the next caller.
      launch.catch(() => this.launches.delete(role));
    }
    return launch;
  }

  /** The browser for `role` when it is already running. */
  async ifRunning(role: BrowserRole): Promise<LaunchedBrowser | null> {
    const launch = this.launches.get(role);
    if (!launch) return null;
    return launch.catch(() => null);
  }

  private async launch(role: BrowserRole): Promise<LaunchedBrowser> {
    // A headless browser captures only its own virtual screen, so with a display the capture browser
    // is headed too; its windows open off the screen, out of the picture they record.
    const headed = this.options.headed;
    const profile = join(this.options.userData, role === 'viewer' ? 'browser-profile' : 'capture-profile');
    const started = Date.now();
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: this.options.executablePath,
        env: this.options.env,
        headless: !headed,
        args: [
          ...launchFlags(role, this.options),
          ...(headed ? ['--app=about:blank'] : []),
          ...(headed && role === 'capture' ? [`--window-position=${OFFSCREEN},${OFFSCREEN}`] : []),
        ],
        ignoreDefaultArgs: ['--enable-automation'],
        viewport: headed ? null : { width: 1280, height: 720 },
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      log('platform: browser started', role, headed ? 'headed' : 'headless', `${Date.now() - started} ms`);
      return { context, headed, role };
    } catch (error) {
      throw new Error(`Chromium could not start: ${(error as Error).message.split('\n')[0]}`);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const launches = [...this.launches.values()];
    this.launches.clear();
    await Promise.all(
      launches.map(async (launch) => {
        const browser = await launch.catch(() => null);
        await browser?.context.close().catch(() => {});
      }),
    );
  }
}
