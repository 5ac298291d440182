import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SessionManifest } from '../../../shared/session.js';
import { cursorMotion, simulate } from './zoom.js';

const dir = mkdtempSync(join(tmpdir(), 'zephyrix-zoom-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const manifest = {
  duration: 5,
  screen: { file: 'screen.mkv', start_epoch: 100, parts: [], monitor_geometry: { x: 0, y: 0, w: 1920, h: 1080 } },
} as unknown as SessionManifest;

describe('session zoom wrappers', () => {
  it('read the session input log, torn last line included, and feed the shared simulation', () => {
    const lines = [
      JSON.stringify({ t: 101, type: 'click', x: 960, y: 540, button: 'left', down: true }),
      '',
      JSON.stringify({ t: 102, type: 'click', x: 100, y: 50, button: 'left', down: true }),
      '{"t": 103, "type": "cli',
    ];
    writeFileSync(join(dir, 'events.jsonl'), lines.join('\n'));
    const plan = simulate(dir, manifest, 5);
    expect(plan.t).toHaveLength(300);
    expect(Math.max(...plan.z)).toBeGreaterThan(1.5);
    expect(cursorMotion(dir, manifest, 5, { x: 0, y: 0, w: 1920, h: 1080 }, 0.5, null).clicks).toEqual([
      [1, 480, 270],
      [2, 50, 25],
    ]);
  });

  it('simulate a still camera for a session without an input log', () => {
    const empty = mkdtempSync(join(dir, 'none-'));
    expect(simulate(empty, manifest, 5).z.every((z) => z === 1)).toBe(true);
    expect(cursorMotion(empty, manifest, 5, { x: 0, y: 0, w: 1920, h: 1080 }, 1).clicks).toEqual([]);
  });
});
