import { afterEach, describe, expect, it } from 'vitest';
import { sha1 } from '../../tools/korvane-local/state.js';
import { type Kit, startKit } from './kit.js';

let kit: Kit;

afterEach(async () => {
  await kit?.close();
});

const audio = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 1, 2, 3, 13, 10, 45, 45]);
const canned = {
  text: 'Hello there.',
  language: 'en',
  segments: [{ start: 0, end: 1.2, text: 'Hello there.' }],
  words: [
    { start: 0, end: 0.5, word: 'Hello' },
    { start: 0.6, end: 1.2, word: 'there.' },
  ],
};

async function signedInKit(): Promise<Kit> {
  kit = await startKit();
  await kit.signInStore();
  return kit;
}

describe('korvaneTranscribe', () => {
  it('sends the form fields in order, the file part without a type of its own', async () => {
    await signedInKit();
    kit.service.control.registerTranscript({ ...canned, credits: '2.5', when: { sha1: sha1(audio) } });
    const result = await kit.api.korvaneTranscribe(audio, 'audio_voice.ogg', {
      language: 'de',
      prompt: 'x'.repeat(1000),
    });
    expect(result).toEqual({ body: canned, credits: 2.5 });
    const [request] = kit.service.control.requests('transcribe');
    expect(request.headers['x-korvane-platform']).toBe('zephyrix');
    expect(request.form).toEqual([
      { name: 'file', value: { fileName: 'audio_voice.ogg', size: audio.length, sha1: sha1(audio), type: '' } },
      { name: 'model', value: 'openai/whisper-large-v3-turbo' },
      { name: 'response_format', value: 'verbose_json' },
      { name: 'timestamp_granularities[]', value: 'segment' },
      { name: 'timestamp_granularities[]', value: 'word' },
      { name: 'language', value: 'de' },
      { name: 'temperature', value: '0' },
      { name: 'condition_on_previous_text', value: 'false' },
      { name: 'prompt', value: 'x'.repeat(800) },
    ]);
  });

  it('leaves language and an empty prompt out, and sends the caller model', async () => {
    await signedInKit();
    kit.service.control.registerTranscript(canned);
    await kit.api.korvaneTranscribe(audio, 'take-1.webm', { model: 'acme/stt', prompt: '' });
    const names = kit.service.control.requests('transcribe')[0].form?.map((f) => f.name);
    expect(names).toEqual([
      'file',
      'model',
      'response_format',
      'timestamp_granularities[]',
      'timestamp_granularities[]',
      'temperature',
      'condition_on_previous_text',
    ]);
    expect(kit.service.control.requests('transcribe')[0].form?.[1].value).toBe('acme/stt');
  });

  it.each([
    ['missing', null, 0],
    ['empty', '', 0],
    ['not a number', 'lots', undefined],
    ['a number', '7', 7],
  ])('reads a credits header that is %s', async (_name, header, credits) => {
    await signedInKit();
    kit.service.control.registerTranscript({ ...canned, credits: header });
    const result = await kit.api.korvaneTranscribe(audio, 'comment.webm');
    expect(result.credits).toBe(credits);
    expect('credits' in result).toBe(credits !== undefined);
  });

  it.each([
    ['bytes that are not audio', undefined, 'The audio could not be transcribed: ffmpeg exited with status'],
    ['audio in a language the recogniser does not know', 'de', 'knows English only'],
  ])('answers %s that no fixture answers with an error that says why', async (_name, language, reason) => {
    await signedInKit();
    kit.service.control.registerTranscript({ ...canned, when: { fileName: 'other.ogg' } });
    kit.service.control.registerTranscript({ ...canned, when: { sha1: sha1(new Uint8Array([1])) } });
    const error = await kit.api.korvaneTranscribe(audio, 'audio_voice.ogg', { language }).catch((e: unknown) => e);
    expect(String(error)).toMatch(/korvane transcribe failed: 422 \{"error":"/);
    expect(String(error)).toContain(reason);
  });

  it.each([
    ['401', { kind: 'status', status: 401 }, 'KorvaneAuthError', 'Korvane rejected the session.'],
    ['the sign-in page', { kind: 'login-redirect' }, 'KorvaneAuthError', 'Korvane rejected the session.'],
    [
      'a paywall',
      { kind: 'paywall' },
      'KorvanePaywallError',
      'Out of Korvane credits — top up at https://korvane.ai/pricing',
    ],
    [
      '403',
      { kind: 'status', status: 403, body: { error: 'Transcription is off.' } },
      'KorvaneAuthError',
      'Transcription is off.',
    ],
    [
      '502',
      { kind: 'status', status: 502, body: 'y'.repeat(350), contentType: 'text/plain' },
      'Error',
      `korvane transcribe failed: 502 ${'y'.repeat(300)}`,
    ],
    [
      'a 200 that is not JSON',
      { kind: 'status', status: 200, body: 'oops', contentType: 'application/json' },
      'SyntaxError',
      '',
    ],
  ] as const)('fails on %s', async (_name, mode, type, message) => {
    await signedInKit();
    kit.service.control.setErrorMode('transcribe', mode);
    const error = (await kit.api.korvaneTranscribe(audio, 'a.ogg').catch((e: unknown) => e)) as Error;
    expect(error.name).toBe(type);
    if (message) expect(error.message).toBe(message);
  });

  it('refuses without a request when signed out', async () => {
    kit = await startKit();
    await expect(kit.api.korvaneTranscribe(audio, 'a.ogg')).rejects.toThrow('Not signed in to Korvane.');
    expect(kit.service.control.requests('transcribe')).toHaveLength(0);
  });
});
