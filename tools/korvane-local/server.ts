// The local stand-in of the Korvane service: one HTTP server on loopback that answers the sign-in
// probe and pages, streamed chat, transcription, workflow tools and runs, presigned uploads and the
// agent bridge's WebSocket.
// Every request is recorded for tests; the control interface registers answers and error modes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BridgeHub } from './bridge.js';
import { handleChat } from './chat.js';
import { BodyTooLarge, MAX_BODY_BYTES, readBody, redirect, sendJson } from './http-util.js';
import { handleEditor, handleLogin, handlePricing, loginAddress } from './pages.js';
import { handlePost, isPostPath } from './posts.js';
import { playErrorMode, type RouteContext } from './route.js';
import { type CookieForm, DEFAULT_CHUNK_SIZE, SessionRegistry } from './sessions.js';
import {
  type KorvaneLocalControl,
  type ReceivedRequest,
  type RouteName,
  ServiceState,
  type WorkflowRecord,
} from './state.js';
import { handlePresign, handlePublic, handleUpload, parseStorageKey, uploadSigned } from './storage.js';
import { handleTranscribe, recordForm } from './transcribe.js';
import { handleCanvas, handleMcp, newWorkflow } from './workflows.js';

export interface KorvaneLocalOptions {
  /** Port to listen on; 0 or absent picks a free one. */
  port?: number;
  /** Loopback address to listen on; "127.0.0.1" by default. */
  host?: string;
  /** The bearer key accepted in key mode; none when absent. */
  apiKey?: string;
  /** How the sign-in page writes its cookie: "base64" (default) or URL-encoded JSON. */
  cookieForm?: CookieForm;
  /** Longest value of one sign-in cookie chunk. */
  cookieChunkSize?: number;
}

export interface KorvaneLocal {
  /** The service origin, for example "http://127.0.0.1:43121". */
  url: string;
  control: KorvaneLocalControl;
  close(): Promise<void>;
}

/** Uploads carry whole exports, which are much larger than any other request. */
const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;

interface Route {
  name: RouteName;
  method: string;
  match: (path: string) => boolean;
  /** Whether the request must come from a signed-in caller; how a stranger is answered otherwise. */
  auth: 'api' | 'page' | 'none';
  /** Whether the route applies its own error modes (it needs the body to choose). */
  ownModes?: boolean;
  /** Whether the body is binary and kept out of the request log's text. */
  binary?: boolean;
  /** A check of the address alone (an upload's signature), made before the body is read. */
  admits?: (url: URL, state: ServiceState) => boolean;
  handle: (ctx: RouteContext) => Promise<void> | void;
}

const ROUTES: Route[] = [
  { name: 'probe', method: 'GET', match: (p) => p === '/api/bridge/status', auth: 'page', handle: handleProbe },
  { name: 'login', method: 'GET', match: (p) => p === '/login', auth: 'none', handle: handleLogin },
  { name: 'login', method: 'POST', match: (p) => p === '/login', auth: 'none', handle: handleLogin },
  { name: 'editor', method: 'GET', match: (p) => p === '/editor', auth: 'page', handle: handleEditor },
  { name: 'pricing', method: 'GET', match: (p) => p === '/pricing', auth: 'none', handle: handlePricing },
  {
    name: 'chat',
    method: 'POST',
    match: (p) => p === '/api/stream/chat',
    auth: 'api',
    ownModes: true,
    handle: handleChat,
  },
  {
    name: 'transcribe',
    method: 'POST',
    match: (p) => p === '/api/v1/transcribe',
    auth: 'api',
    binary: true,
    handle: handleTranscribe,
  },
  { name: 'mcp', method: 'POST', match: (p) => p === '/api/mcp', auth: 'api', handle: handleMcp },
  {
    name: 'canvas',
    method: 'POST',
    match: (p) => /^\/api\/v1\/[^/]+\/canvas$/.test(p),
    auth: 'api',
    handle: handleCanvas,
  },
  { name: 'presign', method: 'POST', match: (p) => p === '/api/upload/presign', auth: 'api', handle: handlePresign },
  {
    name: 'upload',
    method: 'PUT',
    match: (p) => parseStorageKey(p, 'upload') !== null,
    auth: 'none',
    binary: true,
    admits: uploadSigned,
    handle: handleUpload,
  },
  {
    name: 'public',
    method: 'GET',
    match: (p) => parseStorageKey(p, 'public') !== null,
    auth: 'none',
    handle: handlePublic,
  },
  { name: 'post', method: 'GET', match: isPostPath, auth: 'none', handle: handlePost },
  { name: 'token', method: 'POST', match: (p) => p === '/api/sync/token', auth: 'api', handle: handleToken },
];

function handleProbe(ctx: RouteContext): void {
  sendJson(ctx.res, 200, { signedIn: true, user: ctx.caller?.user ?? null, bridge: { connected: false } });
}

function handleToken(ctx: RouteContext): void {
  const token = ctx.sessions.bridgeToken(ctx.caller?.user ?? '');
  sendJson(ctx.res, 200, { token: token.token, expires_at: token.expiresAt });
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i].toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${req.rawHeaders[i + 1]}` : req.rawHeaders[i + 1];
  }
  return headers;
}

export async function startKorvaneLocal(options: KorvaneLocalOptions = {}): Promise<KorvaneLocal> {
  const host = options.host ?? '127.0.0.1';
  const state = new ServiceState();
  const sessions = new SessionRegistry(options.apiKey ?? null);
  const bridge = new BridgeHub(sessions);
  const settings = {
    cookieForm: options.cookieForm ?? 'base64',
    cookieChunkSize: options.cookieChunkSize ?? DEFAULT_CHUNK_SIZE,
  };
  let origin = '';

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      sendJson(res, 400, { error: 'The request address is not understood.' });
      return;
    }
    const route = ROUTES.find((r) => r.method === req.method && r.match(url.pathname)) ?? null;
    const caller = sessions.caller(req);
    // Credentials and signatures are checked before the body is read: a stranger's body is never held.
    const admitted =
      route !== null && (route.auth === 'none' || caller !== null) && (route.admits?.(url, state) ?? true);
    let body: Buffer = Buffer.alloc(0);
    if (admitted) {
      try {
        body = await readBody(req, route.name === 'upload' ? MAX_UPLOAD_BYTES : MAX_BODY_BYTES);
      } catch (error) {
        if (error instanceof BodyTooLarge) sendJson(res, 413, { error: error.message });
        else req.socket.destroy();
        return;
      }
    }
    const record: ReceivedRequest = {
      seq: state.nextSeq(),
      route: route?.name ?? null,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: headerRecord(req),
      text: route?.binary ? '' : body.toString('utf8'),
      bytes: body.length,
    };
    if (route?.name === 'transcribe' && admitted) record.form = recordForm(req, body);
    state.record(record);
    if (!route) {
      sendJson(res, 404, { error: `No route for ${req.method} ${url.pathname}.` });
      return;
    }
    const ctx: RouteContext = {
      req,
      res,
      url,
      body,
      record,
      state,
      sessions,
      origin,
      caller,
      bridge,
      options: settings,
    };
    if (!route.ownModes) {
      const mode = state.takeMode(route.name);
      if (mode?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, mode.ms));
      else if (mode && playErrorMode(ctx, mode)) return;
    }
    if (route.admits && !admitted) {
      sendJson(res, 403, { error: 'The address is not valid.' });
      return;
    }
    if (route.auth === 'page' && !ctx.caller) {
      redirect(res, loginAddress(url));
      return;
    }
    if (route.auth === 'api' && !ctx.caller) {
      sendJson(res, 401, { error: 'Not signed in.' });
      return;
    }
    await route.handle(ctx);
  };

  const server: Server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
    });
  });
  bridge.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  origin = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

  const control: KorvaneLocalControl = {
    registerTranscript: (transcript) => void state.transcripts.push(transcript),
    registerModelAnswer: (answer) => void state.answers.push(answer),
    setErrorMode: (route, mode, modeOptions) => state.setMode(route, mode, modeOptions),
    clearErrorModes: () => state.clearModes(),
    requests: (route) => state.received.filter((r) => route === undefined || r.route === route),
    clearRequests: () => state.clearRecords(),
    signIn: (signInOptions = {}) => {
      const issued = sessions.issue(
        signInOptions.user ?? 'tester',
        signInOptions.form ?? settings.cookieForm,
        signInOptions.chunkSize ?? settings.cookieChunkSize,
      );
      return { accessToken: issued.accessToken, cookies: issued.cookies };
    },
    signOutAll: () => sessions.revokeAll(),
    addWorkflow: (workflow) => {
      const record: WorkflowRecord = { ...newWorkflow(workflow.name, workflow.owner ?? 'tester'), ...workflow };
      state.workflowList.push(record);
      return record;
    },
    workflows: () => [...state.workflowList],
    setWorkflowResult: (id, result) => void state.workflowResults.set(id, result),
    addPostingWorkflow: (name, owner) => {
      const record = newWorkflow(name, owner ?? 'tester');
      state.workflowList.push(record);
      state.postingWorkflows.add(record.korvane_id);
      return record;
    },
    posts: () => [...state.posts.values()],
    storedAt: (publicUrl) => {
      let path: string;
      try {
        path = new URL(publicUrl).pathname;
      } catch {
        return null;
      }
      const key = parseStorageKey(path, 'public');
      return key ? (state.storage.get(key) ?? null) : null;
    },
    bridge,
    video: state.video,
  };

  return {
    url: origin,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
