// Any request a local process sends to the page server gets an answer below 500 and leaves the process
// up: the server runs in a child process of its own, fed generated paths, headers and upgrades.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixtureDist, bundleNodeFixture } from './fixture-dist.js';

interface Served {
  origin: string;
  secret: string;
  token: string;
}

let program: string;
let dist: string;
let work: string;
let child: ChildProcess;
let served: Served;

beforeAll(async () => {
  [program, dist] = await Promise.all([bundleNodeFixture('page-server-host'), buildFixtureDist()]);
  work = mkdtempSync(join(tmpdir(), 'zephyrix-fuzz-'));
  child = spawn(process.execPath, [program, dist, work], { stdio: ['ignore', 'pipe', 'inherit'] });
  served = await new Promise<Served>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(JSON.parse(out.slice(0, out.indexOf('\n'))) as Served);
    });
    child.once('exit', (code) => reject(new Error(`The page server exited with ${code}.`)));
  });
}, 60_000);

afterAll(() => {
  child?.kill();
  for (const path of [program, dist, work]) if (path) rmSync(path, { recursive: true, force: true });
});

/** Sends one raw request and answers the status of the reply, or "closed" when none came. */
function send(raw: string): Promise<number | 'closed'> {
  const { port } = new URL(served.origin);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(reply);
      if (status) {
        resolve(Number(status[1]));
        socket.destroy();
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve('closed'));
    socket.write(raw);
  });
}

const base = () => `/${served.secret}/w/${served.token}`;

/** Address segments that mean something to the server, and some that break readers. */
const segment = fc.oneof(
  fc.constantFrom('', '.', '..', '%', '%zz', '%2e%2e', '%2F', '%00', 'w', 'm', 'f', 'r', 'page', 'ws', 'preload.js'),
  fc.constantFrom('index.html', '..%2F..%2Fetc', 'é', '%E0%A4%A', '?', '#', '//', 'x?y=%'),
  fc.stringMatching(/^[!-~]{0,12}$/),
);
const tail = fc.array(segment, { maxLength: 6 }).map((parts) => parts.join('/'));
const path = fc.oneof(
  tail.map((t) => `/${t}`),
  tail.map((t) => `/${served.secret}/${t}`),
  tail.map((t) => `${base()}/${t}`),
  tail.map((t) => `${base()}/f/${t}`),
  tail.map((t) => `/${served.secret}/m/${t}`),
  fc.constantFrom('//', '///', '*', 'http://x/', '/\\..\\'),
);
const headerValue = fc.oneof(
  fc.constantFrom('bytes=0-', 'bytes=-0', 'bytes=5-1', 'bytes 0-3/*', 'bytes 0-9999999999999/*', 'null', ''),
  fc.stringMatching(/^[ -~]{0,40}$/),
);
const method = fc.constantFrom('GET', 'HEAD', 'PUT', 'POST', 'DELETE', 'OPTIONS', 'BREW');

function request(verb: string, target: string, headers: Record<string, string>, body = ''): string {
  const lines = [`${verb} ${target} HTTP/1.1`, 'Host: 127.0.0.1'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (body) lines.push(`Content-Length: ${body.length}`);
  lines.push('Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

const answered = (status: number | 'closed') => typeof status === 'number' && status >= 100 && status < 500;

describe('the page server under generated requests', () => {
  it('answers every request below 500', async () => {
    await fc.assert(
      fc.asyncProperty(
        method,
        path,
        headerValue,
        headerValue,
        fc.string({ maxLength: 8 }),
        async (verb, target, range, contentRange, body) => {
          const status = await send(
            request(verb, target, { Range: range, 'Content-Range': contentRange }, verb === 'PUT' ? body : ''),
          );
          expect(answered(status), `${verb} ${target} → ${status}`).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('answers every transport upgrade, whatever its address and origin', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(path, fc.constant(`${base()}/ws`)),
        fc.oneof(fc.constant(served.origin), headerValue),
        fc.constantFrom('dGhlIHNhbXBsZSBub25jZQ==', '', 'x'),
        async (target, origin, key) => {
          const status = await send(
            request('GET', target, {
              Connection: 'Upgrade',
              Upgrade: 'websocket',
              'Sec-WebSocket-Version': '13',
              'Sec-WebSocket-Key': key,
              Origin: origin,
            }).replace('Connection: close\r\n', ''),
          );
          expect(answered(status), `upgrade ${target} from ${origin} → ${status}`).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['an upgrade to //', request('GET', '//', { Connection: 'Upgrade', Upgrade: 'websocket' }), 403],
    ['a page address with a bad escape', request('GET', `${'/S'}/w/T/page/%E0%A4%A`, {}), 400],
    ['a positioned write far past the size limit', '', 413],
    ['a write whose body is shorter than its range', '', 400],
  ])('answers %s with a 4xx', async (_what, raw, expected) => {
    const put = (contentRange: string, body: string) =>
      request('PUT', `${base()}/f/w`, { 'Content-Range': contentRange }, body);
    const text =
      expected === 413
        ? put('bytes 8796093022208-8796093022209/*', 'ab')
        : raw === ''
          ? put('bytes 0-9/*', 'abc')
          : raw.replace('/S/w/T/', `/${served.secret}/w/${served.token}/`);
    expect(await send(text)).toBe(expected);
  });

  it('survives a transport frame the protocol refuses', async () => {
    const { port } = new URL(served.origin);
    const closed = await new Promise<boolean>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      let upgraded = false;
      socket.on('data', (data) => {
        if (upgraded || !data.toString('latin1').startsWith('HTTP/1.1 101')) return;
        upgraded = true;
        // A masked frame with the reserved opcode 3.
        socket.write(Buffer.from([0x83, 0x80, 1, 2, 3, 4]));
      });
      socket.on('error', () => {});
      socket.on('close', () => resolve(upgraded));
      socket.write(
        request('GET', `${base()}/ws`, {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          Origin: served.origin,
        }).replace('Connection: close\r\n', ''),
      );
    });
    expect(closed).toBe(true);
  });

  it('is still up and serving afterwards', async () => {
    expect(child.exitCode).toBeNull();
    expect(await send(request('GET', `${base()}/f/r`, {}))).toBe(200);
    expect(await send(request('GET', `${base()}/page/index.html`, {}))).toBe(200);
  });
});
