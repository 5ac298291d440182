import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusStore } from '../../src/main/status.js';
import type { AppStatus } from '../../src/shared/types.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-status-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const fileState = (dir: string): string | null => {
  try {
    return JSON.parse(readFileSync(join(dir, 'status.json'), 'utf8')).state;
  } catch {
    return null;
  }
};

describe('status setter', () => {
  it('publishes to the tray, then the viewers, then status.json', () => {
    const seen: string[] = [];
    const store = new StatusStore(root, {
      tray: (state, detail) => seen.push(`tray ${state} ${detail} file=${fileState(root)}`),
      viewers: (status) => seen.push(`viewers ${status.state} ${'updated' in status} file=${fileState(root)}`),
    });
    store.setState('idle');
    store.setState('stopping', 'discarding');
    expect(seen).toEqual([
      'tray idle undefined file=null',
      'viewers idle false file=null',
      'tray stopping discarding file=idle',
      'viewers stopping false file=idle',
    ]);
    expect(fileState(root)).toBe('stopping');
    const text = readFileSync(join(root, 'status.json'), 'utf8');
    expect(text).toContain('\n  "state": "stopping",\n  "session": null,');
  });

  it('keeps the record, the tray and the viewers up to date when status.json cannot be written', () => {
    const blocked = join(root, 'not-a-folder');
    writeFileSync(blocked, '');
    const viewers: AppStatus[] = [];
    const store = new StatusStore(blocked, { tray: () => {}, viewers: (status) => viewers.push(status) });
    expect(() => store.setState('rendering', 'edit 1/2')).not.toThrow();
    expect(store.get()).toMatchObject({ state: 'rendering', detail: 'edit 1/2' });
    expect(viewers.at(-1)?.state).toBe('rendering');
  });

  it('moves elapsed on in status.json while recording, and holds it through a pause', () => {
    vi.useFakeTimers();
    try {
      let now = 10_000;
      const store = new StatusStore(root, { tray: () => {}, viewers: () => {} }, () => now);
      const fileElapsed = () => JSON.parse(readFileSync(join(root, 'status.json'), 'utf8')).elapsed;
      store.startedAt = now;
      store.setState('recording');
      const seen: number[] = [];
      for (const step of [1_000, 1_000, 1_000]) {
        now += step;
        vi.advanceTimersByTime(step);
        seen.push(fileElapsed());
      }
      store.setState('paused');
      now += 5_000;
      vi.advanceTimersByTime(5_000);
      seen.push(fileElapsed());
      store.setState('recording');
      seen.push(fileElapsed());
      store.setState('stopping');
      expect(seen).toEqual([1, 2, 3, 3, 8]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('clears the run kind on idle and error only, and restarts the stage clock on a new stage', () => {
    let now = 1_000;
    const store = new StatusStore(root, { tray: () => {}, viewers: () => {} }, () => now);
    store.setRunKind('review');
    store.setState('transcribing', 'demo');
    now = 2_000;
    store.setState('transcribing', 'demo · 50%');
    expect(store.get()).toMatchObject({ run: 'review', stageStartedAt: 1_000 });
    store.setState('awaiting-auth', 'demo');
    expect(store.get()).toMatchObject({ run: 'review', stageStartedAt: 2_000 });
    store.setState('error', 'boom');
    expect(store.get().run).toBeUndefined();
    store.setRunKind('plan');
    store.setState('idle');
    expect(store.get().run).toBeUndefined();
  });
});
