// The service's side of the agent bridge: a WebSocket endpoint at /bridge that admits only sockets
// opening with a bridge token this service minted, answers the heartbeat, records each connection's
// caps, and sends requests to the user's application and waits for their replies. Test switches make
// it drop pongs, send arbitrary frames and close connections abruptly or stall them.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { SessionRegistry } from './sessions.js';

const REQUEST = 6;
const RESPONSE = 7;
const CAPS = 9;
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const DEFAULT_CALL_TIMEOUT_MS = 60_000;

export interface BridgeReply {
  payload: unknown;
  error: string | null;
}

/** A reply as it arrived: on which connection, for which request id. */
export interface ReceivedReply extends BridgeReply {
  requestId: unknown;
  connection: number;
}

export interface BridgeConnection {
  id: number;
  user: string;
  /** Every caps list announced on this connection, in order. */
  caps: string[][];
  pings: number;
  open: boolean;
  closeCode?: number;
  closeReason?: string;
}

export interface BridgeControl {
  /** Sends one request to the user's latest open connection and waits for its reply. */
  call(payload: unknown, options?: { user?: string; timeoutMs?: number }): Promise<BridgeReply>;
  connections(): BridgeConnection[];
  /** Every reply received, in arrival order, answered or not. */
  replies(): ReceivedReply[];
  /** Waits until `count` connections have been admitted. */
  waitForConnections(count: number, timeoutMs?: number): Promise<void>;
  /** Waits until a condition over the recorded state holds. */
  waitFor(condition: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  dropPongs(on: boolean): void;
  /** Sends raw frames on the latest open connection (text, or binary for a Buffer). */
  sendFrames(frames: Array<string | Buffer>): Promise<void>;
  /** Ends the latest open connection's TCP stream at once, without a close frame. */
  closeAbruptly(): void;
  /** Stops (or resumes) reading the latest open connection, so a close frame it sends stays unanswered. */
  stall(on: boolean): void;
  /** How many upgrades were refused for an unknown or expired token. */
  refused(): number;
}

interface Live {
  record: BridgeConnection;
  ws: WebSocket;
  socket: Duplex;
}

interface Pending {
  resolve(reply: BridgeReply): void;
  timer: NodeJS.Timeout;
}

export class BridgeHub implements BridgeControl {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly live: Live[] = [];
  private readonly received: ReceivedReply[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly waiters = new Set<() => void>();
  private nextId = 0;
  private nextRequest = 0;
  private refusals = 0;
  private silent = false;

  constructor(private readonly sessions: SessionRegistry) {}

  attach(server: Server): void {
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (url.pathname !== '/bridge') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const user = this.sessions.userOfBridgeToken(url.searchParams.get('token') ?? '');
    if (user === null) {
      this.refusals += 1;
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      this.notify();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.admit(ws, socket, user));
  }

  private admit(ws: WebSocket, socket: Duplex, user: string): void {
    const record: BridgeConnection = { id: ++this.nextId, user, caps: [], pings: 0, open: true };
    const live: Live = { record, ws, socket };
    this.live.push(live);
    ws.on('message', (data, isBinary) => this.receive(live, data, isBinary));
    ws.on('error', () => {});
    ws.on('close', (code, reason) => {
      record.open = false;
      record.closeCode = code;
      record.closeReason = reason.toString('utf8');
      this.notify();
    });
    this.notify();
  }

  private receive(live: Live, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    const text = data.toString();
    if (text === 'ping') {
      live.record.pings += 1;
      if (!this.silent) live.ws.send('pong');
      this.notify();
      return;
    }
    let frame: { type?: unknown; requestId?: unknown; payload?: unknown; error?: unknown; caps?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.type === CAPS && Array.isArray(frame.caps)) {
      live.record.caps.push(frame.caps.filter((c): c is string => typeof c === 'string'));
    } else if (frame.type === RESPONSE) {
      const reply: BridgeReply = {
        payload: frame.payload ?? null,
        error: typeof frame.error === 'string' ? frame.error : null,
      };
      this.received.push({ ...reply, requestId: frame.requestId, connection: live.record.id });
      const pending = typeof frame.requestId === 'number' ? this.pending.get(frame.requestId) : undefined;
      if (pending) {
        this.pending.delete(frame.requestId as number);
        clearTimeout(pending.timer);
        pending.resolve(reply);
      }
    }
    this.notify();
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** The user's latest open connection (any user's when none is named). */
  latest(user?: string): Live | null {
    for (let i = this.live.length - 1; i >= 0; i--) {
      const live = this.live[i];
      if (live.record.open && (user === undefined || live.record.user === user)) return live;
    }
    return null;
  }

  call(payload: unknown, options: { user?: string; timeoutMs?: number } = {}): Promise<BridgeReply> {
    const live = this.latest(options.user);
    if (!live) return Promise.reject(new Error('No Zephyrix bridge is connected.'));
    const requestId = ++this.nextRequest;
    return new Promise<BridgeReply>((resolve, reject) => {
      const ms = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(`The bridge request timed out after ${ms} ms.`));
      }, ms);
      this.pending.set(requestId, { resolve, timer });
      live.ws.send(JSON.stringify({ type: REQUEST, requestId, payload }));
    });
  }

  connections(): BridgeConnection[] {
    return this.live.map((l) => ({ ...l.record, caps: [...l.record.caps] }));
  }

  replies(): ReceivedReply[] {
    return [...this.received];
  }

  waitFor(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`Timed out waiting for ${what}.`));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  waitForConnections(count: number, timeoutMs?: number): Promise<void> {
    return this.waitFor(() => this.live.length >= count, `${count} bridge connections`, timeoutMs);
  }

  dropPongs(on: boolean): void {
    this.silent = on;
  }

  async sendFrames(frames: Array<string | Buffer>): Promise<void> {
    const live = this.latest();
    if (!live) throw new Error('No Zephyrix bridge is connected.');
    for (const frame of frames) {
      await new Promise<void>((resolve, reject) =>
        live.ws.send(frame, { binary: Buffer.isBuffer(frame) }, (error) => (error ? reject(error) : resolve())),
      );
    }
  }

  closeAbruptly(): void {
    this.latest()?.ws.terminate();
  }

  stall(on: boolean): void {
    const live = on ? this.latest() : [...this.live].reverse().find((l) => l.socket.isPaused());
    if (!live) return;
    if (on) live.socket.pause();
    else live.socket.resume();
  }

  refused(): number {
    return this.refusals;
  }

  /** Closes every connection and fails every waiting call. */
  close(): void {
    for (const live of this.live) live.ws.terminate();
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      this.pending.delete(id);
      pending.resolve({ payload: null, error: 'The local service closed.' });
    }
    this.wss.close();
  }
}
