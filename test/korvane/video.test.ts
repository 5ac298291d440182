import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sha1 } from '../../tools/korvane-local/state.js';
import { type Kit, startKit, withLog } from './kit.js';

let kit: Kit;
const dir = mkdtempSync(join(tmpdir(), 'korvane-video-'));
const MIB = 1024 * 1024;

afterEach(async () => {
  await kit?.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function clip(name: string, size: number): string {
  const path = join(dir, name);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) % 251;
  writeFileSync(path, bytes);
  return path;
}

async function signedInKit(env: Record<string, string> = {}): Promise<Kit> {
  kit = await startKit({}, env);
  await kit.signInStore();
  return kit;
}

function videoPart(text: string) {
  const body = JSON.parse(text) as { messages: Array<{ content: Array<Record<string, unknown>> }> };
  return body.messages[0].content;
}

describe('isRoutableError', () => {
  it.each([
    ['an auth error', () => new kit.auth.KorvaneAuthError('Forbidden'), false],
    ['a paywall', () => new kit.auth.KorvanePaywallError(), false],
    ['RESOURCE_EXHAUSTED', () => new Error('korvane stream error: RESOURCE_EXHAUSTED quota'), true],
    ['"Rate limit"', () => new Error('Rate limit reached'), true],
    ['"rate-limit"', () => new Error('hit the rate-limit'), true],
    ['"ratelimit"', () => new Error('RATELIMIT'), true],
    ['"rate  limit" (two characters between)', () => new Error('rate  limit, API error: 400'), false],
    ['API error 429', () => new Error('API error: 429 slow down'), true],
    ['API error 503', () => new Error('API error: 503'), true],
    ['API error 400', () => new Error('API error: 400 bad clip'), false],
    ['API error 404', () => new Error('API error: 404'), false],
    ['anything else', () => new Error('socket hang up'), true],
    ['a text thrown', () => 'API error: 401', false],
  ])('%s → %s', async (_name, make, expected) => {
    kit = await startKit();
    expect(kit.api.isRoutableError(make())).toBe(expected);
  });
});

describe('askVideoModel', () => {
  it('inlines a clip of exactly 3 MiB and asks with the question, rate and tier', async () => {
    await signedInKit();
    const path = clip('three.mp4', 3 * MIB);
    kit.service.control.registerModelAnswer({
      text: 'A cursor moves.',
      credits: 3,
      when: { clipSha1: sha1(Buffer.alloc(0)) },
    });
    kit.service.control.registerModelAnswer({ text: 'Scene: an editor.', credits: 2, totalTokens: 90 });
    const stages: string[] = [];
    const result = await kit.api.askVideoModel(path, 'Label the scenes.', {
      fps: 2,
      mediaResolution: 'high',
      onStage: (s) => stages.push(s),
    });
    expect(result).toMatchObject({
      text: 'Scene: an editor.',
      credits: 2,
      totalTokens: 90,
      model: kit.api.VIDEO_MODELS[0],
    });
    expect(stages).toEqual(['asking']);
    expect(kit.service.control.requests('presign')).toHaveLength(0);
    const [chat] = kit.service.control.requests('chat');
    const body = JSON.parse(chat.text);
    expect(Object.keys(body)).toEqual(['messages', 'systemPrompt', 'model', 'enableTools']);
    expect(body.systemPrompt).toBe('');
    const [text, video] = videoPart(chat.text);
    expect(text).toEqual({ type: 'text', text: 'Label the scenes.' });
    expect(Object.keys(video)).toEqual(['type', 'video_url', 'video_metadata', 'media_resolution']);
    expect(video.video_metadata).toEqual({ fps: 2 });
    expect(video.media_resolution).toBe('high');
    expect((video.video_url as { url: string }).url.startsWith('data:video/mp4;base64,')).toBe(true);
  });

  it('uploads one byte more than 3 MiB, once, and the service answers the uploaded clip', async () => {
    await signedInKit();
    const path = clip('over.mp4', 3 * MIB + 1);
    const digest = sha1(readFileSync(path));
    kit.service.control.registerModelAnswer({ text: 'The uploaded clip.', when: { clipSha1: digest } });
    const stages: string[] = [];
    const { value: result, logText } = await withLog(() =>
      kit.api.askVideoModel(path, 'What is shown?', { onStage: (s) => stages.push(s) }),
    );
    expect(result.text).toBe('The uploaded clip.');
    expect(stages).toEqual(['uploading', 'asking']);
    const [video] = videoPart(kit.service.control.requests('chat')[0].text).slice(1);
    expect(Object.keys(video)).toEqual(['type', 'video_url']);
    expect((video.video_url as { url: string }).url).toMatch(/\/storage\/public\/videos\/uploads\//);
    expect(logText).toContain('video model: clip uploaded rather than inlined {"file":"over.mp4","mb":3.1}');
  });

  it('accepts exactly 15 MiB and refuses one byte more, naming the size and the hint', async () => {
    await signedInKit();
    await expect(kit.api.askVideoModel(clip('max.mp4', 15 * MIB), 'q')).resolves.toBeDefined();
    await expect(
      kit.api.askVideoModel(clip('big.mp4', 15 * MIB + 1), 'q', { hint: 'use a shorter window' }),
    ).rejects.toThrow(/^big\.mp4 too large for the video model \(15\.0 MiB > 15 MiB\) — use a shorter window$/);
    await expect(kit.api.askVideoModel(clip('big2.mp4', 15 * MIB + 1), 'q')).rejects.toThrow(
      /^big2\.mp4 too large for the video model \(15\.0 MiB > 15 MiB\)$/,
    );
    expect(kit.service.control.requests('chat')).toHaveLength(1);
    expect(kit.service.control.requests('presign')).toHaveLength(1);
  });

  it('moves to the next route on a routable failure, with the same uploaded clip and its own question', async () => {
    await signedInKit();
    const path = clip('routed.mp4', 3 * MIB + 10);
    const [first, second] = kit.api.VIDEO_MODELS;
    kit.service.control.setErrorMode(
      'chat',
      { kind: 'stream-error', message: 'RESOURCE_EXHAUSTED' },
      { provider: first.provider },
    );
    kit.service.control.registerModelAnswer({ text: 'Second route answer.', when: { provider: second.provider } });
    const asked: string[] = [];
    const result = await kit.api.askVideoModel(path, (route) => {
      asked.push(route.provider);
      return `fps honoured: ${kit.api.fpsControllable(route)}`;
    });
    expect(result.text).toBe('Second route answer.');
    expect(result.model).toEqual(second);
    expect(asked).toEqual(['vertex-ai', 'openrouter']);
    const chats = kit.service.control.requests('chat').map((r) => videoPart(r.text));
    expect(chats.map((c) => c[0].text)).toEqual(['fps honoured: true', 'fps honoured: false']);
    expect(chats[0][1]).toEqual(chats[1][1]);
    expect(kit.service.control.requests('upload')).toHaveLength(1);
  });

  it.each([
    [
      'API error 400',
      { kind: 'stream-error', message: 'API error: 400 invalid argument' },
      1,
      'korvane stream error: API error: 400 invalid argument',
    ],
    ['API error 503', { kind: 'stream-error', message: 'API error: 503 unavailable' }, 2, null],
    ['an auth failure', { kind: 'status', status: 403, body: { error: 'No model access.' } }, 1, 'No model access.'],
    ['a paywall', { kind: 'paywall' }, 1, 'Out of Korvane credits'],
  ] as const)('on %s asks %i route(s)', async (_name, mode, asked, failure) => {
    await signedInKit();
    kit.service.control.setErrorMode('chat', mode, { provider: kit.api.VIDEO_MODELS[0].provider });
    const run = kit.api.askVideoModel(clip('small.mp4', 1000), 'q');
    if (failure) await expect(run).rejects.toThrow(failure);
    else await expect(run).resolves.toMatchObject({ model: kit.api.VIDEO_MODELS[1] });
    expect(kit.service.control.requests('chat')).toHaveLength(asked);
  });

  it('passes the last route failure on unchanged', async () => {
    await signedInKit();
    kit.service.control.setErrorMode('chat', { kind: 'stream-error', message: 'rate limit' });
    await expect(kit.api.askVideoModel(clip('s.mp4', 10), 'q')).rejects.toThrow('korvane stream error: rate limit');
    expect(kit.service.control.requests('chat')).toHaveLength(2);
  });

  it('fails with the file system error for a missing clip', async () => {
    await signedInKit();
    await expect(kit.api.askVideoModel(join(dir, 'missing.mp4'), 'q')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('model routes from the environment', () => {
  it.each([
    [{}, ['vertex-ai', 'openrouter'], 'google/gemini-3.8-flash'],
    [
      { ZEPHYRIX_VIDEO_PROVIDER: 'openrouter', ZEPHYRIX_LABEL_MODEL: 'acme/vid-1' },
      ['openrouter', 'vertex-ai'],
      'acme/vid-1',
    ],
    [
      { ZEPHYRIX_VIDEO_PROVIDER: 'OpenRouter', ZEPHYRIX_LABEL_MODEL: '' },
      ['vertex-ai', 'openrouter'],
      'google/gemini-3.8-flash',
    ],
  ])('with %j', async (env, order, id) => {
    kit = await startKit({}, env);
    expect(kit.api.VIDEO_MODELS.map((m) => m.provider)).toEqual(order);
    expect(kit.api.DEFAULT_LABEL_MODEL).toBe(kit.api.VIDEO_MODELS[0]);
    expect(kit.api.VIDEO_MODELS.every((m) => m.api_id === id && m.unit === 'tokens')).toBe(true);
    expect(kit.api.OPENROUTER_VIDEO_MODEL.params).toEqual({
      provider_routing: { order: ['google-vertex'], allow_fallbacks: false },
    });
    expect(kit.api.VERTEX_VIDEO_MODEL.params).toBeUndefined();
  });
});
