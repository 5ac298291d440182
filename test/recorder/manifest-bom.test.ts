// A session.json saved by an editor that adds a byte-order mark reads the same through both readers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { readJson, readSession } from '../../src/main/media.js';

const dir = mkdtempSync(join(tmpdir(), 'zephyrix-bom-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('strips a leading byte-order mark in readSession as readJson does', () => {
  const manifest = { created: '2025-03-07T09:05:41.250000', duration: 1.5, fps: 30, webcam: null, desktop_audio: null };
  writeFileSync(join(dir, 'session.json'), `\ufeff${JSON.stringify(manifest, null, 2)}\n`);
  expect(readSession(dir)).toEqual(manifest);
  expect(readJson(join(dir, 'session.json'))).toEqual(manifest);
});
