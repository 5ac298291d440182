// What every route handler is given, and the error modes that any route can play.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeHub } from './bridge.js';
import { redirect, sendHtml, sendJson } from './http-util.js';
import { loginAddress } from './pages.js';
import type { Caller, CookieForm, SessionRegistry } from './sessions.js';
import type { ErrorMode, ReceivedRequest, ServiceState } from './state.js';

/** What a route handler is given. */
export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  body: Buffer;
  record: ReceivedRequest;
  state: ServiceState;
  sessions: SessionRegistry;
  origin: string;
  caller: Caller | null;
  bridge: BridgeHub;
  options: { cookieForm: CookieForm; cookieChunkSize: number };
}

/** Answers the request as the error mode says; false when the mode is the route's own to play. */
export function playErrorMode(ctx: RouteContext, mode: ErrorMode): boolean {
  switch (mode.kind) {
    case 'status': {
      const type = mode.contentType ?? 'application/json';
      const text =
        typeof mode.body === 'string' ? mode.body : JSON.stringify(mode.body ?? { error: `status ${mode.status}` });
      const body = Buffer.from(text);
      ctx.res.writeHead(mode.status, { 'Content-Type': type, 'Content-Length': String(body.length) });
      ctx.res.end(body);
      return true;
    }
    case 'paywall':
      sendJson(ctx.res, 403, { error: 'Out of credits.', isPaywall: true });
      return true;
    case 'login-redirect':
      redirect(ctx.res, loginAddress(ctx.url));
      return true;
    case 'html':
      sendHtml(ctx.res, 200, '<!doctype html><title>Korvane</title><p>Something else answered.</p>');
      return true;
    case 'drop':
      ctx.req.socket.destroy();
      return true;
    default:
      return false;
  }
}
