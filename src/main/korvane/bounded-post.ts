// The service's JSON requests that answer with one body read whole: sent and read under a stall
// limit and a size cap, 401 and 403 as every request reads them, and any other failure status
// named by the request.
import { guardAuth, vnFetch } from './auth.js';
import { withReplyWatch } from './reply-watch.js';

export interface ReplyBounds {
  /** How long the request may go without a byte of its reply. */
  stallMs: number;
  /** The most the reply's body may hold. */
  maxBytes: number;
}

const BODY_EXCERPT = 300;

/**
 * POSTs `body` and gives the 2xx reply's text. `what` opens the failure of any other status
 * ("<what> failed: <status> <first 300 characters>") and the bounds' errors.
 */
export function postForText(
  what: string,
  url: string,
  request: { headers: Record<string, string>; body: string },
  bounds: ReplyBounds,
): Promise<string> {
  return withReplyWatch(what, bounds.stallMs, async (watch) => {
    const sent = await vnFetch(url, { method: 'POST', ...request, signal: watch.signal });
    const reply = watch.bound(sent, bounds.maxBytes);
    await guardAuth(reply);
    const text = await reply.text();
    if (!reply.ok) throw new Error(`${what} failed: ${reply.status} ${text.slice(0, BODY_EXCERPT)}`);
    return text;
  });
}
