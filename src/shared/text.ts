// Cutting text for a person to read: never inside a word.

const ELLIPSIS = '…';

/** `text` cut to at most `max` characters at a word border, an ellipsis marking the cut. */
export function cutAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, Math.max(0, max - 1));
  const border = head.lastIndexOf(' ');
  // a single word longer than the room has no border to cut at
  const kept = border > 0 ? head.slice(0, border) : head;
  return `${kept.replace(/[\s,;:.–—-]+$/, '')}${ELLIPSIS}`;
}

/** The end of `text` in at most `max` characters, starting at a word border, an ellipsis marking the cut. */
export function tailAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  const tail = text.slice(text.length - Math.max(0, max - 1));
  const border = tail.indexOf(' ');
  const kept = border >= 0 && border < tail.length - 1 ? tail.slice(border + 1) : tail;
  return `${ELLIPSIS}${kept.replace(/^[\s,;:.–—-]+/, '')}`;
}
