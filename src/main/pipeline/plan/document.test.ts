import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Edit, Plan } from '../../../shared/plan.js';
import { editRev, planPath, readPlanFile, withRev, writePlanFile } from './document.js';
import { sanitizePlan } from './sanitize.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-plan-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const EDIT: Edit = { id: 'intro', aspect: '16:9', segments: [{ start: 1, end: 2.5, speed: 2 }], title: 'Intro' };

describe('plan.json', () => {
  it('is written whole as two-space JSON with keys in stored order, and nothing else is left', () => {
    const raw = {
      notes: 'n',
      style: { backdrop: 'ocean', padding: 0.1 },
      edits: [{ title: 'Intro', segments: [{ speed: 2, end: 2.5, start: 1 }], aspect: '16:9', id: 'Intro' }],
    };
    writePlanFile(dir, sanitizePlan(raw, { duration: 10 }).plan);
    expect(readFileSync(planPath(dir), 'utf8')).toBe(
      `${JSON.stringify(
        {
          edits: [{ id: 'intro', aspect: '16:9', segments: [{ start: 1, end: 2.5, speed: 2 }], title: 'Intro' }],
          style: { padding: 0.1, backdrop: 'ocean' },
          notes: 'n',
        },
        null,
        2,
      )}`,
    );
    expect(readdirSync(dir)).toEqual(['plan.json']);
  });

  it.each([
    ['missing', null, null],
    ['not JSON', '{"edits": [', null],
    ['a list', '[]', null],
    ['with a byte-order mark', `\ufeff${JSON.stringify({ edits: [EDIT] })}`, { edits: [EDIT] }],
  ])('reads a document %s', (_name, content, want) => {
    if (content !== null) writeFileSync(planPath(dir), content);
    expect(readPlanFile(dir)).toEqual(want);
  });

  it('keeps revisions stable across a read and write round trip, keeping foreign key order', () => {
    const stored = `{"edits":[{"title":"T","id":"x","segments":[],"aspect":"1:1","custom":{"b":1,"a":2}}],"parent_prompt":"p"}`;
    writeFileSync(planPath(dir), stored);
    const plan = readPlanFile(dir) as Plan;
    const rev = editRev(plan.edits[0]);
    writePlanFile(dir, plan);
    const again = readPlanFile(dir) as Plan;
    expect(editRev(again.edits[0])).toBe(rev);
    expect(JSON.stringify(again)).toBe(stored);
  });
});

describe('editRev', () => {
  it('is 8 lower-case hex digits of the SHA-1 of the compact JSON', () => {
    // SHA-1 of {"id":"intro","aspect":"16:9","segments":[{"start":1,"end":2.5,"speed":2}],"title":"Intro"}
    expect(editRev(EDIT)).toBe('3ddde7c1');
    expect(editRev(EDIT)).toBe(editRev(JSON.parse(JSON.stringify(EDIT))));
  });

  it.each([
    ['a value', { ...EDIT, title: 'Intro!' }],
    ['a nested value', { ...EDIT, segments: [{ start: 1, end: 2.5, speed: 3 }] }],
    ['a new key', { ...EDIT, hook: 'h' }],
    ['the key order', { aspect: EDIT.aspect, id: EDIT.id, segments: EDIT.segments, title: EDIT.title }],
  ])('changes with %s', (_name, other) => {
    expect(editRev(other as Edit)).not.toBe(editRev(EDIT));
  });

  it('is handed out as a trailing rev key that the sanitiser does not carry back', () => {
    const out = withRev(EDIT);
    expect(Object.keys(out).at(-1)).toBe('rev');
    const back = sanitizePlan({ edits: [out] }, { duration: 10 }).plan.edits[0];
    expect(editRev(back)).toBe(editRev(EDIT));
  });
});
