// The analysis pipeline behind the agent's commands, as the application registers it at start-up,
// reached over the real socket to the local service's bridge.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeReply } from '../../tools/korvane-local/bridge.js';
import { type BridgeKit, zephyrixCommand as command, okPayload as ok, startBridgeKit } from './bridge-kit.js';

let kit: BridgeKit;
afterEach(async () => {
  await kit?.close();
});

const EPOCH = 1_700_000_000;
const RECORDING = {
  created: '2026-01-01T10:00:00.000',
  duration: 60,
  screen: {
    file: 'screen.mkv',
    width: 1920,
    height: 1080,
    monitor_geometry: { x: 0, y: 0, w: 1920, h: 1080 },
    start_epoch: EPOCH,
    parts: [{ start_epoch: EPOCH, offset: 0, duration: 60 }],
  },
};

async function start(): Promise<{ call: (payload: unknown) => Promise<BridgeReply>; dir: string }> {
  kit = await startBridgeKit();
  const ops = await import('../../src/main/korvane/bridge/ops/index.js');
  const pipeline = await import('../../src/main/pipeline-operations.js');
  const config = await import('../../src/main/config.js');
  ops.registerAgentOperations();
  pipeline.registerPipelineOperations(() => config.defaultSettings());
  const call = await kit.linkedCall();
  const dir = kit.session('2026-01-01_10-00-00', RECORDING);
  kit.bridge.registerBridgeSession(dir);
  const words = ['Open', 'the', 'settings', 'and', 'pick', 'a', 'theme'].map((word, i) => ({
    word: ` ${word}`,
    start: 2 + i * 0.5,
    end: 2.4 + i * 0.5,
  }));
  writeFileSync(
    join(dir, 'transcript.json'),
    JSON.stringify({ language: 'en', provider: 'korvane', segments: [], words }),
  );
  const moves = [0, 1, 2, 3, 4, 5].map((s) => ({ t: EPOCH + s, type: 'move', x: 960, y: 540 }));
  writeFileSync(join(dir, 'events.jsonl'), moves.map((e) => JSON.stringify(e)).join('\n'));
  return { call, dir };
}

describe('analysis commands over the bridge', () => {
  it('edit context, comments, speech, pointer and labels reach the pipeline', async () => {
    const { call, dir } = await start();
    const added = ok(await call(command('add_comment', { t: 3.25, t_end: 5, text: ' tighten this ' })));
    expect(added.comment).toMatchObject({
      target: 'source',
      t: 3.25,
      src_t: 3.25,
      t_end: 5,
      src_t_end: 5,
      text: 'tighten this',
    });
    const stored = JSON.parse(readFileSync(join(dir, 'comments.json'), 'utf8')).comments;
    expect(stored).toEqual([added.comment]);
    expect(ok(await call(command('list_comments'))).comments).toEqual([
      { id: added.comment.id, t: 3.25, t_end: 5, text: 'tighten this' },
    ]);

    const context = ok(await call({ type: 'get_edit_context' }));
    expect(context).toMatchObject({
      session: '2026-01-01_10-00-00',
      duration_s: 60,
      resolution: '1920x1080',
      speech_runs: '2-5.4',
    });
    expect(context.comments).toEqual([expect.objectContaining({ id: added.comment.id, unactioned: true })]);

    const speech = ok(await call(command('get_speech', { spans: [[2.9, 4.1]] })));
    expect(speech.spans[0]).toMatchObject({ span: [2.9, 4.1], hears: 'settings and pick' });

    const pointer = ok(await call(command('cursor_at', { t: 2 })));
    expect(pointer).toMatchObject({ t: 2, point: [0.5, 0.5], point_px: [960, 540], screen: [1920, 1080] });

    writeFileSync(join(dir, 'labels.json'), JSON.stringify({ segments: [{ start: 0, end: 60, label: 'All' }] }));
    expect(ok(await call(command('label')))).toEqual({ segments: 1, file: 'labels.json' });
  });

  it('a plan write reads back each clip’s speech and warns about sped narration and tight joins', async () => {
    const { call } = await start();
    const reply = ok(
      await call({
        type: 'write_plan',
        plan: {
          edits: [
            {
              id: 'short',
              aspect: '9:16',
              segments: [
                { start: 1.5, end: 3.2, speed: 2 },
                { start: 4.2, end: 10 },
              ],
            },
          ],
        },
      }),
    );
    const text = JSON.stringify(reply);
    expect(text).toContain('"hears":"Open the settings"');
    expect(reply.warnings).toEqual(
      expect.arrayContaining([
        expect.stringContaining('edit "short": segment 1.5-3.2 plays 3 narrated words at 2x ("Open the settings…")'),
        expect.stringContaining('edit "short": segment 4.2-10 opens 200ms INTO "pick"'),
      ]),
    );
  });

  it('refuses transcript corrections that would grow the transcript without bound, changing nothing', async () => {
    const { call, dir } = await start();
    const line = { start: 2, end: 5.4, text: `Open the settings ${'e'.repeat(80)}` };
    const doc = { language: 'en', provider: 'korvane', segments: [line], words: [] };
    writeFileSync(join(dir, 'transcript.json'), JSON.stringify(doc));
    const before = readFileSync(join(dir, 'transcript.json'), 'utf8');
    const cases: Array<[Record<string, unknown>, string]> = [
      [
        { edits: Array.from({ length: 10_000 }, () => ({ find: 'settings', replace: 'Settings' })) },
        'edit_transcript takes at most 50 edits in one call (got 10000) — send the rest in another call.',
      ],
      [
        { find: 'settings', replace: 'x'.repeat(1_000_000) },
        'edit_transcript: find and replace are at most 200 characters each — it corrects words and phrases, not passages.',
      ],
      [
        { find: 'e', replace: 'e'.repeat(200) },
        'edit_transcript: replacing "e" would make a transcript line 16615 characters long (at most 10000); nothing was changed.',
      ],
    ];
    for (const [args, error] of cases) {
      expect(await call(command('edit_transcript', args))).toEqual({ payload: null, error });
    }
    expect(readFileSync(join(dir, 'transcript.json'), 'utf8')).toBe(before);
  });
});
