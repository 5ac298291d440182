// Sign-in sessions of the local service and the chunked "sb-…-auth-token" cookies that carry them.
// The cookie value is the session JSON, URL-encoded, either as JSON text or as "base64-" and the
// URL-safe Base64 form of that text, cut into numbered chunks when it is long.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parseCookies } from './http-util.js';

export const AUTH_COOKIE_BASE = 'sb-local-auth-token';
export const DEFAULT_CHUNK_SIZE = 3180;
const SESSION_SECONDS = 3600;
const BRIDGE_TOKEN_MS = 3_600_000;

export type CookieForm = 'base64' | 'json';

export interface SignInCookie {
  name: string;
  value: string;
}

export interface IssuedSignIn {
  user: string;
  accessToken: string;
  cookies: SignInCookie[];
}

export interface Caller {
  user: string;
  /** How the caller proved who it is. */
  via: 'key' | 'bearer' | 'cookie';
}

const AUTH_COOKIE_NAME = /^sb-.*-auth-token(?:\.(\d+))?$/;

export class SessionRegistry {
  private readonly tokens = new Map<string, string>();
  private readonly bridgeTokens = new Map<string, { user: string; expiresAt: number }>();

  constructor(private readonly apiKey: string | null) {}

  issue(user: string, form: CookieForm, chunkSize: number): IssuedSignIn {
    const accessToken = randomBytes(24).toString('hex');
    this.tokens.set(accessToken, user);
    const now = Math.floor(Date.now() / 1000);
    const session = {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: SESSION_SECONDS,
      expires_at: now + SESSION_SECONDS,
      refresh_token: randomBytes(16).toString('hex'),
      user: { id: user, email: `${user}@korvane.local`, user_metadata: { name: user, signed_in_at: now } },
    };
    const json = JSON.stringify(session);
    const text = form === 'base64' ? `base64-${Buffer.from(json).toString('base64url')}` : json;
    return { user, accessToken, cookies: chunkCookie(encodeURIComponent(text), chunkSize) };
  }

  /** Forgets every session: their cookies and tokens no longer sign anybody in. */
  revokeAll(): void {
    this.tokens.clear();
    this.bridgeTokens.clear();
  }

  /** A short-lived token with which the user's application opens the agent bridge. */
  bridgeToken(user: string): { token: string; expiresAt: number } {
    const token = randomBytes(24).toString('hex');
    const expiresAt = Date.now() + BRIDGE_TOKEN_MS;
    this.bridgeTokens.set(token, { user, expiresAt });
    return { token, expiresAt };
  }

  userOfBridgeToken(token: string): string | null {
    const entry = this.bridgeTokens.get(token);
    return entry && entry.expiresAt > Date.now() ? entry.user : null;
  }

  userOfToken(token: string): string | null {
    return this.tokens.get(token) ?? null;
  }

  /** Who sent the request: the key, a bearer access token, or the sign-in cookies. */
  caller(req: IncomingMessage): Caller | null {
    const authorization = req.headers.authorization ?? '';
    if (authorization) {
      const bearer = /^Bearer (.+)$/.exec(authorization)?.[1] ?? '';
      if (this.apiKey && bearer === this.apiKey) return { user: 'key-user', via: 'key' };
      const user = this.userOfToken(bearer);
      return user ? { user, via: 'bearer' } : null;
    }
    const token = accessTokenFromCookies(parseCookies(req.headers.cookie));
    const user = token ? this.userOfToken(token) : null;
    return user ? { user, via: 'cookie' } : null;
  }
}

function chunkCookie(value: string, chunkSize: number): SignInCookie[] {
  if (value.length <= chunkSize) return [{ name: AUTH_COOKIE_BASE, value }];
  const pieces: string[] = [];
  let rest = value;
  while (rest) {
    let cut = Math.min(chunkSize, rest.length);
    // a chunk never ends inside a percent escape, so each one is a valid cookie value by itself
    const percent = rest.lastIndexOf('%', cut - 1);
    if (cut < rest.length && percent > 0 && percent > cut - 3) cut = percent;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  return pieces.map((piece, i) => ({ name: `${AUTH_COOKIE_BASE}.${i}`, value: piece }));
}

export function accessTokenFromCookies(cookies: Map<string, string>): string | null {
  const chunks = [...cookies]
    .map(([name, value]) => ({ value, match: AUTH_COOKIE_NAME.exec(name) }))
    .filter((c) => c.match)
    .map((c) => ({ value: c.value, order: c.match?.[1] === undefined ? -1 : Number(c.match[1]) }))
    .sort((a, b) => a.order - b.order);
  if (!chunks.length) return null;
  try {
    let text = decodeURIComponent(chunks.map((c) => c.value).join(''));
    if (text.startsWith('base64-')) text = Buffer.from(text.slice(7), 'base64url').toString('utf8');
    const token = (JSON.parse(text) as { access_token?: unknown }).access_token;
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

/** Set-Cookie lines that store `cookies` and expire the other chunks of an earlier, longer session. */
export function setCookieLines(cookies: SignInCookie[], secure: boolean, previous: Iterable<string>): string[] {
  const attributes = `Path=/; Max-Age=${SESSION_SECONDS * 24}; SameSite=Lax${secure ? '; Secure' : ''}`;
  const names = new Set(cookies.map((c) => c.name));
  const lines = cookies.map((c) => `${c.name}=${c.value}; ${attributes}`);
  for (const name of previous) {
    if (AUTH_COOKIE_NAME.test(name) && !names.has(name)) lines.push(`${name}=; Path=/; Max-Age=0`);
  }
  return lines;
}
