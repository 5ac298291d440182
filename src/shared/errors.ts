// The message of anything thrown, and the same as a person reads it in a notice or a status line.
import { cutAtWord } from './text.js';

/** An error's own message, else the value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A type name that a wrapped error's text carries ("Error: ", "TypeError: "), where a clause begins. */
const TYPE_NAME = /(^|[:.;]\s+)(?:[A-Z][A-Za-z]*)?Error:\s+/g;
/** A service failure as the clients word it: "<operation> failed: <status> <reply body>", to the end. */
const SERVICE_FAILURE = /\bfailed: ([1-5]\d\d)(?:\s+([\s\S]*))?$/;
/** The error text of a JSON reply body, also of one cut short. */
const BODY_ERROR = /"(?:error|message|detail)"\s*:\s*(?:\{\s*"message"\s*:\s*)?"((?:[^"\\]|\\.)*)("?)/;
const ELLIPSIS = '…';

/** What a reply body says of the failure: its error text, plain text as it is, nothing for markup. */
function bodyDetail(body: string): string {
  const text = body.trim();
  if (!text || text.startsWith('<')) return '';
  if (!text.startsWith('{') && !text.startsWith('[')) return text;
  const found = BODY_ERROR.exec(text);
  if (!found) return '';
  let said: string;
  try {
    said = JSON.parse(`"${found[1]}"`) as string;
  } catch {
    said = found[1];
  }
  // a body cut inside its error text ends in part of a word, which is left out
  return found[2] ? said : `${said.replace(/\s*\S*$/, '')}${ELLIPSIS}`;
}

/**
 * The error as a sentence for a notice or a status line: its message without the type names of the errors
 * it wraps, a service's reply body reduced to what it says of the failure, a capital first letter and a
 * closing stop, cut to `max` characters at a word border.
 */
export function errorSentence(error: unknown, max: number): string {
  let text = errorMessage(error).replace(/\s+/g, ' ').trim().replace(TYPE_NAME, '$1');
  text = text.replace(SERVICE_FAILURE, (_all, status: string, body: string | undefined) => {
    const detail = bodyDetail(body ?? '');
    return detail ? `failed (HTTP ${status}): ${detail}` : `failed (HTTP ${status})`;
  });
  if (!text) text = 'Something went wrong';
  text = text.charAt(0).toUpperCase() + text.slice(1);
  if (!/[.!?…]$/.test(text)) text += '.';
  return cutAtWord(text, max);
}
