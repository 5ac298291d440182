// A link waiting out a long back-off tries again at once when asked, and when a sign-in made a token possible.
import { afterEach, expect, it } from 'vitest';
import { ManualClock } from '../support/manual-clock.js';
import { type BridgeKit, startBridgeKit } from './bridge-kit.js';
import { type Kit, startKit, until } from './kit.js';

let kit: BridgeKit;
let signedOut: Kit | null = null;
afterEach(async () => {
  await kit?.close();
  await signedOut?.close();
  signedOut = null;
});

it('connects at once when asked during its back-off, and leaves an open link alone', async () => {
  kit = await startBridgeKit();
  kit.service.control.setErrorMode('token', { kind: 'status', status: 503, body: 'down' });
  const { client, clock } = kit.linkedClient();
  client.start();
  for (let attempt = 0; attempt < 5; attempt++) {
    await until(() => clock.pendingTimeouts().length === 1, `reconnect ${attempt}`);
    clock.advance(clock.pendingTimeouts()[0]);
  }
  await until(() => clock.pendingTimeouts().length === 1, 'the long back-off');
  expect(clock.pendingTimeouts()).toEqual([32_000]);

  kit.service.control.clearErrorModes();
  client.reconnectNow();
  await until(() => client.connected(), 'the link');
  expect(clock.pendingTimeouts()).not.toContain(32_000);
  client.reconnectNow();
  expect(kit.hub.connections()).toHaveLength(1);
});

it('connects as soon as the user signs in, not at the end of the back-off it was waiting out', async () => {
  signedOut = await startKit();
  const kitOf = signedOut;
  process.env.KORVANE_SYNC_URL = kitOf.service.url.replace(/^http/, 'ws');
  const link = await import('../../src/main/korvane/bridge/link.js');
  const bridge = await import('../../src/main/korvane/bridge/index.js');
  const token = await import('../../src/main/korvane/bridge/token.js');
  const dispatch = await import('../../src/main/korvane/bridge/dispatch.js');
  const state = await import('../../src/main/korvane/bridge/state.js');
  const clock = new ManualClock();
  const client = new link.BridgeClient({
    mintToken: () => token.mintBridgeToken(clock.now),
    serve: dispatch.serviceBridgeCommand,
    activeSessionName: state.activeSessionName,
    linkChanged: () => {},
    timers: clock,
  });
  bridge.relinkOnSignIn(client);
  expect(await kitOf.auth.signedIn(true)).toBe(false);
  client.start();
  for (let attempt = 0; attempt < 3; attempt++) {
    await until(() => clock.pendingTimeouts().length === 1, `reconnect ${attempt}`);
    clock.advance(clock.pendingTimeouts()[0]);
  }
  await until(() => clock.pendingTimeouts().length === 1, 'the back-off');
  expect(clock.pendingTimeouts()).toEqual([8_000]);
  await kitOf.signInStore();
  expect(await kitOf.auth.signedIn(true)).toBe(true);
  await until(() => client.connected(), 'the link');
  client.stop();
  delete process.env.KORVANE_SYNC_URL;
});
