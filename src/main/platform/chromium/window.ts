// One application window: a browser page, its page transport and its file grants. The window exists
// at once (create is synchronous); the page behind it opens when its browser has started, and every
// operation waits for it.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { decodeFrame, encodeFrame, type WireMessage } from '../../../shared/wire.js';
import { log } from '../../log.js';
import type { AppWindow, Bounds, Disposable, FileGrant, WindowEvent, WindowKind, WindowOptions } from '../port.js';
import type { LaunchedBrowser } from './browsers.js';
import type { Channels } from './channels.js';
import type { Grant } from './file-grants.js';
import type { ServedWindow } from './page-server.js';

/** What a window needs of the host around it. */
export interface WindowHost {
  channels: Channels;
  pageUrl(token: string, query?: Record<string, string>): string;
  grantUrl(token: string, grantId: string): string;
  /** The page's browser; resolves once the page server listens too. */
  openPage(kind: WindowKind): Promise<{ page: Page; browser: LaunchedBrowser }>;
  forget(win: ChromiumWindow): void;
}

/** Pushes waiting for the page's transport; beyond this the oldest are dropped. */
const MAX_QUEUED_PUSHES = 1000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class ChromiumWindow implements AppWindow, ServedWindow {
  readonly kind: WindowKind;
  readonly page: string;
  readonly preload: string | undefined;
  readonly token: string;
  private readonly listeners = new Set<(event: WindowEvent) => void>();
  private readonly grants = new Map<string, Grant>();
  private readonly pageReady: Promise<{ page: Page; browser: LaunchedBrowser }>;
  private cdp: Promise<CDPSession> | null = null;
  private socket: WebSocket | null = null;
  private queued: Array<string | Uint8Array> = [];
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private title: string;
  private bounds: Bounds;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.kind = options.kind;
    this.page = options.page;
    this.preload = options.preload;
    this.token = randomBytes(24).toString('base64url');
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.pageReady = host.openPage(options.kind).then(async (opened) => {
      this.watch(opened.page);
      // The session is made here: the initial state below needs it before the window is ready.
      this.cdp = opened.page.context().newCDPSession(opened.page);
      await this.applyInitialState(opened);
      return opened;
    });
    // A window whose browser never started reports it once; operations reject with the reason.
    this.pageReady.catch((error: unknown) => {
      log('platform: window could not open', this.id, this.kind, (error as Error).message);
    });
  }

  /** The browser page behind the window (tests and tools drive it directly). */
  pageHandle(): Promise<Page> {
    return this.pageReady.then((opened) => opened.page);
  }

  private watch(page: Page): void {
    page.on('load', () => {
      if (page.url().startsWith('http')) this.emit({ type: 'loaded' });
    });
    page.on('crash', () => {
      log('platform: page crashed', this.id, this.kind);
      this.emit({ type: 'crashed', reason: 'crashed' });
    });
    page.on('close', () => this.finish());
  }

  private async applyInitialState({ page, browser }: { page: Page; browser: LaunchedBrowser }): Promise<void> {
    const background = this.options.transparent ? '#00000000' : this.options.backgroundColor;
    if (background) await this.applyBackground(background);
    if (browser.headed) {
      const { x, y, width, height } = this.bounds;
      await this.setWindowBounds({
        ...(this.options.x !== undefined ? { left: x } : {}),
        ...(this.options.y !== undefined ? { top: y } : {}),
        width,
        height,
      });
      if (!this.visible) await this.setWindowBounds({ windowState: 'minimized' });
    } else {
      await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
    }
  }

  private session(): Promise<CDPSession> {
    if (!this.cdp) throw new Error('The window has no page yet.');
    return this.cdp;
  }

  /** Moves, sizes or minimises the browser window (headed browsers only). */
  private async setWindowBounds(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: WindowState;
  }): Promise<void> {
    const cdp = await this.session();
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    if (bounds.windowState === undefined) {
      // Bounds apply only to a window in the normal state.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** Runs a page operation once the page exists; failures (a closed page) are logged, not thrown. */
  private later(what: string, action: (opened: { page: Page; browser: LaunchedBrowser }) => Promise<unknown>): void {
    if (this.destroyed) return;
    this.pageReady
      .then(async (opened) => {
        if (!this.destroyed) await action(opened);
      })
      .catch((error: unknown) => {
        if (!this.destroyed) log('platform: window operation failed', what, this.id, (error as Error).message);
      });
  }

  async load(query?: Record<string, string>): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed.');
    const { page } = await this.pageReady;
    await page.goto(this.host.pageUrl(this.token, query), { waitUntil: 'load' });
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.later('show', async ({ page, browser }) => {
      if (browser.headed) await this.setWindowBounds({ windowState: 'normal' });
      await page.bringToFront();
    });
  }

  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    this.later('showInactive', async ({ browser }) => {
      if (browser.headed) await this.setWindowBounds({ windowState: 'normal' });
    });
  }

  hide(): void {
    // A window manager hides a window by minimising it; a headless page has nothing to hide.
    this.visible = false;
    this.focused = false;
    this.later('hide', async ({ browser }) => {
      if (browser.headed) await this.setWindowBounds({ windowState: 'minimized' });
    });
  }

  focus(): void {
    this.later('focus', ({ page }) => page.bringToFront());
  }

  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.later('minimize', async ({ browser }) => {
      if (browser.headed) await this.setWindowBounds({ windowState: 'minimized' });
    });
  }

  restore(): void {
    this.minimized = false;
    this.later('restore', async ({ browser }) => {
      if (browser.headed) await this.setWindowBounds({ windowState: 'normal' });
    });
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.pageReady.then(({ page }) => page.close()).catch(() => {});
    this.finish();
  }

  /** The window is gone: grants end, the transport closes, 'closed' is heard once. */
  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.grants.clear();
    this.queued = [];
    this.socket?.close();
    this.socket = null;
    this.host.forget(this);
    this.emit({ type: 'closed' });
    this.listeners.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }

  setTitle(title: string): void {
    this.title = title;
    this.later('setTitle', ({ page }) =>
      page.evaluate((t) => {
        document.title = t;
      }, title),
    );
  }

  getTitle(): string {
    return this.title;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
    const { x, y, width, height } = this.bounds;
    this.later('setBounds', async ({ page, browser }) => {
      if (browser.headed) await this.setWindowBounds({ left: x, top: y, width, height });
      else await page.setViewportSize({ width, height });
    });
  }

  setBackgroundColor(color: string): void {
    this.later('setBackgroundColor', () => this.applyBackground(color));
  }

  private async applyBackground(color: string): Promise<void> {
    const rgba = parseColor(color);
    if (!rgba) return;
    const cdp = await this.session();
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  setAlwaysOnTop(_on: boolean): void {
    // Chromium gives pages no way to stay above other windows; the window manager decides.
  }

  grantFile(path: string, access: 'read' | 'write'): FileGrant {
    if (this.destroyed) throw new Error('The window is closed.');
    const id = randomBytes(18).toString('base64url');
    this.grants.set(id, { path, access });
    return { url: this.host.grantUrl(this.token, id), revoke: () => void this.grants.delete(id) };
  }

  grant(id: string): Grant | undefined {
    return this.grants.get(id);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.post({ t: 'p', c: channel, a: args });
  }

  on(listener: (event: WindowEvent) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        log('platform: window listener failed', event.type, error);
      }
    }
  }

  private post(message: WireMessage): void {
    const frame = encodeFrame(message);
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(frame);
    else {
      this.queued.push(frame);
      if (this.queued.length > MAX_QUEUED_PUSHES) this.queued.shift();
    }
  }

  /** The page's transport connected (a load or reload replaces the previous connection). */
  attach(socket: WebSocket): void {
    if (this.destroyed) {
      socket.close();
      return;
    }
    this.socket?.close();
    this.socket = socket;
    socket.on('message', (data, isBinary) => this.receive(socket, data as Buffer, isBinary));
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
    });
    for (const frame of this.queued.splice(0)) socket.send(frame);
  }

  private receive(socket: WebSocket, data: Buffer, isBinary: boolean): void {
    let message: WireMessage;
    try {
      message = decodeFrame(
        isBinary ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data.toString('utf8'),
      );
    } catch (error) {
      log('transport: bad frame', this.id, this.kind, (error as Error).message);
      return;
    }
    switch (message.t) {
      case 'q': {
        const { id } = message;
        const answer = (reply: WireMessage): void => {
          if (socket.readyState === socket.OPEN) socket.send(encodeFrame(reply));
        };
        this.host.channels
          .request(this, message.c, message.a)
          .then((value) => answer({ t: 'r', id, v: value }))
          .catch((error: unknown) => answer({ t: 'e', id, m: error instanceof Error ? error.message : String(error) }));
        break;
      }
      case 'm':
        this.host.channels.message(this, message.c, message.a);
        break;
      case 'w': {
        const focused = message.e === 'focus';
        if (focused === this.focused) break;
        this.focused = focused;
        this.emit({ type: focused ? 'focus' : 'blur' });
        break;
      }
      default:
        log('transport: unexpected frame from a page', this.id, message.t);
    }
  }
}

/** Desktop colour texts: #RGB, #ARGB, #RRGGBB or #AARRGGBB (alpha first). */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match) return null;
  let hex = match[1];
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
  const alpha = hex.length === 8 ? Number.parseInt(hex.slice(0, 2), 16) / 255 : 1;
  const n = Number.parseInt(hex.slice(-6), 16);
  return { r: n >> 16, g: (n >> 8) & 0xff, b: n & 0xff, a: alpha };
}
