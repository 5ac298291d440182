import { describe, expect, it } from 'vitest';
import { errorSentence } from './errors.js';

class DiskError extends Error {
  override name = 'DiskError';
}

const NO_TRANSCRIPT = JSON.stringify({ error: 'No transcript is registered for this audio.' });

describe('an error as a person reads it', () => {
  it.each([
    [
      'wrapped errors lose their type names, and a JSON reply body gives its error text',
      new Error(
        `All transcription providers failed. Last error: Error: korvane transcribe failed: 422 ${NO_TRANSCRIPT}`,
      ),
      180,
      'All transcription providers failed. Last error: korvane transcribe failed (HTTP 422): No transcript is registered for this audio.',
    ],
    [
      'a markup reply body is left out',
      new Error('korvane chat failed: 502 <html><body><h1>Bad gateway</h1></body></html>'),
      180,
      'Korvane chat failed (HTTP 502).',
    ],
    [
      'a plain reply body is kept',
      new Error('upload PUT failed: 500 disk full'),
      180,
      'Upload PUT failed (HTTP 500): disk full.',
    ],
    [
      'a JSON body cut inside its error text loses the cut word',
      new Error('presign failed: 500 {"error":"No transcript is registe'),
      180,
      'Presign failed (HTTP 500): No transcript is…',
    ],
    [
      'a nested error message of a JSON body',
      new Error('workflow run failed: 429 {"error":{"message":"Quota exceeded","code":7}}'),
      180,
      'Workflow run failed (HTTP 429): Quota exceeded.',
    ],
    ['an error of its own type', new DiskError('disk full'), 200, 'Disk full.'],
    ['a thrown value that is no error', 'TypeError: fetch failed', 200, 'Fetch failed.'],
    ['a sentence already closed', new Error('Is the microphone connected?'), 200, 'Is the microphone connected?'],
    [
      'a long text cut at a word border',
      new Error('the recording folder could not be written because the disk is full'),
      40,
      'The recording folder could not be…',
    ],
    ['one word longer than the room', new Error('x'.repeat(50)), 20, `X${'x'.repeat(18)}…`],
    ['an empty message', new Error(''), 200, 'Something went wrong.'],
  ])('%s', (_what, error, max, expected) => {
    const text = errorSentence(error, max);
    expect(text).toBe(expected);
    expect(text.length).toBeLessThanOrEqual(max);
  });
});
