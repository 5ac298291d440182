// The media handler on real files: tokens, byte ranges, content types and every refusal.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaResponse } from '../../src/main/platform/port.js';
import { mediaResponse, OPEN_RANGE_MAX_BYTES, registerDir } from '../../src/main/viewer/media-scheme.js';

let root: string;
let dir: string;
let token: string;
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/** A file of two and a half answers to a range without a last position. */
const long = Buffer.from(Array.from({ length: OPEN_RANGE_MAX_BYTES * 2.5 }, (_, i) => i % 253));

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-media-'));
  dir = join(root, 'session');
  mkdirSync(join(dir, 'exports'), { recursive: true });
  for (const name of ['clip.mp4', 'Clip.MP4', 'voice.ogg', 'still.jpeg', 'exports/intro.mp4'])
    writeFileSync(join(dir, name), bytes);
  writeFileSync(join(dir, 'empty.json'), '');
  writeFileSync(join(dir, 'long.mp4'), long);
  writeFileSync(join(root, 'secret.txt'), 'secret');
  symlinkSync(join(root, 'secret.txt'), join(dir, 'out.txt'));
  symlinkSync(join(dir, 'clip.mp4'), join(dir, 'alias.mp4'));
  execFileSync('mkfifo', [join(dir, 'pipe.mp4')]);
  token = registerDir(dir);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function ask(path: string, range: string | null = null, from: { token?: string; fromOwnPage?: boolean } = {}) {
  return mediaResponse({
    path,
    token: from.token ?? token,
    method: 'GET',
    range,
    fromOwnPage: from.fromOwnPage ?? true,
  });
}

async function bodyOf(answer: MediaResponse): Promise<Buffer> {
  if (!answer.body) return Buffer.alloc(0);
  if (answer.body instanceof Uint8Array) return Buffer.from(answer.body);
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

describe('media tokens', () => {
  it('are random per folder, kept for the process, and not a digest of the path', () => {
    expect(token).toMatch(/^[0-9a-f]{16}$/);
    expect(registerDir(dir)).toBe(token);
    expect(registerDir(join(root, 'other'))).not.toBe(token);
    expect(token).not.toBe(createHash('sha1').update(dir).digest('hex').slice(0, 16));
  });
});

describe('byte ranges on a 1000-byte file', () => {
  it.each([
    ['bytes=0-', 206, 0, 999],
    ['bytes=-200', 206, 800, 999],
    ['bytes=-5000', 206, 0, 999],
    ['bytes=100-199', 206, 100, 199],
    ['bytes=900-5000', 206, 900, 999],
    ['bytes=0-99, 200-299', 206, 0, 99],
    ['bytes=-', 200, 0, 999],
    [null, 200, 0, 999],
  ] as const)('%s gives %i with bytes %i to %i', async (range, status, start, end) => {
    const answer = await ask('clip.mp4', range);
    expect(answer.status).toBe(status);
    expect(answer.headers['Accept-Ranges']).toBe('bytes');
    expect(answer.headers['Cache-Control']).toBe('no-store');
    expect(answer.headers['Content-Length']).toBe(String(end - start + 1));
    expect(answer.headers['Content-Range']).toBe(status === 206 ? `bytes ${start}-${end}/1000` : undefined);
    expect((await bodyOf(answer)).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=500-100', 'bytes=1000-', 'bytes=-0'])('%s is unsatisfiable', async (range) => {
    const answer = await ask('clip.mp4', range);
    expect(answer).toMatchObject({ status: 416, body: null });
    expect(answer.headers['Content-Range']).toBe('bytes */1000');
  });

  it('answers an empty file whole and empty', async () => {
    const answer = await ask('empty.json');
    expect(answer).toMatchObject({ status: 200, body: null });
    expect(answer.headers['Content-Length']).toBe('0');
  });
});

describe('byte ranges on a file longer than one answer', () => {
  const M = OPEN_RANGE_MAX_BYTES;
  const size = long.length;
  // A range without a last position is how a media element reads on: it is answered in pieces, each saying
  // which bytes it holds, so that no answer runs for the whole file.
  it.each([
    ['bytes=0-', 0, M - 1],
    [`bytes=${M}-`, M, 2 * M - 1],
    [`bytes=${2 * M + 7}-`, 2 * M + 7, size - 1],
    [`bytes=0-${2 * M}`, 0, 2 * M],
    ['bytes=-5000', size - 5000, size - 1],
  ])('%s gives bytes %i to %i', async (range, start, end) => {
    const answer = await ask('long.mp4', range);
    expect(answer.status).toBe(206);
    expect(answer.headers['Content-Range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(answer.headers['Content-Length']).toBe(String(end - start + 1));
    expect((await bodyOf(answer)).equals(long.subarray(start, end + 1))).toBe(true);
  });

  it('sends the whole file to a request without a range', async () => {
    const answer = await ask('long.mp4');
    expect(answer.status).toBe(200);
    expect((await bodyOf(answer)).equals(long)).toBe(true);
  });
});

describe('what is served and what is refused', () => {
  it.each([
    ['Clip.MP4', 'video/mp4'],
    ['voice.ogg', 'application/octet-stream'],
    ['still.jpeg', 'application/octet-stream'],
    ['exports/intro.mp4', 'video/mp4'],
    ['exports%2Fintro.mp4', 'video/mp4'],
    ['alias.mp4', 'video/mp4'],
  ])('serves %s as %s', async (path, type) => {
    const answer = await ask(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Type']).toBe(type);
    await bodyOf(answer);
  });

  it.each([
    ['a path climbing out', '../secret.txt', 403, 'forbidden'],
    ['a climb inside an encoded name', 'exports%2F..%2F..%2Fsecret.txt', 403, 'forbidden'],
    ['an encoded backslash', '..%5Csecret.txt', 403, 'forbidden'],
    ['an absolute path', encodeURIComponent('/etc/hostname'), 403, 'forbidden'],
    ['a drive path', 'C%3A%5Csecret.txt', 403, 'forbidden'],
    ['a link leading out', 'out.txt', 403, 'forbidden'],
    ['the folder itself', '', 404, 'not found'],
    ['a sub-folder', 'exports', 404, 'not found'],
    ['a named pipe', 'pipe.mp4', 404, 'not found'],
    ['a missing file', 'nope.mp4', 404, 'not found'],
    ['a broken escape', 'clip%E0%A4%A.mp4', 400, 'bad url'],
    ['a NUL byte', 'clip.mp4%00.txt', 400, 'bad url'],
  ])('answers %s with %i', async (_what, path, status, body) => {
    const answer = await ask(path);
    expect(answer.status).toBe(status);
    expect((await bodyOf(answer)).toString()).toBe(body);
  });

  it('refuses an unknown token and a request that is not from one of our pages', async () => {
    for (const answer of [
      await ask('clip.mp4', null, { token: '0123456789abcdef' }),
      await ask('clip.mp4', null, { fromOwnPage: false }),
    ]) {
      expect(answer.status).toBe(403);
      expect((await bodyOf(answer)).toString()).toBe('forbidden');
    }
  });
});
