// The loopback page server. Every address starts with a random per-process secret:
//   /<secret>/w/<token>/page/<file>   the window's built page (dist/renderer/<page>/), preload injected
//   /<secret>/w/<token>/preload.js    the window's request interface (dist/preload/<name>.js)
//   /<secret>/w/<token>/ws            the window's page transport (WebSocket)
//   /<secret>/w/<token>/f/<grant>     a file granted to that window alone (a write grant also as a WebSocket)
//   /<secret>/m/<token>/<path>        media addresses, answered by the registered media handler (path still encoded)
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type WebSocket, WebSocketServer } from 'ws';
import { log } from '../../log.js';
import type { MediaHandler, MediaResponse, WindowKind } from '../port.js';
import { contentTypeOf } from './content-types.js';
import { type Grant, serveGrant, serveWriteSocket } from './file-grants.js';

/** What the server needs of a window. */
export interface ServedWindow {
  readonly kind: WindowKind;
  readonly page: string;
  readonly preload: string | undefined;
  grant(id: string): Grant | undefined;
  attach(socket: WebSocket): void;
}

export interface PageServerOptions {
  distDir: string;
  windowByToken(token: string): ServedWindow | undefined;
  mediaHandler(): MediaHandler | null;
  /**
   * Origin of the service whose pages the viewer shows in a frame, read at each page served: the
   * setting may arrive after the server starts (the application's environment file is read later).
   */
  serviceOrigin(): string | null;
}

/** Largest transport frame a page may send (request arguments, not media bytes). */
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

export function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

export class PageServer {
  readonly secret = randomToken();
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  private readonly listening: Promise<void>;
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.server = createServer((req, res) => {
      this.route(req, res).catch((error: unknown) => {
        log('platform: page server request failed', req.method, error);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.listening = new Promise((resolveListen, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as AddressInfo).port;
        resolveListen();
      });
    });
    this.listening.catch((error: unknown) => log('platform: page server could not listen', error));
  }

  ready(): Promise<void> {
    return this.listening;
  }

  get origin(): string {
    if (!this.port) throw new Error('The page server is not listening yet; wait for the application to be ready.');
    return `http://127.0.0.1:${this.port}`;
  }

  windowBase(token: string): string {
    return `${this.origin}/${this.secret}/w/${token}/`;
  }

  pageUrl(token: string, query?: Record<string, string>): string {
    const search = query && Object.keys(query).length ? `?${new URLSearchParams(query)}` : '';
    return `${this.windowBase(token)}page/index.html${search}`;
  }

  grantUrl(token: string, grantId: string): string {
    return `${this.windowBase(token)}f/${grantId}`;
  }

  mediaUrl(token: string, path: string): string {
    const segments = path.split('/').map(encodeURIComponent).join('/');
    return `${this.origin}/${this.secret}/m/${encodeURIComponent(token)}/${segments}`;
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private contentSecurityPolicy(kind: WindowKind): string {
    const service = kind === 'viewer' ? this.options.serviceOrigin() : null;
    const frames = service ?? "'none'";
    return [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      `connect-src 'self' ws://127.0.0.1:${this.port}`,
      "img-src 'self' blob: data:",
      "media-src 'self' blob: data:",
      "worker-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      `frame-src ${frames}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private pageHeaders(kind: WindowKind, path: string): Record<string, string> {
    return {
      'Content-Type': contentTypeOf(path),
      'Content-Security-Policy': this.contentSecurityPolicy(kind),
      // Capture and devices stay with our own pages; a frame of another origin never gets them.
      'Permissions-Policy': 'camera=(self), microphone=(self), display-capture=(self)',
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    };
  }

  /**
   * The secret-checked parts of an address, each decoded: [area, id, ...rest]; null for an address
   * that is not ours, 'bad' for one that cannot be read (a bad escape). Never throws: the address is
   * the sender's text.
   */
  private parts(url: string | undefined): string[] | null | 'bad' {
    if (!url?.startsWith('/')) return 'bad';
    const segments = rawPath(url).split('/').slice(1);
    if (segments[0] !== this.secret || segments.length < 3) return null;
    const decoded: string[] = [];
    for (const segment of segments.slice(1)) {
      try {
        decoded.push(decodeURIComponent(segment));
      } catch {
        return 'bad';
      }
    }
    return decoded;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts = this.parts(req.url);
    if (parts === 'bad') return void res.writeHead(400).end();
    if (!parts) return void res.writeHead(404).end();
    const [area, id, ...rest] = parts;
    // The media handler reads the path still encoded, so an encoded slash or dot stays visible to its checks.
    if (area === 'm')
      return this.serveMedia(
        req,
        res,
        id,
        rawPath(req.url ?? '')
          .split('/')
          .slice(4)
          .join('/'),
      );
    const win = area === 'w' ? this.options.windowByToken(id) : undefined;
    if (!win) return void res.writeHead(404).end();
    if (rest[0] === 'f' && rest.length === 2) {
      const grant = win.grant(rest[1]);
      if (!grant) return void res.writeHead(404).end();
      return serveGrant(req, res, grant);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    if (rest.length === 1 && rest[0] === 'preload.js') {
      if (!win.preload) return void res.writeHead(404).end();
      return this.serveFile(res, win, join(this.options.distDir, 'preload', `${win.preload}.js`), false);
    }
    if (rest[0] === 'page' && rest.length > 1) {
      const root = join(this.options.distDir, 'renderer', win.page);
      const file = resolve(root, rest.slice(1).join('/'));
      const inside = relative(root, file);
      if (!inside || inside.startsWith('..') || isAbsolute(inside)) return void res.writeHead(404).end();
      return this.serveFile(res, win, file, inside === 'index.html');
    }
    res.writeHead(404).end();
  }

  private async serveFile(res: ServerResponse, win: ServedWindow, file: string, isDocument: boolean): Promise<void> {
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      // A page or request interface that was never built is worth a line: the window stays blank or deaf.
      if (isDocument || file.endsWith(`${win.preload}.js`))
        log('platform: not built', relative(this.options.distDir, file));
      return void res.writeHead(404).end();
    }
    if (isDocument && win.preload) body = Buffer.from(injectPreload(body.toString('utf8')), 'utf8');
    res.writeHead(200, { ...this.pageHeaders(win.kind, file), 'Content-Length': String(body.byteLength) }).end(body);
  }

  private async serveMedia(req: IncomingMessage, res: ServerResponse, token: string, path: string): Promise<void> {
    const handler = this.options.mediaHandler();
    if (!handler) return void res.writeHead(404).end();
    const answer: MediaResponse = await handler({
      path,
      token,
      method: req.method ?? 'GET',
      range: req.headers.range ?? null,
      // Set by the browser itself; a page cannot forge it.
      fromOwnPage: req.headers['sec-fetch-site'] === 'same-origin',
    });
    res.writeHead(answer.status, answer.headers);
    const body = answer.body;
    if (!body || req.method === 'HEAD') return void res.end();
    if (body instanceof Uint8Array) return void res.end(body);
    // A page that stopped reading (a seek abandons its request), even before the answer was ready, ends the body.
    await pipeline(body, res).catch(() => {});
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that resets the connection mid-answer must not raise an unheard error.
    socket.on('error', () => {});
    try {
      const parts = this.parts(req.url);
      const win = Array.isArray(parts) && parts[0] === 'w' ? this.options.windowByToken(parts[1]) : undefined;
      const transport = win && Array.isArray(parts) && parts[2] === 'ws' && parts.length === 3;
      const grant =
        win && Array.isArray(parts) && parts[2] === 'f' && parts.length === 4 ? win.grant(parts[3]) : undefined;
      const writes = grant?.access === 'write' ? grant : undefined;
      // Only our own pages (same origin) may open a window's transport or write sockets.
      if (!win || !(transport || writes) || req.headers.origin !== this.origin) {
        socket.end(`HTTP/1.1 ${parts === 'bad' ? '400 Bad Request' : '403 Forbidden'}\r\n\r\n`);
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, (ws) => {
        // A frame the protocol refuses closes the connection; unheard, its error would end the process.
        ws.on('error', (error) => log('platform: page socket error', error.message));
        if (writes) serveWriteSocket(ws, writes);
        else win.attach(ws);
      });
    } catch (error) {
      log('platform: page transport upgrade failed', error);
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    }
  }
}

/** Puts the preload's script tag before every other script of the page. */
export function injectPreload(html: string): string {
  const tag = '<script src="../preload.js"></script>';
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const doctype = /<!doctype[^>]*>/i.exec(html);
  if (doctype)
    return html.slice(0, doctype.index + doctype[0].length) + tag + html.slice(doctype.index + doctype[0].length);
  return tag + html;
}

/** The path of a request address as sent: no query or fragment, nothing decoded. */
function rawPath(url: string): string {
  return url.split(/[?#]/, 1)[0];
}
