import { afterEach, describe, expect, it, vi } from 'vitest';
import { startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { captureLog, type Kit, startKit, until } from './kit.js';

let kit: Kit;

afterEach(async () => {
  vi.useRealTimers();
  await kit?.close();
});

const probes = () => kit.service.control.requests('probe').length;

describe('vnFetch', () => {
  it('sends the store cookies and the platform header, replacing a caller value', async () => {
    kit = await startKit();
    await kit.signInStore();
    const reply = await kit.auth.vnFetch(`${kit.service.url}/api/sync/token`, {
      method: 'POST',
      headers: { 'x-korvane-platform': 'other', 'Content-Type': 'application/json' },
      body: '{"bridge":true}',
    });
    expect(reply.status).toBe(200);
    const [sent] = kit.service.control.requests('token');
    expect(sent.headers['x-korvane-platform']).toBe('zephyrix');
    expect(sent.headers.cookie).toMatch(/sb-local-auth-token=/);
    expect(sent.headers.authorization).toBeUndefined();
  });

  it('adds the key only in key mode, only to the service origin, and keeps a caller Authorization', async () => {
    kit = await startKit({ apiKey: 'k-123' }, { ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: 'k-123' });
    const other = await startKorvaneLocal();
    try {
      await kit.auth.vnFetch(`${kit.service.url}/api/sync/token`, { method: 'POST' });
      await kit.auth.vnFetch(`${kit.service.url}/api/sync/token`, {
        method: 'POST',
        headers: { Authorization: 'Bearer mine' },
      });
      await kit.auth.vnFetch(`${other.url}/api/sync/token`, { method: 'POST' });
      const [keyed, own] = kit.service.control.requests('token');
      expect(keyed.headers.authorization).toBe('Bearer k-123');
      expect(own.headers.authorization).toBe('Bearer mine');
      expect(other.control.requests('token')[0].headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a redirect to the sign-in page', { kind: 'login-redirect' } as const],
    ['an HTML page with a character set', { kind: 'html' } as const],
  ])('turns %s into an empty 401 and marks the user signed out', async (_name, mode) => {
    kit = await startKit();
    await kit.signInStore();
    const heard: boolean[] = [];
    kit.auth.onAuthChanged((c) => heard.push(c.signedIn));
    expect(await kit.auth.signedIn()).toBe(true);
    kit.service.control.setErrorMode('token', mode);
    const reply = await kit.auth.vnFetch(`${kit.service.url}/api/sync/token`, { method: 'POST', body: '{}' });
    expect(reply.status).toBe(401);
    expect(reply.statusText).toBe('Unauthorized (redirected to /login)');
    expect(await reply.text()).toBe('');
    expect(heard).toEqual([true, false]);
    expect(await kit.auth.signedIn()).toBe(false);
  });

  it('passes a 401 on in key mode without marking anybody signed out', async () => {
    kit = await startKit({}, { ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: 'wrong' });
    const heard: boolean[] = [];
    kit.auth.onAuthChanged((c) => heard.push(c.signedIn));
    const reply = await kit.auth.vnFetch(`${kit.service.url}/api/sync/token`, { method: 'POST', body: '{}' });
    expect(reply.status).toBe(401);
    expect(await kit.auth.signedIn()).toBe(true);
    expect(heard).toEqual([]);
    expect(probes()).toBe(0);
  });

  it('lets a transport failure through without touching the sign-in state', async () => {
    kit = await startKit();
    await kit.signInStore();
    expect(await kit.auth.signedIn()).toBe(true);
    kit.service.control.setErrorMode('token', { kind: 'drop' });
    await expect(kit.auth.vnFetch(`${kit.service.url}/api/sync/token`, { method: 'POST' })).rejects.toThrow(TypeError);
    expect(await kit.auth.signedIn()).toBe(true);
    expect(probes()).toBe(1);
  });
});

describe('baseUrl', () => {
  it.each([
    ['', 'https://korvane.ai'],
    ['https://example.test/', 'https://example.test'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:9', 'http://localhost:9'],
  ])('reads %j as %j', async (value, expected) => {
    kit = await startKit();
    process.env.KORVANE_BASE_URL = value;
    expect(kit.auth.baseUrl()).toBe(expected);
  });

  it('refuses plain http to another machine, so neither cookies nor key travel in the clear', async () => {
    kit = await startKit();
    process.env.KORVANE_BASE_URL = 'http://korvane.example';
    const logged = captureLog();
    try {
      expect(() => kit.auth.baseUrl()).toThrow('KORVANE_BASE_URL must be an https address');
      expect(await kit.auth.signedIn()).toBe(false);
    } finally {
      logged.restore();
    }
    expect(logged.lines.filter((l) => l.includes('KORVANE_BASE_URL must be'))).toHaveLength(1);
  });
});

describe('sessionAccessToken', () => {
  const json = JSON.stringify({ access_token: 'tok-é', user: { id: 'u' } });
  const b64 = Buffer.from(json).toString('base64');

  it.each([
    ['URL-encoded JSON', encodeURIComponent(json), 'tok-é'],
    ['base64 standard with fill', encodeURIComponent(`base64-${b64}`), 'tok-é'],
    ['base64 URL-safe without fill', `base64-${Buffer.from(json).toString('base64url')}`, 'tok-é'],
    ['JSON without access_token', encodeURIComponent('{"user":1}'), null],
    ['text that is not JSON', 'hello', null],
    ['base64 of something that is not JSON', `base64-${Buffer.from('nope').toString('base64')}`, null],
  ])('reads %s', async (_name, value, expected) => {
    kit = await startKit();
    await kit.fake.cookies.set(kit.service.url, { name: 'sb-x-auth-token', value });
    expect(await kit.auth.sessionAccessToken()).toBe(expected);
  });

  it('joins chunks as: without a number, chunk 0, chunk 1', async () => {
    kit = await startKit();
    const text = encodeURIComponent(JSON.stringify({ access_token: 'abc' }));
    const [a, b, c] = [text.slice(0, 5), text.slice(5, 12), text.slice(12)];
    await kit.fake.cookies.set(kit.service.url, { name: 'sb-p-auth-token.1', value: c });
    await kit.fake.cookies.set(kit.service.url, { name: 'sb-p-auth-token', value: a });
    await kit.fake.cookies.set(kit.service.url, { name: 'sb-p-auth-token.0', value: b });
    expect(await kit.auth.sessionAccessToken()).toBe('abc');
  });

  it('ignores sign-in cookies of another site', async () => {
    kit = await startKit();
    await kit.fake.cookies.set('https://elsewhere.test', {
      name: 'sb-x-auth-token',
      value: encodeURIComponent(JSON.stringify({ access_token: 'theirs' })),
    });
    expect(await kit.auth.sessionAccessToken()).toBeNull();
  });

  it.each([
    ['base64', 3180],
    ['json', 60],
    ['base64', 40],
  ] as const)('reads what the service writes in the %s form, chunks of %i', async (form, chunkSize) => {
    kit = await startKit();
    const token = await kit.signInStore({ form, chunkSize });
    expect(await kit.auth.sessionAccessToken()).toBe(token);
  });
});

describe('signedIn', () => {
  it('reuses a probe for 60 s, probes again after, and always when forced', async () => {
    kit = await startKit();
    await kit.signInStore();
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(await kit.auth.signedIn()).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(await kit.auth.signedIn()).toBe(true);
    expect(probes()).toBe(1);
    vi.advanceTimersByTime(31_000);
    await kit.auth.signedIn();
    expect(probes()).toBe(2);
    await kit.auth.signedIn(true);
    expect(probes()).toBe(3);
    const [probe] = kit.service.control.requests('probe');
    expect(probe.headers['x-korvane-platform']).toBeUndefined();
  });

  it('announces the first result once, even signed out, and then only flips', async () => {
    kit = await startKit();
    const heard: boolean[][] = [[], []];
    kit.auth.onAuthChanged((c) => heard[0].push(c.signedIn));
    kit.auth.onAuthChanged(() => {
      throw new Error('a broken listener');
    });
    kit.auth.onAuthChanged((c) => heard[1].push(c.signedIn));
    expect(await kit.auth.signedIn(true)).toBe(false);
    expect(await kit.auth.signedIn(true)).toBe(false);
    await kit.signInStore();
    expect(await kit.auth.signedIn(true)).toBe(true);
    expect(heard).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it('keeps a newer result when an older probe finishes last', async () => {
    kit = await startKit();
    await kit.signInStore();
    const heard: boolean[] = [];
    kit.auth.onAuthChanged((c) => heard.push(c.signedIn));
    kit.service.control.setErrorMode('probe', { kind: 'delay', ms: 300 }, { times: 1 });
    const slow = kit.auth.signedIn(true);
    await until(() => probes() === 1, 'the slow probe');
    kit.service.control.signOutAll();
    expect(await kit.auth.signedIn(true)).toBe(false);
    expect(await slow).toBe(false);
    expect(heard).toEqual([false]);
    expect(await kit.auth.signedIn()).toBe(false);
  });

  it('keeps a sign-in found after a request that was refused before it was made', async () => {
    kit = await startKit();
    const heard: boolean[] = [];
    kit.auth.onAuthChanged((c) => heard.push(c.signedIn));
    expect(await kit.auth.signedIn(true)).toBe(false);
    kit.service.control.setErrorMode('token', { kind: 'delay', ms: 300 }, { times: 1 });
    const refused = kit.auth.vnFetch(`${kit.service.url}/api/sync/token`, { method: 'POST', body: '{}' });
    await until(() => kit.service.control.requests('token').length === 1, 'the slow request');
    await kit.signInStore();
    expect(await kit.auth.signedIn(true)).toBe(true);
    expect((await refused).status).toBe(401);
    expect(heard).toEqual([false, true]);
    expect(await kit.auth.signedIn()).toBe(true);
  });

  it('counts as signed in at once in key mode', async () => {
    kit = await startKit({}, { ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: 'k' });
    expect(await kit.auth.signedIn(true)).toBe(true);
    await expect(kit.auth.requireAuth()).resolves.toBeUndefined();
    expect(probes()).toBe(0);
  });

  it.each([
    ['not exactly "1"', { ZEPHYRIX_ENV_AUTH: 'true', KORVANE_API_KEY: 'k' }],
    ['an empty key', { ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: '' }],
  ])('is not key mode with %s', async (_name, env) => {
    kit = await startKit({}, env);
    await expect(kit.auth.requireAuth()).rejects.toThrow('Not signed in to Korvane.');
    expect(kit.auth.bearerToken()).toBeNull();
  });
});

describe('guardAuth', () => {
  const reply = (status: number, body: string, type = 'application/json') =>
    new Response(body, { status, headers: { 'content-type': type } });

  it.each([
    [401, '', 'KorvaneAuthError', 'Korvane session expired — sign in again.'],
    [403, '{"isPaywall":true}', 'KorvanePaywallError', 'Out of Korvane credits — top up at https://korvane.ai/pricing'],
    [403, '{"error":"No access to this workspace."}', 'KorvaneAuthError', 'No access to this workspace.'],
    [403, '<html>nope</html>', 'KorvaneAuthError', 'Forbidden'],
  ])('fails a %i with %s as %s', async (status, body, type, message) => {
    kit = await startKit();
    const error = await kit.auth.guardAuth(reply(status, body)).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe(type);
    expect((error as Error).message).toBe(message);
  });

  it('leaves any other reply unread', async () => {
    kit = await startKit();
    const ok = reply(500, 'still here');
    await kit.auth.guardAuth(ok);
    expect(await ok.text()).toBe('still here');
  });
});

describe('initAuth', () => {
  it('probes, marks the platform cookie, and watches the sign-in cookies with one probe per burst', async () => {
    kit = await startKit();
    const heard: boolean[] = [];
    kit.auth.onAuthChanged((c) => heard.push(c.signedIn));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    kit.auth.initAuth();
    await until(() => heard.length === 1, 'the first probe');
    expect(heard).toEqual([false]);
    const [platformCookie] = await kit.fake.cookies.get({ name: 'korvane-platform' });
    expect(platformCookie).toMatchObject({ value: 'zephyrix', domain: '127.0.0.1', path: '/', secure: false });
    expect(platformCookie.expires! - Date.now() / 1000).toBeGreaterThan(364 * 86400);

    const issued = kit.service.control.signIn();
    for (let i = 0; i < 10; i++) {
      await kit.fake.cookies.set(kit.service.url, { name: i % 2 ? 'sb-local-auth-token' : 'unrelated', value: 'x' });
      await vi.advanceTimersByTimeAsync(20);
    }
    await kit.fake.cookies.set(kit.service.url, issued.cookies[0]);
    await vi.advanceTimersByTimeAsync(499);
    expect(probes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => heard.length === 2, 'the probe after the cookie change');
    expect(probes()).toBe(2);
    expect(heard).toEqual([false, true]);
    await kit.fake.cookies.set(kit.service.url, { name: 'sb-local-refresh', value: 'y' });
    await kit.fake.cookies.remove(kit.service.url, 'unrelated');
    await vi.advanceTimersByTimeAsync(2000);
    expect(probes()).toBe(2);
    await kit.fake.cookies.remove(kit.service.url, 'sb-local-auth-token');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => probes() === 3, 'the probe after a removal');
  });

  it('re-probes every 6 hours', async () => {
    kit = await startKit();
    await kit.signInStore();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    kit.auth.initAuth();
    await until(() => probes() === 1, 'the first probe');
    await vi.advanceTimersByTimeAsync(6 * 3600_000 - 1);
    expect(probes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => probes() === 2, 'the keep-alive probe');
  });

  it('logs a platform cookie failure and goes on', async () => {
    kit = await startKit();
    kit.fake.cookies.set = async () => {
      throw new Error('store is read-only');
    };
    const logged = captureLog();
    try {
      kit.auth.initAuth();
      await until(() => logged.lines.some((l) => l.includes('platform cookie failed')), 'the log line');
    } finally {
      logged.restore();
    }
    expect(logged.lines.join('')).toContain('platform cookie failed store is read-only');
  });
});

describe('signing in through the sign-in page', () => {
  it('stores the chunked cookies, which the watcher turns into a signed-in state', async () => {
    kit = await startKit({ cookieChunkSize: 100 });
    const heard: boolean[] = [];
    kit.auth.onAuthChanged((c) => heard.push(c.signedIn));
    kit.auth.initAuth();
    await until(() => heard.length === 1, 'the first probe');
    const page = await kit.fake.cookies.fetch(`${kit.service.url}/editor?id=w1`);
    expect(new URL(page.url).pathname).toBe('/login');
    const form = new URLSearchParams({ user: 'ada', next: '/editor?id=w1' });
    const after = await kit.fake.cookies.fetch(`${kit.service.url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    expect(await after.text()).toContain('Signed in as ada');
    const names = (await kit.fake.cookies.get()).map((c) => c.name).filter((n) => n.startsWith('sb-'));
    expect(names.length).toBeGreaterThan(1);
    await until(() => heard.length === 2, 'the sign-in to be heard');
    expect(heard).toEqual([false, true]);
    expect(await kit.auth.sessionAccessToken()).toMatch(/^[0-9a-f]{48}$/);
  });
});
