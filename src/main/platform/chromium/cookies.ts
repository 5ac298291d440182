// The persistent cookie partition: the viewer browser's own cookies, read and written from the main
// process. Changes made by pages are noticed by comparing the cookie list on a short interval while
// anybody listens; changes made here are reported at once. `fetch` sends the cookies a request to its
// address would carry and stores the reply's cookies, redirect by redirect; the caller's credentials
// never follow a redirect to another origin.
import type { BrowserContext, Cookie as BrowserCookie } from 'playwright-core';
import { log } from '../../log.js';
import type { Cookie, CookieChange, CookieStore, Disposable } from '../port.js';

const POLL_MS = 300;
const MAX_REDIRECTS = 10;
/** The latest expiry the browser takes (the end of the year 9999, in seconds). */
const LATEST_EXPIRY = 253_402_300_799;

/** An expiry the browser takes: one before 1970 still removes the cookie, one past 9999 is cut to it. */
const expiryOf = (seconds: number): number => Math.min(Math.max(seconds, 1), LATEST_EXPIRY);
/** Headers that carry the caller's credentials: kept for the origin they were meant for only. */
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization'];

function fromBrowser(c: BrowserCookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    ...(c.expires > 0 ? { expires: c.expires } : {}),
    httpOnly: c.httpOnly,
    secure: c.secure,
    sameSite: c.sameSite,
  };
}

const keyOf = (c: Cookie): string => `${c.name}\u0000${c.domain}\u0000${c.path}`;

type BrowserCookieInput = Parameters<BrowserContext['addCookies']>[0][number];

/** A cookie for the browser: for its domain when it names one, else host-only for `url`. */
function toBrowser(c: Cookie, url: string): BrowserCookieInput {
  const base = {
    name: c.name,
    value: c.value,
    expires: c.expires ?? -1,
    httpOnly: c.httpOnly ?? false,
    secure: c.secure ?? false,
    sameSite: c.sameSite ?? 'Lax',
  };
  if (c.domain) return { ...base, domain: c.domain, path: c.path || '/' };
  return { ...base, url: `${new URL(url).origin}${c.path || '/'}` };
}

/** Parses one Set-Cookie header received from `url` into a cookie for the browser, or null. */
export function parseSetCookie(header: string, url: string): (Cookie & { expires: number }) | null {
  const [pair, ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const target = new URL(url);
  const cookie: Cookie & { expires: number } = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    domain: '',
    path: target.pathname.replace(/\/[^/]*$/, '') || '/',
    expires: -1,
    httpOnly: false,
    secure: false,
    sameSite: 'Lax',
  };
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && value) {
      const domain = value.replace(/^\./, '').toLowerCase();
      // A reply may set cookies only for its own host or a parent domain of it.
      if (target.hostname !== domain && !target.hostname.endsWith(`.${domain}`)) return null;
      cookie.domain = `.${domain}`;
    } else if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'max-age' && /^-?\d+$/.test(value))
      cookie.expires = expiryOf(Math.floor(Date.now() / 1000) + Number(value));
    else if (key === 'expires' && cookie.expires === -1 && !attributes.some((a) => /^\s*max-age/i.test(a))) {
      const time = Date.parse(value);
      if (!Number.isNaN(time)) cookie.expires = expiryOf(Math.floor(time / 1000));
    } else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'samesite') {
      const v = value.toLowerCase();
      cookie.sameSite = v === 'strict' ? 'Strict' : v === 'none' ? 'None' : 'Lax';
    }
  }
  return cookie;
}

export function createCookieStore(context: () => Promise<BrowserContext>): CookieStore & { close(): void } {
  const listeners = new Set<(change: CookieChange) => void>();
  let known: Map<string, Cookie> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let polling: Promise<void> | null = null;
  let closed = false;

  const emit = (change: CookieChange): void => {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        log('platform: cookie listener failed', error);
      }
    }
  };

  /** Compares the browser's cookies with the last list and reports the differences. */
  const compare = (): Promise<void> => {
    polling ??= (async () => {
      try {
        const now = new Map((await (await context()).cookies()).map((c) => [keyOf(fromBrowser(c)), fromBrowser(c)]));
        const before = known;
        known = now;
        if (!before) return;
        for (const [key, cookie] of now) {
          const old = before.get(key);
          if (!old || old.value !== cookie.value || old.expires !== cookie.expires) emit({ cookie, removed: false });
        }
        for (const [key, cookie] of before) if (!now.has(key)) emit({ cookie, removed: true });
      } catch (error) {
        if (!closed) log('platform: cookie list failed', (error as Error).message);
      } finally {
        polling = null;
      }
    })();
    return polling;
  };

  const startPolling = (): void => {
    if (timer || closed) return;
    void compare();
    timer = setInterval(() => void compare(), POLL_MS);
    timer.unref();
  };

  const store: CookieStore & { close(): void } = {
    async get(filter) {
      const all = await (await context()).cookies(filter?.url ? [filter.url] : []);
      return all.filter((c) => !filter?.name || c.name === filter.name).map(fromBrowser);
    },
    async set(url, cookie) {
      const ctx = await context();
      await compare();
      await ctx.addCookies([toBrowser({ ...cookie, domain: cookie.domain ?? '', path: cookie.path ?? '/' }, url)]);
      await compare();
    },
    async remove(url, name) {
      const ctx = await context();
      await compare();
      for (const c of await ctx.cookies([url])) {
        if (c.name === name) await ctx.clearCookies({ name, domain: c.domain, path: c.path });
      }
      await compare();
    },
    onChanged(listener): Disposable {
      listeners.add(listener);
      startPolling();
      return {
        dispose: () => {
          listeners.delete(listener);
          if (listeners.size === 0 && timer) {
            clearInterval(timer);
            timer = null;
          }
        },
      };
    },
    async fetch(url, init) {
      const ctx = await context();
      let target = url;
      let request: RequestInit = { ...init, redirect: 'manual' };
      const headers = new Headers(init?.headers);
      for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
        const jar = await ctx.cookies([target]);
        if (jar.length) headers.set('Cookie', jar.map((c) => `${c.name}=${c.value}`).join('; '));
        else headers.delete('Cookie');
        const response = await globalThis.fetch(target, { ...request, headers });
        const received = response.headers
          .getSetCookie()
          .map((h) => parseSetCookie(h, target))
          .filter((c): c is Cookie & { expires: number } => c !== null);
        if (received.length) {
          // One at a time: a cookie the browser refuses (too long, a prefix it breaks) is dropped, as a browser would.
          for (const cookie of received) {
            // Its name alone is logged: a value may be a credential.
            await ctx
              .addCookies([toBrowser(cookie, target)])
              .catch(() => log('platform: a reply cookie the browser refuses was dropped', cookie.name.slice(0, 64)));
          }
          await compare();
        }
        const location = response.headers.get('location');
        if (init?.redirect === 'manual' || response.status < 300 || response.status > 399 || !location) return response;
        const next = new URL(location, target);
        if (next.origin !== new URL(target).origin) for (const name of CREDENTIAL_HEADERS) headers.delete(name);
        target = next.toString();
        // See Other, and Found/Moved for a POST, continue as GET without a body.
        if (
          response.status === 303 ||
          ((response.status === 301 || response.status === 302) && request.method === 'POST')
        )
          request = { ...request, method: 'GET', body: undefined };
        await response.body?.cancel();
      }
      throw new Error(`Too many redirects from ${url}.`);
    },
    close() {
      closed = true;
      if (timer) clearInterval(timer);
      timer = null;
      listeners.clear();
    },
  };
  return store;
}
