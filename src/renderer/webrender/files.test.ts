// The page's output writer against the host's real file-grant server, run in Node (fetch, Blob and
// streams behave alike there).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Grant, serveGrant } from '../../main/platform/chromium/file-grants.js';
import type { WebRenderBridge } from '../../shared/render-jobs.js';
import { jobFiles } from './files.js';

const dir = mkdtempSync(join(tmpdir(), 'zephyrix-files-'));
let server: Server;
let base = '';
/** Milliseconds each write at a position waits before it is served, to reorder writes in flight. */
const delays = new Map<number, number>();
let failAt: number | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    const file = join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1)));
    const position = Number(/^bytes (\d+)-/.exec(req.headers['content-range'] ?? '')?.[1] ?? -1);
    if (position === failAt) {
      res.writeHead(500).end('The disk is full.');
      return;
    }
    setTimeout(() => void serveGrant(req, res, new Grant(file, 'write')), delays.get(position) ?? 0);
  });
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
  it('empties the file first and writes each chunk at its position, also out of order', async () => {
    writeFileSync(join(dir, 'a.bin'), 'an older and much longer output');
    delays.set(0, 60);
    await writeChunks('a.bin', [
      [0, 'abcd'],
      [4, 'efgh'],
      [8, 'ij'],
    ]);
    delays.clear();
    expect(readFileSync(join(dir, 'a.bin'), 'utf8')).toBe('abcdefghij');
  });

  it('gives a rewritten region the later bytes even when the earlier write is slower', async () => {
    delays.set(0, 80);
    await writeChunks('b.bin', [
      [0, 'xxxxxxxx'],
      [2, 'YY'],
    ]);
    delays.clear();
    expect(readFileSync(join(dir, 'b.bin'), 'utf8')).toBe('xxYYxxxx');
  });

  it('fails the stream when a write is refused', async () => {
    failAt = 4;
    const error = await writeChunks('c.bin', [
      [0, 'abcd'],
      [4, 'efgh'],
      [8, 'ijkl'],
      [12, 'mnop'],
    ]).catch((e: Error) => e);
    failAt = null;
    expect(error).toEqual(new Error('Writing the output failed: 500 The disk is full.'));
  });

  it('replaces a whole output in one write', async () => {
    await filesFor('d.json').writeWhole(new TextEncoder().encode('{"rate":10,"peaks":[]}'));
    expect(readFileSync(join(dir, 'd.json'), 'utf8')).toBe('{"rate":10,"peaks":[]}');
  });
});
