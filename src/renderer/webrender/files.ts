// The files of one job, reached over the loopback addresses the main process grants for that job:
// range reads of the media it names, and writes of its one output: whole in one upload, or chunk by
// chunk at their positions over a socket at the same address. The browser keeps every upload's body
// until its blob store is full (about 500 MB), and an upload whose body no longer fits never settles;
// a socket's messages are let go once sent.
import { ALL_FORMATS, Input, type StreamTargetChunk, UrlSource } from 'mediabunny';
import type { WebRenderBridge } from '../../shared/render-jobs.js';
import { WRITE_OFFSET_BYTES } from '../../shared/write-socket.js';

/** Read-ahead of a media input: large ranges keep the loopback transfer fast. */
const INPUT_CACHE_BYTES = 128 * 1024 * 1024;
/**
 * Largest write message. The browser's inspector hands each socket message whole to the main process,
 * which parses it at once: small messages keep that process answering in between.
 */
const MESSAGE_BYTES = 1024 * 1024;
/** Messages sent and not yet answered: enough to keep the socket busy while the next chunk is prepared. */
const WRITES_IN_FLIGHT = 32;

export interface JobFiles {
  /** A reader of any container format for a file the job names. */
  openInput(path: string): Promise<Input>;
  /** Replaces the output with `bytes`. */
  writeWhole(bytes: Uint8Array): Promise<void>;
  /** A sink for a muxer's positioned writes; the output starts empty. */
  outputStream(): WritableStream<StreamTargetChunk>;
  /** Resolves once no write of the output is in flight: a failed job reports only after this. */
  settled(): Promise<void>;
}

async function put(url: string, bytes: Uint8Array): Promise<void> {
  const headers = { 'Content-Type': 'application/octet-stream' };
  // A Blob body reaches the network process without the slow per-chunk copy of a typed-array body.
  // It is made before the first wait, so the caller's buffer is free again when this returns.
  const body = new Blob([bytes as BlobPart]);
  const response = await fetch(url, { method: 'PUT', body, headers });
  if (!response.ok) {
    const reason = (await response.text().catch(() => '')).trim();
    throw new Error(`Writing the output failed: ${response.status}${reason ? ` ${reason}` : ''}`);
  }
}

/** A reader of any container format at a read address. */
export function urlInput(url: string): Input {
  // A missing or unreadable file fails at once instead of being retried forever.
  const source = new UrlSource(url, { maxCacheSize: INPUT_CACHE_BYTES, getRetryDelay: () => null });
  return new Input({ source, formats: ALL_FORMATS });
}

export function jobFiles(bridge: WebRenderBridge, id: string, writeUrl: string): JobFiles {
  const inFlight = new Set<Promise<void>>();
  const tracked = (work: Promise<void>) => {
    const settle = work.catch(() => {}).finally(() => inFlight.delete(settle));
    inFlight.add(settle);
    return work;
  };
  return {
    openInput: async (path) => urlInput(await bridge.readUrl(id, path)),
    writeWhole: (bytes) => tracked(put(writeUrl, bytes)),
    outputStream: () => positionedWriter(writeUrl, tracked),
    settled: async () => {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}

interface Answer {
  done: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function answer(): Answer {
  let resolve = () => {};
  let reject: (error: Error) => void = () => {};
  const done = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  done.catch(() => {});
  return { done, resolve, reject };
}

/**
 * The output as a muxer's sink: emptied first, then each chunk sent at its position over the write
 * socket in messages of up to `MESSAGE_BYTES`, at most `WRITES_IN_FLIGHT` of them unanswered. The grant
 * writes them in the order sent, so a rewritten region always ends up with the later bytes.
 */
function positionedWriter(
  url: string,
  track: (work: Promise<void>) => Promise<void>,
): WritableStream<StreamTargetChunk> {
  let socket: WebSocket | null = null;
  const unanswered: Answer[] = [];
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    for (const pending of unanswered.splice(0)) pending.reject(failure);
  };
  const open = async () => {
    await track(put(url, new Uint8Array(0)));
    const ws = new WebSocket(url.replace(/^http/, 'ws'));
    ws.binaryType = 'arraybuffer';
    ws.onclose = () => fail(new Error('Writing the output failed: the connection to the file closed.'));
    ws.onmessage = (event) => {
      const reason = typeof event.data === 'string' ? event.data : 'the answer was not understood.';
      if (reason === '') unanswered.shift()?.resolve();
      else fail(new Error(`Writing the output failed: ${reason}`));
    };
    await new Promise<void>((resolve, reject) => {
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new Error('Writing the output failed: the file could not be opened for writing.'));
    });
    socket = ws;
  };
  return new WritableStream<StreamTargetChunk>({
    start: open,
    async write(chunk) {
      if (failure) throw failure;
      const length = chunk.data.byteLength;
      if (length === 0 || !socket) return;
      for (let offset = 0; offset < length; offset += MESSAGE_BYTES) {
        const piece = chunk.data.subarray(offset, Math.min(length, offset + MESSAGE_BYTES));
        // The message is a copy, so the muxer may reuse its buffer.
        const message = new Uint8Array(WRITE_OFFSET_BYTES + piece.byteLength);
        new DataView(message.buffer).setBigUint64(0, BigInt(chunk.position + offset));
        message.set(piece, WRITE_OFFSET_BYTES);
        const sent = answer();
        unanswered.push(sent);
        // A job that fails reports only once each write it sent is answered or lost with the socket.
        void track(sent.done);
        socket.send(message);
      }
      while (unanswered.length >= WRITES_IN_FLIGHT && !failure) await unanswered[0].done.catch(() => {});
      if (failure) throw failure;
    },
    async close() {
      await Promise.all(unanswered.map((pending) => pending.done));
      if (failure) throw failure;
      socket?.close();
    },
    abort() {
      socket?.close();
    },
  });
}
