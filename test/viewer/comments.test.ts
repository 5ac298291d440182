import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readUsage, recordUsage } from '../../src/main/pipeline/usage.js';
import {
  addComment,
  deleteComment,
  markCommentsActioned,
  readComments,
  updateComment,
} from '../../src/main/viewer/comments.js';

let dir: string;
const stored = () => JSON.parse(readFileSync(join(dir, 'comments.json'), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'comments-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('addComment', () => {
  it('normalises times and regions and keeps the members in their order', () => {
    const a = addComment(dir, { t: 12.34567, t_end: 10, text: '  too loud  ' });
    expect(a).toMatchObject({ target: 'source', t: 12.346, src_t: null, text: 'too loud' });
    expect(a).not.toHaveProperty('t_end');
    const b = addComment(dir, { target: 'exports/a.mp4', t: 1, t_end: 3, src_t: null, src_t_end: 9, text: 'x' });
    expect(Object.keys(b)).toEqual(['id', 'target', 't', 'src_t', 't_end', 'text', 'created']);
    const c = addComment(dir, { t: 'nope', src_t: 4, t_end: 2, src_t_end: 6, text: 'y'.repeat(2500) });
    expect(c).toMatchObject({ t: 0, src_t: 4, t_end: 2, src_t_end: 6 });
    expect(c.text).toHaveLength(2000);
    expect(c.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(() => addComment(dir, { text: '   ' })).toThrow('empty comment');
    // kept in order of t, the file two-space JSON
    expect(readComments(dir).map((x) => x.t)).toEqual([0, 1, 12.346]);
    expect(readFileSync(join(dir, 'comments.json'), 'utf8')).toContain('\n  "comments": [');
  });

  it('keeps one journal entry per target and text; ordinary duplicates stay', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 10, 0, 0) });
    addComment(dir, { t: 5, text: 'Cut 2 s (applied by hand)', journal: true });
    vi.setSystemTime(Date.UTC(2026, 0, 1, 10, 5, 0));
    const later = addComment(dir, { t: 5, text: 'Cut 2 s (applied by hand)', journal: true });
    addComment(dir, { t: 5, target: 'exports/b.mp4', text: 'Cut 2 s (applied by hand)', journal: true });
    addComment(dir, { t: 6, text: 'same' });
    addComment(dir, { t: 6, text: 'same' });
    const all = readComments(dir);
    const journal = all.filter((c) => c.journal && c.target === 'source');
    expect(journal).toEqual([later]);
    expect(journal[0].created).toBe('2026-01-01T10:05:00');
    expect(all).toHaveLength(4);
    expect(new Set(all.map((c) => c.id)).size).toBe(4);
  });

  it('gives comments created in one millisecond ids of their own', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const ids = [1, 2, 3].map((n) => addComment(dir, { t: n, text: `n${n}` }).id);
    expect(ids).toEqual(['c1700000000000', 'c1700000000001', 'c1700000000002']);
  });
});

describe('updateComment, deleteComment, markCommentsActioned', () => {
  it('re-checks a region after a move, so no region ends before it starts', () => {
    const c = addComment(dir, { t: 2, src_t: 2, t_end: 4, src_t_end: 4, text: 'region' });
    // moving t past the stored end without naming t_end drops the region
    let [moved] = updateComment(dir, c.id, { t: 5 });
    expect(moved).not.toHaveProperty('t_end');
    expect(moved).not.toHaveProperty('src_t_end');
    [moved] = updateComment(dir, c.id, { t: 1, t_end: 3, src_t: null, src_t_end: 3 });
    expect(moved).toMatchObject({ t: 1, t_end: 3, src_t: null });
    expect(moved).not.toHaveProperty('src_t_end');
    [moved] = updateComment(dir, c.id, { src_t: 1, src_t_end: 3.5 });
    expect(moved).toMatchObject({ t: 1, t_end: 3, src_t: 1, src_t_end: 3.5 });
    expect(Object.keys(moved)).toEqual(['id', 'target', 't', 'src_t', 't_end', 'src_t_end', 'text', 'created']);
    expect(() => updateComment(dir, 'c1', { t: 1 })).toThrow('no such comment: c1');
  });

  it('reorders on a move, deletes by id and stamps only what was not stamped yet', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 9, 0, 0) });
    const a = addComment(dir, { t: 1, text: 'a' });
    const b = addComment(dir, { t: 2, text: 'b' });
    const c = addComment(dir, { t: 3, text: 'c' });
    markCommentsActioned(dir, [a.id]);
    vi.setSystemTime(Date.UTC(2026, 0, 1, 9, 30, 0));
    expect(updateComment(dir, a.id, { t: 9 }).map((x) => x.text)).toEqual(['b', 'c', 'a']);
    markCommentsActioned(dir, [a.id, b.id, c.id, 'c0']);
    const stamps = Object.fromEntries(readComments(dir).map((x) => [x.text, x.actioned_at]));
    expect(stamps).toEqual({ a: '2026-01-01T09:00:00', b: '2026-01-01T09:30:00', c: '2026-01-01T09:30:00' });
    expect(deleteComment(dir, b.id).map((x) => x.text)).toEqual(['c', 'a']);
    expect(deleteComment(dir, 'c0').map((x) => x.text)).toEqual(['c', 'a']);
  });
});

describe('concurrent writers in one process', () => {
  it('never lose a comment', async () => {
    const writers = Array.from({ length: 40 }, (_, i) =>
      Promise.resolve().then(async () => {
        await new Promise((r) => setImmediate(r));
        return i % 3 === 0
          ? addComment(dir, { t: i, text: `note ${i}`, journal: i % 2 === 0 })
          : addComment(dir, { t: 40 - i, target: 'exports/x.mp4', text: `note ${i}` });
      }),
    );
    const added = await Promise.all(writers);
    const ids = new Set(readComments(dir).map((c) => c.id));
    expect(ids.size).toBe(40);
    for (const c of added) expect(ids.has(c.id)).toBe(true);
    const times = stored().comments.map((c: { t: number }) => c.t);
    expect(times).toEqual([...times].sort((x: number, y: number) => x - y));
  });
});

describe('unreadable documents', () => {
  it.each([
    ['comments.json', () => addComment(dir, { t: 1, text: 'fresh' }), () => readComments(dir).length],
    ['usage.json', () => recordUsage(dir, 'label', 2), () => readUsage(dir).entries.length],
  ])('%s is moved aside under a time-stamped name before a fresh one is written', (name, write, count) => {
    writeFileSync(join(dir, name), '{"comments": [ {"id": "c1", "t": 1, "text": "kept by hand"');
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      write();
    } finally {
      spy.mockRestore();
    }
    expect(lines.join('')).toMatch(new RegExp(`unreadable document moved aside .*"file":"${name}"`));
    expect(count()).toBe(1);
    const aside = readdirSync(dir).filter((f) => f.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^(comments|usage)\.unreadable-\d{8}T\d{6}Z\.json$/);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toContain('kept by hand');
  });

  it('a missing file reads as no comments and nothing is moved aside', () => {
    expect(readComments(dir)).toEqual([]);
    addComment(dir, { t: 1, text: 'first' });
    expect(readdirSync(dir)).toEqual(['comments.json']);
  });
});
