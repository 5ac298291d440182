// A link waiting out a long back-off tries again at once when asked (a sign-in just made a token possible).
import { afterEach, expect, it } from 'vitest';
import { type BridgeKit, startBridgeKit } from './bridge-kit.js';
import { until } from './kit.js';

let kit: BridgeKit;
afterEach(async () => {
  await kit?.close();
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
