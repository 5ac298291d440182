// The service client against a misbehaving peer on loopback: a reply that never ends, one that is
// too large, a peer that accepts and then says nothing. Each turn or probe ends with the error of the
// bound it met; stalls are reached by moving the timers, so no test waits out a real limit.

import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PROBE_TIMEOUT_MS } from '../../src/main/korvane/auth.js';
import type { ReplyBounds } from '../../src/main/korvane/bounded-post.js';
import { TOKEN_BOUNDS } from '../../src/main/korvane/bridge/token.js';
import { CHAT_MAX_BYTES, CHAT_STALL_MS } from '../../src/main/korvane/chat.js';
import { TRANSCRIBE_MAX_BYTES, TRANSCRIBE_STALL_MS } from '../../src/main/korvane/transcribe.js';
import { PRESIGN_BOUNDS, UPLOAD_BOUNDS } from '../../src/main/korvane/uploads.js';
import { VIDEO_STALL_MS } from '../../src/main/korvane/video.js';
import { TOOL_CALL_BOUNDS, WORKFLOW_RUN_BOUNDS } from '../../src/main/korvane/workflows.js';
import { type Kit, startKit, until, withLog } from './kit.js';

interface Peer {
  url: string;
  /** Paths of the requests received, in order. */
  requests: string[];
  /** Paths of the requests whose body has been received whole, in order. */
  received: string[];
  /** How many of the answers' connections have been closed. */
  closed: number;
  close(): Promise<void>;
}

async function startPeer(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<Peer> {
  const server = createServer((req, res) => {
    peer.requests.push(req.url ?? '');
    res.once('close', () => {
      peer.closed += 1;
    });
    req.once('end', () => peer.received.push(req.url ?? ''));
    req.resume();
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const peer: Peer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
    received: [],
    closed: 0,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}

const EVENT_STREAM = { 'Content-Type': 'text/event-stream' };
const frame = (event: unknown) => `data: ${JSON.stringify(event)}\n\n`;

/** Writes `piece` again and again, as fast as the client takes it, until the connection closes. */
function endless(res: ServerResponse, piece: string): void {
  const pump = () => {
    while (!res.destroyed && res.write(piece));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

/** A complete turn of exactly `bytes` bytes: text, padding in comment frames of 1 MiB at most, then "done". */
function turnOf(bytes: number): Buffer {
  const head = frame({ type: 'text', content: 'All of it.' });
  const tail = frame({ type: 'done', usage: { credits: 1 } });
  const pieces = [head];
  for (let left = bytes - head.length - tail.length; left > 0; ) {
    const size = Math.min(left, 1024 * 1024);
    pieces.push(`:${'x'.repeat(size - 3)}\n\n`);
    left -= size;
  }
  pieces.push(tail);
  return Buffer.from(pieces.join(''));
}

/** The error `run` fails with; a run that succeeds fails the test. */
function failureOf(run: Promise<unknown>): Promise<Error> {
  return run.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error as Error,
  );
}

let kit: Kit | undefined;
let peer: Peer | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await kit?.close();
  await peer?.close();
  kit = undefined;
  peer = undefined;
});

/** The call's failure, and whether it has come yet. */
function watched(run: Promise<unknown>): { failure: Promise<Error>; settled(): boolean } {
  let settled = false;
  const failure = failureOf(run).finally(() => {
    settled = true;
  });
  return { failure, settled: () => settled };
}

const messages = [{ role: 'user', content: 'Cut the pauses.' }];

/** The client in key mode (no probe before a turn) against the peer. */
async function keyedKit(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<Kit> {
  peer = await startPeer(answer);
  kit = await startKit({}, { ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: 'k', KORVANE_BASE_URL: peer.url });
  return kit;
}

describe('chatComplete against a misbehaving service', () => {
  const tooLarge = `korvane chat reply is larger than ${CHAT_MAX_BYTES / (1024 * 1024)} MiB.`;

  it.each<[string, (res: ServerResponse) => void]>([
    [
      'a stream that never ends',
      (res) => {
        res.writeHead(200, EVENT_STREAM);
        endless(res, frame({ type: 'text', content: 'more '.repeat(8000) }));
      },
    ],
    [
      'a complete turn one byte over the cap',
      (res) => res.writeHead(200, EVENT_STREAM).end(turnOf(CHAT_MAX_BYTES + 1)),
    ],
    [
      'a refusal whose body never ends',
      (res) => {
        res.writeHead(409, { 'Content-Type': 'application/json' });
        endless(res, 'x'.repeat(64 * 1024));
      },
    ],
  ])('ends %s at the size cap and closes the connection', async (_name, answer) => {
    await keyedKit((_req, res) => answer(res));
    expect((await failureOf(kit!.api.chatComplete({ agent: 'zephyrix', messages }))).message).toBe(tooLarge);
    await until(() => peer!.closed === 1, 'the connection to close');
  });

  it('takes a complete turn of exactly the cap', async () => {
    await keyedKit((_req, res) => res.writeHead(200, EVENT_STREAM).end(turnOf(CHAT_MAX_BYTES)));
    const result = await kit!.api.chatComplete({ agent: 'zephyrix', messages });
    expect(result).toMatchObject({ text: 'All of it.', credits: 1 });
  });

  const stalled = `korvane chat stalled: nothing received for ${CHAT_STALL_MS / 1000} s.`;

  it('fails a turn that the service accepts and never answers, once the stall limit has passed', async () => {
    await keyedKit(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const turn = watched(kit!.api.chatComplete({ agent: 'zephyrix', messages }));
    await until(() => peer!.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(CHAT_STALL_MS - 1);
    expect(turn.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await turn.failure).message).toBe(stalled);
    await until(() => peer!.closed === 1, 'the connection to close');
  });

  it('counts the stall limit from the last bytes received', async () => {
    let live: ServerResponse | undefined;
    await keyedKit((_req, res) => {
      live = res;
      res.writeHead(200, EVENT_STREAM).write(frame({ type: 'text', content: 'Hi' }));
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const deltas: string[] = [];
    const turn = watched(kit!.api.chatComplete({ agent: 'zephyrix', messages }, (d) => deltas.push(d)));
    await until(() => deltas.length === 1, 'the first delta');
    await vi.advanceTimersByTimeAsync(CHAT_STALL_MS - 1);
    live?.write(frame({ type: 'text', content: ' there' }));
    await until(() => deltas.length === 2, 'the second delta');
    await vi.advanceTimersByTimeAsync(CHAT_STALL_MS - 1);
    expect(turn.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await turn.failure).message).toBe(stalled);
    expect(deltas).toEqual(['Hi', ' there']);
    await until(() => peer!.closed === 1, 'the connection to close');
  });

  it('passes the caller’s abort through unchanged while the service is quiet', async () => {
    await keyedKit(() => {});
    const controller = new AbortController();
    const turn = kit!.api.chatComplete({ agent: 'zephyrix', messages, signal: controller.signal });
    await until(() => peer!.requests.length === 1, 'the request');
    controller.abort();
    await expect(turn).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('the sign-in probe against a service that never answers', () => {
  it('counts as signed out after its time-out, so a turn fails as signed out', async () => {
    peer = await startPeer(() => {});
    kit = await startKit({}, { KORVANE_BASE_URL: peer.url });
    await kit.signInStore();
    const heard: boolean[] = [];
    kit.auth.onAuthChanged((change) => heard.push(change.signedIn));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const turn = failureOf(kit.api.chatComplete({ agent: 'zephyrix', messages }));
    await until(() => peer!.requests.length === 1, 'the probe');
    expect(peer.requests).toEqual(['/api/bridge/status']);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    const error = await turn;
    expect(error).toBeInstanceOf(kit.auth.KorvaneAuthError);
    expect(error.message).toBe('Not signed in to Korvane.');
    expect(heard).toEqual([false]);
    await until(() => peer!.closed === 1, 'the probe’s connection to close');
  });
});

const dir = mkdtempSync(join(tmpdir(), 'reply-bounds-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file of `bytes` bytes; a large one is sparse, so it costs no disk. */
function file(name: string, bytes: number): string {
  const path = join(dir, name);
  writeFileSync(path, '');
  truncateSync(path, bytes);
  return path;
}

const MIB = 1024 * 1024;
const STORAGE_PATH = '/storage/object';

/** Answers a presign with an upload address on the peer itself. */
function presigned(res: ServerResponse): void {
  const image = { uploadUrl: `${peer!.url}${STORAGE_PATH}`, publicUrl: 'https://cdn.example/object' };
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ image }));
}

interface Reader {
  name: string;
  /** The path of the request whose reply misbehaves; the presign before an upload is answered. */
  path: string;
  /** What the bounds' errors are opened by. */
  what: string;
  /** The size cap, absent where the reader shares another's. */
  bounds: { stallMs: number; maxBytes?: number };
  /** The status of the oversized reply: one the reader reads the body of. */
  status?: number;
  /** Runs the reader; gives the error it ended with. */
  fail(kit: Kit): Promise<Error>;
}

/** The bridge token gives none on a failure and logs why: the logged error is its failure. */
async function tokenFailure(): Promise<Error> {
  // the kit's fresh copy, which shares the kit's sign-in state
  const { mintBridgeToken } = await import('../../src/main/korvane/bridge/token.js');
  const { value, logText } = await withLog(() => mintBridgeToken());
  expect(value).toBeNull();
  const line = /bridge token fetch failed (.*)/.exec(logText);
  return new Error(line?.[1] ?? `no failure logged: ${logText}`);
}

const readers: Reader[] = [
  {
    name: 'transcription',
    path: '/api/v1/transcribe',
    what: 'korvane transcribe',
    bounds: { stallMs: TRANSCRIBE_STALL_MS, maxBytes: TRANSCRIBE_MAX_BYTES },
    fail: (kit) => failureOf(kit.api.korvaneTranscribe(new Uint8Array(4096), 'audio_voice.ogg')),
  },
  {
    name: 'a video question',
    path: '/api/stream/chat',
    what: 'korvane chat',
    bounds: { stallMs: VIDEO_STALL_MS },
    fail: (kit) =>
      failureOf(kit.api.askVideoModel(file('clip.mp4', 1024), 'What happens?', { models: [kit.api.VIDEO_MODELS[0]] })),
  },
  {
    name: 'a tool call',
    path: '/api/mcp',
    what: 'list_korvanes',
    bounds: TOOL_CALL_BOUNDS,
    fail: (kit) => failureOf(kit.api.listWorkflows()),
  },
  {
    name: 'a workflow lookup',
    path: '/api/v1/w1/canvas',
    what: 'workflow lookup',
    bounds: TOOL_CALL_BOUNDS,
    fail: (kit) => failureOf(kit.api.getWorkflowName('w1')),
  },
  {
    name: 'a workflow run',
    path: '/api/v1/w1/canvas',
    what: 'workflow run',
    bounds: WORKFLOW_RUN_BOUNDS,
    fail: (kit) => failureOf(kit.api.executeWorkflow('w1', { video: 'https://v' })),
  },
  {
    name: 'a presign',
    path: '/api/upload/presign',
    what: 'presign',
    bounds: PRESIGN_BOUNDS,
    fail: (kit) => failureOf(kit.api.uploadImage(file('still.png', 300))),
  },
  {
    name: 'an image PUT',
    path: STORAGE_PATH,
    what: 'upload PUT',
    bounds: UPLOAD_BOUNDS,
    status: 502,
    fail: (kit) => failureOf(kit.api.uploadImage(file('frame.jpg', 300))),
  },
  {
    name: 'a streamed video PUT',
    path: STORAGE_PATH,
    what: 'upload PUT',
    bounds: UPLOAD_BOUNDS,
    status: 502,
    fail: (kit) => failureOf(kit.api.uploadVideo(file('export.mp4', 200_000))),
  },
  {
    name: 'the bridge token',
    path: '/api/sync/token',
    what: 'bridge token',
    bounds: TOKEN_BOUNDS,
    fail: tokenFailure,
  },
];

/** The client in key mode against a peer whose reply to `reader` misbehaves as `misbehave` says. */
function readerKit(reader: Reader, misbehave: (res: ServerResponse) => void): Promise<Kit> {
  return keyedKit((req, res) => {
    if (req.url === reader.path) misbehave(res);
    else if (req.url === '/api/upload/presign') presigned(res);
    else res.writeHead(404).end();
  });
}

/** The request to `reader` was sent once, and every connection of the peer has been closed. */
async function settled(reader: Reader): Promise<void> {
  expect(peer!.requests.filter((path) => path === reader.path)).toHaveLength(1);
  await until(() => peer!.closed === peer!.requests.length, 'every connection to close');
}

describe('the service’s other readers against a misbehaving service', () => {
  const capped = readers.filter((r): r is Reader & { bounds: ReplyBounds } => r.bounds.maxBytes !== undefined);

  it.each(capped.map((r) => [r.name, r] as const))('end %s whose reply never ends at the size cap', async (_, r) => {
    await readerKit(r, (res) => {
      res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' });
      endless(res, 'x'.repeat(64 * 1024));
    });
    const error = await r.fail(kit!);
    expect(error.message).toBe(`${r.what} reply is larger than ${r.bounds.maxBytes / MIB} MiB.`);
    await settled(r);
  });

  it.each(readers.map((r) => [r.name, r] as const))(
    'end %s that the service accepts and never answers at the stall limit',
    async (_, r) => {
      await readerKit(r, () => {});
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let over = false;
      const failure = r.fail(kit!).finally(() => {
        over = true;
      });
      // the limit runs from the last byte sent: wait until the whole request is in
      await until(() => peer!.received.includes(r.path), 'the request');
      await vi.advanceTimersByTimeAsync(r.bounds.stallMs - 1);
      expect(over).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await failure).message).toBe(`${r.what} stalled: nothing received for ${r.bounds.stallMs / 1000} s.`);
      await settled(r);
    },
  );

  it('counts every piece of an upload the peer takes as progress, so a slow upload is not a stall', async () => {
    let storage: { req: IncomingMessage; res: ServerResponse } | undefined;
    await keyedKit((req, res) => {
      if (req.url === '/api/upload/presign') return presigned(res);
      // take the upload slowly: nothing until the test lets it through
      req.pause();
      storage = { req, res };
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // far more than the sockets' buffers hold, so the client must wait for the peer to take it
    let over = false;
    const upload = kit!.api.uploadVideo(file('long.mp4', 64 * MIB)).finally(() => {
      over = true;
    });
    await until(() => storage !== undefined, 'the upload to start');
    await vi.advanceTimersByTimeAsync(UPLOAD_BOUNDS.stallMs - 1);
    storage!.req.resume();
    await until(() => peer!.received.includes(STORAGE_PATH), 'the whole upload');
    await vi.advanceTimersByTimeAsync(UPLOAD_BOUNDS.stallMs - 1);
    expect(over).toBe(false);
    storage!.res.writeHead(200).end();
    await expect(upload).resolves.toBe('https://cdn.example/object');
  });
});
