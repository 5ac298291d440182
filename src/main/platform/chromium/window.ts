// One application window: a browser page, its page transport and its file grants. The window exists
// at once (create is synchronous); the page behind it opens when its browser has started, and every
// operation waits for it.
import type { CDPSession, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { errorMessage } from '../../../shared/errors.js';
import { decodeFrame, encodeFrame, type WireMessage } from '../../../shared/wire.js';
import { log } from '../../log.js';
import type { AppWindow, Bounds, Disposable, FileGrant, WindowEvent, WindowKind, WindowOptions } from '../port.js';
import { type LaunchedBrowser, OFFSCREEN } from './browsers.js';
import type { Channels } from './channels.js';
import { Grant } from './file-grants.js';
import { forwardFrameConsole, runInEmbeddedPage } from './frame-console.js';
import { randomToken, type ServedWindow } from './page-server.js';
import { aboveCommand, type HintCommand, hintCommands } from './x-window-hints.js';

/** What a window needs of the host around it. */
export interface WindowHost {
  channels: Channels;
  pageUrl(token: string, query?: Record<string, string>): string;
  grantUrl(token: string, grantId: string): string;
  /** The page's browser; resolves once the page server listens too. */
  openPage(
    kind: WindowKind,
    size: { width: number; height: number },
  ): Promise<{ page: Page; browser: LaunchedBrowser }>;
  forget(win: ChromiumWindow): void;
  /** Gives `win` the focus; the window that had it hears 'blur'. */
  takeFocus(win: ChromiumWindow): void;
  /** Records a call the host models rather than carries out. */
  record(what: string, ...args: unknown[]): void;
  /** Runs an X tool against the display; null without a display, without the tool, or when it failed. */
  xTool(tool: XToolName, args: string[]): Promise<string | null>;
}

export type XToolName = 'xdotool' | HintCommand['tool'];

/**
 * What a window asks of the window manager: kept and recorded. A headed window says the frame, the layer,
 * the task bar and the workspaces to the window manager itself (x-window-hints.ts); the rest Chromium's
 * windows cannot do.
 */
const TRAIT_KEYS = [
  'frame',
  'transparent',
  'alwaysOnTop',
  'alwaysOnTopLevel',
  'focusable',
  'skipTaskbar',
  'resizable',
  'maximizable',
  'minimizable',
  'fullscreenable',
  'hasShadow',
  'contentProtection',
  'visibleOnAllWorkspaces',
  'visibleOnFullScreen',
] as const;

export type WindowTraits = Pick<WindowOptions, (typeof TRAIT_KEYS)[number]>;

function traitsOf(options: WindowOptions): WindowTraits {
  const traits: Record<string, unknown> = {};
  for (const key of TRAIT_KEYS) if (options[key] !== undefined) traits[key] = options[key];
  return traits as WindowTraits;
}

/** Pushes waiting for the page's transport; beyond this the oldest are dropped. */
const MAX_QUEUED_PUSHES = 1000;
/** How long a second connection waits for the page's current one to close before it is refused. */
const HANDOVER_MS = 3000;
/** The close code of a refused second connection (policy violation). */
const TRANSPORT_TAKEN = 1008;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const DEFAULT_PLACE = { left: 100, top: 100 };
/**
 * Pauses before each look at a window just brought back from off the screen. A window manager on a busy
 * machine may finish showing it after the move back has reached it, and leave it where it keeps a window
 * moved off the screen: mostly off it. Such a window is put back in its place.
 */
const RETURN_LOOKS_MS = [150, 300, 600, 1200, 2400];
/** Farther than this from its place, and partly off the screen, a shown window was left there. */
const STRAY_PX = 100;

export class ChromiumWindow implements AppWindow, ServedWindow {
  readonly kind: WindowKind;
  readonly page: string;
  readonly preload: string | undefined;
  readonly token: string;
  private readonly listeners = new Set<(event: WindowEvent) => void>();
  private readonly grants = new Map<string, Grant>();
  private readonly pageReady: Promise<{ page: Page; browser: LaunchedBrowser }>;
  private cdp: Promise<CDPSession> | null = null;
  private operations: Promise<unknown> = Promise.resolve();
  private socket: WebSocket | null = null;
  private queued: Array<string | Uint8Array> = [];
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private bounds: Bounds;
  /** Where a hidden headed window goes back to when shown. */
  private placed: { left: number; top: number } | null;
  /** The headed window was put off the screen (a window manager may have pulled it partly back on). */
  private concealed = false;
  /** Counts reveals and conceals: a look at a revealed window ends once the window has been hidden or shown again. */
  private placings = 0;
  /** The X window behind a headed window, once looked up. */
  private xWindow: Promise<string | null> | null = null;
  private readonly traits: WindowTraits;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.kind = options.kind;
    this.page = options.page;
    this.preload = options.preload;
    this.token = randomToken();
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.placed = options.x !== undefined && options.y !== undefined ? { left: options.x, top: options.y } : null;
    this.traits = traitsOf(options);
    host.record('window.create', id, options.kind, options.page, { ...this.traits });
    if (this.visible && options.focusable !== false) host.takeFocus(this);
    this.pageReady = host
      .openPage(options.kind, { width: options.width, height: options.height })
      .then(async (opened) => {
        this.watch(opened.page);
        // The session is made here: the initial state below needs it before the window is ready.
        this.cdp = opened.page.context().newCDPSession(opened.page);
        // A window closed at once takes its target with it: the session then fails, and only the callers
        // that use it hear so. Unheard, the rejection would end the whole process.
        this.cdp.catch(() => {});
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
    page.on('console', (message) => void forwardFrameConsole(page, message));
    const script = this.options.embedScript;
    if (script) page.on('framenavigated', (frame) => void runInEmbeddedPage(page, frame, script));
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
      await this.sayHints(page, (id) => hintCommands(id, this.traits));
      // A window created hidden at a given place goes back to that place, not to wherever it stood for the
      // moment (a window manager may still be placing it).
      if (!this.visible) await this.conceal(this.placed === null);
      else if (browser.role === 'capture') {
        // The capture browser opens its windows off the screen: a shown one comes to its place.
        this.concealed = true;
        await this.reveal(page);
      }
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

  private async currentBounds(): Promise<{ left: number; top: number }> {
    const cdp = await this.session();
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number };
    };
    return bounds;
  }

  /**
   * The X window of this headed window: its page takes a title of its own for a moment, by which the
   * window is found; null when it cannot be (no display or no xdotool).
   */
  private xWindowOf(page: Page): Promise<string | null> {
    this.xWindow ??= (async () => {
      const marker = `zephyrix-window-${this.token}`;
      const before = await page.evaluate((m) => {
        const title = document.title;
        document.title = m;
        return title;
      }, marker);
      const found = await this.host.xTool('xdotool', ['search', '--sync', '--limit', '1', '--name', `^${marker}$`]);
      await page.evaluate(
        ([m, title]) => {
          if (document.title === m) document.title = title;
        },
        [marker, before] as const,
      );
      return found?.trim().split('\n')[0] || null;
    })().catch(() => null);
    return this.xWindow;
  }

  /**
   * Tells the window manager what the window asks of it: the commands for its X window, in order. A bare
   * X server has no window manager to tell (and draws no frames).
   */
  private async sayHints(page: Page, commandsFor: (id: string) => HintCommand[]): Promise<void> {
    // Nothing asked, nothing to look up.
    if (!commandsFor('0').length) return;
    const manager = await this.host.xTool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']);
    if (!manager?.includes('window id #')) return;
    const id = await this.xWindowOf(page);
    if (!id) {
      log('platform: window not found on the X server; the window manager is not told its wishes', this.id, this.kind);
      return;
    }
    for (const { tool, args } of commandsFor(id)) await this.host.xTool(tool, args);
  }

  /**
   * Hides a headed window: off the screen (a bare X server has no window manager to minimise it)
   * and minimised (where a window manager is). Timers and frames keep their rate either way.
   */
  private async conceal(rememberPlace = true): Promise<void> {
    if (!this.concealed && rememberPlace) {
      const at = await this.currentBounds();
      this.placed = { left: at.left, top: at.top };
    }
    this.concealed = true;
    this.placings++;
    await this.setWindowBounds({ left: OFFSCREEN, top: OFFSCREEN });
    await this.setWindowBounds({ windowState: 'minimized' });
  }

  /**
   * Shows a headed window where it was placed. A window manager keeps part of a window that is moved off
   * the screen on it, so where the window stands now never says whether it was put off the screen. Coming
   * back, the window tells the window manager its wishes again: the browser may have said its own while
   * the window was away.
   */
  private async reveal(page: Page): Promise<void> {
    await this.setWindowBounds({ windowState: 'normal' });
    if (!this.concealed) return;
    this.concealed = false;
    const place = this.placed ?? DEFAULT_PLACE;
    await this.setWindowBounds(place);
    await this.sayHints(page, (id) => hintCommands(id, this.traits));
    void this.keepReturned(place);
  }

  /** Looks again at a window just revealed and puts it back where a window manager left it off the screen. */
  private async keepReturned(place: { left: number; top: number }): Promise<void> {
    const placing = ++this.placings;
    const current = () => !this.destroyed && placing === this.placings;
    const stray = async () => {
      if (!current()) return false;
      const at = await this.currentBounds();
      const far = Math.abs(at.left - place.left) > STRAY_PX || Math.abs(at.top - place.top) > STRAY_PX;
      return far && (at.left < 0 || at.top < 0);
    };
    try {
      for (const pause of RETURN_LOOKS_MS) {
        await new Promise((resolve) => setTimeout(resolve, pause));
        if (!current()) return;
        if (!(await stray())) continue;
        log('platform: window left off the screen by the window manager; placed again', this.id, this.kind);
        // In the queue of operations, so that a hide asked meanwhile is not undone.
        this.later('place again', async () => {
          if (await stray()) await this.setWindowBounds(place);
        });
      }
    } catch {
      // The window closed meanwhile.
    }
  }

  /** Runs a page operation once the page exists; failures (a closed page) are logged, not thrown. */
  private later(what: string, action: (opened: { page: Page; browser: LaunchedBrowser }) => Promise<unknown>): void {
    if (this.destroyed) return;
    // One at a time, in the order asked: a hide and a move must not interleave.
    this.operations = this.operations
      .then(() => this.pageReady)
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
    let status: number;
    try {
      const response = await page.goto(this.host.pageUrl(this.token, query), { waitUntil: 'load' });
      status = response?.status() ?? 200;
    } catch (error) {
      // The driver's message names the page's address, secret and token included: keep only the reason.
      const reason = /net::(ERR_[A-Z_]+)/.exec((error as Error).message)?.[1] ?? 'navigation failed';
      throw new Error(`The page ${this.page} could not be loaded (${reason}).`);
    }
    if (status >= 400) throw new Error(`The page ${this.page} could not be loaded (HTTP ${status}).`);
    // The window's own title stands until the page names itself.
    const title = this.options.title;
    if (title)
      await page.evaluate((t) => {
        if (!document.title) document.title = t;
      }, title);
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    if (this.options.focusable !== false) this.host.takeFocus(this);
    this.later('show', async ({ page, browser }) => {
      if (browser.headed) await this.reveal(page);
      await page.bringToFront();
    });
  }

  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    this.later('showInactive', async ({ page, browser }) => {
      if (browser.headed) await this.reveal(page);
    });
  }

  hide(): void {
    // A headless page has nothing to hide.
    this.visible = false;
    this.setFocused(false);
    this.later('hide', async ({ browser }) => {
      if (browser.headed) await this.conceal();
    });
  }

  focus(): void {
    if (!this.visible || this.minimized || this.options.focusable === false) return;
    this.host.takeFocus(this);
    this.later('focus', ({ page }) => page.bringToFront());
  }

  /**
   * Gives a headed window the keyboard for real: the X focus (asked of the window manager, and set on the
   * X server where none answers), and focus events that the page hears, so that it knows when the focus
   * goes elsewhere (the browser driver otherwise makes every page believe it has the focus).
   */
  async takeKeyboard(): Promise<void> {
    const { page, browser } = await this.pageReady;
    if (!browser.headed || this.destroyed) return;
    await (await this.session()).send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const id = await this.xWindowOf(page);
    if (!id) return;
    await this.host.xTool('xdotool', ['windowactivate', id]);
    await this.host.xTool('xdotool', ['windowfocus', id]);
  }

  /**
   * Focus as the application gave it (shown, focused, hidden): the browser driver makes every page
   * believe it has the focus, so the pages cannot tell.
   */
  setFocused(focused: boolean): void {
    if (focused === this.focused || (focused && this.destroyed)) return;
    this.focused = focused;
    this.emit({ type: focused ? 'focus' : 'blur' });
  }

  minimize(): void {
    this.minimized = true;
    this.setFocused(false);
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
    this.setFocused(false);
    this.destroyed = true;
    this.visible = false;
    for (const grant of this.grants.values()) void grant.revoke();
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
    this.later('setTitle', ({ page }) =>
      page.evaluate((t) => {
        document.title = t;
      }, title),
    );
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.options.minWidth ?? 1);
    next.height = Math.max(Math.round(next.height), this.options.minHeight ?? 1);
    this.bounds = next;
    const { x, y, width, height } = next;
    this.later('setBounds', async ({ page, browser }) => {
      if (!browser.headed) return page.setViewportSize({ width, height });
      // A hidden window stays off the screen; it comes back at the new place when shown.
      if (!this.concealed) await this.setWindowBounds({ left: x, top: y, width, height });
      else {
        this.placed = { left: x, top: y };
        await this.setWindowBounds({ width, height });
      }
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

  setAlwaysOnTop(on: boolean): void {
    this.traits.alwaysOnTop = on;
    this.host.record('window.setAlwaysOnTop', this.id, on);
    this.later('setAlwaysOnTop', async ({ page, browser }) => {
      if (browser.headed) await this.sayHints(page, (id) => [aboveCommand(id, on)]);
    });
  }

  /** The window-manager traits as last asked (modelled, see `WindowTraits`). */
  desktopTraits(): WindowTraits {
    return { ...this.traits };
  }

  grantFile(path: string, access: 'read' | 'write', limits: { maxBytes?: number } = {}): FileGrant {
    if (this.destroyed) throw new Error('The window is closed.');
    const id = randomToken();
    const grant = new Grant(path, access, limits.maxBytes);
    this.grants.set(id, grant);
    return {
      url: this.host.grantUrl(this.token, id),
      revoke: () => {
        this.grants.delete(id);
        return grant.revoke();
      },
    };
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

  /** The page's transport connected (a load or reload takes over once the previous connection has closed). */
  attach(socket: WebSocket): void {
    if (this.destroyed) {
      socket.close();
      return;
    }
    const current = this.socket;
    if (current && current.readyState === current.OPEN) this.handOver(current, socket);
    else this.connect(socket);
  }

  /**
   * A connection while the page's own is open. A page loading a new document connects before its old
   * document's connection has closed, so the new one waits for that close; any other second client
   * would take the page's jobs and reports from it, so it is refused when the page's connection stays.
   */
  private handOver(current: WebSocket, socket: WebSocket): void {
    const early: Array<[Buffer, boolean]> = [];
    const hold = (data: Buffer, isBinary: boolean) => early.push([data, isBinary]);
    socket.on('message', hold);
    const end = () => {
      clearTimeout(timer);
      current.off('close', take);
      socket.off('message', hold);
    };
    const timer = setTimeout(() => {
      end();
      log('transport: second connection refused', this.id, this.kind);
      socket.close(TRANSPORT_TAKEN, 'This window already has its page connected.');
    }, HANDOVER_MS);
    const take = () => {
      end();
      if (this.destroyed || socket.readyState !== socket.OPEN || (this.socket !== null && this.socket !== current)) {
        socket.close();
        return;
      }
      this.connect(socket);
      for (const [data, isBinary] of early) this.receive(socket, data, isBinary);
    };
    current.once('close', take);
    socket.once('close', end);
  }

  private connect(socket: WebSocket): void {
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
          .catch((error: unknown) => answer({ t: 'e', id, m: errorMessage(error) }));
        break;
      }
      case 'm':
        this.host.channels.message(this, message.c, message.a);
        break;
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
