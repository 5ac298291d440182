// The browser processes behind the windows. Launched on first use, each with one persistent profile.
// The viewer browser shows the application and the service's pages; capture pages run in a browser of
// their own, because the flags that accept screen and device capture without asking apply to a whole
// browser process. Its pages also get the display-media wrapper that records a window as its part of
// the screen.
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { log } from '../../log.js';
import { freeProfile } from './profile-lock.js';
import { CROP_GLOBAL, installWindowCrop } from './window-crop.js';
import { APP_WINDOW_CLASS } from './window-order.js';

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
  // Every window of ours carries this X window class, by which the recorder knows its own windows.
  `--class=${APP_WINDOW_CLASS}`,
];

/**
 * A headed browser starts as an application window (no tab strip, address bar or toolbar) on this
 * blank page, the launcher; the windows it opens are application windows too.
 */
const APP_LAUNCHER_FLAG = '--app=data:text/html,<title>Zephyrix launcher</title>';

// The viewer's pages play and listen without a click first (the level meter's audio graph).
const AUTOPLAY_FLAG = '--autoplay-policy=no-user-gesture-required';
const CAPTURE_FLAGS = ['--auto-select-desktop-capture-source=Entire', '--use-fake-ui-for-media-stream'];
const FAKE_DEVICE_FLAG = '--use-fake-device-for-media-stream';
const FAKE_AUDIO_FILE_FLAG = '--use-file-for-fake-audio-capture=';

export interface BrowserPoolOptions {
  executablePath: string;
  userData: string;
  /** Headed app windows (a display is available). */
  headed: boolean;
  /** Fake camera and microphone in the capture and viewer browsers. */
  fakeMedia: boolean;
  /** A WAV file the fake microphone plays (looped), instead of its beep. */
  fakeAudioFile: string | null;
  /** The origin of our own pages, which alone the viewer browser lets use the microphone. */
  pagesOrigin: () => string;
  env: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  headed: boolean;
  role: BrowserRole;
  /** The headed browser's start page, kept off the screen, from which windows open. */
  launcher: Page | null;
}

/** A window position outside any screen (X coordinates are 16-bit). */
export const OFFSCREEN = -20000;

export function launchFlags(
  role: BrowserRole,
  options: Pick<BrowserPoolOptions, 'fakeMedia' | 'fakeAudioFile'>,
): string[] {
  const fake = options.fakeMedia ? [FAKE_DEVICE_FLAG] : [];
  if (options.fakeMedia && options.fakeAudioFile) fake.push(`${FAKE_AUDIO_FILE_FLAG}${options.fakeAudioFile}`);
  if (role === 'viewer') return [...BASE_FLAGS, AUTOPLAY_FLAG, ...fake];
  return [...BASE_FLAGS, ...CAPTURE_FLAGS, ...fake];
}

async function hideLauncher(context: BrowserContext): Promise<Page | null> {
  const page = context.pages()[0];
  if (!page) return null;
  const cdp = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: OFFSCREEN, top: OFFSCREEN, width: 200, height: 200 },
  });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await cdp.detach();
  return page;
}

export class BrowserPool {
  private readonly launches = new Map<BrowserRole, Promise<LaunchedBrowser>>();
  private readonly claimed = new WeakSet<Page>();
  private popups: Promise<unknown> = Promise.resolve();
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

  /**
   * A new page for a window. Headless, the browser's blank start page serves first. Headed, every
   * window is a popup of the launcher, which itself stays off the screen: the popup of an application
   * window is an application window, without tab strip, address bar or toolbar, its page alone.
   */
  async openWindowPage(
    role: BrowserRole,
    size: { width: number; height: number },
  ): Promise<{ page: Page; browser: LaunchedBrowser }> {
    const browser = await this.get(role);
    const start = browser.context.pages()[0];
    if (!browser.headed) {
      if (start && start.url() === 'about:blank' && !this.claimed.has(start)) {
        this.claimed.add(start);
        return { page: start, browser };
      }
      return { page: await browser.context.newPage(), browser };
    }
    const launcher = browser.launcher;
    if (!launcher || launcher.isClosed()) return { page: await browser.context.newPage(), browser };
    // One popup at a time, so each caller takes the page its own request opened.
    const opened = this.popups.then(async () => {
      const [page] = await Promise.all([
        browser.context.waitForEvent('page'),
        launcher.evaluate(({ width, height }) => {
          window.open('about:blank', '_blank', `popup,noopener,width=${width},height=${height}`);
        }, size),
      ]);
      return page;
    });
    this.popups = opened.catch(() => undefined);
    return { page: await opened, browser };
  }

  private async launch(role: BrowserRole): Promise<LaunchedBrowser> {
    // A headless browser captures only its own virtual screen, so with a display the capture browser
    // is headed too; its windows open off the screen, out of the picture they record.
    const headed = this.options.headed;
    const profile = join(this.options.userData, role === 'viewer' ? 'browser-profile' : 'capture-profile');
    const started = Date.now();
    try {
      await freeProfile(profile);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: this.options.executablePath,
        env: this.options.env,
        headless: !headed,
        args: [
          ...launchFlags(role, this.options),
          ...(headed ? [APP_LAUNCHER_FLAG] : []),
          ...(headed && role === 'capture' ? [`--window-position=${OFFSCREEN},${OFFSCREEN}`] : []),
        ],
        ignoreDefaultArgs: ['--enable-automation'],
        viewport: headed ? null : { width: 1280, height: 720 },
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      // A browser that ends on its own (killed, crashed) is started again by the next window.
      context.on('close', () => {
        if (this.closing) return;
        log('platform: browser ended', role);
        const current = this.launches.get(role);
        void current?.then((running) => {
          if (running.context === context && this.launches.get(role) === current) this.launches.delete(role);
        });
      });
      if (role === 'capture') await context.addInitScript(installWindowCrop, CROP_GLOBAL);
      // The viewer's level meter and voice notes; the chat panel's page is of another origin.
      else await context.grantPermissions(['microphone'], { origin: this.options.pagesOrigin() });
      const launcher = headed ? await hideLauncher(context) : null;
      log('platform: browser started', role, headed ? 'headed' : 'headless', `${Date.now() - started} ms`);
      return { context, headed, role, launcher };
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
