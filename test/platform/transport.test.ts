// The page transport and file grants against the real Chromium host.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/main/platform/port.js';
import { type Harness, startHarness, until } from './host-harness.js';

type TestWindow = Window & {
  zephyrixTest: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (...args: unknown[]) => void): () => void;
  };
  counters: { ticks: number; frames: number; preloadFirst: boolean; early: unknown[][] };
  pushed: unknown[][];
};

let h: Harness;
let win: AppWindow;
let page: Awaited<ReturnType<Harness['open']>>['page'];
const senders: AppWindow[] = [];

beforeAll(async () => {
  h = await startHarness({ DISPLAY: '' });
  h.platform.windows.handle('test:echo', ['test'], (sender, ...args) => {
    senders.push(sender);
    return { args };
  });
  h.platform.windows.handle('test:fail', ['test'], () => {
    throw new Error('The handler failed on purpose.');
  });
  h.platform.windows.handle('viewer:only', ['viewer'], () => 'secret');
  ({ win, page } = await h.open());
});

afterAll(async () => {
  await h?.close();
});

describe('page transport', () => {
  it('injects the request interface before the page scripts', async () => {
    expect(await page.evaluate(() => (window as unknown as TestWindow).counters.preloadFirst)).toBe(true);
  });

  it('answers a request with JSON values and bytes, naming the sending window', async () => {
    const answer = await page.evaluate(async () => {
      const result = (await (window as unknown as TestWindow).zephyrixTest.invoke('test:echo', 1, 'two', {
        bytes: new Uint8Array([1, 2, 3]),
        buffer: new Uint8Array([4, 5]).buffer,
        nested: [null, true],
      })) as { args: [number, string, { bytes: Uint8Array; buffer: ArrayBuffer; nested: unknown[] }] };
      const [n, s, o] = result.args;
      return {
        n,
        s,
        bytes: [o.bytes instanceof Uint8Array, ...o.bytes],
        buffer: [o.buffer instanceof ArrayBuffer, ...new Uint8Array(o.buffer)],
        nested: o.nested,
      };
    });
    expect(answer).toEqual({ n: 1, s: 'two', bytes: [true, 1, 2, 3], buffer: [true, 4, 5], nested: [null, true] });
    expect(senders.at(-1)).toBe(win);
  });

  it.each([
    ['test:fail', 'The handler failed on purpose.'],
    ['viewer:only', 'The test window may not use viewer:only.'],
    ['nobody:home', 'No handler for nobody:home.'],
  ])('rejects a request on %s with the main side message', async (channel, message) => {
    const error = await page.evaluate(
      (c) =>
        (window as unknown as TestWindow).zephyrixTest.invoke(c).then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      channel,
    );
    expect(error).toBe(message);
  });

  it('delivers pushes, including bytes, to the page listeners', async () => {
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.pushed = [];
      w.zephyrixTest.on('test:push', (...args) =>
        w.pushed.push(args.map((a) => (a instanceof Uint8Array ? [...a] : a))),
      );
    });
    win.send('test:push', { n: 1 }, new Uint8Array([7, 8]));
    win.send('test:other', 'ignored');
    const pushed = await until(
      () =>
        page.evaluate(() =>
          (window as unknown as TestWindow).pushed.length ? (window as unknown as TestWindow).pushed : undefined,
        ),
      'the push',
    );
    expect(pushed).toEqual([[{ n: 1 }, [7, 8]]]);
  });

  it('hears one-way messages only from allowed kinds', async () => {
    const heard: unknown[][] = [];
    const a = h.platform.windows.on('test:note', ['test'], (sender, ...args) => heard.push([sender.id, ...args]));
    const b = h.platform.windows.on('test:note', ['viewer'], () => heard.push(['viewer listener']));
    await page.evaluate(() => (window as unknown as TestWindow).zephyrixTest.send('test:note', 'hello', 2));
    await until(() => (heard.length ? true : undefined), 'the message');
    expect(heard).toEqual([[win.id, 'hello', 2]]);
    a.dispose();
    b.dispose();
  });

  it('answers again after a reload, and delivers pushes sent before the page connected', async () => {
    const fresh = h.platform.windows.create({
      kind: 'test',
      page: 'testpage',
      preload: 'testpage',
      width: 200,
      height: 100,
    });
    fresh.send('test:early', 'queued', 1);
    await fresh.load();
    const freshPage = await h.platform.pageOf(fresh);
    const early = await until(
      () => freshPage.evaluate(() => (window as unknown as TestWindow).counters.early[0]),
      'the early push',
    );
    expect(early).toEqual(['queued', 1]);
    await fresh.load({ again: '1' });
    const echoed = await freshPage.evaluate(async () => {
      const answer = (await (window as unknown as TestWindow).zephyrixTest.invoke('test:echo', location.search)) as {
        args: unknown[];
      };
      return answer.args;
    });
    expect(echoed).toEqual(['?again=1']);
    fresh.destroy();
  });

  it('refuses a second handler on one channel', () => {
    expect(() => h.platform.windows.handle('test:echo', ['test'], () => 1)).toThrow(
      'A handler for test:echo is already registered.',
    );
  });
});

describe('file grants', () => {
  it('reads byte ranges, writes positioned chunks and whole files, and ends with revoke', async () => {
    const file = join(h.userData, 'grant.bin');
    writeFileSync(file, Buffer.from('0123456789'));
    const read = win.grantFile(file, 'read');
    const ranged = await page.evaluate(async (url) => {
      const r = await fetch(url, { headers: { Range: 'bytes=2-5' } });
      return { status: r.status, range: r.headers.get('content-range'), text: await r.text() };
    }, read.url);
    expect(ranged).toEqual({ status: 206, range: 'bytes 2-5/10', text: '2345' });

    const write = win.grantFile(file, 'write');
    const statuses = await page.evaluate(async (url) => {
      const a = await fetch(url, { method: 'PUT', headers: { 'Content-Range': 'bytes 8-11/*' }, body: 'abcd' });
      const b = await fetch(url, { method: 'PUT', headers: { 'Content-Range': 'bytes 0-0/*' }, body: 'Z' });
      const c = await fetch(url, { method: 'GET' });
      return [a.status, b.status, c.status];
    }, write.url);
    expect(statuses).toEqual([204, 204, 405]);
    expect(readFileSync(file, 'utf8')).toBe('Z1234567abcd');

    const whole = await page.evaluate(
      async (url) => (await fetch(url, { method: 'PUT', body: 'new' })).status,
      write.url,
    );
    expect(whole).toBe(204);
    expect(readFileSync(file, 'utf8')).toBe('new');

    read.revoke();
    expect(await page.evaluate(async (url) => (await fetch(url)).status, read.url)).toBe(404);
    rmSync(file);
  });

  it('is valid only at the address of the window it was granted to', async () => {
    const file = join(h.userData, 'other.bin');
    writeFileSync(file, 'x');
    const { win: other } = await h.open();
    const grant = other.grantFile(file, 'read');
    // The same grant under the first window's address is unknown.
    const wrongWindow = grant.url.replace(/\/w\/[^/]+\//, () => {
      const mine = win.grantFile(file, 'read').url;
      return /\/w\/[^/]+\//.exec(mine)![0];
    });
    expect(await page.evaluate(async (url) => (await fetch(url)).status, wrongWindow)).toBe(404);
    expect(await page.evaluate(async (url) => (await fetch(url)).status, grant.url)).toBe(200);
    other.destroy();
    expect(await page.evaluate(async (url) => (await fetch(url)).status, grant.url)).toBe(404);
  });
});

describe('page server', () => {
  it('serves a window only its own page, behind the secret, with a strict policy', async () => {
    const address = new URL(page.url());
    const base = address.href.replace(/page\/index\.html.*$/, '');
    const get = async (url: string) => {
      const r = await fetch(url);
      return { status: r.status, csp: r.headers.get('content-security-policy') };
    };
    const served = await get(`${base}page/index.html`);
    expect(served.status).toBe(200);
    expect(served.csp).toContain("default-src 'self'");
    expect(served.csp).toContain("frame-src 'none'");
    for (const url of [
      `${base}page/..%2F..%2Fpreload%2Ftestpage.js`,
      `${base}page/%2e%2e/%2e%2e/renderer/testpage/index.html`,
      `${address.origin}/wrong-secret${address.pathname.slice(address.pathname.indexOf('/w/'))}`,
      `${address.origin}${address.pathname.replace(/\/w\/[^/]+\//, '/w/unknown-token/')}`,
    ])
      expect((await get(url)).status, url).toBe(404);
  });

  it('frames the service named in the environment after the host started, else the service itself', async () => {
    const frameSrc = async (): Promise<string | undefined> => {
      const { win: viewer, page: viewerPage } = await h.open('viewer');
      const response = await fetch(viewerPage.url());
      viewer.destroy();
      return /frame-src ([^;]+)/.exec(response.headers.get('content-security-policy') ?? '')?.[1];
    };
    const before = h.env.KORVANE_BASE_URL;
    try {
      delete h.env.KORVANE_BASE_URL;
      expect(await frameSrc()).toBe('https://korvane.ai');
      h.env.KORVANE_BASE_URL = 'http://127.0.0.1:5999/app/';
      expect(await frameSrc()).toBe('http://127.0.0.1:5999');
    } finally {
      if (before === undefined) delete h.env.KORVANE_BASE_URL;
      else h.env.KORVANE_BASE_URL = before;
    }
  });

  it("opens a window's transport only for its own pages", async () => {
    const { WebSocket } = await import('ws');
    const url = page
      .url()
      .replace(/^http/, 'ws')
      .replace(/page\/index\.html.*$/, 'ws');
    const tryOpen = (origin: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url, { origin });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        socket.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        socket.on('error', () => resolve('error'));
      });
    expect(await tryOpen('http://evil.test')).toBe('403');
    expect(await tryOpen(new URL(page.url()).origin)).toBe('open');
  });

  it('opens a write socket only for a write grant of the window, and only for its own pages', async () => {
    const { WebSocket } = await import('ws');
    const own = new URL(page.url()).origin;
    const file = join(h.userData, 'socket-grant.bin');
    const write = win.grantFile(file, 'write');
    const read = win.grantFile(file, 'read');
    const tryOpen = (url: string, origin: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url.replace(/^http/, 'ws'), { origin });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        socket.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        socket.on('error', () => resolve('error'));
      });
    expect(await tryOpen(write.url, 'http://evil.test')).toBe('403');
    expect(await tryOpen(read.url, own)).toBe('403');
    expect(await tryOpen(write.url.replace(/[^/]+$/, 'unknown-grant'), own)).toBe('403');
    expect(await tryOpen(write.url, own)).toBe('open');
    await Promise.all([write.revoke(), read.revoke()]);
  });

  it('keeps the page its connection when a second client opens the transport, and refuses that client', async () => {
    const { WebSocket } = await import('ws');
    const { win: own, page: ownPage } = await h.open();
    // A first request makes sure the page's own connection is the one standing.
    await ownPage.evaluate(async () => {
      const w = window as unknown as TestWindow;
      w.pushed = [];
      w.zephyrixTest.on('test:push', (...args) => w.pushed.push(args));
      await w.zephyrixTest.invoke('test:echo');
    });
    const intruder = new WebSocket(
      ownPage
        .url()
        .replace(/^http/, 'ws')
        .replace(/page\/index\.html.*$/, 'ws'),
      {
        origin: new URL(ownPage.url()).origin,
      },
    );
    const heard: string[] = [];
    intruder.on('message', (data) => heard.push(String(data)));
    let closed: number | undefined;
    intruder.on('close', (code) => {
      closed = code;
    });
    await new Promise((resolve) => intruder.on('open', resolve));
    own.send('test:push', 'before the refusal');
    expect(await until(() => closed, 'the second client to be refused')).toBe(1008);
    own.send('test:push', 'after it');
    const pushed = await until(
      () =>
        ownPage.evaluate(() => {
          const w = window as unknown as TestWindow;
          return w.pushed.length >= 2 ? w.pushed : undefined;
        }),
      'both pushes',
    );
    expect(pushed).toEqual([['before the refusal'], ['after it']]);
    const echoed = await ownPage.evaluate(
      async () =>
        ((await (window as unknown as TestWindow).zephyrixTest.invoke('test:echo', 'still')) as { args: unknown[] })
          .args,
    );
    expect(echoed).toEqual(['still']);
    expect(heard).toEqual([]);
    own.destroy();
  });
});
