// The page side of the page transport: one WebSocket per page to the loopback page server, at the
// address of this window (the window's own token is part of the address the page was served from).
// Every request interface (`src/preload/<iface>.ts`) is built on `transport`.
//
// The socket lives in a small shared worker of this page rather than in the page itself. The browser
// driver watches the page's own network traffic and copies every socket frame and request body it
// sees, which caps a page's bytes at a few tens of MB/s; a shared worker's traffic is not watched.
// For the same reason the page's PUT requests to its file grants are sent from that worker.
import { errorMessage } from '../shared/errors.js';
import { DISPLAY_MEDIA_CHANNEL, decodeFrame, encodeFrame, type WireMessage } from '../shared/wire.js';

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

const CLOSED_TEXT = 'The connection to the main process is closed.';

type Frame = string | Uint8Array<ArrayBuffer>;

interface RelayedPut {
  id: number;
  url: string;
  headers: [string, string][];
  body: string | Blob | null;
}

interface RelayedAnswer {
  id: number;
  error?: string;
  status?: number;
  statusText?: string;
  headers?: [string, string][];
  body?: ArrayBuffer;
}

/** What the page and its worker say to each other. */
type ToWorker = { open: string } | { frame: string | ArrayBuffer } | { put: RelayedPut };
type FromWorker = { closed: true } | { frame: string | ArrayBuffer } | { answer: RelayedAnswer };

/** The worker's code. Self-contained: it runs from its own source text. */
function relayWorker(): void {
  const scope = self as unknown as { onconnect: ((event: MessageEvent) => void) | null };
  scope.onconnect = (event: MessageEvent) => {
    const port = event.ports[0];
    let socket: WebSocket | null = null;
    const early: Array<string | ArrayBuffer> = [];
    const tell = (message: unknown, transfer: Transferable[] = []): void => port.postMessage(message, transfer);
    port.onmessage = async (m: MessageEvent) => {
      const data = m.data as Record<string, unknown>;
      if (typeof data.open === 'string') {
        const ws = new WebSocket(data.open);
        socket = ws;
        ws.binaryType = 'arraybuffer';
        ws.onopen = () => {
          for (const frame of early.splice(0)) ws.send(frame);
        };
        ws.onmessage = (e: MessageEvent<string | ArrayBuffer>) =>
          tell({ frame: e.data }, typeof e.data === 'string' ? [] : [e.data]);
        ws.onclose = () => tell({ closed: true });
      } else if ('frame' in data) {
        const frame = data.frame as string | ArrayBuffer;
        if (socket && socket.readyState === WebSocket.OPEN) socket.send(frame);
        else early.push(frame);
      } else if (data.put) {
        const put = data.put as { id: number; url: string; headers: [string, string][]; body: BodyInit | null };
        try {
          const r = await fetch(put.url, { method: 'PUT', headers: put.headers, body: put.body });
          const body = await r.arrayBuffer();
          const answer = { id: put.id, status: r.status, statusText: r.statusText, headers: [...r.headers], body };
          tell({ answer }, [body]);
        } catch (error) {
          tell({ answer: { id: put.id, error: errorMessage(error) } });
        }
      }
    };
  };
}

/** The address of this window on the page server, e.g. http://127.0.0.1:port/<secret>/w/<token>/. */
function windowBase(): { http: string; ws: string } {
  const script = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null) : null;
  const from = script?.src || location.href;
  const match = /^(https?):\/\/([^/]+)(\/.*?\/w\/[^/]+\/)/.exec(from);
  if (!match) throw new Error('This page was not served by the Zephyrix page server.');
  return {
    http: `${match[1]}://${match[2]}${match[3]}`,
    ws: `${match[1] === 'https' ? 'wss' : 'ws'}://${match[2]}${match[3]}ws`,
  };
}

interface Link {
  post(frame: Frame): void;
  put(put: Omit<RelayedPut, 'id'>): Promise<Response> | null;
}

/** Connects through a shared worker; a direct socket where the page cannot start one. */
function connect(url: string, onFrame: (frame: string | Uint8Array) => void, onClose: () => void): Link {
  if (typeof SharedWorker === 'undefined') {
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    const early: Frame[] = [];
    socket.onopen = () => {
      for (const frame of early.splice(0)) socket.send(frame);
    };
    socket.onmessage = (e: MessageEvent<string | ArrayBuffer>) =>
      onFrame(typeof e.data === 'string' ? e.data : new Uint8Array(e.data));
    socket.onclose = onClose;
    return {
      post: (frame) => (socket.readyState === WebSocket.OPEN ? socket.send(frame) : early.push(frame)),
      put: () => null,
    };
  }
  const source = new Blob([`(${relayWorker.toString()})();`], { type: 'text/javascript' });
  const worker = new SharedWorker(URL.createObjectURL(source));
  const port = worker.port;
  const waiting = new Map<number, { resolve(r: Response): void; reject(e: Error): void }>();
  let nextPut = 1;
  const tell = (message: ToWorker, transfer: Transferable[] = []): void => port.postMessage(message, transfer);
  port.onmessage = (m: MessageEvent<FromWorker>) => {
    const data = m.data;
    if ('closed' in data) onClose();
    else if ('frame' in data) onFrame(typeof data.frame === 'string' ? data.frame : new Uint8Array(data.frame));
    else if ('answer' in data) {
      const a = data.answer;
      const waiter = waiting.get(a.id);
      if (!waiter) return;
      waiting.delete(a.id);
      if (a.error !== undefined) return waiter.reject(new TypeError(a.error));
      const nullBody = a.status === 204 || a.status === 205 || a.status === 304;
      waiter.resolve(
        new Response(nullBody ? null : a.body, { status: a.status, statusText: a.statusText, headers: a.headers }),
      );
    }
  };
  port.start();
  tell({ open: url });
  return {
    post(frame) {
      // A binary frame is a fresh buffer of its own: hand it over instead of copying it.
      if (typeof frame === 'string') tell({ frame });
      else tell({ frame: frame.buffer }, [frame.buffer]);
    },
    put(request) {
      const id = nextPut++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        tell({ put: { id, ...request } });
      });
    },
  };
}

/**
 * A request body the worker can take: bytes become a Blob (one copy), which crosses to the worker
 * as a handle and uploads faster than a buffer does.
 */
function relayableBody(body: BodyInit | null | undefined): string | Blob | null | undefined {
  if (body === null || body === undefined) return null;
  if (typeof body === 'string' || body instanceof Blob) return body;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return new Blob([body as BlobPart]);
  return undefined;
}

/** Sends this page's PUT requests to its own file grants through the worker; anything else as before. */
function routeGrantWrites(grantPrefix: string, link: Link): void {
  const nativeFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    if (init && (init.method ?? '').toUpperCase() === 'PUT' && !init.signal && !(input instanceof Request)) {
      const url = new URL(String(input), location.href).href;
      const body = relayableBody(init.body);
      if (url.startsWith(grantPrefix) && body !== undefined) {
        const relayed = link.put({ url, headers: [...new Headers(init.headers)], body });
        if (relayed) return relayed;
      }
    }
    return nativeFetch(input, init);
  };
}

/**
 * Asks the main process before every display-media request: it may deny the request or leave out
 * the audio. A page whose window may not capture is denied.
 */
function askBeforeDisplayMedia(invoke: PageTransport['invoke']): void {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.getDisplayMedia) return;
  const original = devices.getDisplayMedia.bind(devices);
  devices.getDisplayMedia = async (options?: DisplayMediaStreamOptions): Promise<MediaStream> => {
    const answer = (await invoke(DISPLAY_MEDIA_CHANNEL).catch(() => null)) as { audio?: string } | null;
    if (!answer) throw new DOMException('The display-media request was denied.', 'NotAllowedError');
    return original(answer.audio === 'none' ? { ...options, audio: false } : options);
  };
}

function createTransport(): PageTransport {
  const base = windowBase();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextId = 1;
  let closed = false;

  const receive = (frame: string | Uint8Array): void => {
    let message: WireMessage;
    try {
      message = decodeFrame(frame);
    } catch (error) {
      console.error('zephyrix transport:', (error as Error).message);
      return;
    }
    if (message.t === 'r' || message.t === 'e') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.t === 'r') waiter.resolve(message.v);
      else waiter.reject(new Error(message.m));
    } else if (message.t === 'p') {
      for (const listener of [...(listeners.get(message.c) ?? [])]) {
        try {
          listener(...message.a);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };

  const post = (message: WireMessage): void => {
    if (!closed) link.post(encodeFrame(message));
  };

  const link = connect(base.ws, receive, () => {
    closed = true;
    for (const waiter of pending.values()) waiter.reject(new Error(CLOSED_TEXT));
    pending.clear();
  });
  routeGrantWrites(`${base.http}f/`, link);

  const transport: PageTransport = {
    invoke(channel, ...args) {
      if (closed) return Promise.reject(new Error(CLOSED_TEXT));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'q', id, c: channel, a: args });
      });
    },
    send(channel, ...args) {
      post({ t: 'm', c: channel, a: args });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
  askBeforeDisplayMedia(transport.invoke);
  return transport;
}

export const transport: PageTransport = createTransport();
