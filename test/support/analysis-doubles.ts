// Test doubles of scene labelling and the edit context, registered as the bridge operations the
// application looks up, for the end-to-end runs while those stages are not part of the build. They
// read the session's own files; a real registration at start-up replaces them.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BridgeOperations } from '../../src/main/korvane/bridge/operations.js';

function readJsonFile(path: string): Record<string, unknown> | null {
  try {
    return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function duration(dir: string): number {
  const value = readJsonFile(join(dir, 'session.json'))?.duration;
  return typeof value === 'number' ? value : 0;
}

type Segment = { start: number; end: number; text: string };

export const analysisDoubles: Pick<BridgeOperations, 'labelSession' | 'getEditContext'> = {
  labelSession: (dir, onProgress) => {
    onProgress('window 1/1');
    const doc = { segments: [{ start: 0, end: duration(dir), label: 'the whole recording' }] };
    writeFileSync(join(dir, 'labels.json'), JSON.stringify(doc, null, 2));
    return doc;
  },
  getEditContext: (dir) => {
    const segments = (readJsonFile(join(dir, 'transcript.json'))?.segments ?? []) as Segment[];
    return {
      session: basename(dir),
      session_dir: dir,
      duration_s: duration(dir),
      transcript: segments.map((s) => s.text.trim()).join(' ') || '(no transcript)',
      speech_runs: segments.map((s) => `${s.start}-${s.end}`).join(' '),
      current_plan: readJsonFile(join(dir, 'plan.json')),
    };
  },
};
