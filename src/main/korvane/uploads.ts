// Presigned uploads: the service gives an upload address and a public address; the bytes go to the
// upload address directly (no cookies, no platform header, no key) and the public URL is handed on.
import { createReadStream } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import { errorMessage } from '../../shared/errors.js';
import { log } from '../log.js';
import { baseUrl, guardAuth, requireAuth, vnFetch } from './auth.js';

export interface PresignedUpload {
  uploadUrl: string;
  publicUrl: string;
}

/** The buffered retry reads the file in pieces of this size. */
const RETRY_PIECE_BYTES = 8 * 1024 * 1024;
const BODY_EXCERPT = 300;

async function presign(fileName: string, contentType: string, path: string): Promise<PresignedUpload> {
  const reply = await vnFetch(`${baseUrl()}/api/upload/presign`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fileName, contentType, path }),
  });
  await guardAuth(reply);
  const text = await reply.text();
  if (!reply.ok) throw new Error(`presign failed: ${reply.status} ${text.slice(0, BODY_EXCERPT)}`);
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

async function checkPut(reply: Response): Promise<void> {
  if (reply.ok) {
    await reply.body?.cancel().catch(() => {});
    return;
  }
  const text = await reply.text().catch(() => '');
  throw new Error(`upload PUT failed: ${reply.status} ${text.slice(0, BODY_EXCERPT)}`);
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
  let reply: Response;
  const stream = createReadStream(path);
  try {
    reply = await fetch(target.uploadUrl, {
      method: 'PUT',
      headers,
      body: Readable.toWeb(stream) as ReadableStream<Uint8Array>,
      duplex: 'half',
    } as RequestInit);
  } catch (error) {
    stream.destroy();
    log('streamed upload PUT failed, retrying buffered', errorMessage(error));
    const bytes = await readInPieces(path, size);
    reply = await fetch(target.uploadUrl, {
      method: 'PUT',
      headers: { ...headers, 'Content-Length': String(bytes.length) },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
  }
  await checkPut(reply);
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
  const reply = await fetch(target.uploadUrl, {
    method: 'PUT',
    headers: { 'Content-Type': contentType, 'Content-Length': String(bytes.length) },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  await checkPut(reply);
  log('korvane image upload done', { file, bytes: bytes.length });
  return target.publicUrl;
}
