// The page side of the page transport: one WebSocket per page to the loopback page server, at the
// address of this window (the window's own token is part of the address the page was served from).
// Every request interface (`src/preload/<iface>.ts`) is built on `transport`.
import { decodeFrame, encodeFrame, type WireMessage } from '../shared/wire.js';

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

const CLOSED_TEXT = 'The connection to the main process is closed.';

function windowSocketUrl(): string {
  const script = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null) : null;
  const from = script?.src || location.href;
  const match = /^(https?):\/\/([^/]+)(\/.*?\/w\/[^/]+\/)/.exec(from);
  if (!match) throw new Error('This page was not served by the Zephyrix page server.');
  return `${match[1] === 'https' ? 'wss' : 'ws'}://${match[2]}${match[3]}ws`;
}

function createTransport(url: string): PageTransport {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  const outbox: Array<string | Uint8Array<ArrayBuffer>> = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextId = 1;
  let closed = false;

  const post = (message: WireMessage): void => {
    if (closed) return;
    const frame = encodeFrame(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else outbox.push(frame);
  };

  socket.addEventListener('open', () => {
    for (const frame of outbox.splice(0)) socket.send(frame);
    if (document.hasFocus()) post({ t: 'w', e: 'focus' });
  });
  socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
    let message: WireMessage;
    try {
      message = decodeFrame(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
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
  });
  socket.addEventListener('close', () => {
    closed = true;
    outbox.length = 0;
    for (const waiter of pending.values()) waiter.reject(new Error(CLOSED_TEXT));
    pending.clear();
  });
  addEventListener('focus', () => post({ t: 'w', e: 'focus' }));
  addEventListener('blur', () => post({ t: 'w', e: 'blur' }));

  return {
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
}

export const transport: PageTransport = createTransport(windowSocketUrl());
