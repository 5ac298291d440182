// The transcription endpoint. The local service has no speech model: it answers registered
// transcripts, and audio it does not know with an error that says so.
import type { IncomingMessage } from 'node:http';
import { sendJson } from './http-util.js';
import { boundaryOf, type MultipartPart, parseMultipart } from './multipart.js';
import type { RouteContext } from './route.js';
import { type FormEntry, sha1 } from './state.js';
import { findTranscript, NO_TRANSCRIPT_ERROR } from './transcripts.js';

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

export function handleTranscribe(ctx: RouteContext): void {
  const parts = partsOf(ctx.req, ctx.body);
  const file = parts?.find((p) => p.name === 'file' && p.fileName !== null);
  if (!parts || !file) {
    sendJson(ctx.res, 400, { error: 'Send the audio as the multipart field "file".' });
    return;
  }
  const field = (name: string) => parts.find((p) => p.name === name && p.fileName === null)?.data.toString('utf8');
  const canned = findTranscript(ctx.state.transcripts, file.data, file.fileName);
  if (!canned) {
    sendJson(ctx.res, 422, { error: NO_TRANSCRIPT_ERROR });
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
