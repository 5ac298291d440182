import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type KorvaneLocal, startKorvaneLocal } from './server.js';
import { accessTokenFromCookies } from './sessions.js';
import { MAX_RECORDS } from './state.js';

let service: KorvaneLocal | null = null;

afterEach(async () => {
  await service?.close();
  service = null;
});

describe('the sign-in page', () => {
  it('signs a real browser in with chunked cookies and shows the editor page, whose root is marked dark until its theme switch', async () => {
    service = await startKorvaneLocal({ cookieChunkSize: 120 });
    const browser = await chromium.launch({ executablePath: process.env.ZEPHYRIX_CHROMIUM || '/usr/bin/chromium' });
    try {
      const page = await browser.newPage();
      await page.goto(`${service.url}/editor?id=w-1`);
      expect(new URL(page.url()).pathname).toBe('/login');
      await page.fill('input[name=user]', 'grace');
      await page.click('#sign-in');
      await page.waitForSelector('#who');
      expect(await page.textContent('#who')).toBe('Signed in as grace');
      expect(await page.textContent('#workflow')).toBe('Workflow w-1');
      expect(new URL(page.url()).search).toBe('?id=w-1');
      expect(await page.getAttribute('html', 'class')).toBe('dark');
      const cookies = await page.context().cookies(service.url);
      const chunks = cookies.filter((c) => c.name.startsWith('sb-local-auth-token.'));
      expect(chunks.length).toBeGreaterThan(2);
      const token = accessTokenFromCookies(new Map(cookies.map((c) => [c.name, c.value])));
      expect(token).toMatch(/^[0-9a-f]{48}$/);
      const probe = await page.context().request.get(`${service.url}/api/bridge/status`);
      expect(await probe.json()).toMatchObject({ signedIn: true, user: 'grace' });

      await page.click('#theme');
      expect(await page.getAttribute('html', 'class')).toBe('');
      service.control.registerModelAnswer({ text: 'Two cuts planned.', when: { agent: 'zephyrix' } });
      await page.fill('#prompt', 'Tighten the intro.');
      await page.click('#send');
      await page.waitForSelector('#reply[data-done=true]');
      expect(await page.textContent('#reply')).toBe('Two cuts planned.');
      const [chat] = service.control.requests('chat');
      expect(JSON.parse(chat.text)).toEqual({
        messages: [{ role: 'user', content: 'Tighten the intro.' }],
        agent: 'zephyrix',
      });
    } finally {
      await browser.close();
    }
  });

  it('returns only to a path of the service after sign-in', async () => {
    service = await startKorvaneLocal();
    for (const next of ['https://elsewhere.test/x', '//elsewhere.test', '/\\elsewhere.test', '/editor?id=7']) {
      const reply = await fetch(`${service.url}/login`, {
        method: 'POST',
        body: new URLSearchParams({ user: 'u', next }),
        redirect: 'manual',
      });
      expect(reply.status).toBe(303);
      expect(reply.headers.get('location')).toBe(next === '/editor?id=7' ? next : '/editor');
    }
  });

  it.each([
    ['base64', 10],
    ['json', 7],
    ['json', 4000],
  ] as const)('cuts %s sign-in cookies of chunk size %i without splitting an escape', async (form, chunkSize) => {
    service = await startKorvaneLocal();
    const { cookies, accessToken } = service.control.signIn({ form, chunkSize });
    for (const cookie of cookies) {
      expect(cookie.value.length).toBeLessThanOrEqual(chunkSize);
      expect(() => decodeURIComponent(cookie.value)).not.toThrow();
    }
    expect(cookies.length > 1).toBe(chunkSize < 100);
    expect(accessTokenFromCookies(new Map(cookies.map((c) => [c.name, c.value])))).toBe(accessToken);
  });
});

describe('the control interface and storage', () => {
  it('records requests with their headers in arrival order, unknown routes included', async () => {
    service = await startKorvaneLocal();
    await fetch(`${service.url}/nowhere?a=1`, { headers: { 'X-First': '1', 'X-Second': '2' } });
    const [request] = service.control.requests();
    expect(request).toMatchObject({ route: null, method: 'GET', path: '/nowhere', query: { a: '1' } });
    const names = Object.keys(request.headers);
    expect(names.indexOf('x-first')).toBeLessThan(names.indexOf('x-second'));
    service.control.clearRequests();
    expect(service.control.requests()).toEqual([]);
  });

  it('answers API routes 401 and the probe with the sign-in page when nobody is signed in', async () => {
    service = await startKorvaneLocal();
    expect((await fetch(`${service.url}/api/stream/chat`, { method: 'POST', body: '{}' })).status).toBe(401);
    const probe = await fetch(`${service.url}/api/bridge/status`);
    expect(new URL(probe.url).pathname).toBe('/login');
    expect(probe.headers.get('content-type')).toContain('text/html');
  });

  it('keeps an upload only with its signature, and serves it whole and by range', async () => {
    service = await startKorvaneLocal({ apiKey: 'k' });
    const presign = await fetch(`${service.url}/api/upload/presign`, {
      method: 'POST',
      headers: { Authorization: 'Bearer k' },
      body: JSON.stringify({ fileName: '../../etc/passwd', contentType: 'video/mp4', path: 'videos/uploads' }),
    });
    const { image } = (await presign.json()) as { image: { uploadUrl: string; publicUrl: string } };
    expect(image.publicUrl).toMatch(/\/videos\/uploads\/[0-9a-f]{16}\/passwd$/);
    const forged = image.uploadUrl.replace(/sig=\w+/, 'sig=0');
    expect((await fetch(forged, { method: 'PUT', body: 'x' })).status).toBe(403);
    expect((await fetch(image.publicUrl)).status).toBe(404);
    expect((await fetch(image.uploadUrl, { method: 'PUT', body: 'hello world' })).status).toBe(200);
    expect(await (await fetch(image.publicUrl)).text()).toBe('hello world');
    const part = await fetch(image.publicUrl, { headers: { Range: 'bytes=6-' } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('world');
    expect(service.control.storedAt(image.publicUrl)?.fileName).toBe('../../etc/passwd');
  });

  it.each([
    ['without credentials', '/api/stream/chat', 'POST', 401],
    [
      'to an upload address without its signature',
      '/storage/upload/videos/uploads/0123456789abcdef/a.mp4?sig=0',
      'PUT',
      403,
    ],
    ['to no route', '/nowhere', 'POST', 404],
  ])('answers a large body sent %s without reading it', async (_what, path, method, status) => {
    service = await startKorvaneLocal();
    const reply = await fetch(`${service.url}${path}`, { method, body: Buffer.alloc(8 * 1024 * 1024, 120) });
    expect(reply.status).toBe(status);
    expect(service.control.requests().map((r) => r.bytes)).toEqual([0]);
  });

  it('answers an address it cannot read with a 400', async () => {
    service = await startKorvaneLocal();
    const { port } = new URL(service.url);
    const status = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      socket.on('data', (data) => {
        resolve(data.toString('latin1').split('\r\n')[0]);
        socket.destroy();
      });
      socket.write('PUT // HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n');
    });
    expect(status).toBe('HTTP/1.1 400 Bad Request');
  });

  it('keeps a bounded record of the latest requests', async () => {
    service = await startKorvaneLocal({ apiKey: 'k' });
    const big = JSON.stringify({ pad: 'x'.repeat(20 * 1024 * 1024) });
    for (let i = 0; i < 4; i++) {
      await fetch(`${service.url}/api/mcp`, { method: 'POST', headers: { Authorization: 'Bearer k' }, body: big });
    }
    expect(service.control.requests().map((r) => r.seq)).toEqual([2, 3, 4]);
    for (let i = 0; i < MAX_RECORDS; i++) await fetch(`${service.url}/nowhere?i=${i}`);
    const kept = service.control.requests();
    expect(kept).toHaveLength(MAX_RECORDS);
    expect(kept.at(-1)?.query).toEqual({ i: String(MAX_RECORDS - 1) });
  });

  it.each([
    ['a presign request of JSON null', '/api/upload/presign', 'null'],
    ['an agent turn whose message is null', '/api/stream/chat', '{"agent":"zephyrix","messages":[null]}'],
    ['a model question whose message is a number', '/api/stream/chat', '{"model":{},"messages":[5]}'],
  ])('answers %s with a 400', async (_what, path, body) => {
    service = await startKorvaneLocal({ apiKey: 'k' });
    const reply = await fetch(`${service.url}${path}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer k' },
      body,
    });
    expect(reply.status).toBe(400);
  });

  it('refuses tool calls that carry only cookies', async () => {
    service = await startKorvaneLocal();
    const { cookies } = service.control.signIn();
    const reply = await fetch(`${service.url}/api/mcp`, {
      method: 'POST',
      headers: { Cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') },
      body: '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"list_korvanes","arguments":{}}}',
    });
    expect(reply.status).toBe(401);
  });
});

describe('the command', () => {
  let child: ChildProcess | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'korvane-local-cli-'));

  afterEach(() => {
    if (child?.pid && child.exitCode === null) child.kill('SIGTERM');
    child = null;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function buildCommand(name: string): Promise<string> {
    const out = join(dir, name);
    await esbuild.build({
      entryPoints: [fileURLToPath(new URL('./main.ts', import.meta.url))],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      // the bundled WebSocket library requires Node's built-ins, as the application build allows
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
      logLevel: 'silent',
    });
    return out;
  }

  it('starts on a free port and prints its address first', async () => {
    const out = await buildCommand('main.mjs');
    const started = spawn(process.execPath, [out, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      started.stdout?.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0]);
      });
      started.once('exit', (code) => reject(new Error(`korvane-local exited with ${code}`)));
    });
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const probe = await fetch(`${address}/api/bridge/status`, { redirect: 'manual' });
    expect(probe.status).toBe(302);
    const exited = new Promise((resolve) => started.once('exit', resolve));
    started.kill('SIGTERM');
    await exited;
  });

  it('refuses an unknown argument', async () => {
    const out = await buildCommand('main2.mjs');
    const started = spawn(process.execPath, [out, '--colour'], { stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    let err = '';
    started.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
    });
    const code = await new Promise((resolve) => started.once('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain('Unknown argument: --colour');
  });
});
