// Presigned uploads: the presign request reserves a storage key and gives an upload address that
// carries a one-off signature; the bytes PUT there are then served at the public address.
import { randomBytes } from 'node:crypto';
import { parseJsonObject, sendJson, sendText } from './http-util.js';
import type { RouteContext } from './route.js';
import type { ServiceState } from './state.js';

const UPLOAD_FOLDERS = new Set(['videos/uploads', 'images/uploads']);
const KEY_SHAPE = /^(videos|images)\/uploads\/[0-9a-f]{16}\/[^/]+$/;

/** The storage key that a "/storage/<kind>/…" path names, or null. */
export function parseStorageKey(path: string, kind: 'upload' | 'public'): string | null {
  const prefix = `/storage/${kind}/`;
  if (!path.startsWith(prefix)) return null;
  let key: string;
  try {
    key = decodeURIComponent(path.slice(prefix.length));
  } catch {
    return null;
  }
  return KEY_SHAPE.test(key) ? key : null;
}

function keyPath(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

function safeBaseName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  return base.replace(/[^\w.-]+/g, '_').slice(0, 120) || 'file';
}

export function handlePresign(ctx: RouteContext): void {
  const request = parseJsonObject(ctx.record.text);
  if (!request) {
    sendJson(ctx.res, 400, { error: 'The presign request is not a JSON object.' });
    return;
  }
  if (typeof request.fileName !== 'string' || typeof request.contentType !== 'string' || !request.fileName) {
    sendJson(ctx.res, 400, { error: 'The presign request needs fileName and contentType.' });
    return;
  }
  const folder = typeof request.path === 'string' && UPLOAD_FOLDERS.has(request.path) ? request.path : null;
  if (!folder) {
    sendJson(ctx.res, 400, { error: 'The upload path must be videos/uploads or images/uploads.' });
    return;
  }
  const key = `${folder}/${randomBytes(8).toString('hex')}/${safeBaseName(request.fileName)}`;
  const signature = randomBytes(16).toString('hex');
  ctx.state.storage.set(key, {
    key,
    fileName: request.fileName,
    contentType: request.contentType,
    bytes: null,
    signature,
  });
  sendJson(ctx.res, 200, {
    image: {
      uploadUrl: `${ctx.origin}/storage/upload/${keyPath(key)}?sig=${signature}`,
      publicUrl: `${ctx.origin}/storage/public/${keyPath(key)}`,
    },
  });
}

/** Whether an upload address names a reserved key with its own signature. */
export function uploadSigned(url: URL, state: ServiceState): boolean {
  const stored = state.storage.get(parseStorageKey(url.pathname, 'upload') ?? '');
  return stored !== undefined && url.searchParams.get('sig') === stored.signature;
}

export function handleUpload(ctx: RouteContext): void {
  const stored = ctx.state.storage.get(parseStorageKey(ctx.url.pathname, 'upload') ?? '');
  if (!stored || !uploadSigned(ctx.url, ctx.state)) {
    sendText(ctx.res, 403, 'The upload address is not valid.');
    return;
  }
  stored.bytes = ctx.body;
  stored.uploadedType = ctx.req.headers['content-type'] ?? '';
  ctx.res.writeHead(200, { 'Content-Length': '0' });
  ctx.res.end();
}

export function handlePublic(ctx: RouteContext): void {
  const stored = ctx.state.storage.get(parseStorageKey(ctx.url.pathname, 'public') ?? '');
  if (!stored?.bytes) {
    sendText(ctx.res, 404, 'No such file.');
    return;
  }
  const bytes = stored.bytes;
  const type = stored.uploadedType || stored.contentType;
  const range = /^bytes=(\d*)-(\d*)$/.exec(ctx.req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : Math.max(0, bytes.length - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    if (start > end || start >= bytes.length) {
      ctx.res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}` });
      ctx.res.end();
      return;
    }
    ctx.res.writeHead(206, {
      'Content-Type': type,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${bytes.length}`,
      'Accept-Ranges': 'bytes',
    });
    ctx.res.end(bytes.subarray(start, end + 1));
    return;
  }
  ctx.res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Accept-Ranges': 'bytes' });
  ctx.res.end(bytes);
}
