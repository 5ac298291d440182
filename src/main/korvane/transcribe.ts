// Speech to text on the service: the audio goes as a multipart form and comes back as word- and
// segment-timed text, with the credits the service billed.
import { randomBytes } from 'node:crypto';
import { baseUrl, failForbidden, KorvaneAuthError, requireAuth, vnFetch } from './auth.js';
import { withReplyWatch } from './reply-watch.js';

export interface VerboseTranscript {
  text: string;
  language?: string;
  segments: Array<{ start: number; end: number; text: string }>;
  words: Array<{ start: number; end: number; word: string }>;
}

export interface TranscribeOptions {
  model?: string;
  language?: string;
  prompt?: string;
}

const DEFAULT_TRANSCRIBE_MODEL = 'openai/whisper-large-v3-turbo';
const PROMPT_MAX_CHARS = 800;
const BODY_EXCERPT = 300;
/**
 * The service transcribes the whole recording before its answer's first byte, minutes for a long
 * one; the limit runs from the last byte of audio sent and stays below the transport's own 300 s.
 */
export const TRANSCRIBE_STALL_MS = 240_000;
/** Timed words and lines of speech come to about 1 MiB an hour: room for recordings of a day and more. */
export const TRANSCRIBE_MAX_BYTES = 32 * 1024 * 1024;

/** A quoted form-data name: quotes and line breaks cannot end the header early. */
function quoted(text: string): string {
  return `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

/**
 * The form, fields in their fixed order. Built by hand so that the file part carries no media type
 * of its own and the repeated field name goes out twice.
 */
function buildForm(
  audio: Uint8Array,
  fileName: string,
  fields: Array<[string, string]>,
): { body: Buffer; type: string } {
  const boundary = `----korvane${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename=${quoted(fileName)}\r\n\r\n`),
    Buffer.from(audio),
    Buffer.from('\r\n'),
  ];
  for (const [name, value] of fields) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/** Transcribes the audio; `credits` is absent when the service's credits header is not a number. */
export async function korvaneTranscribe(
  audio: Uint8Array,
  fileName: string,
  options: TranscribeOptions = {},
): Promise<{ body: VerboseTranscript; credits?: number }> {
  await requireAuth();
  const fields: Array<[string, string]> = [
    ['model', options.model || DEFAULT_TRANSCRIBE_MODEL],
    ['response_format', 'verbose_json'],
    ['timestamp_granularities[]', 'segment'],
    ['timestamp_granularities[]', 'word'],
  ];
  if (options.language) fields.push(['language', options.language]);
  fields.push(['temperature', '0'], ['condition_on_previous_text', 'false']);
  if (options.prompt) fields.push(['prompt', options.prompt.slice(0, PROMPT_MAX_CHARS)]);
  const form = buildForm(audio, fileName, fields);
  return withReplyWatch('korvane transcribe', TRANSCRIBE_STALL_MS, async (watch) => {
    const sent = await vnFetch(`${baseUrl()}/api/v1/transcribe`, {
      method: 'POST',
      headers: { 'Content-Type': form.type, 'Content-Length': String(form.body.length) },
      body: watch.sending(form.body),
      signal: watch.signal,
    });
    const reply = watch.bound(sent, TRANSCRIBE_MAX_BYTES);
    if (reply.status === 401) throw new KorvaneAuthError('Korvane rejected the session.');
    if (reply.status === 403) await failForbidden(reply);
    const text = await reply.text();
    if (!reply.ok) throw new Error(`korvane transcribe failed: ${reply.status} ${text.slice(0, BODY_EXCERPT)}`);
    const header = reply.headers.get('x-korvane-credits');
    const credits = header === null || header.trim() === '' ? 0 : Number(header);
    const body = JSON.parse(text) as VerboseTranscript;
    return Number.isNaN(credits) ? { body } : { body, credits };
  });
}
