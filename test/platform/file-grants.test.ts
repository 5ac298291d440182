// Write grants over a real loopback server: a revoke stops the writes in flight and waits for them,
// and no write makes a file past the grant's size limit.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Grant, serveGrant } from '../../src/main/platform/chromium/file-grants.js';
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
