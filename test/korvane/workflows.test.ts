import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ErrorMode } from '../../tools/korvane-local/state.js';
import { captureLog, type Kit, startKit, withLog } from './kit.js';

let kit: Kit;
const dir = mkdtempSync(join(tmpdir(), 'korvane-upload-'));

afterEach(async () => {
  await kit?.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function signedInKit(): Promise<{ token: string }> {
  kit = await startKit();
  return { token: await kit.signInStore() };
}

const rpc = (result: unknown) =>
  ({ kind: 'status', status: 200, body: { jsonrpc: '2.0', id: 1, ...(result as object) } }) as ErrorMode;

describe('mcpToolCall', () => {
  it('sends the JSON-RPC call with the access token from the sign-in cookies', async () => {
    const { token } = await signedInKit();
    await kit.api.mcpToolCall('list_korvanes', { limit: 100 });
    const [request] = kit.service.control.requests('mcp');
    expect(request.text).toBe(
      '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"list_korvanes","arguments":{"limit":100}}}',
    );
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      'mcp-protocol-version': '2025-06-18',
      authorization: `Bearer ${token}`,
      'x-korvane-platform': 'zephyrix',
    });
  });

  it.each([
    [
      'the first text item',
      rpc({ result: { content: [{ type: 'image' }, { type: 'text', text: 'T' }, { type: 'text', text: 'U' }] } }),
      'T',
    ],
    ['no text item', rpc({ result: { content: [{ type: 'image' }] } }), ''],
  ])('returns %s', async (_name, mode, expected) => {
    await signedInKit();
    kit.service.control.setErrorMode('mcp', mode);
    expect(await kit.api.mcpToolCall('x', {})).toBe(expected);
  });

  it.each([
    [
      'a tool error on a 200',
      rpc({ result: { content: [{ type: 'text', text: 'bad args' }], isError: true } }),
      'x failed: bad args',
    ],
    ['an RPC error', rpc({ error: { message: 'no such tool' } }), 'x failed: no such tool'],
    ['an RPC error without a message', rpc({ error: {} }), 'x failed: rpc error'],
    [
      'a 500',
      { kind: 'status', status: 500, body: 'z'.repeat(320), contentType: 'text/plain' } as ErrorMode,
      `x failed: 500 ${'z'.repeat(300)}`,
    ],
    ['a 401', { kind: 'status', status: 401 } as ErrorMode, 'Korvane session expired — sign in again.'],
    ['a paywall', { kind: 'paywall' } as ErrorMode, 'Out of Korvane credits'],
  ])('fails on %s', async (_name, mode, message) => {
    await signedInKit();
    kit.service.control.setErrorMode('mcp', mode);
    await expect(kit.api.mcpToolCall('x', {})).rejects.toThrow(message);
  });

  it('uses the key in key mode', async () => {
    kit = await startKit({ apiKey: 'k9' }, { ZEPHYRIX_ENV_AUTH: '1', KORVANE_API_KEY: 'k9' });
    kit.service.control.addWorkflow({ name: 'Publish to blog' });
    expect((await kit.api.listWorkflows()).map((w) => w.name)).toEqual(['Publish to blog']);
    expect(kit.service.control.requests('mcp')[0].headers.authorization).toBe('Bearer k9');
  });
});

describe('workflows', () => {
  it('fails at once without sign-in cookies, making no request', async () => {
    kit = await startKit();
    await expect(kit.api.listWorkflows()).rejects.toThrow('Not signed in to Korvane.');
    expect(kit.service.control.requests()).toHaveLength(0);
  });

  it('lists, and fails on unparseable content', async () => {
    await signedInKit();
    kit.service.control.addWorkflow({ name: 'One', owner: 'tester' });
    expect(await kit.api.listWorkflows()).toMatchObject([{ name: 'One', korvane_id: expect.any(String), folder: '' }]);
    kit.service.control.setErrorMode('mcp', rpc({ result: { content: [{ type: 'text', text: 'n'.repeat(250) }] } }));
    await expect(kit.api.listWorkflows()).rejects.toThrow(
      `list_korvanes returned unparseable content: ${'n'.repeat(200)}`,
    );
    kit.service.control.setErrorMode(
      'mcp',
      rpc({ result: { content: [{ type: 'text', text: '{"korvanes":"no"}' }] } }),
    );
    expect(await kit.api.listWorkflows()).toEqual([]);
  });

  it('finds the first exact match, skipping an empty id, else creates a private workflow', async () => {
    await signedInKit();
    kit.service.control.addWorkflow({ name: 'Zephyrix workspace', korvane_id: '' });
    const first = kit.service.control.addWorkflow({ name: 'Zephyrix workspace' });
    kit.service.control.addWorkflow({ name: 'Zephyrix workspace' });
    expect(await kit.api.findOrCreateWorkflow(kit.api.ZEPHYRIX_WORKSPACE_NAME)).toBe(first.korvane_id);
    const { value: created, logText } = await withLog(() => kit.api.findOrCreateWorkflow('zephyrix WORKSPACE'));
    const calls = kit.service.control.requests('mcp').map((r) => JSON.parse(r.text).params);
    expect(calls.at(-2)).toEqual({ name: 'list_korvanes', arguments: { query: 'zephyrix WORKSPACE', limit: 100 } });
    expect(calls.at(-1)).toEqual({
      name: 'create_korvane',
      arguments: { name: 'zephyrix WORKSPACE', folder: 'Zephyrix', tags: ['zephyrix'], is_private: true },
    });
    const record = kit.service.control.workflows().find((w) => w.korvane_id === created);
    expect(record).toMatchObject({ name: 'zephyrix WORKSPACE', is_private: true, folder: 'Zephyrix' });
    expect(logText).toContain(`korvane workflow created {"name":"zephyrix WORKSPACE","id":"${created}"}`);
  });

  it('fails when the creation reply names no id', async () => {
    await signedInKit();
    kit.service.control.setErrorMode('mcp', rpc({ result: { content: [{ type: 'text', text: 'c'.repeat(230) }] } }), {
      skip: 1,
    });
    await expect(kit.api.findOrCreateWorkflow('W')).rejects.toThrow(
      `create_korvane returned no id: ${'c'.repeat(200)}`,
    );
    expect(kit.service.control.requests('mcp').map((r) => JSON.parse(r.text).params.name)).toEqual([
      'list_korvanes',
      'create_korvane',
    ]);
  });

  it.each([
    ['JSON korvane_id', '{"korvane_id":"k1","id":"i1"}', 'k1'],
    ['JSON id', '{"korvane_id":"","id":"i1"}', 'i1'],
    ['JSON url', '{"url":"https://korvane.ai/editor?x=1&id=abc_D-9#top"}', 'abc_D-9'],
    [
      'a plain editor address',
      'Open https://korvane.ai/editor?id=0f8fad5b-d9cb-469f-a165-70867728950e now',
      '0f8fad5b-d9cb-469f-a165-70867728950e',
    ],
    ['a bare UUID', 'Created workflow 0F8FAD5B-D9CB-469F-A165-70867728950E.', '0F8FAD5B-D9CB-469F-A165-70867728950E'],
    ['nothing', 'Created your workflow.', null],
    ['a short id parameter in plain text', 'see /editor?id=abc', null],
  ])('extractWorkflowId finds %s', async (_name, text, expected) => {
    kit = await startKit();
    expect(kit.api.extractWorkflowId(text)).toBe(expected);
  });

  it('reads a name and runs a workflow through its canvas', async () => {
    await signedInKit();
    const w = kit.service.control.addWorkflow({ name: 'Publish', korvane_id: 'id with/slash' });
    kit.service.control.setWorkflowResult(w.korvane_id, {
      status: 'completed',
      outputs: { url: 'https://x' },
      credits: 3,
    });
    expect(await kit.api.getWorkflowName(w.korvane_id)).toBe('Publish');
    expect(await kit.api.executeWorkflow(w.korvane_id, { video: 'https://v' })).toEqual({
      outputs: { url: 'https://x' },
      credits: 3,
      status: 'completed',
    });
    const [lookup, run] = kit.service.control.requests('canvas');
    expect(lookup.path).toBe('/api/v1/id%20with%2Fslash/canvas');
    expect(lookup.text).toBe('{"tool":"inspect_tool","args":{"korvane_id":"id with/slash"}}');
    expect(run.text).toBe('{"tool":"execute_tool","args":{"tool_id":"id with/slash","inputs":{"video":"https://v"}}}');
  });

  it.each([
    ['a body error', { kind: 'status', status: 200, body: { error: 'gone' } }, 'workflow run failed: gone'],
    [
      'status error',
      { kind: 'status', status: 200, body: { result: { status: 'error', error: 'render missing' } } },
      'workflow run failed: render missing',
    ],
    [
      'status error without text',
      { kind: 'status', status: 200, body: { result: { status: 'error' } } },
      'workflow run failed: unknown error',
    ],
    [
      'a 500',
      { kind: 'status', status: 500, body: 'down', contentType: 'text/plain' },
      'workflow run failed: 500 down',
    ],
  ] as const)('fails a run on %s', async (_name, mode, message) => {
    await signedInKit();
    kit.service.control.setErrorMode('canvas', mode);
    await expect(kit.api.executeWorkflow('w', {})).rejects.toThrow(message);
  });

  it('gives no name when the service gives none, and fails a lookup on a body error', async () => {
    await signedInKit();
    kit.service.control.setErrorMode('canvas', { kind: 'status', status: 200, body: { result: {} } }, { times: 1 });
    expect(await kit.api.getWorkflowName('w')).toBeNull();
    await expect(kit.api.getWorkflowName('unknown')).rejects.toThrow('workflow lookup failed: No workflow unknown.');
  });
});

describe('uploads', () => {
  const file = (name: string, size: number) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.from(Array.from({ length: size }, (_, i) => i % 256)));
    return path;
  };

  it('streams a video up and the stored bytes are served at the public address', async () => {
    await signedInKit();
    const path = file('export.mp4', 200_000);
    const { value: url, logText } = await withLog(() => kit.api.uploadVideo(path));
    const [presign] = kit.service.control.requests('presign');
    expect(presign.text).toBe('{"fileName":"export.mp4","contentType":"video/mp4","path":"videos/uploads"}');
    const [put] = kit.service.control.requests('upload');
    expect(put.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-length': '200000' });
    expect(put.headers.cookie).toBeUndefined();
    expect(put.headers['x-korvane-platform']).toBeUndefined();
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await served.arrayBuffer()).equals(readFileSync(path))).toBe(true);
    expect(logText).toContain('korvane upload done {"file":"export.mp4","bytes":200000}');
  });

  it('repeats a PUT that failed in transport once, from memory', async () => {
    await signedInKit();
    const path = file('retry.mp4', 50_000);
    kit.service.control.setErrorMode('upload', { kind: 'drop' }, { times: 1 });
    const { value: url, logText } = await withLog(() => kit.api.uploadVideo(path));
    expect(kit.service.control.requests('upload')).toHaveLength(2);
    expect(kit.service.control.storedAt(url)?.bytes?.equals(readFileSync(path))).toBe(true);
    expect(logText).toContain('streamed upload PUT failed, retrying buffered');
  });

  it('does not repeat a PUT answered 500', async () => {
    await signedInKit();
    kit.service.control.setErrorMode('upload', {
      kind: 'status',
      status: 500,
      body: 'disk full',
      contentType: 'text/plain',
    });
    await expect(kit.api.uploadVideo(file('fail.mp4', 10))).rejects.toThrow('upload PUT failed: 500 disk full');
    expect(kit.service.control.requests('upload')).toHaveLength(1);
  });

  it.each([
    ['a 500', { kind: 'status', status: 500, body: 'nope', contentType: 'text/plain' }, 'presign failed: 500 nope'],
    [
      'an incomplete reply',
      { kind: 'status', status: 200, body: { image: { uploadUrl: 'x' } } },
      'presign response missing uploadUrl/publicUrl',
    ],
    ['a 401', { kind: 'status', status: 401 }, 'Korvane session expired — sign in again.'],
  ] as const)('fails a presign on %s', async (_name, mode, message) => {
    await signedInKit();
    kit.service.control.setErrorMode('presign', mode);
    await expect(kit.api.uploadImage(file('i.png', 10))).rejects.toThrow(message);
  });

  it.each([
    ['frame.PNG', 'image/png'],
    ['sheet.webp', 'image/webp'],
    ['grab.jpg', 'image/jpeg'],
    ['grab.jpeg', 'image/jpeg'],
  ])('uploads the image %s as %s', async (name, type) => {
    await signedInKit();
    const { value: url, logText } = await withLog(() => kit.api.uploadImage(file(name, 300)));
    expect(JSON.parse(kit.service.control.requests('presign')[0].text)).toEqual({
      fileName: name,
      contentType: type,
      path: 'images/uploads',
    });
    expect(kit.service.control.requests('upload')[0].headers['content-type']).toBe(type);
    expect(kit.service.control.storedAt(url)?.bytes?.length).toBe(300);
    expect(logText).toContain(`korvane image upload done {"file":"${name}","bytes":300}`);
  });
});

describe('logging', () => {
  it('never writes the access token, the cookies or the upload signature to the log', async () => {
    const { token } = await signedInKit();
    const cookies = (await kit.fake.cookies.get()).map((c) => c.value);
    const logged = captureLog();
    try {
      kit.service.control.setErrorMode('upload', { kind: 'drop' }, { times: 1 });
      const path = join(dir, 'logged.mp4');
      writeFileSync(path, Buffer.alloc(5000, 7));
      await kit.api.uploadVideo(path);
      await kit.api.findOrCreateWorkflow('Logged');
      await kit.api.chatComplete({ agent: 'zephyrix', messages: [{ role: 'user', content: 'hi' }] });
    } finally {
      logged.restore();
    }
    const text = logged.lines.join('');
    expect(text).toContain('korvane chat done');
    const signature = kit.service.control.requests('upload')[0].query.sig;
    for (const secret of [token, ...cookies, signature]) if (secret) expect(text).not.toContain(secret);
  });
});
