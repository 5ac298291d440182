// The service client against a misbehaving peer on loopback: a reply that never ends, one that is
// too large, a peer that accepts and then says nothing. Each turn or probe ends with the error of the
// bound it met; stalls are reached by moving the timers, so no test waits out a real limit.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROBE_TIMEOUT_MS } from '../../src/main/korvane/auth.js';
import { CHAT_MAX_BYTES, CHAT_STALL_MS } from '../../src/main/korvane/chat.js';
import { type Kit, startKit, until } from './kit.js';

interface Peer {
  url: string;
  /** Paths of the requests received, in order. */
  requests: string[];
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
    req.resume();
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const peer: Peer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: [],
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

  /** The turn's failure, and whether it has come yet. */
  function watched(run: Promise<unknown>): { failure: Promise<Error>; settled(): boolean } {
    let settled = false;
    const failure = failureOf(run).finally(() => {
      settled = true;
    });
    return { failure, settled: () => settled };
  }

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
