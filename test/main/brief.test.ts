import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBrief, writeBrief } from '../../src/main/pipeline/brief.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-brief-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('recording brief', () => {
  it('is written whole with its members in order and read back', () => {
    writeBrief(dir, { alsoShort: true, note: 'for the team', preset: 'demo' } as never);
    const text = readFileSync(join(dir, 'brief.json'), 'utf8');
    expect(text).toBe('{\n  "preset": "demo",\n  "note": "for the team",\n  "alsoShort": true\n}');
    expect(readBrief(dir)).toEqual({ preset: 'demo', note: 'for the team', alsoShort: true });
  });

  it.each([
    ['missing', null],
    ['torn', '{"preset": '],
    ['not an object', '[1, 2]'],
  ])('reads as none when %s', (_name, content) => {
    if (content !== null) writeFileSync(join(dir, 'brief.json'), content);
    expect(readBrief(dir)).toBeNull();
  });
});
