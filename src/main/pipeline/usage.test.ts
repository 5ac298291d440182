import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { formatCredits, readUsage, recordUsage, usageTotals } from './usage.js';

const root = mkdtempSync(join(tmpdir(), 'zephyrix-usage-'));
let dir: string;
let n = 0;
let stdout: MockInstance;

function logLines(): string[] {
  return stdout.mock.calls.map((c) => String(c[0]));
}

function ledgerFile(): { entries: Array<Record<string, unknown>> } {
  return JSON.parse(readFileSync(join(dir, 'usage.json'), 'utf8'));
}

beforeEach(() => {
  dir = join(root, `2026-01-0${++n}_10-00-00`);
  mkdirSync(dir);
  stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => stdout.mockRestore());
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('recordUsage', () => {
  it('appends entries in order with the UTC time, a cut detail, and logs each one', () => {
    recordUsage(dir, 'transcribe', 1.5, 'korvane');
    recordUsage(dir, 'direct', undefined, 'x'.repeat(250));
    recordUsage(dir, 'label', Number.NaN, '');
    const { entries } = ledgerFile();
    expect(entries.map((e) => Object.keys(e))).toEqual([
      ['stage', 'credits', 'at', 'detail'],
      ['stage', 'credits', 'at', 'detail'],
      ['stage', 'credits', 'at'],
    ]);
    expect(entries.map((e) => e.credits)).toEqual([1.5, 0, 0]);
    expect(entries[1].detail).toBe('x'.repeat(200));
    for (const e of entries) expect(e.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(Math.abs(Date.parse(`${entries[0].at}Z`) - Date.now())).toBeLessThan(5000);
    expect(readFileSync(join(dir, 'usage.json'), 'utf8')).toMatch(/^\{\n {2}"entries": \[\n {4}\{/);
    const session = dir.split('/').pop();
    expect(logLines().filter((l) => l.includes('] usage '))).toEqual([
      expect.stringContaining(`usage {"stage":"transcribe","credits":1.5,"session":"${session}"}`),
      expect.stringContaining(`usage {"stage":"direct","credits":0,"session":"${session}"}`),
      expect.stringContaining(`usage {"stage":"label","credits":0,"session":"${session}"}`),
    ]);
    expect(readdirSync(dir)).toEqual(['usage.json']);
  });

  it('drops invalid entries from the file at the next record', () => {
    writeFileSync(
      join(dir, 'usage.json'),
      JSON.stringify({
        entries: [
          { stage: 'inspect', credits: '2', at: '2026-01-01T00:00:00', extra: true },
          { stage: 'render', credits: 5, at: '2026-01-01T00:00:00' },
          { stage: 'label', credits: 'many', at: '2026-01-01T00:00:00' },
          ['transcribe', 1],
          null,
        ],
      }),
    );
    expect(usageTotals(dir)).toEqual({
      total: 2,
      by_stage: [{ stage: 'inspect', label: 'Clip inspection', credits: 2, calls: 1 }],
    });
    recordUsage(dir, 'publish', 1, 'exports/a.mp4');
    expect(ledgerFile().entries.map((e) => e.stage)).toEqual(['inspect', 'publish']);
    expect(ledgerFile().entries[0]).toEqual({ stage: 'inspect', credits: '2', at: '2026-01-01T00:00:00', extra: true });
  });

  it.each([
    ['missing', null],
    ['unreadable', '{"entries": [ torn'],
    ['not a ledger', '[1, 2, 3]'],
    ['entries not a list', '{"entries": {"stage": "direct"}}'],
  ])('starts a new ledger when usage.json is %s', (_name, content) => {
    if (content !== null) writeFileSync(join(dir, 'usage.json'), content);
    expect(readUsage(dir)).toEqual({ entries: [] });
    recordUsage(dir, 'direct', 3);
    expect(ledgerFile().entries).toHaveLength(1);
  });

  it('does nothing and logs nothing for a deleted folder', () => {
    rmSync(dir, { recursive: true });
    recordUsage(dir, 'direct', 3, 'tokens');
    expect(logLines()).toEqual([]);
    expect(() => readdirSync(dir)).toThrow();
  });

  it('logs a failed write, leaves no temporary file and never throws', () => {
    mkdirSync(join(dir, 'usage.json', 'blocker'), { recursive: true });
    expect(() => recordUsage(dir, 'direct', 3)).not.toThrow();
    expect(logLines().some((l) => /usage record failed .*(EISDIR|ENOTEMPTY|EEXIST)/.test(l))).toBe(true);
    expect(readdirSync(dir)).toEqual(['usage.json']);
  });
});

describe('usageTotals', () => {
  it('sums per stage in the fixed stage order', () => {
    recordUsage(dir, 'direct', 10, '1200 tokens');
    recordUsage(dir, 'transcribe', 0.25, 'korvane');
    recordUsage(dir, 'direct', 2.5);
    expect(usageTotals(dir)).toEqual({
      total: 12.75,
      by_stage: [
        { stage: 'transcribe', label: 'Transcription', credits: 0.25, calls: 1 },
        { stage: 'direct', label: 'Editing', credits: 12.5, calls: 2 },
      ],
    });
  });

  it('is zero with no stages for an empty ledger', () => {
    expect(usageTotals(dir)).toEqual({ total: 0, by_stage: [] });
  });
});

describe('formatCredits', () => {
  it.each([
    [0, '0 cr'],
    [-3, '0 cr'],
    [Number.NaN, '0 cr'],
    [0.5, '0.50 cr'],
    [0.125, '0.13 cr'],
    [0.004, '0.00 cr'],
    [1, '1 cr'],
    [2.5, '3 cr'],
    [999.49, '999 cr'],
  ])('%d gives %s', (credits, text) => {
    expect(formatCredits(credits)).toBe(text);
  });

  it('groups thousands in the locale of the process', () => {
    const grouped = formatCredits(12345.6);
    expect(grouped).toBe(`${(12346).toLocaleString()} cr`);
    if (Intl.NumberFormat().resolvedOptions().locale.startsWith('en')) expect(grouped).toBe('12,346 cr');
  });
});
