// Session media for viewer pages. A page never reads files itself: every file of a session folder it
// plays or shows comes through a media address, whose host part is the folder's media token. Tokens
// are random (a page cannot make one up for a folder it was not given), made once per folder for the
// life of the process, and a request is answered only from inside its own folder, links followed.
import { randomBytes } from 'node:crypto';
import { type FileHandle, open, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, resolve, sep } from 'node:path';
import { platform } from '../platform/index.js';
import type { MediaRequest, MediaResponse } from '../platform/port.js';

/** A folder's media token: 16 lower-case hexadecimal digits. */
export type MediaToken = string;

const tokenOf = new Map<string, MediaToken>();
const folderOf = new Map<MediaToken, string>();

/** The folder's media token, made on first use; `dir` is an absolute, resolved path. */
export function registerDir(dir: string): MediaToken {
  let token = tokenOf.get(dir);
  if (token === undefined) {
    do token = randomBytes(8).toString('hex');
    while (folderOf.has(token));
    tokenOf.set(dir, token);
    folderOf.set(token, dir);
  }
  return token;
}

/** The session check of every viewer request: the resolved folder, which must hold a media token. */
export function validDir(dir: string): string {
  const resolved = resolve(dir);
  if (!tokenOf.has(resolved)) throw new Error(`not an open viewer session: ${resolved}`);
  return resolved;
}

/**
 * The media address of a file of the session folder, named by its path inside the folder with "/"
 * between sub-folders. Gives the folder its token.
 */
export function mediaUrl(dir: string, relativePath: string): string {
  return platform().mediaScheme.url(registerDir(dir), relativePath);
}

const MIME: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

function mimeOf(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(status: number, body: string): MediaResponse {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    body: new TextEncoder().encode(body),
  };
}

const badUrl = (): MediaResponse => plain(400, 'bad url');
const forbidden = (): MediaResponse => plain(403, 'forbidden');
const notFound = (): MediaResponse => plain(404, 'not found');

export type MediaRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The most bytes an answer to a range without a last position carries. A media element asks for the
 * rest of its file that way ("bytes=<first>-") and reads on as it plays, so one answer may run for a
 * minute and carry the whole file. The devtools link that drives our browser keeps a copy of every
 * body it sees, and works through that copy on the page's thread when the answer ends: for a 20 MB
 * answer that is a stall of 50 ms in the middle of a playing preview. Answers of 1 MiB cost a page a
 * few milliseconds each; the partial answer says which bytes it holds, and the element asks for the
 * next ones when it needs them.
 */
export const OPEN_RANGE_MAX_BYTES = 1024 * 1024;

/**
 * The bytes that answer the first range of a Range header against a file of `size` bytes: null when
 * the header holds no usable range (the whole file is sent), 'unsatisfiable' for a range starting at
 * or past the end or ending before its start. A range without a last position is answered with at most
 * `OPEN_RANGE_MAX_BYTES`.
 */
export function parseMediaRange(header: string | null, size: number): MediaRange {
  const match = header ? /bytes=(\d*)-(\d*)/.exec(header) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] !== '') {
    start = Number(match[1]);
    end = Math.min(match[2] === '' ? start + OPEN_RANGE_MAX_BYTES - 1 : Number(match[2]), size - 1);
  } else {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function inside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder + sep);
}

/** The file a request names, links followed, or the answer that refuses it. */
async function targetOf(request: MediaRequest): Promise<string | MediaResponse> {
  const folder = folderOf.get(request.token);
  // The service's page in the chat panel, or anything else not of our own pages, gets nothing.
  if (folder === undefined || !request.fromOwnPage) return forbidden();
  let path: string;
  try {
    path = decodeURIComponent(request.path);
  } catch {
    return badUrl();
  }
  if (path.includes('\0')) return badUrl();
  // A backslash separates folders on Windows; it counts as one everywhere, so no path means more here.
  // The path is relative to the folder: an absolute one (an encoded leading slash) is refused.
  const relativePath = path.replace(/\\/g, '/');
  if (isAbsolute(relativePath) || /^[a-z]:/i.test(relativePath)) return forbidden();
  const target = resolve(folder, relativePath);
  if (!inside(folder, target)) return forbidden();
  let real: string;
  let realFolder: string;
  try {
    [real, realFolder] = await Promise.all([realpath(target), realpath(folder)]);
  } catch {
    return notFound();
  }
  return inside(realFolder, real) ? real : forbidden();
}

/** Closes a file that will not be sent; a failure to close changes no answer. */
async function close(handle: FileHandle): Promise<void> {
  await handle.close().catch(() => {});
}

/** Answers one media request: the file's bytes, or the one range asked for, streamed from disk. */
export async function mediaResponse(request: MediaRequest): Promise<MediaResponse> {
  const target = await targetOf(request);
  if (typeof target !== 'string') return target;
  let handle: FileHandle;
  try {
    // Only a regular file is opened: opening a pipe or a device could wait for ever.
    if (!(await stat(target)).isFile()) return notFound();
    handle = await open(target, 'r');
  } catch {
    return notFound();
  }
  let size: number;
  try {
    const info = await handle.stat();
    size = info.isFile() ? info.size : -1;
  } catch {
    size = -1;
  }
  if (size < 0) {
    await close(handle);
    return notFound();
  }
  const range = parseMediaRange(request.range, size);
  if (range === 'unsatisfiable') {
    await close(handle);
    return { status: 416, headers: { 'Content-Range': `bytes */${size}`, 'Cache-Control': 'no-store' }, body: null };
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const headers: Record<string, string> = {
    'Content-Type': mimeOf(target),
    'Accept-Ranges': 'bytes',
    'Content-Length': String(Math.max(0, end - start + 1)),
    'Cache-Control': 'no-store',
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  if (size === 0 || request.method === 'HEAD') {
    await close(handle);
    return { status: range ? 206 : 200, headers, body: null };
  }
  // The stream owns the handle from here and closes it when it ends or is abandoned.
  const body = handle.createReadStream({ start, end, highWaterMark: 1024 * 1024 });
  return { status: range ? 206 : 200, headers, body };
}
