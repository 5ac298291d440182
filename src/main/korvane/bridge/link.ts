// The link to the service's sync endpoint: one WebSocket, opened with a bridge token, that announces
// what this application serves, keeps itself alive with a heartbeat, reconnects with back-off, and
// serves each request as its own job, replying on whatever socket is open when the job ends.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { errorMessage } from '../../../shared/errors.js';
import { log } from '../../log.js';
import { textOf } from './commands/args.js';
import { capsFrame, PING, parseFrame, responseFrame } from './frames.js';
import type { BridgeToken } from './token.js';

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;
export const PING_INTERVAL_MS = 30_000;
export const PONG_TIMEOUT_MS = 10_000;
/** A token is replaced this long before it expires. */
export const TOKEN_MARGIN_MS = 300_000;
export const HEARTBEAT_CLOSE_CODE = 4000;
export const HEARTBEAT_CLOSE_REASON = 'heartbeat-timeout';
/** The largest frame accepted from the service (a plan or a command is far smaller). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const REASON_LOG_CHARS = 80;
/** Request types and command names are the service's text: the log keeps a bounded head of each. */
const LOGGED_NAME_CHARS = 80;

/** The timers the link uses; tests hand in a clock of their own. */
export interface LinkTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export const systemTimers: LinkTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  now: () => Date.now(),
};

export interface LinkServices {
  mintToken(): Promise<BridgeToken | null>;
  /** Runs one request payload; its failure's message becomes the reply's error. */
  serve(payload: unknown): Promise<unknown>;
  /** The folder name of the active session, for the caps. */
  activeSessionName(): string | null;
  /** Told after every open and close. */
  linkChanged(): void;
  timers?: LinkTimers;
}

export class BridgeClient {
  readonly sessionId = randomUUID().slice(0, 8);
  ws: WebSocket | null = null;
  started = false;
  reconnectAttempt = 0;
  private reconnectTimer: unknown = null;
  private pingTimer: unknown = null;
  private pongTimer: unknown = null;
  private minted: BridgeToken | null = null;
  private readonly timers: LinkTimers;

  constructor(private readonly services: LinkServices) {
    this.timers = services.timers ?? systemTimers;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.connect();
  }

  /** Ends the link for good: no reconnect and no heartbeat any more, the socket closed. */
  stop(): void {
    this.started = false;
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopHeartbeat();
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.close();
    } catch {
      // a socket still connecting is ended by the close all the same
    }
  }

  connected(): boolean {
    return this.ws !== null && this.ws.readyState === WebSocket.OPEN;
  }

  /** Tries at once instead of at the end of the back-off (a sign-in just made a token possible). */
  reconnectNow(): void {
    if (!this.started || (this.ws && this.ws.readyState !== WebSocket.CLOSED)) return;
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectAttempt = 0;
    void this.connect();
  }

  /** Sends the caps built from the state at this moment; only while the socket is open. */
  announce(): void {
    if (!this.connected()) return;
    this.ws?.send(capsFrame(this.sessionId, this.services.activeSessionName()), () => {});
  }

  async getToken(): Promise<BridgeToken | null> {
    if (this.minted && this.timers.now() < this.minted.expiresAt - TOKEN_MARGIN_MS) return this.minted;
    this.minted = await this.services.mintToken();
    return this.minted;
  }

  async connect(): Promise<void> {
    if (this.ws && this.ws.readyState !== WebSocket.CLOSED) return;
    let token: BridgeToken | null = null;
    try {
      token = await this.getToken();
    } catch (error) {
      log('bridge token fetch failed', errorMessage(error));
    }
    // another connect may have opened a socket while this one waited for its token, or the link stopped
    if (!this.started || (this.ws && this.ws.readyState !== WebSocket.CLOSED)) return;
    if (!token) {
      this.scheduleReconnect();
      return;
    }
    let ws: WebSocket;
    const secret = encodeURIComponent(token.token);
    try {
      ws = new WebSocket(`${token.syncUrl}/bridge?token=${secret}`, {
        followRedirects: false,
        maxPayload: MAX_FRAME_BYTES,
        perMessageDeflate: false,
      });
    } catch (error) {
      // the address carries the token, and an error may quote the address
      log('bridge connect failed', errorMessage(error).split(secret).join('…'));
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    let opened = false;
    ws.on('open', () => {
      opened = true;
      this.reconnectAttempt = 0;
      log('bridge connected', { syncUrl: token.syncUrl, session: this.sessionId });
      this.announce();
      this.startHeartbeat(ws);
      this.services.linkChanged();
    });
    ws.on('message', (data, isBinary) => this.receive(ws, data, isBinary));
    ws.on('error', () => {
      // the close that follows does the work
    });
    ws.on('close', (code, reason) => {
      const current = this.ws === ws;
      log('bridge disconnected', {
        code,
        reason: reason.toString('utf8').slice(0, REASON_LOG_CHARS),
        opened,
        attempt: this.reconnectAttempt,
      });
      // A socket that was replaced (after a heartbeat time-out) already had its failure counted; its
      // late close must not forget the current token or schedule another reconnect.
      if (current) {
        if (!opened) this.minted = null;
        this.ws = null;
        this.stopHeartbeat();
      }
      this.services.linkChanged();
      if (current) this.scheduleReconnect();
    });
  }

  startHeartbeat(ws: WebSocket): void {
    this.stopHeartbeat();
    this.pingTimer = this.timers.setInterval(() => {
      if (ws.readyState !== WebSocket.OPEN) return;
      try {
        ws.send(PING);
      } catch {
        return;
      }
      if (this.pongTimer !== null) return;
      this.pongTimer = this.timers.setTimeout(() => {
        this.pongTimer = null;
        try {
          ws.close(HEARTBEAT_CLOSE_CODE, HEARTBEAT_CLOSE_REASON);
        } catch {
          // the socket is going anyway
        }
        if (this.ws !== ws) return;
        this.ws = null;
        this.stopHeartbeat();
        this.services.linkChanged();
        this.scheduleReconnect();
      }, PONG_TIMEOUT_MS);
    }, PING_INTERVAL_MS);
  }

  stopHeartbeat(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    if (this.pongTimer !== null) this.timers.clearTimeout(this.pongTimer);
    this.pingTimer = null;
    this.pongTimer = null;
  }

  scheduleReconnect(): void {
    if (!this.started || this.reconnectTimer !== null) return;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** this.reconnectAttempt, RECONNECT_MAX_MS);
    this.reconnectAttempt += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  async serviceRequest(requestId: unknown, payload: unknown): Promise<void> {
    const body = payload && typeof payload === 'object' ? (payload as { type?: unknown; command?: unknown }) : {};
    const type = textOf(body.type).slice(0, LOGGED_NAME_CHARS);
    log(
      'bridge request',
      type === 'zephyrix_command' && typeof body.command === 'string'
        ? { type, command: body.command.slice(0, LOGGED_NAME_CHARS) }
        : { type },
    );
    let result: unknown = null;
    let error: string | null = null;
    try {
      result = await this.services.serve(payload);
    } catch (failure) {
      error = errorMessage(failure);
      log('bridge request failed', error);
    }
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    let frame: string;
    try {
      frame = responseFrame(requestId, result, error);
    } catch (failure) {
      // a result that cannot be written as JSON (a cycle, a big integer) fails the request instead
      frame = responseFrame(requestId, null, `The reply could not be encoded: ${errorMessage(failure)}`);
    }
    ws.send(frame, () => {});
  }

  private receive(ws: WebSocket, data: WebSocket.RawData, isBinary: boolean): void {
    const frame = parseFrame(data, isBinary);
    if (frame === null) return;
    if (frame.kind === 'pong') {
      // only the current socket's heartbeat waits for a pong
      if (ws !== this.ws) return;
      if (this.pongTimer !== null) this.timers.clearTimeout(this.pongTimer);
      this.pongTimer = null;
      return;
    }
    void this.serviceRequest(frame.requestId, frame.payload);
  }
}
