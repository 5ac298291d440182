// Lenient reading of JSON that a model wrote in free text: a code fence around it, or prose before and
// after the value.

export type JsonKind = 'array' | 'object';

const FENCE_OPEN = /^```(?:json)?\s*/i;
const FENCE = '```';

/** The JSON value in `reply`; fails with "model returned no parsable JSON <kind>" or the parse error. */
export function extractJson(reply: string, kind: JsonKind): unknown {
  const opened = String(reply).trim().replace(FENCE_OPEN, '');
  // Cut from the end, not by a pattern ending in `$`: that would be tried at every space of a long run.
  const text = opened.endsWith(FENCE) ? opened.slice(0, -FENCE.length).trimEnd() : opened;
  try {
    return JSON.parse(text);
  } catch {
    // look for the value inside the text
  }
  const openers = kind === 'array' ? ['[', '{'] : ['{'];
  const closers = kind === 'array' ? [']', '}'] : ['}'];
  const starts = openers.map((c) => text.indexOf(c)).filter((i) => i >= 0);
  const start = starts.length > 0 ? Math.min(...starts) : -1;
  const end = Math.max(...closers.map((c) => text.lastIndexOf(c)));
  if (start < 0 || end <= start) throw new Error(`model returned no parsable JSON ${kind}`);
  return JSON.parse(text.slice(start, end + 1));
}
