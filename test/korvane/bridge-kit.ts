// The bridge's tests: the service client's kit with the local service's bridge as the sync endpoint,
// a recordings folder with a session, fresh copies of the bridge modules, and a link driven by a
// manual clock.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { BridgeControl, BridgeReply } from '../../tools/korvane-local/bridge.js';
import { ManualClock } from '../support/manual-clock.js';
import { type Kit, startKit, until } from './kit.js';

export type BridgeModule = typeof import('../../src/main/korvane/bridge/index.js');
export type LinkModule = typeof import('../../src/main/korvane/bridge/link.js');
export type BridgeClient = InstanceType<LinkModule['BridgeClient']>;

const API_KEY = 'bridge-test-key';
const ENV_KEYS = ['KORVANE_SYNC_URL', 'ZEPHYRIX_EXPERIMENTS'] as const;

export interface BridgeKit extends Kit {
  hub: BridgeControl;
  bridge: BridgeModule;
  link: LinkModule;
  recordings: string;
  /** A session folder in the recordings folder (session.json written). */
  session(name: string, manifest?: Record<string, unknown>): string;
  /** A link on a manual clock; `states` gets the link state after every open and close. */
  linkedClient(): { client: BridgeClient; clock: ManualClock; states: boolean[] };
  /** Starts a link, waits until it is connected, and gives the service's call over it. */
  linkedCall(): Promise<(payload: unknown) => Promise<BridgeReply>>;
}

/** A "zephyrix_command" request. */
export const zephyrixCommand = (name: string, args: Record<string, unknown> = {}) => ({
  type: 'zephyrix_command',
  command: name,
  args,
});

/** The payload of a reply that must have succeeded. */
export function okPayload(reply: BridgeReply) {
  expect(reply.error).toBeNull();
  // biome-ignore lint/suspicious/noExplicitAny: replies are outside data, checked field by field by the tests
  return reply.payload as Record<string, any>;
}

export async function startBridgeKit(env: Record<string, string> = {}): Promise<BridgeKit> {
  const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  const kit = await startKit({ apiKey: API_KEY }, { ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: API_KEY });
  process.env.KORVANE_SYNC_URL = kit.service.url.replace(/^http/, 'ws');
  for (const key of ENV_KEYS.slice(1)) delete process.env[key];
  Object.assign(process.env, env);
  const recordings = join(kit.fake.app.paths.userData, 'recordings');
  mkdirSync(recordings, { recursive: true });
  writeFileSync(join(kit.fake.app.paths.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  const bridge = await import('../../src/main/korvane/bridge/index.js');
  const link = await import('../../src/main/korvane/bridge/link.js');
  const dispatch = await import('../../src/main/korvane/bridge/dispatch.js');
  const state = await import('../../src/main/korvane/bridge/state.js');
  const token = await import('../../src/main/korvane/bridge/token.js');
  // Every link of this kit ends with it: a link left reconnecting on real timers would find the next
  // test's service.
  const links: Array<{ stop(): void }> = [bridge.client];
  return {
    ...kit,
    hub: kit.service.control.bridge,
    bridge,
    link,
    recordings,
    session: (name, manifest = { created: '2026-01-01T10:00:00.000', duration: 12 }) => {
      const dir = join(recordings, name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'session.json'), JSON.stringify(manifest));
      return dir;
    },
    linkedClient: () => {
      const clock = new ManualClock();
      const states: boolean[] = [];
      const client: BridgeClient = new link.BridgeClient({
        mintToken: () => token.mintBridgeToken(clock.now),
        serve: dispatch.serviceBridgeCommand,
        activeSessionName: state.activeSessionName,
        linkChanged: () => states.push(client.connected()),
        timers: clock,
      });
      links.push(client);
      return { client, clock, states };
    },
    linkedCall: async function (this: BridgeKit) {
      const { client } = this.linkedClient();
      client.start();
      await this.hub.waitForConnections(1);
      await until(() => client.connected(), 'the link');
      return (payload: unknown) => this.hub.call(payload);
    },
    close: async () => {
      for (const link of links) link.stop();
      await kit.close();
      for (const key of ENV_KEYS) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    },
  };
}
