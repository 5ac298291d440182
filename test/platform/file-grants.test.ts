// Write grants over a real loopback server: a revoke stops the writes in flight and waits for them,
// and no write makes a file past the grant's size limit; the same for writes over a grant's socket.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Grant, serveGrant, serveWriteSocket } from '../../src/main/platform/chromium/file-grants.js';
import { until } from './host-harness.js';

let dir: string;
let server: Server;
let port = 0;
const grants = new Map<string, Grant>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-grants-'));
  server = createServer((req, res) => {
    const grant = grants.get(req.url ?? '');
    if (!grant) return void res.writeHead(404).end();
    void serveGrant(req, res, grant);
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const grant = grants.get(req.url ?? '');
    if (!grant) return void socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
    sockets.handleUpgrade(req, socket, head, (ws) => serveWriteSocket(ws, grant));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Starts a PUT whose body the test writes; answers the request and its outcome (status or "aborted"). */
function startPut(path: string, headers: Record<string, string> = {}) {
  const req = request({ host: '127.0.0.1', port, path, method: 'PUT', headers });
  const outcome = new Promise<number | 'aborted'>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('aborted'));
  });
  return { req, outcome };
}

describe('write grants', () => {
  it.each([
    ['a whole-file write', {}],
    ['a positioned write', { 'Content-Range': 'bytes 0-1048575/*' }],
  ])('stop %s in flight at revoke, which settles only after the write has ended', async (_what, headers) => {
    const target = join(dir, `revoked-${Object.keys(headers).length}.bin`);
    const grant = new Grant(target, 'write');
    grants.set('/revoked', grant);
    const { req, outcome } = startPut('/revoked', headers);
    req.write(Buffer.alloc(64 * 1024, 1));
    await until(() => (readdirSync(dir).length > 0 ? true : undefined), 'the write under way');
    await grant.revoke();
    const written = existsSync(target) ? statSync(target).size : 0;
    req.end(Buffer.alloc(1024 * 1024 - 64 * 1024, 2));
    expect(await outcome).not.toBe(204);
    // Nothing lands after the revoke: no whole file, no temporary file, no more positioned bytes.
    expect(existsSync(target) ? statSync(target).size : 0).toBe(written);
    expect(readdirSync(dir).filter((name) => name.endsWith('.part'))).toEqual([]);
    if (!('Content-Range' in headers)) expect(existsSync(target)).toBe(false);
    rmSync(target, { force: true });
  });

  it.each([
    ['a positioned write past the limit', { 'Content-Range': 'bytes 8796093022208-8796093022209/*' }, 2, 413],
    ['a whole file past the limit', {}, 2048, 413],
    ['a positioned write within the limit', { 'Content-Range': 'bytes 1000-1023/*' }, 24, 204],
  ])('answer %s', async (_what, headers, size, status) => {
    const target = join(dir, 'limited.bin');
    grants.set('/limited', new Grant(target, 'write', 1024));
    const { req, outcome } = startPut('/limited', { ...headers, 'Content-Length': String(size) });
    req.end(Buffer.alloc(size));
    expect(await outcome).toBe(status);
    expect(existsSync(target) ? statSync(target).size : 0).toBe(status === 204 ? 1024 : 0);
    rmSync(target, { force: true });
  });
});

/** A socket to a grant's address: each answer as it arrives, and whether the server closed it. */
async function openSocket(path: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  const answers: string[] = [];
  ws.on('message', (data) => answers.push(data.toString()));
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, answers, closed };
}

/** A socket write: the offset as eight big-endian bytes, then the bytes. */
function at(offset: number, text: string): Buffer {
  const header = Buffer.alloc(8);
  header.writeBigUInt64BE(BigInt(offset));
  return Buffer.concat([header, Buffer.from(text)]);
}

describe('write sockets', () => {
  it('write each message at its offset in the order sent, answering each once written', async () => {
    const target = join(dir, 'socket.bin');
    grants.set('/socket', new Grant(target, 'write'));
    const { ws, answers } = await openSocket('/socket');
    for (const message of [at(4, 'efgh'), at(0, 'abcd'), at(2, 'XX')]) ws.send(message);
    await until(() => (answers.length === 3 ? true : undefined), 'three answers');
    expect(answers).toEqual(['', '', '']);
    expect(readFileSync(target, 'utf8')).toBe('abXXefgh');
    ws.close();
    rmSync(target, { force: true });
  });

  it.each([
    ['a write past the limit', at(1020, 'too long'), 'The file may not grow past 1024 bytes.'],
    ['a write too short for its offset', Buffer.from([0, 1, 2]), 'A write is its offset followed by its bytes.'],
    ['a text message', 'hello', 'A write is its offset followed by its bytes.'],
  ])('refuse %s with its reason and close, writing nothing after it', async (_what, message, reason) => {
    const target = join(dir, 'refused.bin');
    grants.set('/refused', new Grant(target, 'write', 1024));
    const { ws, answers, closed } = await openSocket('/refused');
    ws.send(message);
    ws.send(at(0, 'late'));
    await closed;
    expect(answers).toEqual([reason]);
    expect(statSync(target).size).toBe(0);
    rmSync(target, { force: true });
  });

  it('close at revoke, which settles only once the socket has ended', async () => {
    const target = join(dir, 'revoked-socket.bin');
    const grant = new Grant(target, 'write');
    grants.set('/revoked-socket', grant);
    const { ws, answers, closed } = await openSocket('/revoked-socket');
    ws.send(at(0, 'kept'));
    await until(() => (answers.length === 1 ? true : undefined), 'the first answer');
    await grant.revoke();
    await closed;
    ws.send(at(4, 'lost'));
    expect(readFileSync(target, 'utf8')).toBe('kept');
    rmSync(target, { force: true });
  });
});
