import { describe, expect, it } from 'vitest';
import { lineDiff, quoteLabel } from './transcript-pane.js';

describe('line edits and labels', () => {
  it.each([
    ['we want to go', 'we need to go', { find: 'we want', replace: 'we need' }],
    ['a b c d', 'a b d', { find: 'b c', replace: 'b' }],
    ['hello world', 'hello  world ', null],
    ['one', 'two', { find: 'one', replace: 'two' }],
    ['start of it', 'the start of it', { find: 'start of', replace: 'the start of' }],
    ['', 'new words', null],
  ])('%j into %j', (before, after, change) => {
    expect(lineDiff(before, after)).toEqual(change);
  });

  it('quotes a text, cutting one longer than 60 characters to 57 and an ellipsis', () => {
    const sixty = 'x'.repeat(60);
    expect(quoteLabel(`  ${sixty} `)).toBe(`\u201c${sixty}\u201d`);
    expect(quoteLabel(`${sixty}y`)).toBe(`\u201c${'x'.repeat(57)}\u2026\u201d`);
  });
});
