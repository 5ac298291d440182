import { describe, expect, it } from 'vitest';
import { cutAtWord, tailAtWord } from './text.js';

const SAID = 'The plan was not written: the edit on disk changed since you read it.';

describe('text cut for a person to read', () => {
  it.each([
    ['a text that fits', cutAtWord, SAID, 100, SAID],
    ['the head, at a word border', cutAtWord, SAID, 30, 'The plan was not written…'],
    ['the tail, at a word border', tailAtWord, SAID, 30, '…changed since you read it.'],
    ['the tail of a text that fits', tailAtWord, SAID, 100, SAID],
    ['the tail of one long word', tailAtWord, 'x'.repeat(40), 10, `…${'x'.repeat(9)}`],
  ])('%s', (_what, cut, text, max, expected) => {
    const result = cut(text, max);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(max);
  });
});
