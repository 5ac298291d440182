// The experiment harness keeps the user's plan: it is set aside for the run and put back after a
// success, a failure and a cancellation, and at the next start after a crash at any point.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ExperimentServices, experimentStatus, run, startExperiment } from '../../src/main/experiment/index.js';
import { ASIDE_NOTE, restorePlansLeftAside, setPlanAside } from '../../src/main/experiment/plan-aside.js';
import type { ChatOptions, ChatResult } from '../../src/main/korvane/chat.js';
import { setPlatform } from '../../src/main/platform/index.js';
import { FakePlatform } from '../support/fake-platform.js';

const USER_PLAN = '{\n  "edits": [{ "id": "mine", "aspect": "16:9", "segments": [] }]\n}';
const AGENT_PLAN = '{"edits":[{"id":"agent","aspect":"16:9","segments":[]}]}';

let root: string;
let dir: string;
let chats: ChatOptions[];

function services(chat: (options: ChatOptions) => Promise<ChatResult>): ExperimentServices {
  return {
    chatComplete: (options) => {
      chats.push(options);
      return chat(options);
    },
    uploadVideo: async () => 'https://example.invalid/proxy.mp4',
    analysis: { getEditContext: async () => ({ transcript: 'hello', scene_labels: [{ start: 0 }] }) },
    agentSpecPath: () => join(root, 'experiment-agent.json'),
  };
}

/** An agent that delivers its plan over the bridge (here: straight into plan.json) and answers. */
async function delivering(options: ChatOptions): Promise<ChatResult> {
  options.onToolEvent?.('get_edit_context');
  options.onToolEvent?.('write_plan');
  writeFileSync(join(dir, 'plan.json'), AGENT_PLAN);
  return { text: 'Planned.', credits: 3, totalTokens: 900, messages: [{ role: 'assistant', content: 'Planned.' }] };
}

const plan = () => (existsSync(join(dir, 'plan.json')) ? readFileSync(join(dir, 'plan.json'), 'utf8') : null);
const experimentFile = (name: string) => JSON.parse(readFileSync(join(dir, 'experiments', name), 'utf8'));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-experiment-'));
  setPlatform(new FakePlatform({ userData: root }));
  dir = join(root, 'recordings', '2026-03-01_10-00-00');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'session.json'), '{"duration": 30}');
  writeFileSync(
    join(root, 'experiment-agent.json'),
    JSON.stringify({
      version: 7,
      prompt: 'You edit.',
      tools: ['get_edit_context', 'inspect_clip', 'write_plan'].map((name) => ({ function: { name } })),
    }),
  );
  chats = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the user's plan around a run", () => {
  it("is put back after a success, with the agent's plan and the run's files kept in experiments", async () => {
    writeFileSync(join(dir, 'plan.json'), USER_PLAN);
    const result = await run('baseline', dir, '', {}, services(delivering), () => {});
    expect(plan()).toBe(USER_PLAN);
    expect(result).toMatchObject({ credits: 3, totalTokens: 900, plan_file: 'baseline-plan.json' });
    expect(readFileSync(join(dir, 'experiments', 'baseline-plan.json'), 'utf8')).toBe(AGENT_PLAN);
    expect(readFileSync(join(dir, 'experiments', 'plan-before-baseline.json'), 'utf8')).toBe(USER_PLAN);
    expect(experimentFile('baseline-meta.json')).toMatchObject({
      config: 'baseline',
      model: 'agent:zephyrix (server default)',
      tools: ['get_edit_context', 'write_plan'],
      plan_delivered: true,
      text_tail: 'Planned.',
    });
    expect(experimentFile('baseline-chat.json')).toEqual([{ role: 'assistant', content: 'Planned.' }]);
    expect(existsSync(join(dir, 'experiments', ASIDE_NOTE))).toBe(false);
    // The agent started from no plan.
    expect(chats[0]).toMatchObject({ agent: 'zephyrix' });
  });

  it('leaves a session without a plan still without one', async () => {
    await run('baseline', dir, '', {}, services(delivering), () => {});
    expect(plan()).toBeNull();
    expect(experimentFile('baseline-meta.json').plan_delivered).toBe(true);
  });

  it.each([
    ['a failed chat', Object.assign(new Error('korvane stream error: overloaded'), {})],
    ['a cancelled chat', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' })],
  ])('is put back after %s, whatever the agent wrote first', async (_what, failure) => {
    writeFileSync(join(dir, 'plan.json'), USER_PLAN);
    const failing = async (options: ChatOptions): Promise<ChatResult> => {
      await delivering(options);
      throw failure;
    };
    await expect(run('baseline', dir, '', {}, services(failing), () => {})).rejects.toBe(failure);
    expect(plan()).toBe(USER_PLAN);
    expect(existsSync(join(dir, 'experiments', ASIDE_NOTE))).toBe(false);
  });

  it('is put back after a configuration that fails before its chat', async () => {
    writeFileSync(join(dir, 'plan.json'), USER_PLAN);
    await expect(run('video', dir, '', {}, services(delivering), () => {})).rejects.toThrow(
      'experiment "video" needs proxy_720p.mp4',
    );
    expect(plan()).toBe(USER_PLAN);
    expect(chats).toEqual([]);
  });

  it.each([
    ['while the agent works', true, USER_PLAN],
    ['when the session had no plan', false, null],
  ])('is put back at the next start after a crash %s', (_when, hadPlan, expected) => {
    if (hadPlan) writeFileSync(join(dir, 'plan.json'), USER_PLAN);
    setPlanAside(dir, 'local'); // the process ends here, its put-back never called
    writeFileSync(join(dir, 'plan.json'), AGENT_PLAN);
    restorePlansLeftAside(join(root, 'recordings'));
    expect(plan()).toBe(expected);
    expect(existsSync(join(dir, 'experiments', ASIDE_NOTE))).toBe(false);
  });

  it('keeps the plan when the crash came before its copy was whole', () => {
    writeFileSync(join(dir, 'plan.json'), USER_PLAN);
    setPlanAside(dir, 'local');
    // As if the process ended between the note and a complete copy, the plan still in its place.
    writeFileSync(join(dir, 'plan.json'), USER_PLAN);
    writeFileSync(join(dir, 'experiments', 'plan-before-local.json'), USER_PLAN.slice(0, 10));
    restorePlansLeftAside(join(root, 'recordings'));
    expect(plan()).toBe(USER_PLAN);
  });

  it('is put back before a new run when an earlier one was interrupted', async () => {
    writeFileSync(join(dir, 'plan.json'), USER_PLAN);
    setPlanAside(dir, 'frames');
    await run('baseline', dir, '', {}, services(delivering), () => {});
    expect(plan()).toBe(USER_PLAN);
    expect(readFileSync(join(dir, 'experiments', 'plan-before-baseline.json'), 'utf8')).toBe(USER_PLAN);
  });
});

describe('configurations and the state of the harness', () => {
  it('runs "local" on the agent spec with the default route and reports it; a chat without usage leaves the counts out', async () => {
    const quiet = async (): Promise<ChatResult> => ({ text: 'No plan today.' });
    await run('local', dir, '', {}, services(quiet), () => {});
    expect(chats[0]).toMatchObject({
      systemPrompt: 'You edit.',
      model: { provider: 'openrouter', api_id: 'openai/gpt-5.6-luna' },
      reasoningEffort: 'medium',
      enableTools: true,
      maxTurns: 40,
      permission: 'run',
      messages: [{ role: 'user', content: 'Edit the active Zephyrix recording session.' }],
    });
    const meta = experimentFile('local-meta.json');
    expect(meta.model).toBe('openai/gpt-5.6-luna @ medium (local spec 7)');
    expect(meta).not.toHaveProperty('credits');
    expect(meta).not.toHaveProperty('totalTokens');
    expect(meta.plan_delivered).toBe(false);
  });

  it('gives the "video" run the edit context without scene labels and no inspect_clip or get_edit_context', async () => {
    writeFileSync(join(dir, 'proxy_720p.mp4'), 'x');
    await run('video', dir, '', {}, services(delivering), () => {});
    const content = chats[0].messages[0].content as Array<{ type: string; text?: string }>;
    expect(content[0].text).toContain('EDIT CONTEXT:\n{\n "transcript": "hello"\n}');
    expect(content[1]).toEqual({
      type: 'video_url',
      video_url: { url: 'https://example.invalid/proxy.mp4' },
      media_resolution: 'high',
    });
    expect((chats[0].tools as Array<{ function: { name: string } }>).map((t) => t.function.name)).toEqual([
      'write_plan',
    ]);
  });

  it('refuses a second start while one runs and shows the tools and error of a failed run', async () => {
    let fail: (error: Error) => void = () => {};
    const slow = (options: ChatOptions) =>
      new Promise<ChatResult>((_resolve, reject) => {
        options.onToolEvent?.('get_edit_context');
        fail = reject;
      });
    const started = startExperiment('baseline', dir, '', {}, services(slow));
    expect(started).toMatchObject({ ok: true, config: 'baseline', session: '2026-03-01_10-00-00' });
    expect(() => startExperiment('local', dir, '', {}, services(slow))).toThrow(
      'experiment "baseline" is already running — poll experiment_status',
    );
    await new Promise((resolve) => setImmediate(resolve));
    fail(new Error('out of credits'));
    await started.finished;
    expect(experimentStatus()).toMatchObject({
      running: false,
      config: 'baseline',
      tools: ['get_edit_context'],
      error: 'out of credits',
    });
  });
});
