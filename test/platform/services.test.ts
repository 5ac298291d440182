// The media scheme, the cookie partition and the single-instance lock of the real Chromium host.
import { execFile } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, createServer as createSocketServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../src/main/platform/chromium/index.js';
import {
  acquireInstanceLock,
  lockSocketPath,
  privateLockFolder,
} from '../../src/main/platform/chromium/instance-lock.js';
import type { AppEvent, CookieChange } from '../../src/main/platform/port.js';
import { bundleNodeFixture } from './fixture-dist.js';
import { type Harness, startHarness, until } from './host-harness.js';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ DISPLAY: '' });
});

afterAll(async () => {
  await h?.close();
});

describe('media addresses', () => {
  it('routes a ranged request to the handler and streams its answer with status and headers', async () => {
    const seen: unknown[] = [];
    h.platform.mediaScheme.setHandler(async (request) => {
      seen.push(request);
      async function* body() {
        yield new TextEncoder().encode('45');
        yield new TextEncoder().encode('67');
      }
      return {
        status: 206,
        headers: { 'Content-Type': 'video/webm', 'Content-Range': 'bytes 4-7/10', 'Content-Length': '4' },
        body: body(),
      };
    });
    const { page, win } = await h.open();
    const url = h.platform.mediaScheme.url('viewer-token', 'videos/a b/clip.webm');
    const answer = await page.evaluate(async (u) => {
      const r = await fetch(u, { headers: { Range: 'bytes=4-7' } });
      return {
        status: r.status,
        type: r.headers.get('content-type'),
        range: r.headers.get('content-range'),
        text: await r.text(),
      };
    }, url);
    expect(answer).toEqual({ status: 206, type: 'video/webm', range: 'bytes 4-7/10', text: '4567' });
    // The path reaches the handler still encoded, each folder on its own; the page is one of ours.
    expect(seen).toEqual([
      { path: 'videos/a%20b/clip.webm', token: 'viewer-token', method: 'GET', range: 'bytes=4-7', fromOwnPage: true },
    ]);
    h.platform.mediaScheme.setHandler(null);
    win.destroy();
  });

  it('ends the body of an answer whose asker left while it was being made', async () => {
    await h.platform.app.whenReady();
    let called = (): void => {};
    const handlerCalled = new Promise<void>((resolve) => {
      called = resolve;
    });
    let release = (): void => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let bodyClosed = false;
    h.platform.mediaScheme.setHandler(async (request) => {
      if (request.path === 'probe') {
        release();
        return { status: 404, headers: {}, body: null };
      }
      called();
      await released;
      const body = new Readable({ read: () => void body.push(Buffer.alloc(1024)) });
      body.once('close', () => {
        bodyClosed = true;
      });
      return { status: 200, headers: {}, body };
    });
    const ask = (path: string) => {
      const url = new URL(h.platform.mediaScheme.url('t', path));
      const socket = connect(Number(url.port), url.hostname);
      socket.on('error', () => {});
      socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: x\r\n\r\n`);
      return socket;
    };
    const left = ask('slow');
    await handlerCalled;
    await new Promise((resolve) => left.once('close', resolve).destroy());
    // The server reads the first connection's end before a later connection's request.
    ask('probe').on('data', function (this: Socket) {
      this.destroy();
    });
    await until(() => bodyClosed || undefined, 'the abandoned body closed');
    h.platform.mediaScheme.setHandler(null);
  });
});

describe('cookie partition', () => {
  let service: Server;
  let serviceUrl: string;

  beforeAll(async () => {
    // A stand-in service: /login redirects to /home and sets a cookie on the way; /home echoes.
    service = createServer((req, res) => {
      if (req.url === '/login') {
        res.writeHead(302, { Location: '/home', 'Set-Cookie': 'session=abc; Path=/; Max-Age=3600; HttpOnly' }).end();
      } else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(req.headers.cookie ?? '');
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((r) => service.close(() => r())));

  it('hears a cookie a page sets and shows it to the main process', async () => {
    const changes: CookieChange[] = [];
    const listening = h.platform.cookies.onChanged((c) => changes.push(c));
    const { page, win } = await h.open();
    await page.evaluate(() => {
      // A page sets its cookie the plain way, as the service's sign-in page does.
      // biome-ignore lint/suspicious/noDocumentCookie: the behaviour under test
      document.cookie = 'fromPage=1; max-age=3600; path=/';
    });
    const change = await until(() => changes.find((c) => c.cookie.name === 'fromPage'), 'the cookie change');
    expect(change).toMatchObject({ removed: false, cookie: { name: 'fromPage', value: '1', domain: '127.0.0.1' } });
    const visible = await h.platform.cookies.get({ url: 'http://127.0.0.1/', name: 'fromPage' });
    expect(visible.map((c) => c.value)).toEqual(['1']);

    await h.platform.cookies.set('http://127.0.0.1/', {
      name: 'fromMain',
      value: 'v',
      expires: Date.now() / 1000 + 3600,
    });
    expect(await page.evaluate(() => document.cookie)).toContain('fromMain=v');
    await h.platform.cookies.remove('http://127.0.0.1/', 'fromMain');
    expect(changes.filter((c) => c.cookie.name === 'fromMain').map((c) => c.removed)).toEqual([false, true]);
    listening.dispose();
    win.destroy();
  });

  it('sends and stores cookies through its fetch, across a redirect', async () => {
    const response = await h.platform.cookies.fetch(`${serviceUrl}/login`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('session=abc');
    const [stored] = await h.platform.cookies.get({ url: serviceUrl, name: 'session' });
    expect(stored).toMatchObject({ value: 'abc', httpOnly: true });
  });

  it('drops a reply cookie the browser refuses and keeps the others of the reply', async () => {
    const setter = createServer((_req, res) => {
      res.writeHead(200, { 'Set-Cookie': [`huge=${'x'.repeat(5000)}; Path=/`, 'small=1; Path=/'] }).end();
    });
    await new Promise<void>((r) => setter.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(setter.address() as AddressInfo).port}`;
    try {
      expect((await h.platform.cookies.fetch(`${origin}/`)).status).toBe(200);
      const stored = await h.platform.cookies.get({ url: origin });
      expect(stored.filter((c) => c.name === 'huge' || c.name === 'small').map((c) => c.name)).toEqual(['small']);
    } finally {
      await h.platform.cookies.remove(origin, 'small');
      await new Promise<void>((r) => setter.close(() => r()));
    }
  });

  it.each([
    ['expires at the epoch', 'Expires=Thu, 01 Jan 1970 00:00:00 GMT', []],
    ['expired before 1970', 'Expires=Fri, 01 Jan 1960 00:00:00 GMT', []],
    ['lives past the year 9999', 'Max-Age=999999999999999', ['new']],
  ])('stores a reply cookie that %s as the browser would', async (_what, attribute, kept) => {
    const setter = createServer((req, res) => {
      const value = req.url === '/first' ? 'old; Max-Age=3600' : `new; ${attribute}`;
      res.writeHead(200, { 'Set-Cookie': `lifetime=${value}; Path=/` }).end();
    });
    await new Promise<void>((r) => setter.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(setter.address() as AddressInfo).port}`;
    try {
      await h.platform.cookies.fetch(`${origin}/first`);
      expect((await h.platform.cookies.fetch(`${origin}/second`)).status).toBe(200);
      const stored = await h.platform.cookies.get({ url: origin, name: 'lifetime' });
      expect(stored.map((c) => c.value)).toEqual(kept);
    } finally {
      await h.platform.cookies.remove(origin, 'lifetime');
      await new Promise<void>((r) => setter.close(() => r()));
    }
  });

  it.each([301, 302, 303, 307, 308])('sends credentials on a %i only within their origin', async (status) => {
    const seen: Array<{ authorization?: string; token?: string }> = [];
    const elsewhere = createServer((req, res) => {
      seen.push({ authorization: req.headers.authorization, token: req.headers['proxy-authorization'] });
      res.writeHead(200).end('elsewhere');
    });
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const away = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/landing`;
    const bouncer = createServer((req, res) => {
      seen.push({ authorization: req.headers.authorization, token: req.headers['proxy-authorization'] });
      if (req.url === '/same') res.writeHead(status, { Location: '/away' }).end();
      else res.writeHead(status, { Location: away }).end();
    });
    await new Promise<void>((r) => bouncer.listen(0, '127.0.0.1', r));
    const start = `http://127.0.0.1:${(bouncer.address() as AddressInfo).port}/same`;
    try {
      const response = await h.platform.cookies.fetch(start, {
        method: 'POST',
        body: '{}',
        headers: { Authorization: 'Bearer session-token', 'Proxy-Authorization': 'Basic secret' },
      });
      expect(await response.text()).toBe('elsewhere');
      const sent = { authorization: 'Bearer session-token', token: 'Basic secret' };
      expect(seen).toEqual([sent, sent, {}]);
    } finally {
      elsewhere.closeAllConnections();
      bouncer.closeAllConnections();
      elsewhere.close();
      bouncer.close();
    }
  });

  it('keeps cookies across a restart of the host', async () => {
    await h.platform.dispose();
    const again = h.restart();
    const names = (await again.cookies.get({ url: 'http://127.0.0.1/' })).map((c) => c.name).sort();
    expect(names).toEqual(['fromPage', 'session']);
  });
});

describe('single-instance lock', () => {
  let client: string;

  beforeAll(async () => {
    client = await bundleNodeFixture('lock-client');
  });

  afterAll(() => rmSync(client, { force: true }));

  const runSecond = (
    userData: string,
    args: string[],
    extraEnv: NodeJS.ProcessEnv = {},
  ): Promise<{ granted: boolean }> =>
    new Promise((resolve, reject) => {
      // A Chromium that does not exist: the lock must work without starting a browser.
      const env = {
        ...process.env,
        ZEPHYRIX_USER_DATA: userData,
        ZEPHYRIX_CHROMIUM: '/nonexistent/chromium',
        ...extraEnv,
      };
      execFile(
        process.execPath,
        [client, ...args],
        { env, cwd: tmpdir(), timeout: 60_000 },
        (error, stdout, stderr) => {
          if (error) return reject(new Error(`${error.message}\n${stderr}`));
          resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}'));
        },
      );
    });

  it('forwards the arguments of a second process to the first, which keeps the lock', async () => {
    const events: AppEvent[] = [];
    h.platform.app.on((e) => events.push(e));
    expect(await h.platform.app.requestSingleInstanceLock(['first'])).toBe(true);
    expect(await runSecond(h.userData, ['--open', 'a file.webm'])).toEqual({ granted: false });
    const launch = await until(() => events.find((e) => e.type === 'second-launch'), 'the second launch');
    expect(launch).toEqual({ type: 'second-launch', argv: ['--open', 'a file.webm'], cwd: tmpdir() });
  });

  it('takes over a socket file left behind by a process that died', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'zephyrix-lock-'));
    writeFileSync(lockSocketPath(userData), '');
    const lock = await acquireInstanceLock(userData, { argv: [], cwd: '/' }, () => {});
    expect(lock.granted).toBe(true);
    expect(await runSecond(userData, ['x'])).toEqual({ granted: false });
    await lock.release();
    expect(await runSecond(userData, ['y'])).toEqual({ granted: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('waits for a running instance too busy to answer at once instead of replacing it', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'zephyrix-lock-'));
    const heard: string[] = [];
    // A first instance whose answer comes later than a busy start-up may hold it (several seconds).
    const busy = createSocketServer((socket) => {
      socket.once('data', (chunk) => {
        heard.push(chunk.toString('utf8'));
        setTimeout(() => socket.end('ok\n'), 6000);
      });
    });
    await new Promise<void>((resolve) => busy.listen(lockSocketPath(userData), resolve));
    expect(await runSecond(userData, ['--open', 'late.webm'])).toEqual({ granted: false });
    expect(JSON.parse(heard.join('')).argv).toEqual(['--open', 'late.webm']);
    expect(existsSync(lockSocketPath(userData))).toBe(true);
    await new Promise<void>((resolve) => busy.close(() => resolve()));
    rmSync(userData, { recursive: true, force: true });
  }, 30_000);

  /** Sends `first`, and each later piece once the lock answered; resolves when the connection has closed. */
  const talk = (path: string, first: string | Buffer, later: string[] = []): Promise<void> =>
    new Promise((resolve) => {
      const socket = connect(path);
      socket.on('data', () => {
        for (const piece of later.splice(0)) socket.write(piece);
      });
      socket.on('error', () => {});
      socket.on('close', () => resolve());
      socket.write(first);
    });

  it.each([
    ['JSON null, then bad JSON', ['null\n'], ['{argv\n'], []],
    ['arguments that are not texts', ['{"argv":[1],"cwd":"/"}\n'], ['{"argv":"x"}\n'], []],
    [
      'a message followed by another on its connection',
      ['{"argv":["once"],"cwd":"/"}\n', '{"argv":["again"]}\n'],
      [],
      [['once']],
    ],
    ['a message past the size limit', [Buffer.alloc(2 * 1024 * 1024, 32)], [], []],
  ])('hears well-formed launches only, once each, after %s', async (_what, [first, ...later], second, expected) => {
    const userData = mkdtempSync(join(tmpdir(), 'zephyrix-lock-'));
    const heard: string[][] = [];
    const lock = await acquireInstanceLock(userData, { argv: [], cwd: '/' }, (l) => heard.push(l.argv));
    const path = lockSocketPath(userData);
    await talk(path, first, later as string[]);
    for (const text of second) await talk(path, text);
    await talk(path, '{"argv":["last"],"cwd":"/"}\n');
    await until(() => (heard.at(-1)?.[0] === 'last' ? true : undefined), 'the last launch');
    expect(heard.slice(0, -1)).toEqual(expected);
    await lock.release();
    rmSync(userData, { recursive: true, force: true });
  });

  it('releases the lock while a peer holds a connection open without a word', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'zephyrix-lock-'));
    const lock = await acquireInstanceLock(userData, { argv: [], cwd: '/' }, () => {});
    const silent = connect(lockSocketPath(userData));
    silent.on('error', () => {});
    await new Promise((resolve) => silent.once('connect', resolve));
    const closed = new Promise((resolve) => silent.once('close', resolve));
    await lock.release();
    await closed;
    expect(existsSync(lockSocketPath(userData))).toBe(false);
    rmSync(userData, { recursive: true, force: true });
  });

  describe('with a user-data path too long for a socket address', () => {
    let base: string;
    let userData: string;
    let env: NodeJS.ProcessEnv;

    beforeAll(() => {
      base = mkdtempSync(join(tmpdir(), 'zephyrix-run-'));
      userData = join(base, 'data', 'a-folder-name-long-enough-that-the-socket-address-will-not-fit'.repeat(2));
      env = { XDG_RUNTIME_DIR: join(base, 'runtime') };
      mkdirSync(env.XDG_RUNTIME_DIR as string, { mode: 0o755 });
    });

    afterAll(() => rmSync(base, { recursive: true, force: true }));

    it('keeps the socket in a folder of this user alone, through which a second process forwards', async () => {
      const heard: unknown[] = [];
      const lock = await acquireInstanceLock(userData, { argv: [], cwd: '/' }, (l) => heard.push(l.argv), env);
      expect(lock.granted).toBe(true);
      const folder = privateLockFolder(env);
      expect(lockSocketPath(userData, env).startsWith(`${folder}/`)).toBe(true);
      const stat = statSync(folder);
      expect([stat.uid, stat.mode & 0o777]).toEqual([process.getuid?.(), 0o700]);
      expect(await runSecond(userData, ['--open', 'x.webm'], env)).toEqual({ granted: false });
      await until(() => (heard.length ? true : undefined), 'the second launch');
      expect(heard).toEqual([['--open', 'x.webm']]);
      await lock.release();
      expect(existsSync(lockSocketPath(userData, env))).toBe(false);
    });

    const spoilers: Array<[string, (folder: string) => void]> = [
      ['open to other users', (folder) => chmodSync(folder, 0o777)],
      ['readable by other users', (folder) => chmodSync(folder, 0o750)],
      [
        'a link to a private folder',
        (folder) => {
          rmSync(folder, { recursive: true });
          symlinkSync(mkdtempSync(join(base, 'elsewhere-')), folder);
        },
      ],
    ];
    // Only root can hand a folder to another user.
    if (process.getuid?.() === 0) spoilers.push(['owned by another user', (folder) => chownSync(folder, 65534, 65534)]);
    it.each(spoilers)('refuses a lock folder %s and opens no socket there', async (_what, spoil) => {
      const folder = privateLockFolder(env);
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { mode: 0o700 });
      spoil(folder);
      await expect(acquireInstanceLock(userData, { argv: [], cwd: '/' }, () => {}, env)).rejects.toThrow(
        `The folder ${folder} for the single-instance lock is not private to this user; remove it or set XDG_RUNTIME_DIR.`,
      );
      expect(readdirSync(folder)).toEqual([]);
      rmSync(folder, { recursive: true, force: true });
    });
  });
});

describe('quit', () => {
  it('runs before-quit, then closes the windows, browsers and page server, then ends with code 0', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'zephyrix-quit-'));
    const order: string[] = [];
    const host = createChromiumPlatform({
      env: { ...process.env, DISPLAY: '', ZEPHYRIX_DIST_DIR: h.dist, ZEPHYRIX_USER_DATA: userData },
      exitProcess: (code) => order.push(`exit ${code}`),
    });
    host.app.on((e) => order.push(e.type));
    await host.app.whenReady();
    const win = host.windows.create({ kind: 'test', page: 'testpage', preload: 'testpage', width: 200, height: 100 });
    win.on((e) => order.push(`window ${e.type}`));
    await win.load();
    const page = await host.pageOf(win);
    const address = page.url();
    host.app.quit();
    host.app.quit(); // a second quit while quitting changes nothing
    await until(() => (order.includes('exit 0') ? true : undefined), 'the exit');
    expect(order).toEqual(['window loaded', 'before-quit', 'window blur', 'window closed', 'exit 0']);
    expect(page.isClosed()).toBe(true);
    await expect(fetch(address)).rejects.toThrow();
    expect(() => host.windows.create({ kind: 'test', page: 'testpage', width: 1, height: 1 })).toThrow(
      'The application is quitting.',
    );
    rmSync(userData, { recursive: true, force: true });
  });
});

describe('browser ending on its own', () => {
  it('closes its windows and starts again for the next window; a missing page fails its load', async () => {
    const { win, page } = await h.open();
    const events: string[] = [];
    win.on((e) => events.push(e.type));
    await page.context().close();
    await until(() => (win.isDestroyed() ? true : undefined), 'the window to close');
    expect(events).toEqual(['blur', 'closed']);
    const again = await h.open();
    expect(await again.page.evaluate(() => document.title)).toBe('test page');
    again.win.destroy();

    const missing = h.platform.windows.create({ kind: 'test', page: 'nosuchpage', width: 100, height: 100 });
    await expect(missing.load()).rejects.toThrow(
      /^The page nosuchpage could not be loaded \((HTTP 404|ERR_HTTP_RESPONSE_CODE_FAILURE)\)\.$/,
    );
    missing.destroy();
  });
});
