// The page's output writer against the host's real file-grant server, run in Node (fetch, Blob and
// streams behave alike there; the WebSocket is the `ws` client, which has the browser's interface).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Grant, serveGrant, serveWriteSocket } from '../../main/platform/chromium/file-grants.js';
import type { WebRenderBridge } from '../../shared/render-jobs.js';
import { jobFiles } from './files.js';

const dir = mkdtempSync(join(tmpdir(), 'zephyrix-files-'));
let server: Server;
let base = '';
/** Files the grant lets grow only this far. */
const LIMITED = 'c.bin';
const LIMIT = 10;

const grantFor = (url = '/') => {
  const name = decodeURIComponent(new URL(url, 'http://x').pathname.slice(1));
  return new Grant(join(dir, name), 'write', name === LIMITED ? LIMIT : undefined);
};

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  server = createServer((req, res) => void serveGrant(req, res, grantFor(req.url)));
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) =>
    sockets.handleUpgrade(req, socket, head, (ws) => serveWriteSocket(ws, grantFor(req.url))),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

const bridge = {} as WebRenderBridge;
const filesFor = (name: string) => jobFiles(bridge, 'job', `${base}/${name}`);

async function writeChunks(name: string, chunks: Array<[number, string]>): Promise<void> {
  const writer = filesFor(name).outputStream().getWriter();
  for (const [position, text] of chunks)
    await writer.write({ type: 'write', data: new TextEncoder().encode(text), position });
  await writer.close();
}

describe('the output stream', () => {
  it('empties the file first and writes each chunk at its position', async () => {
    writeFileSync(join(dir, 'a.bin'), 'an older and much longer output');
    await writeChunks('a.bin', [
      [4, 'efgh'],
      [0, 'abcd'],
      [8, 'ij'],
    ]);
    expect(readFileSync(join(dir, 'a.bin'), 'utf8')).toBe('abcdefghij');
  });

  it('gives a rewritten region the later bytes', async () => {
    await writeChunks('b.bin', [
      [0, 'xxxxxxxx'],
      [2, 'YY'],
    ]);
    expect(readFileSync(join(dir, 'b.bin'), 'utf8')).toBe('xxYYxxxx');
  });

  it('writes a chunk larger than one message whole, at its position', async () => {
    const big = Uint8Array.from({ length: 2.5 * 1024 * 1024 }, (_, i) => (i * 7) % 251);
    const writer = filesFor('big.bin').outputStream().getWriter();
    await writer.write({ type: 'write', data: big, position: 3 });
    await writer.write({ type: 'write', data: new TextEncoder().encode('abc'), position: 0 });
    await writer.close();
    const written = readFileSync(join(dir, 'big.bin'));
    expect(written.subarray(0, 3).toString()).toBe('abc');
    expect(Buffer.compare(written.subarray(3), big)).toBe(0);
  });

  it('fails the stream when a write is refused', async () => {
    const error = await writeChunks(LIMITED, [
      [0, 'abcd'],
      [4, 'efgh'],
      [8, 'ijkl'],
      [12, 'mnop'],
    ]).catch((e: Error) => e);
    expect(error).toEqual(new Error(`Writing the output failed: The file may not grow past ${LIMIT} bytes.`));
    expect(readFileSync(join(dir, LIMITED), 'utf8')).toBe('abcdefgh');
  });

  it('replaces a whole output in one write', async () => {
    await filesFor('d.json').writeWhole(new TextEncoder().encode('{"rate":10,"peaks":[]}'));
    expect(readFileSync(join(dir, 'd.json'), 'utf8')).toBe('{"rate":10,"peaks":[]}');
  });
});
