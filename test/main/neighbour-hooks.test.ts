import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activeBridgeSession,
  createMediaSession,
  pushStatus,
  recordingCommand,
  registerRecordingControls,
  registerStatusSink,
} from '../../src/main/korvane/bridge/index.js';
import { slugName } from '../../src/main/korvane/bridge/media-session.js';
import { platform, setPlatform } from '../../src/main/platform/index.js';
import {
  broadcastPipelineState,
  lastPipelineState,
  openApp,
  openViewer,
  PIPELINE_STATE_CHANNEL,
  sanitizeBrief,
} from '../../src/main/viewer/index.js';
import type { AppState, AppStatus } from '../../src/shared/types.js';
import { FakePlatform, type FakeWindow } from '../support/fake-platform.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-hooks-'));
  const fake = new FakePlatform({ userData: root });
  setPlatform(fake);
  writeFileSync(join(root, 'settings.json'), JSON.stringify({ recordingsDir: join(root, 'videos') }));
});
afterEach(() => {
  setPlatform(null);
  rmSync(root, { recursive: true, force: true });
});

describe('bridge registration', () => {
  it('marks its reports, drops them before a sink exists and survives a failing sink', () => {
    expect(() => pushStatus('transcribing', 'demo')).not.toThrow();
    const seen: unknown[] = [];
    registerStatusSink({ set: (state, detail) => seen.push([state, detail]) });
    pushStatus('transcribing', 'demo');
    pushStatus('idle');
    expect(seen).toEqual([
      ['transcribing', 'MCP · demo'],
      ['idle', undefined],
    ]);
    registerStatusSink({
      set: () => {
        throw new Error('sink failed');
      },
    });
    expect(() => pushStatus('rendering', 'x')).not.toThrow();
  });

  it('refuses recording commands before the controls exist, then answers and makes the folder active', async () => {
    await expect(recordingCommand('start')).rejects.toThrow('Recording controls are not available yet.');
    registerRecordingControls({ start: async () => '/rec/a', stop: async () => '/rec/a' });
    expect(await recordingCommand('start')).toEqual({ state: 'recording', session_dir: '/rec/a' });
    expect(await recordingCommand('stop')).toEqual({ state: 'idle', session_dir: '/rec/a' });
    expect(activeBridgeSession()).toBe('/rec/a');
  });
});

describe('media-only sessions', () => {
  it.each([
    ['Launch Video!', 'launch-video'],
    ['--a__b..c--', 'a__b..c'],
    ['Ünïcode spaces  here', 'n-code-spaces-here'],
    ['x'.repeat(80), 'x'.repeat(60)],
  ])('slugs %j as %j', (name, slug) => {
    expect(slugName(name)).toBe(slug);
  });

  it('creates the folder with empty documents, and free names for the same moment', () => {
    const now = new Date(2026, 2, 7, 9, 5, 41, 7);
    const first = createMediaSession('My Clips', now);
    const second = createMediaSession('My Clips', now);
    expect([first, second].map((d) => d.split('/').pop())).toEqual([
      '2026-03-07_09-05-41_my-clips',
      '2026-03-07_09-05-41_my-clips-2',
    ]);
    const manifest = readFileSync(join(first, 'session.json'), 'utf8');
    expect(Object.keys(JSON.parse(manifest))).toEqual([
      'created',
      'duration',
      'fps',
      'media_only',
      'webcam',
      'desktop_audio',
    ]);
    expect(JSON.parse(manifest).created).toBe('2026-03-07T09:05:41.007');
    expect(JSON.parse(readFileSync(join(first, 'transcript.json'), 'utf8'))).toEqual({
      language: 'en',
      segments: [],
      words: [],
      provider: 'none',
    });
    expect(readFileSync(join(first, 'transcript.txt'), 'utf8')).toBe('');
    expect(existsSync(join(first, 'transcript.srt'))).toBe(false);
    expect(readdirSync(join(first, 'assets'))).toEqual([]);
    expect(createMediaSession(undefined, now).split('/').pop()).toBe('2026-03-07_09-05-41');
  });
});

describe('sanitizeBrief', () => {
  it.each([
    [null, null],
    ['tutorial', null],
    [{}, null],
    [{ preset: 'nope', note: '   ', alsoShort: 'yes' }, null],
    [{ preset: 'demo' }, { preset: 'demo', note: '', alsoShort: false }],
    [
      { note: `  ${'n'.repeat(2100)} `, alsoShort: true },
      { preset: null, note: 'n'.repeat(2000), alsoShort: true },
    ],
  ])('%j gives %j', (value, brief) => {
    expect(sanitizeBrief(value)).toEqual(brief);
  });
});

describe('viewer registration side', () => {
  const status = (state: AppState): AppStatus => ({ state, session: null, elapsed: 0, stageStartedAt: 0 });
  const viewers = (fake: FakePlatform) => fake.windowList.filter((w) => w.kind === 'viewer');
  afterEach(() => {
    for (const win of [...(platform() as FakePlatform).windowList]) win.destroy();
  });

  it('remembers the last pipeline state and pushes it to every open viewer window only', () => {
    const fake = platform() as FakePlatform;
    openViewer(join(root, 'videos', 'a'));
    openViewer(join(root, 'videos', 'b'));
    const [a, b] = viewers(fake);
    const bar = fake.windows.create({ kind: 'controlbar', page: 'controlbar', width: 10, height: 10 }) as FakeWindow;
    broadcastPipelineState(status('transcribing'));
    expect(lastPipelineState().state).toBe('transcribing');
    for (const win of [a, b]) {
      expect(win.sent).toEqual([{ channel: PIPELINE_STATE_CHANNEL, args: [status('transcribing')] }]);
    }
    expect(bar.sent).toEqual([]);
  });

  it('brings forward the focused viewer window, else the last focused, else the first', () => {
    const fake = platform() as FakePlatform;
    openViewer(join(root, 'videos', 'a'));
    openViewer(join(root, 'videos', 'b'));
    const [first, second] = viewers(fake);
    second.focus();
    fake.windows.create({ kind: 'controlbar', page: 'controlbar', width: 10, height: 10 }).focus();
    expect(first.isFocused() || second.isFocused()).toBe(false);
    openApp();
    expect(second.isFocused()).toBe(true);
    second.close();
    fake.windows.create({ kind: 'controlbar', page: 'controlbar', width: 10, height: 10 }).focus();
    openApp();
    expect(first.isFocused()).toBe(true);
  });

  it('makes the folder it opens the active agent session, except for settings over an open window', () => {
    const fake = platform() as FakePlatform;
    openViewer(join(root, 'videos', 'a'));
    expect(activeBridgeSession()).toBe(join(root, 'videos', 'a'));
    expect(viewers(fake)).toHaveLength(1);
    openViewer(join(root, 'videos', 'b'), { openSettings: true });
    expect(activeBridgeSession()).toBe(join(root, 'videos', 'a'));
    expect(viewers(fake)).toHaveLength(1);
  });
});
