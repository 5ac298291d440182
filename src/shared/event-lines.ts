// The lines of a session's `events.jsonl`, read the same way in the main process and the render window.
import type { InputEvent } from './session.js';

/** Every complete line of an event log; a torn or unparsable line (a recording in progress) is skipped. */
export function parseEventLines(text: string): InputEvent[] {
  const events: InputEvent[] = [];
  for (const raw of text.split('\n')) {
    // trim() also removes a byte-order mark, and in linear time, as a trailing-space pattern would not.
    const line = raw.trim();
    if (!line) continue;
    try {
      events.push(JSON.parse(line) as InputEvent);
    } catch {
      // a torn last line of a recording in progress
    }
  }
  return events;
}
