import { afterEach, describe, expect, it } from 'vitest';
import type { ErrorMode } from '../../tools/korvane-local/state.js';
import { type Kit, startKit, withLog } from './kit.js';

let kit: Kit;

afterEach(async () => {
  await kit?.close();
});

const messages = [{ role: 'user', content: 'Cut the pauses.' }];
const chatRequests = () => kit.service.control.requests('chat');
const lastBody = () => JSON.parse(chatRequests().at(-1)!.text) as Record<string, unknown>;

async function signedInKit(): Promise<Kit> {
  kit = await startKit();
  await kit.signInStore();
  return kit;
}

describe('chatComplete request', () => {
  it('sends the agent form as messages and agent only, with the stream headers', async () => {
    await signedInKit();
    await kit.api.chatComplete({ agent: 'zephyrix', messages, systemPrompt: 'ignored', enableTools: true });
    expect(Object.keys(lastBody())).toEqual(['messages', 'agent']);
    expect(lastBody()).toEqual({ messages, agent: 'zephyrix' });
    const headers = chatRequests()[0].headers;
    expect(headers['content-type']).toBe('application/json');
    expect(headers.accept).toBe('text/event-stream');
    expect(headers['x-korvane-platform']).toBe('zephyrix');
  });

  it.each([
    ['defaults', {}, ['messages', 'systemPrompt', 'model', 'enableTools'], { systemPrompt: '', enableTools: false }],
    [
      'a reasoning effort',
      { reasoningEffort: 'low', systemPrompt: 'Be brief.' },
      ['messages', 'systemPrompt', 'model', 'reasoning_effort', 'enableTools'],
      { reasoning_effort: 'low', systemPrompt: 'Be brief.' },
    ],
    [
      'tools enabled',
      { enableTools: true },
      ['messages', 'systemPrompt', 'model', 'enableTools', 'tools', 'maxTurns', 'permission'],
      { tools: [], maxTurns: 8, permission: 'run' },
    ],
    [
      'tools given',
      { enableTools: true, tools: [{ name: 't' }], maxTurns: 2, permission: 'ask' },
      ['messages', 'systemPrompt', 'model', 'enableTools', 'tools', 'maxTurns', 'permission'],
      { tools: [{ name: 't' }], maxTurns: 2, permission: 'ask' },
    ],
    [
      'tools given but not enabled',
      { tools: [{ name: 't' }], maxTurns: 2 },
      ['messages', 'systemPrompt', 'model', 'enableTools'],
      {},
    ],
  ])('sends the model form with %s', async (_name, extra, keys, values) => {
    await signedInKit();
    await kit.api.chatComplete({ model: kit.api.VERTEX_VIDEO_MODEL, messages, ...extra });
    expect(Object.keys(lastBody())).toEqual(keys);
    expect(lastBody()).toMatchObject({ model: kit.api.VERTEX_VIDEO_MODEL, ...values });
  });

  it('fails before any request when signed out or given neither agent nor model', async () => {
    kit = await startKit();
    await expect(kit.api.chatComplete({ agent: 'zephyrix', messages })).rejects.toThrow('Not signed in to Korvane.');
    await kit.signInStore();
    await kit.auth.signedIn(true);
    await expect(kit.api.chatComplete({ messages })).rejects.toThrow('chatComplete: pass an agent name or a model');
    expect(chatRequests()).toHaveLength(0);
  });

  it('runs in key mode through the environment, with no cookies at all', async () => {
    kit = await startKit({ apiKey: 'key-1' }, { ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: 'key-1' });
    kit.service.control.registerModelAnswer({ text: 'Keyed answer.', when: { agent: 'zephyrix' } });
    const result = await kit.api.chatComplete({ agent: 'zephyrix', messages });
    expect(result.text).toBe('Keyed answer.');
    expect(chatRequests()[0].headers.authorization).toBe('Bearer key-1');
    expect(chatRequests()[0].headers.cookie).toBeUndefined();
  });
});

describe('chatComplete stream', () => {
  it('hands deltas and tool starts over in order and returns the final turn', async () => {
    await signedInKit();
    kit.service.control.registerModelAnswer({
      text: 'Planned three edits for you — done ✓',
      tools: ['get_edit_context', 'write_plan'],
      credits: 4,
      totalTokens: 812,
      chunkBytes: 1,
    });
    const seen: string[] = [];
    const { value: result, logText } = await withLog(() =>
      kit.api.chatComplete({ agent: 'zephyrix', messages, onToolEvent: (name) => seen.push(`tool:${name}`) }, (text) =>
        seen.push(text),
      ),
    );
    expect(result.text).toBe('Planned three edits for you — done ✓');
    expect(seen.slice(0, 2)).toEqual(['tool:get_edit_context', 'tool:write_plan']);
    expect(seen.slice(2).join('')).toBe(result.text);
    expect(seen.length).toBeGreaterThan(3);
    expect(result).toMatchObject({ credits: 4, totalTokens: 812 });
    expect(result.messages).toEqual([...messages, { role: 'assistant', content: result.text }]);
    expect(logText).toContain('korvane chat done {"credits":4,"totalTokens":812,"chars":36}');
  });

  it('returns the turn read so far when the stream is cut in its last frame, and says so in the log', async () => {
    await signedInKit();
    kit.service.control.registerModelAnswer({ text: 'Cut short.', credits: 3 });
    kit.service.control.setErrorMode('chat', { kind: 'truncated' });
    const { value: result, logText } = await withLog(() => kit.api.chatComplete({ agent: 'zephyrix', messages }));
    expect(result).toMatchObject({ text: 'Cut short.', credits: 3 });
    expect(result.messages).toBeUndefined();
    expect(logText).toContain('korvane chat stream ended inside a frame; the partial frame is dropped');
  });

  it.each([
    ['nothing', ''],
    ['only a partial frame', 'data: {"type":"text","content":"Hi"}'],
  ])('fails when the stream completed no frame: %s', async (_name, raw) => {
    await signedInKit();
    kit.service.control.registerModelAnswer({ text: '', raw });
    await expect(kit.api.chatComplete({ agent: 'zephyrix', messages })).rejects.toThrow(
      'korvane chat stream ended before the turn was complete.',
    );
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('reads raw frames ended by %s: event names, two data lines, empty text, usage then done', async (_name, eol) => {
    await signedInKit();
    const lines = [
      'event: message',
      'data: {"type":"text","content":"Hi"}',
      '',
      'data: {"type":"text","content":""}',
      'data: {"type":"text","content":" there"}',
      '',
      'data: not json',
      'data: {"type":"tool_call_start","name":""}',
      'data: {"type":"something-else","content":"x"}',
      '',
      'data: {"type":"usage","usage":{"credits":1,"totalTokens":5},"context":{"messages":[{"role":"user","content":"a"}]}}',
      '',
      'data: {"type":"done","usage":{"credits":2}}',
      '',
      'data: [DONE]',
      '',
      '',
    ];
    kit.service.control.registerModelAnswer({ text: '', raw: lines.join(eol), chunkBytes: 7 });
    const deltas: string[] = [];
    const tools: string[] = [];
    const result = await kit.api.chatComplete({ agent: 'zephyrix', messages, onToolEvent: (n) => tools.push(n) }, (d) =>
      deltas.push(d),
    );
    expect(deltas).toEqual(['Hi', ' there']);
    expect(tools).toEqual([]);
    expect(result).toEqual({
      text: 'Hi there',
      credits: 2,
      totalTokens: 5,
      messages: [{ role: 'user', content: 'a' }],
    });
  });

  const failures: Array<[string, ErrorMode, string, string]> = [
    [
      '409 with a text',
      { kind: 'status', status: 409, body: { error: 'The agent is busy with another turn.' } },
      'Error',
      'The agent is busy with another turn.',
    ],
    [
      '409 without JSON',
      { kind: 'status', status: 409, body: 'busy', contentType: 'text/plain' },
      'Error',
      'The editing agent is unavailable right now.',
    ],
    [
      '401',
      { kind: 'status', status: 401, body: { error: 'expired' } },
      'KorvaneAuthError',
      'Korvane session expired — sign in again.',
    ],
    ['the sign-in page', { kind: 'login-redirect' }, 'KorvaneAuthError', 'Korvane session expired — sign in again.'],
    [
      'a paywall',
      { kind: 'paywall' },
      'KorvanePaywallError',
      'Out of Korvane credits — top up at https://korvane.ai/pricing',
    ],
    [
      '403 with a text',
      { kind: 'status', status: 403, body: { error: 'Not your workspace.' } },
      'KorvaneAuthError',
      'Not your workspace.',
    ],
    [
      '403 without one',
      { kind: 'status', status: 403, body: '<p>no</p>', contentType: 'text/plain' },
      'KorvaneAuthError',
      'Forbidden',
    ],
    [
      '500',
      { kind: 'status', status: 500, body: 'x'.repeat(400), contentType: 'text/plain' },
      'Error',
      `korvane chat failed: 500 ${'x'.repeat(300)}`,
    ],
    ['a JSON 200', { kind: 'non-sse' }, 'Error', 'korvane chat returned a non-SSE response — sign in again?'],
    [
      'a stream error',
      { kind: 'stream-error', message: 'model overloaded' },
      'Error',
      'korvane stream error: model overloaded',
    ],
  ];

  it.each(failures)('fails on %s', async (_name, mode, type, message) => {
    await signedInKit();
    kit.service.control.setErrorMode('chat', mode);
    const deltas: string[] = [];
    const error = (await kit.api
      .chatComplete({ agent: 'zephyrix', messages }, (d) => deltas.push(d))
      .catch((e: unknown) => e)) as Error;
    expect(error.name).toBe(type);
    expect(error.message).toBe(message);
    const classes = {
      KorvaneAuthError: kit.auth.KorvaneAuthError,
      KorvanePaywallError: kit.auth.KorvanePaywallError,
      Error,
    };
    expect(error).toBeInstanceOf(classes[type as keyof typeof classes]);
    if (mode.kind !== 'stream-error' && mode.kind !== 'truncated') expect(deltas).toEqual([]);
  });

  it('fails with a stream error even after more text followed it', async () => {
    await signedInKit();
    kit.service.control.registerModelAnswer({
      text: '',
      raw: 'data: {"type":"error"}\n\ndata: {"type":"text","content":"more"}\n\ndata: {"type":"done"}\n\n',
    });
    await expect(kit.api.chatComplete({ agent: 'zephyrix', messages })).rejects.toThrow(
      'korvane stream error: stream error',
    );
  });

  it('ends the request and the read when aborted', async () => {
    await signedInKit();
    kit.service.control.registerModelAnswer({ text: 'word '.repeat(2000), chunkBytes: 16 });
    const controller = new AbortController();
    let deltas = 0;
    const run = kit.api.chatComplete({ agent: 'zephyrix', messages, signal: controller.signal }, () => {
      deltas += 1;
      if (deltas === 2) controller.abort();
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(deltas).toBe(2);
  });

  it('answers a clip it does not know with a placeholder that says so', async () => {
    await signedInKit();
    const result = await kit.api.chatComplete({
      model: kit.api.VERTEX_VIDEO_MODEL,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'What happens?' },
            { type: 'video_url', video_url: { url: 'data:video/mp4;base64,AAAA' } },
          ],
        },
      ],
    });
    expect(result.text).toContain('not a description of the video');
  });
});
