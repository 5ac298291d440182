import { afterEach, describe, expect, it } from 'vitest';
import { type BridgeKit, startBridgeKit } from './bridge-kit.js';
import { until } from './kit.js';

let kit: BridgeKit;

afterEach(async () => {
  await kit?.close();
});

function context(dir: string, currentPlan: unknown): Record<string, unknown> {
  return {
    session_dir: dir,
    session: 'talk',
    duration_s: 12,
    speech_runs: '0.1-2 2.6-4 7-9.9 10.3-11.95',
    transcript: '[   0.10 -    4.00] Welcome to the quarterly numbers. Then more.',
    current_plan: currentPlan,
  };
}

describe('the scripted editing agent', () => {
  it('reads the edit context over the bridge, writes a plan from the speech runs and streams the turn', async () => {
    kit = await startBridgeKit();
    const dir = kit.session('talk');
    kit.bridge.registerBridgeSession(dir);
    const written: Array<Record<string, unknown>> = [];
    let currentPlan: unknown = null;
    kit.bridge.registerBridgeOperations({
      getEditContext: (sessionDir) => context(sessionDir, currentPlan),
      writePlan: (payload) => {
        written.push(payload);
        return { ok: true };
      },
    });
    const { client } = kit.linkedClient();
    client.start();
    await kit.hub.waitForConnections(1);
    await until(() => client.connected(), 'the link');

    const tools: string[] = [];
    const turn = await kit.api.chatComplete({
      agent: 'zephyrix',
      messages: [{ role: 'user', content: 'Edit this recording.' }],
      onToolEvent: (name) => tools.push(name),
    });
    // get_speech is not lent here: the plan goes on without the words' timings
    expect(tools).toEqual(['get_edit_context', 'zephyrix_command', 'write_plan']);
    expect(turn.text).toMatch(
      /^Planned 1 edit\. "Welcome to the quarterly numbers\." \(16:9, 9\.3 s\): 1 long pause cut, captions on\. /,
    );
    expect(turn).toMatchObject({ credits: 1, totalTokens: 100 });
    expect(turn.messages?.at(-1)).toEqual({ role: 'assistant', content: turn.text });
    expect(written).toHaveLength(1);
    expect(written[0]).toEqual({
      type: 'write_plan',
      session_dir: dir,
      mode: 'merge',
      plan: {
        edits: [
          {
            id: 'main',
            aspect: '16:9',
            title: 'Welcome to the quarterly numbers.',
            segments: [
              { start: 0, end: 4.15 },
              { start: 6.85, end: 12 },
            ],
            style: { captions: { enabled: true } },
          },
        ],
      },
    });

    // a rewrite of the stored edit carries the revision the context gave
    currentPlan = {
      edits: [
        { id: 'other', rev: 'aaaa0000' },
        { id: 'main', rev: '1f2e3d4c' },
      ],
    };
    await kit.api.chatComplete({ agent: 'zephyrix', messages: [{ role: 'user', content: 'Again.' }] });
    expect((written[1].plan as { edits: Array<{ rev?: string }> }).edits[0].rev).toBe('1f2e3d4c');
  });

  it('says what failed when the application cannot answer, and keeps registered answers first', async () => {
    kit = await startBridgeKit();
    kit.bridge.registerBridgeSession(kit.session('talk'));
    const { client } = kit.linkedClient();
    client.start();
    await kit.hub.waitForConnections(1);
    await until(() => client.connected(), 'the link');
    const turn = await kit.api.chatComplete({ agent: 'zephyrix', messages: [{ role: 'user', content: 'Go.' }] });
    expect(turn.text).toBe(
      'I could not read the recording, so I changed nothing. get_edit_context is not available in this version of Zephyrix yet.',
    );
    kit.service.control.registerModelAnswer({ text: 'Registered.', when: { agent: 'zephyrix' } });
    const registered = await kit.api.chatComplete({ agent: 'zephyrix', messages: [{ role: 'user', content: 'Go.' }] });
    expect(registered.text).toBe('Registered.');
    expect(kit.hub.replies()).toHaveLength(1);
  });
});
