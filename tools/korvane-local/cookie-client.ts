// An HTTP client bound to a cookie jar, for tests that drive the service client through an
// in-memory cookie store: the jar's cookies go out with each request, the replies' Set-Cookie lines
// are stored in it, and redirects are followed by hand so that every hop does both.

import type { Cookie, CookieStore } from '../../src/main/platform/port.js';

export type CookieJar = Pick<CookieStore, 'get' | 'set' | 'remove'>;

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  const prefix = cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`;
  return requestPath.startsWith(prefix);
}

async function storeSetCookie(jar: CookieJar, url: URL, line: string): Promise<void> {
  const [pair, ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  const cookie: Omit<Cookie, 'domain' | 'path'> & Partial<Pick<Cookie, 'domain' | 'path'>> = { name, value };
  let expired = false;
  for (const attribute of attributes) {
    const [key, ...rest] = attribute.split('=');
    const lower = key.trim().toLowerCase();
    const attrValue = rest.join('=').trim();
    if (lower === 'path') cookie.path = attrValue || '/';
    else if (lower === 'domain') cookie.domain = attrValue.replace(/^\./, '');
    else if (lower === 'secure') cookie.secure = true;
    else if (lower === 'httponly') cookie.httpOnly = true;
    else if (lower === 'max-age') {
      const seconds = Number(attrValue);
      if (seconds <= 0) expired = true;
      else cookie.expires = Math.floor(Date.now() / 1000) + seconds;
    } else if (lower === 'expires' && cookie.expires === undefined) {
      const at = Date.parse(attrValue);
      if (Number.isFinite(at)) {
        if (at <= Date.now()) expired = true;
        else cookie.expires = Math.floor(at / 1000);
      }
    }
  }
  if (expired) await jar.remove(url.href, name);
  else await jar.set(url.href, cookie);
}

/** A `fetch` that sends and stores the jar's cookies on every hop. */
export function cookieFetch(
  jar: CookieJar,
  baseFetch: typeof fetch = globalThis.fetch,
): (input: string, init?: RequestInit) => Promise<Response> {
  return async (input, init = {}) => {
    let url = new URL(input);
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    const headers = new Headers(init.headers);
    for (let hop = 0; ; hop++) {
      const now = Date.now() / 1000;
      const cookies = (await jar.get({ url: url.href })).filter(
        (c) =>
          pathMatches(url.pathname, c.path || '/') &&
          (!c.secure || url.protocol === 'https:') &&
          (c.expires === undefined || c.expires > now),
      );
      if (cookies.length) headers.set('cookie', cookies.map((c) => `${c.name}=${c.value}`).join('; '));
      else headers.delete('cookie');
      const reply = await baseFetch(url.href, { ...init, method, body, headers, redirect: 'manual' });
      for (const line of reply.headers.getSetCookie()) await storeSetCookie(jar, url, line);
      const location = reply.headers.get('location');
      const follow = init.redirect !== 'manual' && REDIRECT_STATUSES.has(reply.status) && location;
      if (!follow) {
        Object.defineProperty(reply, 'url', { value: url.href });
        return reply;
      }
      if (hop >= MAX_REDIRECTS) throw new TypeError('fetch failed: too many redirects');
      await reply.body?.cancel();
      const next = new URL(location, url);
      // credentials never follow a redirect to another origin
      if (next.origin !== url.origin) headers.delete('authorization');
      if (reply.status === 303 || ((reply.status === 301 || reply.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers.delete('content-type');
        headers.delete('content-length');
      }
      url = next;
    }
  };
}
