// The bridge token: a short-lived credential the service mints for a signed-in user, with which the
// application opens the bridge socket. It is held in memory only and never logged.
import { errorMessage } from '../../../shared/errors.js';
import { log } from '../../log.js';
import { baseUrl, isLoopbackHost, signedIn, vnFetch } from '../auth.js';
import type { ReplyBounds } from '../bounded-post.js';
import { withReplyWatch } from '../reply-watch.js';

/** The service's own host, so that the token it mints goes back to it alone. */
export const DEFAULT_SYNC_URL = 'wss://korvane.ai/sync';
/** A token without an expiry counts as valid for this long. */
export const TOKEN_DEFAULT_LIFETIME_MS = 3_600_000;
const BODY_EXCERPT = 200;
/** Minting is quick bookkeeping on the service, answered by a token and its expiry. */
export const TOKEN_BOUNDS: ReplyBounds = { stallMs: 30_000, maxBytes: 1024 * 1024 };

export interface BridgeToken {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The WebSocket base address the token is sent to. */
  syncUrl: string;
}

let refusedSyncUrl: string | null = null;

/**
 * The socket's base address: `KORVANE_SYNC_URL` when set (read at each mint), else the service's own.
 * The token travels in the address, so a configured one must be wss, or plain ws on this machine only.
 * Null (logged once per value) for one that is not.
 */
export function bridgeSyncUrl(): string | null {
  const configured = process.env.KORVANE_SYNC_URL;
  if (!configured) return DEFAULT_SYNC_URL;
  let parsed: URL | null = null;
  try {
    parsed = new URL(configured);
  } catch {
    // refused below
  }
  const allowed =
    parsed !== null &&
    (parsed.protocol === 'wss:' || (parsed.protocol === 'ws:' && isLoopbackHost(parsed.hostname))) &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.search === '' &&
    parsed.hash === '';
  if (!allowed) {
    if (refusedSyncUrl !== configured) {
      log('KORVANE_SYNC_URL must be a wss address (plain ws is allowed on loopback only); the bridge stays down.');
    }
    refusedSyncUrl = configured;
    return null;
  }
  return configured.replace(/\/+$/, '');
}

/** A fresh token from the service, or null (signed out, unusable sync address, failed or unreadable reply). */
export async function mintBridgeToken(now: () => number = Date.now): Promise<BridgeToken | null> {
  if (!(await signedIn())) return null;
  const syncUrl = bridgeSyncUrl();
  if (syncUrl === null) return null;
  let read: { reply: Response; text: string };
  try {
    read = await withReplyWatch('bridge token', TOKEN_BOUNDS.stallMs, async (watch) => {
      const sent = await vnFetch(`${baseUrl()}/api/sync/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ bridge: true }),
        signal: watch.signal,
      });
      const reply = watch.bound(sent, TOKEN_BOUNDS.maxBytes);
      // an unreadable body is an unusable reply, unless a bound ended it
      const text = await reply.text().catch((error: unknown) => {
        if (watch.signal.aborted) throw error;
        return '';
      });
      return { reply, text };
    });
  } catch (error) {
    log('bridge token fetch failed', errorMessage(error));
    return null;
  }
  const { reply, text } = read;
  if (!reply.ok) {
    log('bridge token mint failed', `${reply.status} ${text.slice(0, BODY_EXCERPT)}`);
    return null;
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  const { token, expires_at: expiresAt } = (body ?? {}) as { token?: unknown; expires_at?: unknown };
  if (typeof token !== 'string' || token === '') return null;
  return {
    token,
    expiresAt:
      typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : now() + TOKEN_DEFAULT_LIFETIME_MS,
    syncUrl,
  };
}
