import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { type BridgeKit, okPayload, startBridgeKit, zephyrixCommand } from './bridge-kit.js';
import { until } from './kit.js';

let kit: BridgeKit;

afterEach(async () => {
  await kit?.close();
});

const seek = (t: number) => ({ type: 'zephyrix_command', command: 'seek', args: { t } });
const tokenRequests = () => kit.service.control.requests('token').length;
const connection = (id: number) => {
  const found = kit.hub.connections().find((c) => c.id === id);
  if (!found) throw new Error(`no connection ${id}`);
  return found;
};

/** A viewer whose seek to t = 1 waits until released; every other seek answers at once. */
function slowViewer(): { released: () => boolean; release: () => void } {
  let release: (() => void) | null = null;
  kit.bridge.registerViewerControls({
    seek: async (_dir, t) => {
      if (t === 1) await new Promise<void>((resolve) => (release = resolve));
      return true;
    },
  });
  return { released: () => release !== null, release: () => release?.() };
}

describe('the link', () => {
  it('announces its caps on open and again when the active session changes, and reports the link state', async () => {
    kit = await startBridgeKit();
    const states: boolean[] = [];
    kit.bridge.onBridgeState((s) => states.push(s.connected));
    const dir = kit.session('2026-01-01_10-00-00');
    kit.bridge.startBridge(() => 'Keep it short.');
    await kit.hub.waitForConnections(1);
    await kit.hub.waitFor(() => connection(1).caps.length === 1, 'the first caps');
    const session = kit.bridge.client.sessionId;
    expect(session).toMatch(/^[0-9a-f]{8}$/);
    const base = ['get_edit_context', 'inspect_clip', 'write_plan', 'zephyrix_command', 'host:zephyrix'];
    expect(connection(1).caps).toEqual([[...base, `session:${session}`]]);
    await until(() => kit.bridge.bridgeConnected(), 'the link');
    expect(states).toEqual([true]);

    kit.bridge.registerBridgeSession(dir);
    await kit.hub.waitFor(() => connection(1).caps.length === 2, 'the second caps');
    expect(connection(1).caps[1]).toEqual([...base, `session:${session}`, 'doc:2026-01-01_10-00-00']);
    const [token] = kit.service.control.requests('token');
    expect(JSON.parse(token.text)).toEqual({ bridge: true });
    expect(token.headers['content-type']).toBe('application/json');
  });

  it('tells its listeners the first link state even when it is a failure', async () => {
    kit = await startBridgeKit();
    kit.service.control.setErrorMode('token', { kind: 'status', status: 200, body: { token: 'unknown' } });
    const states: boolean[] = [];
    kit.bridge.onBridgeState((s) => states.push(s.connected));
    const removed: boolean[] = [];
    kit.bridge.onBridgeState((s) => removed.push(s.connected))();
    kit.bridge.startBridge();
    await until(() => states.length === 1, 'the first state');
    expect(states).toEqual([false]);
    expect(removed).toEqual([]);
    expect(kit.hub.refused()).toBe(1);
    expect(kit.bridge.bridgeConnected()).toBe(false);
  });

  it('closes with 4000 "heartbeat-timeout" when no pong comes, then reconnects after the back-off', async () => {
    kit = await startBridgeKit();
    const { client, clock, states } = kit.linkedClient();
    client.start();
    await kit.hub.waitForConnections(1);
    await until(() => client.connected(), 'the link');
    clock.advance(30_000);
    await kit.hub.waitFor(() => connection(1).pings === 1, 'a ping');
    await until(() => clock.pendingTimeouts().length === 0, 'the pong');
    expect(connection(1).open).toBe(true);
    kit.hub.dropPongs(true);
    clock.advance(30_000);
    await kit.hub.waitFor(() => connection(1).pings === 2, 'the second ping');
    expect(clock.pendingTimeouts()).toEqual([10_000]);
    clock.advance(10_000);
    await kit.hub.waitFor(() => !connection(1).open, 'the close');
    expect(connection(1)).toMatchObject({ closeCode: 4000, closeReason: 'heartbeat-timeout' });
    expect(client.connected()).toBe(false);
    expect(clock.pendingTimeouts()).toEqual([1000]);
    // a session chosen while the link is down is announced by the next open
    kit.bridge.registerBridgeSession(kit.session('chosen-while-down'));
    kit.hub.dropPongs(false);
    clock.advance(1000);
    await kit.hub.waitForConnections(2);
    await until(() => client.connected(), 'the new link');
    expect(client.reconnectAttempt).toBe(0);
    await kit.hub.waitFor(() => connection(2).caps.length === 1, 'the caps of the new link');
    expect(connection(1).caps).toHaveLength(1);
    expect(connection(2).caps[0].at(-1)).toBe('doc:chosen-while-down');
    expect(states.at(0)).toBe(true);
    expect(states.at(-1)).toBe(true);
    expect(states).toContain(false);
    expect(tokenRequests()).toBe(1);
  });

  it('ends for good when stopped: the socket closes and no reconnect, heartbeat or token follows', async () => {
    kit = await startBridgeKit();
    const { client, clock } = kit.linkedClient();
    client.start();
    await kit.hub.waitForConnections(1);
    await until(() => client.connected(), 'the link');
    client.stop();
    await kit.hub.waitFor(() => !connection(1).open, 'the socket to close');
    expect(clock.pendingTimeouts()).toEqual([]);
    clock.advance(10 * 60_000);
    expect(kit.hub.connections()).toHaveLength(1);
    expect(tokenRequests()).toBe(1);
    expect(client.connected()).toBe(false);
  });

  it('backs off 1, 2, 4 … 60 s while no token can be had, and a successful open starts again at 1 s', async () => {
    kit = await startBridgeKit();
    kit.service.control.setErrorMode('token', { kind: 'status', status: 503, body: 'down' });
    const { client, clock } = kit.linkedClient();
    client.start();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      await until(() => clock.pendingTimeouts().length === 1, `reconnect ${attempt}`);
      const [delay] = clock.pendingTimeouts();
      delays.push(delay);
      if (attempt === 7) kit.service.control.clearErrorModes();
      clock.advance(delay);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    await until(() => client.connected(), 'the link');
    kit.hub.closeAbruptly();
    await until(() => clock.pendingTimeouts().length === 1, 'the reconnect after a drop');
    expect(clock.pendingTimeouts()).toEqual([1000]);
  });

  it('reuses its token until five minutes before expiry, and mints again after a refused one', async () => {
    kit = await startBridgeKit();
    kit.service.control.setErrorMode(
      'token',
      { kind: 'status', status: 200, body: { token: 'not-minted-here' } },
      { times: 1 },
    );
    const { client, clock } = kit.linkedClient();
    client.start();
    await until(() => kit.hub.refused() === 1, 'the refused upgrade');
    await until(() => clock.pendingTimeouts().length === 1, 'the reconnect');
    clock.advance(1000);
    await until(() => client.connected(), 'the link');
    expect(tokenRequests()).toBe(2);

    const reconnect = async (count: number) => {
      kit.hub.closeAbruptly();
      await until(() => clock.pendingTimeouts().length === 1, 'the reconnect');
      clock.advance(clock.pendingTimeouts()[0]);
      await kit.hub.waitForConnections(count);
      await until(() => client.connected(), 'the link');
    };
    await reconnect(2);
    expect(tokenRequests()).toBe(2);
    // the service's tokens last an hour: at 54 minutes the token is still used, at 55 it is replaced
    clock.time += 54 * 60_000;
    await reconnect(3);
    expect(tokenRequests()).toBe(2);
    clock.time += 60_000;
    await reconnect(4);
    expect(tokenRequests()).toBe(3);
  });

  it('counts a token without an expiry as valid for an hour', async () => {
    kit = await startBridgeKit();
    const tokens = await import('../../src/main/korvane/bridge/token.js');
    kit.service.control.setErrorMode('token', { kind: 'status', status: 200, body: { token: 't-1' } }, { times: 1 });
    expect(await tokens.mintBridgeToken(() => 5000)).toEqual({
      token: 't-1',
      expiresAt: 3_605_000,
      syncUrl: process.env.KORVANE_SYNC_URL,
    });
    for (const body of ['not json', { token: '' }, { other: 1 }]) {
      kit.service.control.setErrorMode('token', { kind: 'status', status: 200, body }, { times: 1 });
      expect(await tokens.mintBridgeToken()).toBeNull();
    }
    kit.service.control.setErrorMode('token', { kind: 'drop' }, { times: 1 });
    expect(await tokens.mintBridgeToken()).toBeNull();
  });

  it('takes KORVANE_SYNC_URL only as wss, or ws on loopback, and asks no token for a refused one', async () => {
    kit = await startBridgeKit();
    const tokens = await import('../../src/main/korvane/bridge/token.js');
    const cases: Array<[string, boolean]> = [
      ['wss://sync.example.test', true],
      ['wss://sync.example.test/base/', true],
      ['ws://127.0.0.1:9', true],
      ['ws://localhost:9', true],
      ['ws://[::1]:9', true],
      ['ws://sync.example.test', false],
      ['ws://10.0.0.2:9', false],
      ['https://sync.example.test', false],
      ['wss://user:secret@sync.example.test', false],
      ['wss://sync.example.test/?token=x', false],
      ['not an address', false],
    ];
    const seen = cases.map(([url]) => {
      process.env.KORVANE_SYNC_URL = url;
      return [url, tokens.bridgeSyncUrl() !== null];
    });
    expect(seen).toEqual(cases);
    process.env.KORVANE_SYNC_URL = 'ws://sync.example.test';
    expect(await tokens.mintBridgeToken()).toBeNull();
    expect(tokenRequests()).toBe(0);
    delete process.env.KORVANE_SYNC_URL;
    expect(tokens.bridgeSyncUrl()).toBe(tokens.DEFAULT_SYNC_URL);
  });
});

describe('requests', () => {
  it('answers a slow and a quick request in the order they finish, each with its own id', async () => {
    kit = await startBridgeKit();
    kit.bridge.registerBridgeSession(kit.session('s'));
    const viewer = slowViewer();
    const { client } = kit.linkedClient();
    client.start();
    await kit.hub.waitForConnections(1);
    const slow = kit.hub.call(seek(1));
    const quick = kit.hub.call(seek(2));
    expect(await quick).toEqual({ payload: { ok: true, t: 2 }, error: null });
    await until(viewer.released, 'the slow request');
    viewer.release();
    expect(await slow).toEqual({ payload: { ok: true, t: 1 }, error: null });
    expect(kit.hub.replies().map((r) => [r.requestId, (r.payload as { t: number }).t])).toEqual([
      [2, 2],
      [1, 1],
    ]);
  });

  it('sends a reply made after a reconnect on the new socket, and drops one made while the link is down', async () => {
    kit = await startBridgeKit();
    kit.bridge.registerBridgeSession(kit.session('s'));
    const { client, clock } = kit.linkedClient();
    client.start();
    await kit.hub.waitForConnections(1);
    await until(() => client.connected(), 'the link');

    let viewer = slowViewer();
    const answered = kit.hub.call(seek(1));
    await until(viewer.released, 'the request');
    kit.hub.closeAbruptly();
    await until(() => !client.connected() && clock.pendingTimeouts().length === 1, 'the drop');
    clock.advance(1000);
    await kit.hub.waitForConnections(2);
    await until(() => client.connected(), 'the new link');
    viewer.release();
    expect(await answered).toEqual({ payload: { ok: true, t: 1 }, error: null });
    expect(kit.hub.replies().at(-1)?.connection).toBe(2);

    viewer = slowViewer();
    const lost = kit.hub.call(seek(1)).catch(() => null);
    await until(viewer.released, 'the second request');
    kit.hub.closeAbruptly();
    await until(() => !client.connected(), 'the second drop');
    viewer.release();
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(clock.pendingTimeouts()[0]);
    await kit.hub.waitForConnections(3);
    expect(await kit.hub.call(seek(2))).toEqual({ payload: { ok: true, t: 2 }, error: null });
    expect(kit.hub.replies().map((r) => r.connection)).toEqual([2, 3]);
    void lost;
  });

  it('does not count the late close of a socket it already gave up on', async () => {
    kit = await startBridgeKit();
    const { client, clock, states } = kit.linkedClient();
    client.start();
    await kit.hub.waitForConnections(1);
    await until(() => client.connected(), 'the link');
    kit.hub.dropPongs(true);
    kit.hub.stall(true);
    clock.advance(40_000);
    expect(client.connected()).toBe(false);
    kit.hub.dropPongs(false);
    clock.advance(1000);
    await kit.hub.waitForConnections(2);
    await until(() => client.connected(), 'the new link');
    const heard = states.length;
    kit.hub.stall(false);
    await kit.hub.waitFor(() => connection(1).closeCode === 4000, 'the old close');
    await until(() => states.length > heard, "the old socket's close event");
    expect(client.connected()).toBe(true);
    expect(clock.pendingTimeouts()).toEqual([]);
    expect(client.reconnectAttempt).toBe(0);
    expect(states.slice(heard)).toEqual([true]);
  });

  it('answers a request whose type is not text with an error and stays linked', async () => {
    kit = await startBridgeKit();
    const call = await kit.linkedCall();
    expect((await call({ type: { toString: 1 } })).error).toEqual(expect.any(String));
    expect(okPayload(await call(zephyrixCommand('list_commands'))).commands.length).toBeGreaterThan(0);
  });

  it('survives 10,000 malformed frames without a reply, then serves a request', async () => {
    kit = await startBridgeKit();
    const { client } = kit.linkedClient();
    client.start();
    await kit.hub.waitForConnections(1);
    const notRequestId = fc.constantFrom(undefined, null, false, 0, '');
    const ignored = fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
      fc.string({ maxLength: 64 }),
      fc.json({ maxDepth: 3 }).filter((text) => {
        const value = JSON.parse(text);
        return !(value && typeof value === 'object' && value.type === 6 && value.requestId);
      }),
      fc
        .record({ type: fc.constantFrom(6, 7, 9, '6', 6.5, null), requestId: notRequestId, payload: fc.jsonValue() })
        .map((frame) => JSON.stringify(frame)),
      fc
        .record({ type: fc.constantFrom(7, 9), requestId: fc.integer({ min: 1 }), payload: fc.jsonValue() })
        .map((frame) => JSON.stringify(frame)),
      fc.constantFrom(
        'pong',
        'ping',
        '{',
        '[6,1,{}]',
        '{"type":6,"requestId":0,"payload":{"type":"zephyrix_command"}}',
      ),
    );
    const frames = fc.sample(ignored, { numRuns: 10_000, seed: 19 });
    await kit.hub.sendFrames(frames);
    const reply = await kit.hub.call({ type: 'zephyrix_command', command: 'list_commands' });
    expect(reply.error).toBeNull();
    expect(kit.hub.replies()).toHaveLength(1);
    expect(kit.hub.connections()).toHaveLength(1);
    expect(client.connected()).toBe(true);
  });
});
