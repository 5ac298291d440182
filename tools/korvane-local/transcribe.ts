// The transcription endpoint: a registered transcript when one answers the audio (tests that need
// exact text), else the offline recogniser's transcript of it.
import type { IncomingMessage } from 'node:http';
import { sendJson } from './http-util.js';
import { boundaryOf, type MultipartPart, parseMultipart } from './multipart.js';
import type { RouteContext } from './route.js';
import { recognise } from './speech.js';
import { type FormEntry, sha1 } from './state.js';
import { ToolMissing } from './tools.js';
import { findTranscript } from './transcripts.js';

function partsOf(req: IncomingMessage, body: Buffer): MultipartPart[] | null {
  const boundary = boundaryOf(req.headers['content-type']);
  if (!boundary) return null;
  try {
    return parseMultipart(body, boundary);
  } catch {
    return null;
  }
}

/** The form's fields as the request log keeps them. */
export function recordForm(req: IncomingMessage, body: Buffer): FormEntry[] | undefined {
  return partsOf(req, body)?.map((part) => ({
    name: part.name,
    value:
      part.fileName === null
        ? part.data.toString('utf8')
        : { fileName: part.fileName, size: part.data.length, sha1: sha1(part.data), type: part.contentType },
  }));
}

/** The recogniser's model is US English. */
const RECOGNISED_LANGUAGE = /^en(?:[-_]|$)/i;

async function recognised(ctx: RouteContext, audio: Uint8Array, language: string | undefined): Promise<void> {
  if (language !== undefined && !RECOGNISED_LANGUAGE.test(language)) {
    sendJson(ctx.res, 422, {
      error: `The local speech recogniser knows English only, and this audio was sent as "${language}".`,
    });
    return;
  }
  try {
    const transcript = await recognise(audio, language ?? 'en');
    sendJson(ctx.res, 200, transcript, { 'X-Korvane-Credits': '1' });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const status = error instanceof ToolMissing ? 503 : 422;
    sendJson(ctx.res, status, { error: `The audio could not be transcribed: ${reason}` });
  }
}

export async function handleTranscribe(ctx: RouteContext): Promise<void> {
  const parts = partsOf(ctx.req, ctx.body);
  const file = parts?.find((p) => p.name === 'file' && p.fileName !== null);
  if (!parts || !file) {
    sendJson(ctx.res, 400, { error: 'Send the audio as the multipart field "file".' });
    return;
  }
  const field = (name: string) => parts.find((p) => p.name === name && p.fileName === null)?.data.toString('utf8');
  const canned = findTranscript(ctx.state.transcripts, file.data, file.fileName);
  if (!canned) {
    await recognised(ctx, file.data, field('language'));
    return;
  }
  const credits = canned.credits === undefined ? '1' : canned.credits;
  sendJson(
    ctx.res,
    200,
    {
      text: canned.text,
      language: canned.language ?? field('language') ?? 'en',
      segments: canned.segments,
      words: canned.words,
    },
    credits === null ? {} : { 'X-Korvane-Credits': credits },
  );
}
