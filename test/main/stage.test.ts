import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stageEta, stageKey } from '../../src/main/pipeline/stage.js';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-stage-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function sessionWith(name: string, manifest: string | null): string {
  const dir = join(root, name);
  mkdirSync(dir);
  if (manifest !== null) writeFileSync(join(dir, 'session.json'), manifest);
  return dir;
}

describe('stageKey', () => {
  it.each([
    ['transcribing', 'demo', 'transcribe'],
    ['transcribing', undefined, 'transcribe'],
    ['directing', 'labelling scenes', 'label'],
    ['directing', 'labelling scenes · windows 2/5', 'label'],
    ['directing', 'labelling scenes·x', 'direct'],
    ['directing', 'labelling', 'direct'],
    ['directing', 'tool: get_speech', 'direct'],
    ['directing', undefined, 'direct'],
    ['rendering', 'labelling scenes', 'rendering'],
    ['rendering', 'edit 1/2', 'rendering'],
    ['idle', undefined, 'idle'],
    ['awaiting-auth', 'demo', 'awaiting-auth'],
  ])('%s with %j is %s', (state, detail, key) => {
    expect(stageKey(state, detail)).toBe(key);
  });
});

describe('stageEta from the session manifest', () => {
  it.each([
    ['90 s', '{"duration": 90}', 'transcribe', 7],
    ['90 s', '{"duration": 90}', 'label', 64],
    ['45 s', '{"duration": 45}', 'transcribe', 6],
    ['45 s', '{"duration": 45}', 'label', 46],
    ['45 s with a byte-order mark', '\ufeff{"duration": 45}', 'transcribe', 6],
    ['90 s', '{"duration": 90}', 'direct', undefined],
    ['90 s', '{"duration": 90}', 'rendering', undefined],
    ['no duration', '{"fps": 30}', 'transcribe', undefined],
    ['a zero duration', '{"duration": 0}', 'label', undefined],
    ['a negative duration', '{"duration": -5}', 'label', undefined],
    ['a text duration', '{"duration": "90"}', 'label', undefined],
    ['a torn manifest', '{"duration": 9', 'label', undefined],
    ['no manifest', null, 'transcribe', undefined],
  ])('%s for %s gives %s', (_label, manifest, key, eta) => {
    const dir = sessionWith(`s${Math.random().toString(36).slice(2)}`, manifest);
    expect(stageEta(dir, key)).toBe(eta);
  });

  it('gives nothing without a session', () => {
    expect(stageEta(null, 'transcribe')).toBeUndefined();
  });
});
