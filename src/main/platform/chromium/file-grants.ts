// Serves one granted file to one window: GET with byte ranges for reads; PUT for writes, the whole
// file (through a temporary name and a rename) or, with `Content-Range: bytes <start>-<end>/*`, the
// bytes at that offset (positioned chunk writes of a muxer). A 2xx answer means the bytes are written.
import { constants, createReadStream, createWriteStream, type Stats } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { contentTypeOf } from './content-types.js';

export interface Grant {
  path: string;
  access: 'read' | 'write';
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
  if (grant.access === 'write' && method === 'PUT') return serveWrite(req, res, grant.path);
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

async function serveWrite(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const range = parseContentRange(req.headers['content-range']);
  if (range === 'bad') {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('The Content-Range header is not understood.');
    return;
  }
  try {
    if (range) await writeAt(req, path, range);
    else await writeWhole(req, path);
    res.writeHead(204).end();
  } catch (error) {
    if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' }).end((error as Error).message);
  }
}

async function writeAt(req: IncomingMessage, path: string, range: { start: number; end: number }): Promise<void> {
  const expected = range.end - range.start + 1;
  let written = 0;
  const counted = async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      written += chunk.byteLength;
      if (written > expected) throw new Error('The body is longer than its Content-Range.');
      yield chunk;
    }
  };
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT);
  await pipeline(req, counted, handle.createWriteStream({ start: range.start, highWaterMark: WRITE_BUFFER }));
  if (written !== expected) throw new Error('The body is shorter than its Content-Range.');
}

async function writeWhole(req: IncomingMessage, path: string): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${Date.now()}.part`);
  try {
    await pipeline(req, createWriteStream(temporary));
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
