// Serves one granted file to one window: GET with byte ranges for reads; PUT for writes, the whole
// file (through a temporary name and a rename) or, with `Content-Range: bytes <start>-<end>/*`, the
// bytes at that offset (positioned chunk writes of a muxer). A 2xx answer means the bytes are written.
// A write grant also takes positioned writes over a WebSocket at the same address (`serveWriteSocket`):
// a page's uploads are each kept by the browser until its blob store is full, after which the next
// never settles, while socket messages are let go once sent.
// Writes stop when the grant is revoked, and no write reaches past the grant's size limit.
import { constants, createReadStream, createWriteStream, type Stats, type WriteStream } from 'node:fs';
import { type FileHandle, open, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { RawData, WebSocket } from 'ws';
import { WRITE_OFFSET_BYTES } from '../../../shared/write-socket.js';
import { contentTypeOf } from './content-types.js';

/** Largest file a write grant lets a page make, unless its granter names another limit. */
export const DEFAULT_WRITE_LIMIT = 32 * 1024 ** 3;

/** One granted file: its writes in flight are tracked, so a revoke can stop them and wait for them. */
export class Grant {
  private readonly ending = new AbortController();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    readonly path: string,
    readonly access: 'read' | 'write',
    readonly maxBytes: number = DEFAULT_WRITE_LIMIT,
  ) {}

  get revoked(): AbortSignal {
    return this.ending.signal;
  }

  /** Runs one write of the grant; a revoke aborts it and waits for its end. */
  track(write: Promise<void>): Promise<void> {
    const settled = write.catch(() => {});
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
    return write;
  }

  /** Ends the grant: writes in flight are aborted; resolves once each has ended (its files settled). */
  async revoke(): Promise<void> {
    this.ending.abort(new Error('The file grant was revoked.'));
    await Promise.all(this.inFlight);
  }
}

/** A write the page got wrong (its range or body), as opposed to one the disk refused. */
class BadWrite extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

const READ_CHUNK = 1024 * 1024;
const WRITE_BUFFER = 1024 * 1024;

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** Parses a single `bytes=` range against a file of `size` bytes; null when absent or not understood. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export async function serveGrant(req: IncomingMessage, res: ServerResponse, grant: Grant): Promise<void> {
  const method = req.method ?? 'GET';
  if (grant.access === 'read' && (method === 'GET' || method === 'HEAD')) return serveRead(req, res, grant.path);
  if (grant.access === 'write' && method === 'PUT') return grant.track(serveWrite(req, res, grant));
  res.writeHead(405, { Allow: grant.access === 'read' ? 'GET, HEAD' : 'PUT' }).end();
}

async function serveRead(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  let info: Stats;
  try {
    info = await stat(path);
  } catch {
    res.writeHead(404).end();
    return;
  }
  if (!info.isFile()) {
    res.writeHead(404).end();
    return;
  }
  const size = info.size;
  const range = parseRange(req.headers.range, size);
  const headers: Record<string, string> = { 'Content-Type': contentTypeOf(path), 'Accept-Ranges': 'bytes' };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  headers['Content-Length'] = String(Math.max(0, end - start + 1));
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await pipeline(createReadStream(path, { start, end, highWaterMark: READ_CHUNK }), res).catch(() => {
    // the page stopped reading
  });
}

/** `bytes <start>-<end>/<total or *>`; null when absent, 'bad' when not understood. */
function parseContentRange(header: string | undefined): { start: number; end: number } | 'bad' | null {
  if (header === undefined) return null;
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim());
  if (!match) return 'bad';
  const start = Number(match[1]);
  const end = Number(match[2]);
  if (end < start || !Number.isSafeInteger(end)) return 'bad';
  return { start, end };
}

async function serveWrite(req: IncomingMessage, res: ServerResponse, grant: Grant): Promise<void> {
  const range = parseContentRange(req.headers['content-range']);
  if (range === 'bad') {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('The Content-Range header is not understood.');
    return;
  }
  try {
    if (range) await writeAt(req, grant, range);
    else await writeWhole(req, grant);
    res.writeHead(204).end();
  } catch (error) {
    const status = error instanceof BadWrite ? error.status : grant.revoked.aborted ? 410 : 500;
    if (res.headersSent) return;
    // The rest of a refused body is not read: the connection ends once the answer is out.
    const unread = !req.complete;
    res.writeHead(status, { 'Content-Type': 'text/plain', ...(unread ? { Connection: 'close' } : {}) });
    res.end((error as Error).message, () => {
      if (unread) req.destroy();
    });
  }
}

/** Passes the body on, failing once it grows past `limit` bytes. */
function capped(limit: number, tooLong: () => BadWrite) {
  return {
    written: 0,
    async *pass(source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        this.written += chunk.byteLength;
        if (this.written > limit) throw tooLong();
        yield chunk;
      }
    },
  };
}

const tooLarge = (grant: Grant) => new BadWrite(`The file may not grow past ${grant.maxBytes} bytes.`, 413);

async function writeAt(req: IncomingMessage, grant: Grant, range: { start: number; end: number }): Promise<void> {
  if (range.end >= grant.maxBytes) throw tooLarge(grant);
  const expected = range.end - range.start + 1;
  const body = capped(expected, () => new BadWrite('The body is longer than its Content-Range.'));
  const handle = await open(grant.path, constants.O_WRONLY | constants.O_CREAT);
  const file = handle.createWriteStream({ start: range.start, highWaterMark: WRITE_BUFFER });
  try {
    await pipeline(req, body.pass.bind(body), file, { signal: grant.revoked });
  } finally {
    await closed(file);
  }
  if (body.written !== expected) throw new BadWrite('The body is shorter than its Content-Range.');
}

/**
 * Resolves once `file` has closed. A stopped pipeline ends at once, while a write the disk was making goes
 * on: only the close says that no more bytes will land, which a revoke promises.
 */
function closed(file: WriteStream): Promise<void> {
  if (file.closed) return Promise.resolve();
  return new Promise((resolve) => {
    file.once('close', () => resolve());
    file.destroy();
  });
}

async function writeWhole(req: IncomingMessage, grant: Grant): Promise<void> {
  const path = grant.path;
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${Date.now()}.part`);
  const body = capped(grant.maxBytes, () => tooLarge(grant));
  try {
    const file = createWriteStream(temporary);
    try {
      await pipeline(req, body.pass.bind(body), file, { signal: grant.revoked });
    } finally {
      await closed(file);
    }
    grant.revoked.throwIfAborted();
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Positioned writes of a write grant over one socket, taken in order: each binary message is an
 * offset (`WRITE_OFFSET_BYTES` bytes) and the bytes to write there, answered with an empty text
 * message once they are written. The first refused write is answered with its reason, and the
 * socket closes; so does a revoke, once the write in progress has ended.
 */
export function serveWriteSocket(socket: WebSocket, grant: Grant): void {
  const file = open(grant.path, constants.O_WRONLY | constants.O_CREAT);
  file.catch(() => {});
  let queue = Promise.resolve();
  let refused = false;
  socket.on('message', (data, isBinary) => {
    queue = queue.then(async () => {
      if (refused) return;
      try {
        await writeMessage(await file, grant, data, isBinary);
        socket.send('');
      } catch (error) {
        refused = true;
        socket.send((error as Error).message, () => socket.close());
      }
    });
  });
  // At once: a closing handshake the page never answers would hold the revoke for half a minute.
  const stop = () => socket.terminate();
  grant.revoked.addEventListener('abort', stop, { once: true });
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void grant.track(
    ended
      .then(() => queue)
      .finally(async () => {
        grant.revoked.removeEventListener('abort', stop);
        await (await file.catch(() => null))?.close();
      }),
  );
}

async function writeMessage(file: FileHandle, grant: Grant, data: RawData, isBinary: boolean): Promise<void> {
  grant.revoked.throwIfAborted();
  if (!isBinary || !Buffer.isBuffer(data) || data.byteLength < WRITE_OFFSET_BYTES)
    throw new BadWrite('A write is its offset followed by its bytes.');
  const start = Number(data.readBigUInt64BE(0));
  const length = data.byteLength - WRITE_OFFSET_BYTES;
  if (!Number.isSafeInteger(start + length) || start + length > grant.maxBytes) throw tooLarge(grant);
  for (let done = 0; done < length; ) {
    const { bytesWritten } = await file.write(data, WRITE_OFFSET_BYTES + done, length - done, start + done);
    done += bytesWritten;
  }
}
