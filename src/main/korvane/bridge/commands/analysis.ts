// Commands answered by the analysis pipeline: transcription and labelling (reported to the status and
// joined while one runs for the session), transcript corrections, speech read-back, pointer reports
// and outside-video labels.
import { realpathSync } from 'node:fs';
import { basename } from 'node:path';
import { type CommandArgs, operation, type TranscriptFix } from '../operations.js';
import { pushStatus } from '../state.js';
import { asArgs, isFiniteNumber, numberOf, textOf } from './args.js';

export const SPEECH_SPANS_MAX = 20;
/** Transcript corrections are words and phrases, a few at a time: each pass reads the whole transcript. */
export const TRANSCRIPT_FIXES_MAX = 50;
export const FIX_TEXT_MAX = 200;
const GET_SPEECH_USAGE = 'get_speech requires args.spans: [[start, end], ...] (or start/end), in source seconds.';

interface DocumentResult {
  segments: number;
  file: string;
}

// A second transcribe or label of a session joins the call in flight: one service call, one charge.
const inFlight = new Map<string, Promise<DocumentResult>>();

function joined(command: string, dir: string, run: () => Promise<DocumentResult>): Promise<DocumentResult> {
  let real = dir;
  try {
    real = realpathSync(dir);
  } catch {
    // the operation reports a missing folder itself
  }
  const key = `${command}\0${real}`;
  const running = inFlight.get(key);
  if (running) return running;
  const call = run().finally(() => inFlight.delete(key));
  inFlight.set(key, call);
  return call;
}

function segmentCount(doc: { segments?: unknown } | null | undefined): number {
  return Array.isArray(doc?.segments) ? doc.segments.length : 0;
}

export function transcribe(dir: string): Promise<DocumentResult> {
  const transcribeSession = operation('transcribeSession', 'transcribe');
  return joined('transcribe', dir, async () => {
    pushStatus('transcribing', basename(dir));
    try {
      return { segments: segmentCount(await transcribeSession(dir)), file: 'transcript.json' };
    } finally {
      pushStatus('idle');
    }
  });
}

export function label(dir: string): Promise<DocumentResult> {
  const labelSession = operation('labelSession', 'label');
  return joined('label', dir, async () => {
    pushStatus('directing', 'labelling');
    try {
      const doc = await labelSession(dir, (detail) => pushStatus('directing', `labelling · ${detail}`));
      return { segments: segmentCount(doc), file: 'labels.json' };
    } finally {
      pushStatus('idle');
    }
  });
}

export function editTranscript(dir: string, args: CommandArgs): unknown {
  const entries = Array.isArray(args.edits) ? args.edits : [args];
  if (entries.length > TRANSCRIPT_FIXES_MAX) {
    throw new Error(
      `edit_transcript takes at most ${TRANSCRIPT_FIXES_MAX} edits in one call (got ${entries.length}) — send the rest in another call.`,
    );
  }
  const fixes: TranscriptFix[] = entries.map((raw) => {
    const entry = asArgs(raw);
    const fix = {
      find: textOf(entry.find),
      replace: textOf(entry.replace),
      all: entry.all !== false,
      matchCase: entry.match_case === true || entry.matchCase === true,
    };
    if (fix.find.length > FIX_TEXT_MAX || fix.replace.length > FIX_TEXT_MAX) {
      throw new Error(
        `edit_transcript: find and replace are at most ${FIX_TEXT_MAX} characters each — it corrects words and phrases, not passages.`,
      );
    }
    return fix;
  });
  return operation('editTranscript', 'edit_transcript')(dir, fixes);
}

export function getSpeech(dir: string, args: CommandArgs): unknown {
  const list: unknown[] = Array.isArray(args.spans) ? args.spans : [{ start: args.start, end: args.end }];
  const spans = list.slice(0, SPEECH_SPANS_MAX).map((entry): [number, number] => {
    const [start, end] = Array.isArray(entry) ? entry : [asArgs(entry).start, asArgs(entry).end];
    if (!isFiniteNumber(start) || !isFiniteNumber(end) || end <= start) throw new Error(GET_SPEECH_USAGE);
    return [start, end];
  });
  return operation('speechInSpans', 'get_speech')(dir, spans);
}

export function cursorAt(dir: string, args: CommandArgs): unknown {
  return operation('cursorReport', 'cursor_at')(dir, {
    t: numberOf(args.t),
    window: numberOf(args.window),
    from: numberOf(args.from),
    to: numberOf(args.to),
  });
}

export function labelAsset(dir: string, args: CommandArgs): unknown {
  const url = typeof args.url === 'string' ? args.url.trim() : '';
  if (!url) throw new Error('label_asset requires args.url (https video URL).');
  return operation('labelAsset', 'label_asset')(dir, url);
}
