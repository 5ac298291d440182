// The transcription stage against the real local service, on a narration of real speech (espeak-ng,
// encoded as Opus by ffmpeg) whose pauses ffmpeg measures. The voice audio is placed in the session
// folder as the extraction would leave it; the extraction itself runs in the render window's test.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Kit, startKit, withLog } from '../../../test/korvane/kit.js';
import { makeMedia } from '../../../test/support/media-fixtures.js';
import { NARRATION_REPLY, narrationAudio, SENTENCES, wordAccuracy } from '../../../test/support/narration.js';
import { sha1 } from '../../../tools/korvane-local/state.js';
import { isCancelled, RunCancelled } from './cancel.js';

type Stage = typeof import('./transcribe.js');

const root = mkdtempSync(join(tmpdir(), 'zephyrix-transcribe-'));
let voice: string;
let kit: Kit;
let stage: Stage;
let dir: string;
let folders = 0;

beforeAll(() => {
  voice = narrationAudio(join(root, 'voice.ogg'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(async () => {
  await kit?.close();
});

/** A fresh session folder holding the voice audio, a manifest and an input log with a typing run. */
async function session(signIn = true): Promise<void> {
  kit = await startKit();
  if (signIn) await kit.signInStore();
  stage = await import('./transcribe.js');
  dir = join(root, `s${++folders}`);
  mkdirSync(dir);
  copyFileSync(voice, join(dir, 'audio_voice.ogg'));
  const start = 1_700_000_000;
  writeFileSync(
    join(dir, 'session.json'),
    JSON.stringify({
      created: '',
      duration: 15,
      fps: 30,
      webcam: null,
      desktop_audio: null,
      screen: { parts: [{ start_epoch: start, offset: 0, duration: 15 }] },
    }),
  );
  const keys = [8.8, 9.2, 9.6, 10.0, 10.4].map((t) => JSON.stringify({ t: start + t, type: 'key_down', key: 'char' }));
  writeFileSync(join(dir, 'events.jsonl'), `${keys.join('\n')}\n`);
}

function read(name: string): string {
  return readFileSync(join(dir, name), 'utf8');
}

const registerNarration = () =>
  kit.service.control.registerTranscript({
    ...NARRATION_REPLY,
    credits: '3',
    when: { sha1: sha1(readFileSync(join(dir, 'audio_voice.ogg'))) },
  });

describe('silence detection on the narration', () => {
  it('finds the pauses between the sentences, reading findings that follow a progress report on one line', async () => {
    const { detectSilences } = await import('./silence.js');
    const ranges = await detectSilences(voice);
    expect(ranges).toHaveLength(3);
    // each silence runs from the end of one sentence's speech to the start of the next sentence
    SENTENCES.forEach((sentence, i) => {
      const [start, end] = ranges[i];
      expect(start).toBeGreaterThan(sentence.at + 0.5);
      expect(start).toBeLessThan(sentence.at + 2.2);
      expect(end).toBeCloseTo(SENTENCES[i + 1]?.at ?? 15, 0);
    });
  });
});

describe('transcribeSession', () => {
  it('writes the transcript and exact sidecars, dropping the lines invented over the pauses', async () => {
    await session();
    registerNarration();
    const { value: doc, logText } = await withLog(() => stage.transcribeSession(dir));
    const expectedSegments = [
      { start: 0.5, end: 1.8, text: ' Open the settings page.' },
      { start: 6.05, end: 7.35, text: ' Now press the record button.' },
      { start: 11.55, end: 12.6, text: ' That is all for today.' },
    ];
    expect(doc.segments).toEqual(expectedSegments);
    expect(doc.words.map((w) => w.word.trim())).toEqual(
      'Open the settings page. Now press the record button. That is all for today.'.split(' '),
    );
    expect(doc).toMatchObject({ language: 'en', provider: 'korvane' });
    expect(JSON.parse(read('transcript.json'))).toEqual(doc);
    expect(read('transcript.json')).toContain('\n  "language": "en"');
    expect(read('transcript.txt')).toBe(
      '[   0.50 -    1.80] Open the settings page.\n' +
        '[   6.05 -    7.35] Now press the record button.\n' +
        '[  11.55 -   12.60] That is all for today.\n',
    );
    expect(read('transcript.srt')).toBe(
      '1\n00:00:00,500 --> 00:00:01,800\nOpen the settings page.\n\n' +
        '2\n00:00:06,050 --> 00:00:07,350\nNow press the record button.\n\n' +
        '3\n00:00:11,550 --> 00:00:12,600\nThat is all for today.\n',
    );
    const silence = read('silence.json');
    expect(silence).not.toContain('\n');
    expect(JSON.parse(silence)).toMatchObject({ noise_db: -45, min_s: 1.5 });
    expect(JSON.parse(silence).ranges).toHaveLength(3);
    expect(logText).toContain('dropped hallucinated segments over silence');
    expect(logText).toContain('Subtitles by the community.');
    const usage = JSON.parse(read('usage.json')).entries;
    expect(usage).toEqual([expect.objectContaining({ stage: 'transcribe', credits: 3, detail: 'korvane' })]);

    // a second run returns what is stored: no request, no new usage
    kit.service.control.clearRequests();
    expect(await stage.transcribeSession(dir)).toEqual(doc);
    expect(kit.service.control.requests('transcribe')).toHaveLength(0);
    expect(JSON.parse(read('usage.json')).entries).toHaveLength(1);
  });

  it('gives a recording without sound an empty transcript, asking nothing of the service', async () => {
    await session();
    rmSync(join(dir, 'audio_voice.ogg'));
    makeMedia(join(dir, 'screen.mkv'), { seconds: 2, video: 'vp8', size: '64x48', fps: 10 });
    const doc = await stage.transcribeSession(dir);
    expect(doc).toEqual({ language: 'en', segments: [], words: [], provider: 'none' });
    expect(JSON.parse(read('transcript.json'))).toEqual(doc);
    expect(kit.service.control.requests('transcribe')).toHaveLength(0);
    expect(existsSync(join(dir, 'usage.json'))).toBe(false);
  });

  it('transcribes an unreadable transcript.json anew', async () => {
    await session();
    registerNarration();
    writeFileSync(join(dir, 'transcript.json'), '{');
    expect((await stage.transcribeSession(dir)).segments).toHaveLength(3);
  });

  it('refuses while signed out before the audio is sent, writing nothing', async () => {
    await session(false);
    await expect(stage.transcribeSession(dir)).rejects.toThrow(
      'Sign in to Korvane to transcribe (Settings → Sign in).',
    );
    expect(kit.service.control.requests('transcribe')).toHaveLength(0);
    expect(existsSync(join(dir, 'silence.json'))).toBe(false);
    expect(existsSync(join(dir, 'transcript.json'))).toBe(false);
  });

  it.each([
    [
      'a 502',
      { kind: 'status', status: 502, body: 'upstream down', contentType: 'text/plain' },
      'Error: korvane transcribe failed: 502 upstream down',
    ],
    ['a 401', { kind: 'status', status: 401 }, 'KorvaneAuthError: Korvane rejected the session.'],
    [
      'a paywall',
      { kind: 'paywall' },
      'KorvanePaywallError: Out of Korvane credits — top up at https://korvane.ai/pricing',
    ],
    [
      'a service error that mentions "cancelled"',
      { kind: 'status', status: 500, body: 'job cancelled upstream', contentType: 'text/plain' },
      'Error: korvane transcribe failed: 500 job cancelled upstream',
    ],
  ] as const)('fails with every provider named on %s, keeping the audio and the silences', async (name, mode, last) => {
    await session();
    registerNarration();
    kit.service.control.setErrorMode('transcribe', mode);
    const error = await stage.transcribeSession(dir).catch((e: unknown) => e);
    expect((error as Error).message).toBe(`All transcription providers failed. Last error: ${last}`);
    expect(stage.isCancelled(error)).toBe(false);
    expect(existsSync(join(dir, 'audio_voice.ogg'))).toBe(true);
    expect(existsSync(join(dir, 'silence.json'))).toBe(true);
    expect(existsSync(join(dir, 'transcript.json'))).toBe(false);
    // a rejected session marks the user signed out; other failures leave the sign-in as it was
    expect(await kit.auth.signedIn()).toBe(name !== 'a 401');
  });

  it('transcribes narration that no fixture answers with the offline recogniser, each word in its sentence', async () => {
    await session();
    copyFileSync(narrationAudio(join(dir, 'flite.ogg'), 'flite'), join(dir, 'audio_voice.ogg'));
    const doc = await stage.transcribeSession(dir);
    const heard = doc.words.map((w) => w.word).join('');
    const said = SENTENCES.map((s) => s.text).join(' ');
    expect(wordAccuracy(said, heard), heard).toBeGreaterThanOrEqual(0.8);
    expect(doc.segments).toHaveLength(3);
    doc.segments.forEach((segment, i) => {
      expect(segment.text).toMatch(/^ [A-Z].*\.$/);
      const from = SENTENCES[i].at;
      const to = SENTENCES[i + 1]?.at ?? 15;
      const inside = doc.words.filter((w) => w.start >= segment.start && w.end <= segment.end);
      expect(inside.map((w) => w.word).join('')).toBe(segment.text);
      expect(segment.start).toBeGreaterThanOrEqual(from - 0.1);
      expect(segment.end).toBeLessThan(to);
    });
  });

  it('ends with RunCancelled after the transcript is written when cancelled during the request', async () => {
    await session();
    registerNarration();
    const run = new AbortController();
    const send = kit.fake.cookies.fetch;
    kit.fake.cookies.fetch = (url, init) => {
      if (String(url).endsWith('/api/v1/transcribe')) run.abort();
      return send(url, init);
    };
    const error = await stage.transcribeSession(dir, { signal: run.signal }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(stage.RunCancelled);
    expect((error as Error).message).toBe('Cancelled.');
    expect(stage.isCancelled(error, run.signal)).toBe(true);
    expect(JSON.parse(read('transcript.json')).segments).toHaveLength(3);
    expect(existsSync(join(dir, 'audio_voice.ogg'))).toBe(true);
    // the next run returns it
    expect((await stage.transcribeSession(dir)).segments).toHaveLength(3);
  });

  it('asks nothing when cancelled before the request, keeping the audio', async () => {
    await session();
    const run = new AbortController();
    run.abort();
    await expect(stage.transcribeSession(dir, { signal: run.signal })).rejects.toThrow('Cancelled.');
    expect(kit.service.control.requests('transcribe')).toHaveLength(0);
    expect(existsSync(join(dir, 'audio_voice.ogg'))).toBe(true);
    expect(existsSync(join(dir, 'transcript.json'))).toBe(false);
  });
});

describe('isCancelled', () => {
  it.each([
    ['a RunCancelled', new RunCancelled(), undefined, true],
    ['an aborted request', new DOMException('This operation was aborted', 'AbortError'), undefined, true],
    ['a failure whose text says cancelled', new Error('Upload cancelled by the service.'), undefined, false],
    ['a plain failure', new Error('disk full'), undefined, false],
    ['any failure of a run whose signal is set', new Error('disk full'), AbortSignal.abort(), true],
  ])('%s: %s', (_name, error, signal, expected) => {
    expect(isCancelled(error, signal)).toBe(expected);
  });
});
