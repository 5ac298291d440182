// The director stage with a stand-in service: the plan delivered through the bridge is checked by its
// bytes and stamped, the session stays the bridge's for the run, the video attachment keeps to its
// budget, and the conversation is kept for later turns.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeBridgeSession, bindBridgeSession, registerBridgeSession } from '../../src/main/korvane/bridge/index.js';
import type { ChatOptions, ChatResult } from '../../src/main/korvane/chat.js';
import { type DirectorServices, runDirector } from '../../src/main/pipeline/director.js';
import { CHAT_FILE, loadDirectorChat, saveDirectorChat } from '../../src/main/pipeline/director-chat.js';
import { DIRECTOR_VIDEO, needsMeasuring, videoKickoff } from '../../src/main/pipeline/director-video.js';
import { setPlatform } from '../../src/main/platform/index.js';
import { FakePlatform } from '../support/fake-platform.js';

let root: string;
let dir: string;
let log: string[];

function session(duration: number): void {
  writeFileSync(join(dir, 'session.json'), JSON.stringify({ duration }));
}

function services(chat: (options: ChatOptions) => Promise<ChatResult>, rate = 50_000): DirectorServices {
  return {
    signedIn: async () => true,
    bridgeConnected: async () => true,
    bindBridgeSession: (bound) => {
      log.push(`bind ${bound === dir}`);
      return () => log.push('release');
    },
    chatComplete: chat,
    encodeVideoProxy: async (_dir, out) => {
      log.push('encode');
      writeFileSync(out, Buffer.alloc(1000));
    },
    probeBytesPerSecond: async () => {
      log.push('measure');
      return rate;
    },
    uploadVideo: async () => {
      log.push('upload');
      return 'https://example.invalid/director_video.mp4';
    },
  };
}

const PLAN = { edits: [{ id: 'main', aspect: '16:9', title: 'Main', segments: [{ start: 0, end: 1 }] }] };

async function delivering(options: ChatOptions): Promise<ChatResult> {
  options.onToolEvent?.('write_plan');
  writeFileSync(join(dir, 'plan.json'), JSON.stringify({ ...PLAN, parent_prompt: 'old' }));
  return { text: 'Done.', credits: 2, totalTokens: 50, messages: [{ role: 'assistant', content: 'Done.' }] };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-director-'));
  setPlatform(new FakePlatform({ userData: root }));
  dir = join(root, 'session');
  mkdirSync(dir);
  session(60);
  log = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('runDirector', () => {
  it('returns a plan that has edits as it is, signed in or not', async () => {
    writeFileSync(join(dir, 'plan.json'), JSON.stringify(PLAN));
    const offline = { ...services(delivering), signedIn: async () => false, bridgeConnected: async () => false };
    expect(await runDirector(dir, { videoDirector: false, editPrompt: '' }, () => {}, null, offline)).toEqual(PLAN);
  });

  it.each([
    [{ signedIn: async () => false }, 'Sign in to Korvane to edit (Settings → Sign in).'],
    [{ bridgeConnected: async () => false }, 'Not connected to Korvane — the editor runs there.'],
  ])('refuses before anything is done: %#', async (change, message) => {
    writeFileSync(join(dir, 'plan.json'), '{"edits": []}');
    const refused = runDirector(dir, { videoDirector: false, editPrompt: '' }, () => {}, null, {
      ...services(delivering),
      ...change,
    });
    await expect(refused).rejects.toThrow(message);
    expect(log).toEqual([]);
  });

  it('plans through the agent on its own session and stamps the standing instructions', async () => {
    const progress: string[] = [];
    const plan = await runDirector(
      dir,
      { videoDirector: false, editPrompt: 'Keep it short.' },
      (text) => progress.push(text),
      null,
      services(delivering),
    );
    expect(plan.parent_prompt).toBe('Keep it short.');
    expect(JSON.parse(readFileSync(join(dir, 'plan.json'), 'utf8')).parent_prompt).toBe('Keep it short.');
    expect(progress).toEqual(['editor: write plan']);
    expect(log).toEqual(['bind true', 'release']);
    expect(JSON.parse(readFileSync(join(dir, 'usage.json'), 'utf8')).entries[0]).toMatchObject({
      stage: 'direct',
      credits: 2,
      detail: '50 tokens',
    });
    expect(loadDirectorChat(dir)).toEqual([{ role: 'assistant', content: 'Done.' }]);

    rmSync(join(dir, 'plan.json'));
    const unstamped = await runDirector(
      dir,
      { videoDirector: false, editPrompt: '' },
      () => {},
      null,
      services(delivering),
    );
    expect(unstamped).not.toHaveProperty('parent_prompt');
  });

  it.each([
    ['Nothing to do here.', 'the editor finished without delivering a plan: Nothing to do here.'],
    ['   ', 'the editor finished without delivering a plan'],
    [
      `I looked at ${'every scene of the recording '.repeat(12)}and found nothing to cut.`,
      `the editor finished without delivering a plan: …recording ${'every scene of the recording '.repeat(9)}and found nothing to cut.`,
    ],
  ])('fails when the agent delivers nothing (%j), after keeping usage and the chat', async (text, message) => {
    const idle = async (): Promise<ChatResult> => ({
      text,
      credits: 1,
      messages: [{ role: 'assistant', content: text }],
    });
    await expect(
      runDirector(dir, { videoDirector: false, editPrompt: '' }, () => {}, null, services(idle)),
    ).rejects.toThrow(new Error(message));
    expect(existsSync(join(dir, CHAT_FILE))).toBe(true);
    expect(log.at(-1)).toBe('release');
  });

  it('retries once without the attachment when the service refuses its size, and throws a second refusal', async () => {
    const kickoffs: unknown[] = [];
    let refusals = 1;
    const chat = async (options: ChatOptions) => {
      kickoffs.push(options.messages[0].content);
      if (refusals-- > 0) throw new Error('korvane stream error: max_bytes_fetched exceeded');
      return delivering(options);
    };
    await runDirector(dir, { videoDirector: true, editPrompt: '' }, () => {}, null, services(chat));
    expect(Array.isArray(kickoffs[0])).toBe(true);
    expect(String(kickoffs[1])).toContain('No scene labels were made');

    rmSync(join(dir, 'plan.json'));
    refusals = 2;
    await expect(
      runDirector(dir, { videoDirector: true, editPrompt: '' }, () => {}, null, services(chat)),
    ).rejects.toThrow('max_bytes_fetched');
  });
});

describe('the video attachment', () => {
  it.each([
    [60, false],
    [116, false],
    [116.6, true],
    [120, true],
    [126, true],
    [600, true],
  ])('a %s s recording is measured first: %s', (duration, measured) => {
    expect(needsMeasuring(duration)).toBe(measured);
  });

  it.each([
    ['60 s: encoded without measuring', 60, 50_000, ['encode', 'upload'], true],
    ['120 s at a measured low rate: attached', 120, 50_000, ['measure', 'encode', 'upload'], true],
    ['600 s at a measured high rate: left out', 600, 100_000, ['measure'], false],
  ])('%s', async (_what, duration, rate, steps, attached) => {
    session(duration);
    const kickoff = await videoKickoff(dir, () => {}, services(delivering, rate));
    expect(log).toEqual(steps);
    expect(Array.isArray(kickoff.content)).toBe(attached);
  });

  it('reuses an existing attachment and runs without it when it is over the budget', async () => {
    writeFileSync(join(dir, DIRECTOR_VIDEO), Buffer.alloc(13_000_000));
    const kickoff = await videoKickoff(dir, () => {}, services(delivering));
    expect(log).toEqual([]);
    expect(typeof kickoff.content).toBe('string');
  });
});

describe('the chat transcript', () => {
  it('cuts long tool results only, and counts its saves', () => {
    const long = 'x'.repeat(10_001);
    const exact = 'y'.repeat(10_000);
    saveDirectorChat(dir, [
      { role: 'tool', content: long },
      { role: 'tool', content: exact },
      { role: 'assistant', content: long },
    ]);
    saveDirectorChat(dir, [{ role: 'assistant', content: 'a' }]);
    saveDirectorChat(dir, [{ role: 'assistant', content: 'b' }]);
    expect(JSON.parse(readFileSync(join(dir, CHAT_FILE), 'utf8')).turns).toBe(3);
    writeFileSync(join(dir, CHAT_FILE), '{"turns": 5');
    saveDirectorChat(dir, [
      { role: 'tool', content: long },
      { role: 'tool', content: exact },
      { role: 'assistant', content: long },
    ]);
    const chat = JSON.parse(readFileSync(join(dir, CHAT_FILE), 'utf8'));
    expect(Object.keys(chat)).toEqual(['version', 'updated', 'turns', 'messages']);
    expect(chat.turns).toBe(1);
    expect(chat.updated).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(chat.messages.map((m: { content: string }) => m.content)).toEqual([
      `${'x'.repeat(10_000)}\n…[truncated for replay]`,
      exact,
      long,
    ]);
  });
});

describe('the bridge session of a run', () => {
  it("stays the run's while another session is opened, and follows the latest opening after the run", () => {
    registerBridgeSession('/recordings/a');
    const release = bindBridgeSession('/recordings/run');
    registerBridgeSession('/recordings/b');
    expect(activeBridgeSession()).toBe('/recordings/run');
    release();
    expect(activeBridgeSession()).toBe('/recordings/b');
    const later = bindBridgeSession('/recordings/c');
    release();
    expect(activeBridgeSession()).toBe('/recordings/c');
    later();
  });
});
