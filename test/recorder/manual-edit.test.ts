import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualEdit } from '../../src/main/recorder/manual-edit.js';

const dirs: string[] = [];
function session(manifest: object, plan?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'zephyrix-manual-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'session.json'), JSON.stringify(manifest));
  if (plan !== undefined) writeFileSync(join(dir, 'plan.json'), typeof plan === 'string' ? plan : JSON.stringify(plan));
  return dir;
}
const planOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'plan.json'), 'utf8'));
const edits = (...ids: string[]) => ({
  edits: ids.map((id) => ({ id, aspect: '16:9', segments: [{ start: 0, end: 5 }] })),
});

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('createManualEdit', () => {
  it('writes the whole recording from its start trim as one edit', () => {
    const dir = session({ duration: 60, start_trim: 1.234 });
    expect(createManualEdit(dir)).toBe('manual-edit');
    expect(planOf(dir).edits).toEqual([
      expect.objectContaining({
        id: 'manual-edit',
        title: 'Manual Edit',
        aspect: '16:9',
        segments: [{ start: 1.23, end: 60 }],
      }),
    ]);
    expect(readFileSync(join(dir, 'plan.json'), 'utf8')).toContain('\n  "edits"');
  });

  it('never overwrites a plan when not appending', () => {
    const dir = session({ duration: 60 }, edits('pipeline'));
    const before = readFileSync(join(dir, 'plan.json'), 'utf8');
    expect(createManualEdit(dir)).toBeUndefined();
    expect(readFileSync(join(dir, 'plan.json'), 'utf8')).toBe(before);
  });

  it('appends with the first free id, and refuses past the edit limit leaving the file as it was', () => {
    const dir = session({ duration: 60 }, edits('manual-edit', 'manual-edit-2'));
    expect(createManualEdit(dir, true)).toBe('manual-edit-3');
    expect(planOf(dir).edits.map((e: { id: string }) => e.id)).toEqual([
      'manual-edit',
      'manual-edit-2',
      'manual-edit-3',
    ]);
    const full = session({ duration: 60 }, edits(...Array.from({ length: 12 }, (_, i) => `e${i}`)));
    const before = readFileSync(join(full, 'plan.json'), 'utf8');
    expect(() => createManualEdit(full, true)).toThrow(
      'This recording has reached the edit limit. Delete an edit before adding another.',
    );
    expect(readFileSync(join(full, 'plan.json'), 'utf8')).toBe(before);
  });

  it.each([
    ['a media-only session', { duration: 0, media_only: true }, undefined, 'Manual edits need a source recording.'],
    ['no duration', { duration: null }, undefined, 'Recording has no usable duration.'],
    ['a zero duration', { duration: 0 }, undefined, 'Recording has no usable duration.'],
    ['an unparsable plan when appending', { duration: 60 }, '{ torn', /JSON/],
  ])('fails for %s', (_name, manifest, plan, message) => {
    const dir = session(manifest, plan);
    expect(() => createManualEdit(dir, true)).toThrow(message);
  });
});
