// Presigned uploads: the service gives an upload address and a public address; the bytes go to the
// upload address directly (no cookies, no platform header, no key) and the public URL is handed on.
import { createReadStream } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import { errorMessage } from '../../shared/errors.js';
import { log } from '../log.js';
import { baseUrl, requireAuth } from './auth.js';
import { postForText, type ReplyBounds } from './bounded-post.js';
import { withReplyWatch } from './reply-watch.js';

export interface PresignedUpload {
  uploadUrl: string;
  publicUrl: string;
}

/** The buffered retry reads the file in pieces of this size. */
const RETRY_PIECE_BYTES = 8 * 1024 * 1024;
const BODY_EXCERPT = 300;
const MIB = 1024 * 1024;
/** A presign is quick bookkeeping answered by a few addresses. */
export const PRESIGN_BOUNDS: ReplyBounds = { stallMs: 30_000, maxBytes: MIB };
/**
 * Storage answers a PUT once it holds the file, with an empty body or a short error. The limit runs
 * while the file goes out too, restarted by every piece the transport takes, so a slow link is not
 * silence.
 */
export const UPLOAD_BOUNDS: ReplyBounds = { stallMs: 120_000, maxBytes: MIB };

async function presign(fileName: string, contentType: string, path: string): Promise<PresignedUpload> {
  const text = await postForText(
    'presign',
    `${baseUrl()}/api/upload/presign`,
    { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ fileName, contentType, path }) },
    PRESIGN_BOUNDS,
  );
  let image: Partial<PresignedUpload> | undefined;
  try {
    image = (JSON.parse(text) as { image?: Partial<PresignedUpload> }).image;
  } catch {
    image = undefined;
  }
  if (
    typeof image?.uploadUrl !== 'string' ||
    typeof image.publicUrl !== 'string' ||
    !image.uploadUrl ||
    !image.publicUrl
  ) {
    throw new Error('presign response missing uploadUrl/publicUrl');
  }
  return { uploadUrl: image.uploadUrl, publicUrl: image.publicUrl };
}

/**
 * PUTs `body` to the storage address: no cookies, no platform header, no key. Fails on an error
 * status or a bound; a PUT that got no reply at all gives the transport's error back, for the caller
 * to retry or throw.
 */
function put(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | ReadableStream<Uint8Array>,
): Promise<unknown | null> {
  return withReplyWatch('upload PUT', UPLOAD_BOUNDS.stallMs, async (watch) => {
    let sent: Response;
    try {
      sent = await fetch(url, {
        method: 'PUT',
        headers,
        body: watch.sending(body),
        duplex: 'half',
        signal: watch.signal,
      } as RequestInit);
    } catch (error) {
      // a bound's abort is no transport failure: it is not retried
      if (watch.signal.aborted) throw error;
      return error;
    }
    const reply = watch.bound(sent, UPLOAD_BOUNDS.maxBytes);
    if (reply.ok) {
      await reply.body?.cancel().catch(() => {});
      return null;
    }
    const text = await reply.text().catch(() => '');
    throw new Error(`upload PUT failed: ${reply.status} ${text.slice(0, BODY_EXCERPT)}`);
  });
}

/** The whole file, read in 8 MiB pieces at their offsets; a read that gives nothing ends early. */
async function readInPieces(path: string, size: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const pieces: Buffer[] = [];
    for (let offset = 0; offset < size; ) {
      const piece = Buffer.alloc(Math.min(RETRY_PIECE_BYTES, size - offset));
      const { bytesRead } = await handle.read(piece, 0, piece.length, offset);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      offset += bytesRead;
    }
    return Buffer.concat(pieces);
  } finally {
    await handle.close();
  }
}

/** Uploads an MP4, streamed from the file; a transport failure is retried once from memory. */
export async function uploadVideo(path: string): Promise<string> {
  await requireAuth();
  const file = basename(path);
  const { size } = await stat(path);
  const target = await presign(file, 'video/mp4', 'videos/uploads');
  const headers = { 'Content-Type': 'video/mp4', 'Content-Length': String(size) };
  const stream = createReadStream(path);
  let failed: unknown;
  try {
    failed = await put(target.uploadUrl, headers, Readable.toWeb(stream) as ReadableStream<Uint8Array>);
  } finally {
    stream.destroy();
  }
  if (failed !== null) {
    log('streamed upload PUT failed, retrying buffered', errorMessage(failed));
    const bytes = await readInPieces(path, size);
    const again = await put(target.uploadUrl, { ...headers, 'Content-Length': String(bytes.length) }, bytes);
    if (again !== null) throw again;
  }
  log('korvane upload done', { file, bytes: size });
  return target.publicUrl;
}

/** The image's content type by its file name. */
export function imageContentType(path: string): string {
  const name = path.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** Uploads an image, read whole and sent in one PUT. */
export async function uploadImage(path: string): Promise<string> {
  await requireAuth();
  const file = basename(path);
  const contentType = imageContentType(path);
  const target = await presign(file, contentType, 'images/uploads');
  const bytes = await readFile(path);
  const failed = await put(
    target.uploadUrl,
    { 'Content-Type': contentType, 'Content-Length': String(bytes.length) },
    bytes,
  );
  if (failed !== null) throw failed;
  log('korvane image upload done', { file, bytes: bytes.length });
  return target.publicUrl;
}
