// Publishing with a stand-in service: what each workflow run is given, the link found in its outputs,
// and the addresses kept in outputs.json, one file after another whatever fails on the way.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OutputEntry } from '../../src/main/pipeline/produce/outputs.js';
import {
  buildWorkflowInputs,
  findLink,
  type PublishServices,
  publishOutputs,
} from '../../src/main/pipeline/publish.js';
import { setPlatform } from '../../src/main/platform/index.js';
import { FakePlatform } from '../support/fake-platform.js';

let root: string;
let dir: string;

function entry(id: string, extra: Partial<OutputEntry> = {}): OutputEntry {
  return {
    file: `exports/${id}.mp4`,
    edit_id: id,
    aspect: '16:9',
    duration: 3,
    resolution: [1920, 1080],
    clips: [],
    spec_hash: 'h',
    rendered_at: '2026-01-01T00:00:00',
    ...extra,
  };
}

function services(fail: Partial<Record<'upload' | 'run', string>> = {}): PublishServices & { inputs: unknown[] } {
  const inputs: unknown[] = [];
  return {
    inputs,
    getWorkflowName: async () => 'Post it',
    uploadVideo: async (path) => {
      if (fail.upload && path.endsWith(fail.upload)) throw new Error('upload PUT failed: 500');
      return `https://cdn.example/${path.split('/').pop()}`;
    },
    executeWorkflow: async (_id, given) => {
      inputs.push(given);
      if (fail.run && String(given.video).endsWith(fail.run)) throw new Error('workflow run failed: quota');
      return {
        status: 'completed',
        credits: 1,
        outputs: { status: 'posted', post: `See it at https://posts.example/${String(given.edit_id)}).` },
      };
    },
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-publish-'));
  setPlatform(new FakePlatform({ userData: root }));
  dir = join(root, 'session');
  mkdirSync(join(dir, 'exports'), { recursive: true });
  writeFileSync(join(dir, 'session.json'), '{"duration": 3}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function index(entries: OutputEntry[], plan?: unknown): void {
  writeFileSync(join(dir, 'outputs.json'), JSON.stringify({ outputs: entries }));
  if (plan) writeFileSync(join(dir, 'plan.json'), JSON.stringify(plan));
  for (const e of entries) writeFileSync(join(dir, e.file), 'mp4');
}

const stored = () => JSON.parse(readFileSync(join(dir, 'outputs.json'), 'utf8')).outputs as OutputEntry[];

describe('findLink and the workflow inputs', () => {
  it.each([
    [{ status: 'posted', note: 'at https://a.example/x?y=1 now' }, 'https://a.example/x?y=1'],
    [['none', { deep: ['(http://b.example/p)'] }], 'http://b.example/p'],
    ['"https://c.example/q" [https://d.example]', 'https://c.example/q'],
    [{ n: 5, ok: true }, undefined],
  ])('%j gives %s', (value, link) => {
    expect(findLink(value)).toBe(link);
  });

  it("takes the edit's facts, else the entry's, and leaves out what is empty", () => {
    const plan = { notes: 'Release notes', edits: [{ id: 'short', aspect: '9:16', title: '', segments: [] }] };
    expect(buildWorkflowInputs(plan as never, entry('short', { title: 'Entry title' }), 'https://v')).toEqual({
      video: 'https://v',
      title: 'Entry title',
      description: 'Release notes',
      aspect: '9:16',
      edit_id: 'short',
      notes: 'Release notes',
    });
    expect(buildWorkflowInputs(null, entry('gone', { aspect: '' }), 'https://v')).toEqual({
      video: 'https://v',
      aspect: '16:9',
      edit_id: 'gone',
    });
  });
});

describe('publishOutputs', () => {
  it('publishes each output in turn, keeping what succeeded when one fails', async () => {
    index([entry('one'), entry('two'), entry('three')]);
    const service = services({ upload: 'two.mp4', run: 'three.mp4' });
    const progress: string[] = [];
    const outcomes = await publishOutputs(dir, { publishWorkflowId: 'wf' }, (t) => progress.push(t), service);
    expect(outcomes).toEqual([
      { file: 'exports/one.mp4', url: 'https://cdn.example/one.mp4', credits: 1, link: 'https://posts.example/one' },
      { file: 'exports/two.mp4', error: 'upload PUT failed: 500' },
      { file: 'exports/three.mp4', url: 'https://cdn.example/three.mp4', error: 'workflow run failed: quota' },
    ]);
    expect(stored().map((e) => [e.url, e.link])).toEqual([
      ['https://cdn.example/one.mp4', 'https://posts.example/one'],
      [undefined, undefined],
      ['https://cdn.example/three.mp4', undefined],
    ]);
    expect(progress.slice(0, 3)).toEqual([
      'publishing exports/one.mp4: uploading',
      'publishing exports/one.mp4: running Post it',
      'published exports/one.mp4 → https://posts.example/one',
    ]);
    expect(progress).toContain('publish failed for exports/two.mp4');
  });

  it('publishes only the files asked for, and fails without a workflow or a matching output', async () => {
    index([entry('intro'), entry('main')]);
    rmSync(join(dir, 'exports/main.mp4'));
    const outcomes = await publishOutputs(dir, { publishWorkflowId: 'wf' }, null, services(), ['exports/intro.mp4']);
    expect(outcomes.map((o) => o.file)).toEqual(['exports/intro.mp4']);
    await expect(publishOutputs(dir, { publishWorkflowId: null }, null, services())).rejects.toThrow(
      'No publish workflow configured (Settings → Publishing).',
    );
    await expect(publishOutputs(dir, { publishWorkflowId: 'wf' }, null, services(), ['main.mp4'])).rejects.toThrow(
      'no rendered output named main.mp4 in session',
    );
    rmSync(join(dir, 'exports/intro.mp4'));
    await expect(publishOutputs(dir, { publishWorkflowId: 'wf' }, null, services())).rejects.toThrow(
      'no rendered outputs to publish',
    );
  });
});
