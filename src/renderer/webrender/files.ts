// The files of one job, reached over the loopback addresses the main process grants for that job:
// range reads of the media it names, and writes of its one output.
import { ALL_FORMATS, Input, type StreamTargetChunk, UrlSource } from 'mediabunny';
import type { WebRenderBridge } from '../../shared/render-jobs.js';

/** Read-ahead of a media input: large ranges keep the loopback transfer fast. */
const INPUT_CACHE_BYTES = 128 * 1024 * 1024;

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

/** Positioned writes in flight at once: two keep the loopback busy while the next chunk is prepared. */
const WRITES_IN_FLIGHT = 2;

async function put(url: string, bytes: Uint8Array, range?: string): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (range) headers['Content-Range'] = range;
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
  const tracked = (url: string, bytes: Uint8Array, range?: string) => {
    const write = put(url, bytes, range);
    const settle = write.catch(() => {}).finally(() => inFlight.delete(settle));
    inFlight.add(settle);
    return write;
  };
  return {
    openInput: async (path) => urlInput(await bridge.readUrl(id, path)),
    writeWhole: (bytes) => tracked(writeUrl, bytes),
    outputStream: () => positionedWriter(writeUrl, tracked),
    settled: async () => {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}

interface WriteInFlight {
  start: number;
  end: number;
  done: Promise<void>;
}

/**
 * The output as a muxer's sink: emptied first, then each chunk written at its position, up to
 * `WRITES_IN_FLIGHT` at once. A chunk that overlaps one still in flight waits for all of them, so a
 * rewritten region always ends up with the later bytes.
 */
function positionedWriter(url: string, send: typeof put): WritableStream<StreamTargetChunk> {
  const inFlight: WriteInFlight[] = [];
  let failure: unknown = null;
  const settleAll = async () => {
    await Promise.all(inFlight.map((w) => w.done));
    if (failure) throw failure;
  };
  return new WritableStream<StreamTargetChunk>({
    start: () => send(url, new Uint8Array(0)),
    async write(chunk) {
      const length = chunk.data.byteLength;
      if (length === 0) return;
      const start = chunk.position;
      const end = start + length;
      if (inFlight.some((w) => w.start < end && start < w.end)) await settleAll();
      while (inFlight.length >= WRITES_IN_FLIGHT) await Promise.race(inFlight.map((w) => w.done));
      if (failure) throw failure;
      // `put` copies the bytes into its body before it returns, so the muxer may reuse its buffer.
      const write: WriteInFlight = { start, end, done: Promise.resolve() };
      write.done = send(url, chunk.data, `bytes ${start}-${end - 1}/*`)
        .catch((error: unknown) => {
          failure ??= error;
        })
        .finally(() => inFlight.splice(inFlight.indexOf(write), 1));
      inFlight.push(write);
    },
    close: settleAll,
  });
}
