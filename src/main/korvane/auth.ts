// Authenticated requests to the Korvane service and the application-wide sign-in state.
// Every service call goes through the shared persistent cookie store (or, in key mode, carries a
// bearer key from the environment). The application never signs in by itself: the user signs in
// inside the viewer's chat panel, which shares the store, and the cookie watcher here probes again.
import { errorMessage } from '../../shared/errors.js';
import { DEFAULT_BASE_URL } from '../../shared/service.js';
import { log } from '../log.js';
import { platform } from '../platform/index.js';
import type { CookieStore } from '../platform/port.js';
import { watchReply } from './reply-watch.js';

export { DEFAULT_BASE_URL };
export const AUTH_PARTITION = 'persist:korvane';
export const PLATFORM = 'zephyrix';
export const PROBE_TTL_MS = 60_000;
export const KEEPALIVE_MS = 6 * 60 * 60 * 1000;
/** A probe unanswered for this long counts as signed out: every request waits on a probe first. */
export const PROBE_TIMEOUT_MS = 15_000;

const PRICING_URL = 'https://korvane.ai/pricing';
const COOKIE_SETTLE_MS = 500;
const PLATFORM_COOKIE = 'korvane-platform';
const PLATFORM_COOKIE_DAYS = 365;
const REDIRECTED_STATUS_TEXT = 'Unauthorized (redirected to /login)';

/** The service's sign-in cookies: "sb-<anything>-auth-token", optionally ".<chunk number>". */
const AUTH_COOKIE_NAME = /^sb-.*-auth-token(?:\.(\d+))?$/;

/** Not signed in, session expired or rejected, or access refused. */
export class KorvaneAuthError extends Error {
  override name = 'KorvaneAuthError';
}

/** The user has no service credits left. */
export class KorvanePaywallError extends Error {
  override name = 'KorvanePaywallError';
  constructor() {
    super(`Out of Korvane credits — top up at ${PRICING_URL}`);
  }
}

export interface AuthChange {
  signedIn: boolean;
}

export interface VnRequestInit {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  signal?: AbortSignal;
}

// ---------------------------------------------------------------------------------------------------
// Origin, store and key

let refusedBaseUrl: string | null = null;

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The service origin. A configured origin must be https, or plain http on this machine only: the
 * sign-in cookies' token and the bearer key travel with every request to it.
 */
export function baseUrl(): string {
  const configured = process.env.KORVANE_BASE_URL;
  if (!configured) return DEFAULT_BASE_URL;
  let parsed: URL;
  try {
    parsed = new URL(configured);
  } catch {
    throw new Error('KORVANE_BASE_URL is not a valid address.');
  }
  const secure = parsed.protocol === 'https:';
  const local = parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  if (!secure && !local) {
    const message = 'KORVANE_BASE_URL must be an https address (plain http is allowed on loopback only).';
    // every probe and request meets this refusal; the log says so once per configured value
    if (refusedBaseUrl !== configured) log(message);
    refusedBaseUrl = configured;
    throw new Error(message);
  }
  return configured.replace(/\/+$/, '');
}

/** The persistent cookie store named by `AUTH_PARTITION`, with its HTTP client. */
export function authSession(): CookieStore {
  return platform().cookies;
}

function keyModeKey(): string | null {
  if (process.env.ZEPHYRIX_ENV_AUTH !== '1') return null;
  const key = process.env.KORVANE_API_KEY;
  return key ? key : null;
}

/** The environment key in key mode, else none. */
export function bearerToken(): string | null {
  return keyModeKey();
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Sign-in state

let listeners: Array<(change: AuthChange) => void> = [];
let probeCache: { at: number; ok: boolean } | null = null;
let lastEmitted: boolean | null = null;
let keepAlive: ReturnType<typeof setInterval> | null = null;
let cookieTimer: ReturnType<typeof setTimeout> | null = null;
let cookieWatch: { dispose(): void } | null = null;
// Results are recorded by the time their question was asked: a probe or request sent before a newer
// probe or 401 must not overwrite what that newer one found, whichever finishes last.
let nextTicket = 0;
let recordedTicket = -1;

function setState(ok: boolean, ticket: number): void {
  if (ticket < recordedTicket) return;
  recordedTicket = ticket;
  probeCache = { at: Date.now(), ok };
  if (ok === lastEmitted) return;
  lastEmitted = ok;
  for (const listener of [...listeners]) {
    try {
      listener({ signedIn: ok });
    } catch {
      // a listener's failure never reaches the others or the prober
    }
  }
}

/** A 401 counts from when its request was sent: a sign-in found since then stands. */
function markAuthRejected(ticket: number): void {
  if (keyModeKey()) return;
  setState(false, ticket);
}

async function probeAuth(): Promise<boolean> {
  // Only the reply's head is read, so the stall limit bounds the whole probe.
  const watch = watchReply('the sign-in probe', PROBE_TIMEOUT_MS);
  try {
    const reply = await authSession().fetch(`${baseUrl()}/api/bridge/status`, {
      method: 'GET',
      credentials: 'include',
      cache: 'no-store',
      signal: watch.signal,
    });
    const type = (reply.headers.get('content-type') ?? '').toLowerCase();
    await reply.body?.cancel().catch(() => {});
    return reply.ok && type.includes('application/json');
  } catch {
    return false;
  } finally {
    watch.end();
  }
}

/** The sign-in state: true at once in key mode, else a probe result younger than 60 s or a new probe. */
export async function signedIn(force = false): Promise<boolean> {
  if (keyModeKey()) return true;
  if (!force && probeCache && Date.now() - probeCache.at < PROBE_TTL_MS) return probeCache.ok;
  const ticket = nextTicket++;
  const ok = await probeAuth();
  setState(ok, ticket);
  return ticket === recordedTicket ? ok : (probeCache?.ok ?? ok);
}

/** Adds a listener that hears the first recorded result and then every flip. */
export function onAuthChanged(listener: (change: AuthChange) => void): void {
  listeners = [...listeners, listener];
}

/** Fails with `KorvaneAuthError` unless the user is signed in. */
export async function requireAuth(): Promise<void> {
  if (!(await signedIn())) throw new KorvaneAuthError('Not signed in to Korvane.');
}

/** Fails on a 401 or 403 reply; any other reply is left unread for the caller. */
export async function guardAuth(reply: Response): Promise<void> {
  if (reply.status === 401) throw new KorvaneAuthError('Korvane session expired — sign in again.');
  if (reply.status === 403) await failForbidden(reply);
}

/** The 403 reading shared by every request: a paywall, else access refused with the service's text. */
export async function failForbidden(reply: Response): Promise<never> {
  const body = await readJsonBody(reply);
  if (body && (body as { isPaywall?: unknown }).isPaywall) throw new KorvanePaywallError();
  const error = body ? (body as { error?: unknown }).error : undefined;
  throw new KorvaneAuthError(typeof error === 'string' && error ? error : 'Forbidden');
}

/** The reply's body as a JSON object, or null when it is not JSON. */
export async function readJsonBody(reply: Response): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await reply.text());
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Requests

/**
 * The authenticated request: the store's cookies, the platform header and (in key mode, to the
 * service origin only) the bearer key. A 2xx reply that is HTML or the sign-in page comes back as an
 * empty 401. Throws only for transport failures and aborts.
 */
export async function vnFetch(url: string, init: VnRequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  const key = keyModeKey();
  if (key && !headers.has('authorization') && sameOrigin(url, baseUrl())) {
    headers.set('Authorization', `Bearer ${key}`);
  }
  headers.set('x-korvane-platform', PLATFORM);
  const request: RequestInit = {
    method: init.method,
    headers,
    body: init.body,
    signal: init.signal,
    credentials: 'include',
    redirect: 'follow',
    // a streamed body goes out as it is read
    ...(init.body instanceof ReadableStream ? { duplex: 'half' } : {}),
  };
  const ticket = nextTicket++;
  let reply = await authSession().fetch(url, request);
  let path = '';
  try {
    path = new URL(reply.url).pathname;
  } catch {
    // an unparsable final address has no path
  }
  const type = (reply.headers.get('content-type') ?? '').toLowerCase();
  if (reply.ok && (path.startsWith('/login') || type.includes('text/html'))) {
    await reply.body?.cancel().catch(() => {});
    reply = new Response(null, { status: 401, statusText: REDIRECTED_STATUS_TEXT });
  }
  if (reply.status === 401) markAuthRejected(ticket);
  return reply;
}

// ---------------------------------------------------------------------------------------------------
// Sign-in cookies

function base64ToText(encoded: string): string {
  const standard = encoded.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(standard) || standard.length % 4 === 1) throw new Error('not Base64');
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(standard, 'base64'));
}

/** The session's access token from the sign-in cookies of the service origin; never fails. */
export async function sessionAccessToken(): Promise<string | null> {
  try {
    const cookies = await authSession().get({ url: baseUrl() });
    const chunks = cookies
      .map((cookie) => ({ cookie, match: AUTH_COOKIE_NAME.exec(cookie.name) }))
      .filter((entry) => entry.match !== null)
      .map(({ cookie, match }) => ({ value: cookie.value, order: match?.[1] === undefined ? -1 : Number(match[1]) }))
      .sort((a, b) => a.order - b.order);
    if (chunks.length === 0) return null;
    let text = decodeURIComponent(chunks.map((c) => c.value).join(''));
    if (text.startsWith('base64-')) text = base64ToText(text.slice('base64-'.length));
    const session: unknown = JSON.parse(text);
    const token = session && typeof session === 'object' ? (session as { access_token?: unknown }).access_token : null;
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

/** A change of the sign-in cookies probes again once they have settled for 500 ms. */
function watchAuthCookie(): void {
  if (cookieWatch) return;
  cookieWatch = authSession().onChanged((change) => {
    if (!AUTH_COOKIE_NAME.test(change.cookie.name)) return;
    if (cookieTimer) clearTimeout(cookieTimer);
    cookieTimer = setTimeout(() => {
      cookieTimer = null;
      void signedIn(true);
    }, COOKIE_SETTLE_MS);
    cookieTimer.unref?.();
  });
}

async function markPlatformCookie(): Promise<void> {
  try {
    const origin = baseUrl();
    await authSession().set(origin, {
      name: PLATFORM_COOKIE,
      value: PLATFORM,
      domain: new URL(origin).hostname,
      path: '/',
      secure: origin.startsWith('https:'),
      expires: Math.floor(Date.now() / 1000) + PLATFORM_COOKIE_DAYS * 24 * 60 * 60,
    });
  } catch (error) {
    log('platform cookie failed', errorMessage(error));
  }
}

/** Start-up: a forced probe, the platform cookie, the cookie watcher and the 6-hour keep-alive. */
export function initAuth(): void {
  void signedIn(true);
  void markPlatformCookie();
  watchAuthCookie();
  if (!keepAlive) {
    keepAlive = setInterval(() => void signedIn(true), KEEPALIVE_MS);
    keepAlive.unref?.();
  }
}
