// Each edit's render state as the session payload tells it: rendered by the first entry of the edit whose
// file is there, fresh when that entry's spec hash matches the edit now.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { appStyle, specHash } from '../../src/main/pipeline/app-style.js';
import { setPlatform } from '../../src/main/platform/index.js';
import { currentSettings } from '../../src/main/viewer/hooks.js';
import { editStatus } from '../../src/main/viewer/payload.js';
import type { Edit } from '../../src/shared/plan.js';
import { FakePlatform } from '../support/fake-platform.js';

let root: string;
let dir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-edit-status-'));
  dir = join(root, 'session');
  mkdirSync(join(dir, 'exports'), { recursive: true });
  setPlatform(new FakePlatform({ userData: root }));
});

afterEach(() => {
  setPlatform(null);
  rmSync(root, { recursive: true, force: true });
});

const EDIT: Edit = { id: 'main', title: 'Main', aspect: '16:9', segments: [{ start: 0, end: 2 }] } as Edit;

it.each([
  ['the first entry gone, a later one there and current', ['gone', 'current'], { rendered: true, fresh: true }],
  ['the first entry there but stale, a later one current', ['stale', 'current'], { rendered: true, fresh: false }],
  ['every entry gone', ['gone', 'gone'], { rendered: false, fresh: false }],
] as const)('%s', (_, entries, want) => {
  const hash = specHash(EDIT, undefined, appStyle(currentSettings()));
  const outputs = entries.map((kind, i) => {
    const file = `exports/main-${i}.mp4`;
    if (kind !== 'gone') writeFileSync(join(dir, file), 'video');
    return { edit_id: 'main', file, spec_hash: kind === 'stale' ? 'old' : hash };
  });
  writeFileSync(join(dir, 'outputs.json'), JSON.stringify({ outputs }));
  expect(editStatus(dir, { version: 1, edits: [EDIT] })).toEqual({ main: want });
});
