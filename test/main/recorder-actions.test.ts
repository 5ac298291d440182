import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Display, setPlatform } from '../../src/main/platform/index.js';
import {
  type ControlBarState,
  type RecorderActionServices,
  RecorderActions,
  type RecorderSettings,
  type RecordingOptions,
  type RecordingSessionControl,
} from '../../src/main/recorder-actions.js';
import { StatusStore } from '../../src/main/status.js';
import { APP_STATES, type AppState } from '../../src/shared/types.js';
import { FakePlatform } from '../support/fake-platform.js';

const DISPLAY: Display = {
  id: '1',
  bounds: { x: 0, y: 0, width: 1280, height: 720 },
  workArea: { x: 0, y: 0, width: 1280, height: 700 },
  scaleFactor: 1,
  primary: true,
};

class FakeSession implements RecordingSessionControl {
  dir = '';
  readonly calls: string[] = [];
  startError: Error | null = null;
  stopGate: Promise<void> = Promise.resolve();
  static startGate: Promise<void> = Promise.resolve();
  pauseGate: Promise<void> = Promise.resolve();
  constructor(readonly options: RecordingOptions) {}
  /** The chosen microphone stands for the one found: none chosen, none recorded. */
  get microphone(): string | null {
    return this.options.mic;
  }
  async start(): Promise<void> {
    this.calls.push('start');
    await FakeSession.startGate;
    if (this.startError) throw this.startError;
    this.dir = join(this.options.outDir, `rec-${Math.random().toString(36).slice(2, 8)}`);
    mkdirSync(this.dir, { recursive: true });
  }
  markReady(): void {
    this.calls.push('markReady');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    await this.pauseGate;
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
  }
  async stop(): Promise<string> {
    this.calls.push('stop');
    await this.stopGate;
    writeFileSync(join(this.dir, 'session.json'), JSON.stringify({ duration: 90 }));
    return this.dir;
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel');
    rmSync(this.dir, { recursive: true, force: true });
  }
  async recordedDisplay(): Promise<Display | null> {
    return DISPLAY;
  }
}

interface Rig {
  actions: RecorderActions;
  status: StatusStore;
  settings: RecorderSettings;
  sessions: FakeSession[];
  bar: { shown: ControlBarState[]; updated: ControlBarState[]; hidden: number; ensured: ControlBarState[] };
  notices: string[];
  services: RecorderActionServices;
  clock: { now: number };
  userData: string;
  nextStartError: Error | null;
}

let root: string;
let rig: Rig;

function makeRig(overrides: Partial<RecorderSettings> = {}): Rig {
  const userData = join(root, 'user');
  mkdirSync(userData, { recursive: true });
  const clock = { now: 1_000_000 };
  const now = () => clock.now;
  const bar = {
    shown: [] as ControlBarState[],
    updated: [] as ControlBarState[],
    hidden: 0,
    ensured: [] as ControlBarState[],
  };
  const notices: string[] = [];
  const sessions: FakeSession[] = [];
  const status = new StatusStore(userData, { tray: () => {}, viewers: () => {} }, now);
  const settings: RecorderSettings = {
    recordingsDir: join(root, 'videos'),
    monitorIndex: 0,
    windowTitle: 'Editor',
    activeWindow: true,
    fps: 30,
    webcam: null,
    mic: null,
    showControlBar: true,
    autoPipeline: false,
    afterStop: 'ask',
    hotkeyRecord: 'Control+Alt+R',
    hotkeyPause: 'Control+Alt+P',
    ...overrides,
  };
  const r = { nextStartError: null } as Rig;
  const services: RecorderActionServices = {
    status,
    settings: () => settings,
    patchSettings: (patch) => Object.assign(settings, patch),
    createSession: (options) => {
      const session = new FakeSession(options);
      session.startError = r.nextStartError;
      sessions.push(session);
      return session;
    },
    prewarmRecorder: vi.fn(),
    bar: {
      show: (_d, _a, state) => bar.shown.push(state),
      ensure: (_d, _a, state) => bar.ensured.push(state),
      update: (state) => bar.updated.push(state),
      hide: () => {
        bar.hidden++;
      },
      displayNearCursor: () => DISPLAY,
    },
    notify: (_title, body) => notices.push(body),
    openViewer: vi.fn(),
    openApp: vi.fn(),
    prebuildPreview: vi.fn(),
    runPipeline: vi.fn(async () => {}),
    runReviewStages: vi.fn(async () => {}),
    readBrief: () => null,
    writeBrief: (dir, brief) => writeFileSync(join(dir, 'brief.json'), JSON.stringify(brief)),
    createManualEdit: vi.fn(),
    captureDiagnostics: () => ({}),
    removeDirRetry: async (dir) => rmSync(dir, { recursive: true, force: true }),
    quit: vi.fn(),
  };
  Object.assign(r, {
    actions: new RecorderActions(services, now),
    status,
    settings,
    sessions,
    bar,
    notices,
    services,
    clock,
    userData,
  });
  return r;
}

function gate(): { promise: Promise<void>; open(): void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

beforeEach(() => {
  FakeSession.startGate = Promise.resolve();
  root = mkdtempSync(join(tmpdir(), 'zephyrix-actions-'));
  setPlatform(new FakePlatform({ userData: root }));
  rig = makeRig();
});
afterEach(() => {
  setPlatform(null);
  rmSync(root, { recursive: true, force: true });
});

describe('start', () => {
  it('records with options from the settings and writes the brief', async () => {
    const brief = { preset: 'demo' as const, note: 'n', alsoShort: false };
    const dir = await rig.actions.doStart(false, brief);
    expect(rig.status.state).toBe('recording');
    expect(rig.status.get().session).toBe(dir);
    expect(rig.sessions[0].options).toMatchObject({
      outDir: join(root, 'videos'),
      windowTitle: 'Editor',
      activeWindow: true,
      fps: 30,
    });
    expect(rig.sessions[0].calls).toEqual(['start', 'markReady']);
    expect(JSON.parse(readFileSync(join(dir as string, 'brief.json'), 'utf8'))).toEqual(brief);
    expect(rig.bar.ensured.map((s) => s.state)).toEqual(['starting']);
    expect(rig.bar.shown.map((s) => s.state)).toEqual(['recording']);
  });

  it.each([
    [true, 'active'],
    [false, 'screen'],
  ] as const)('keeps the source chosen on the starting bar (activeWindow %s)', async (activeWindow, source) => {
    rig.settings.activeWindow = activeWindow;
    await rig.actions.doStart();
    expect(rig.bar.ensured).toEqual([expect.objectContaining({ state: 'starting', source })]);
  });

  it.each([
    ['no microphone is recorded', null, true],
    ['a microphone is recorded', 'Desk microphone', undefined],
  ])('shows the live bar saying so when %s', async (_what, mic, noMic) => {
    rig.settings.mic = mic;
    await rig.actions.doStart();
    expect(rig.bar.shown.map((s) => s.noMic)).toEqual([noMic]);
  });

  it('returns quietly while starting, and fails for the bridge naming the state', async () => {
    rig.status.setState('starting');
    expect(await rig.actions.doStart()).toBeUndefined();
    await expect(rig.actions.recordingControls.start()).rejects.toThrow(
      'Cannot start recording while the app is starting.',
    );
    expect(rig.sessions).toHaveLength(0);
  });

  it.each([
    ['from the bar', true, false, 'updated'],
    ['from elsewhere', false, true, 'hidden'],
  ])('a failed start %s leaves the idle bar or hides it', async (_label, fromPill, showControlBar, outcome) => {
    rig = makeRig({ showControlBar });
    rig.nextStartError = new Error('no screen');
    expect(await rig.actions.doStart(false, null, fromPill)).toBeUndefined();
    expect(rig.status.get()).toMatchObject({ state: 'idle', session: null });
    expect(rig.notices).toEqual(['Recording failed to start: No screen.']);
    if (outcome === 'updated') expect(rig.bar.updated.at(-1)).toMatchObject({ state: 'idle', source: 'active' });
    else expect(rig.bar.hidden).toBe(1);
  });

  it('cuts the quoted error to 200 characters at a word border', async () => {
    rig.nextStartError = new Error('word '.repeat(100));
    await rig.actions.doStart();
    expect(rig.notices[0]).toBe(`Recording failed to start: Word ${'word '.repeat(37)}word…`);
  });

  it('shows the bar for a start from the bar even when the setting hides it', async () => {
    rig = makeRig({ showControlBar: false });
    await rig.actions.doStart(false, null, true);
    expect(rig.bar.ensured).toHaveLength(1);
    rig = makeRig({ showControlBar: false });
    await rig.actions.doStart();
    expect(rig.bar.ensured).toHaveLength(0);
  });

  it('answers the viewer false when the busy flag would turn the start away', async () => {
    const first = rig.actions.doStart();
    expect(rig.actions.viewerActions.startRecording(null)).toBe(false);
    await first;
  });

  it('answers the viewer false for a stop while a pause is in flight, true once it can stop', async () => {
    await rig.actions.doStart();
    const pausing = rig.actions.doTogglePause();
    expect(rig.actions.viewerActions.stopRecording()).toBe(false);
    await pausing;
    expect(rig.actions.viewerActions.stopRecording()).toBe(true);
  });
});

describe('stop, discard and restart', () => {
  it('keeps the session after a stop and clears it after a discard', async () => {
    const dir = await rig.actions.doStart();
    await rig.actions.doStop('ask');
    expect(rig.status.get()).toMatchObject({ state: 'idle', session: dir });
    expect(rig.services.openViewer).toHaveBeenCalledWith(dir, { afterStop: true });
    expect(rig.services.prebuildPreview).toHaveBeenCalledWith(dir);

    const second = await rig.actions.doStart();
    await rig.actions.doCancel();
    expect(rig.status.get()).toMatchObject({ state: 'idle', session: null });
    expect(existsSync(second as string)).toBe(false);
    expect(rig.notices).toEqual(['Recording discarded']);
  });

  it('fails a save-mode stop while idle, and answers the bridge with the folder', async () => {
    await expect(rig.actions.recordingControls.stop()).rejects.toThrow('Cannot stop recording while the app is idle.');
    const dir = await rig.actions.recordingControls.start();
    expect(await rig.actions.recordingControls.stop()).toBe(dir);
    expect(rig.notices.at(-1)).toMatch(/^Saved: rec-/);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('re-shows the idle bar after discarding a recording started from the bar (%s)', async (fromPill, idleBars) => {
    await rig.actions.doStart(false, null, fromPill);
    rig.bar.shown.length = 0;
    await rig.actions.doCancel();
    expect(rig.bar.shown.filter((s) => s.state === 'idle')).toHaveLength(idleBars);
  });

  it('restarts with the same brief and bar flag', async () => {
    const brief = { preset: 'tutorial' as const, note: '', alsoShort: true };
    await rig.actions.doStart(false, brief, true);
    await rig.actions.doRestart();
    expect(rig.sessions).toHaveLength(2);
    expect(rig.status.state).toBe('recording');
    expect(JSON.parse(readFileSync(join(rig.sessions[1].dir, 'brief.json'), 'utf8'))).toEqual(brief);
    rig.bar.shown.length = 0;
    await rig.actions.doCancel();
    expect(rig.bar.shown.map((s) => s.state)).toEqual(['idle']);
  });

  it('lets a quit wait for a stop in flight', async () => {
    await rig.actions.doStart();
    let release = () => {};
    rig.sessions[0].stopGate = new Promise((resolve) => {
      release = resolve;
    });
    const stop = rig.actions.doStop('ask');
    let waited = false;
    const quit = rig.actions.whenStopped().then(() => {
      waited = true;
    });
    await rig.actions.doStop('ask'); // refused while busy; must not replace the stop being waited for
    await Promise.resolve();
    expect(waited).toBe(false);
    release();
    await quit;
    expect(existsSync(join(rig.sessions[0].dir, 'session.json'))).toBe(true);
    await stop;
  });

  it('runs the review after a stop only when the status is exactly idle', async () => {
    rig = makeRig({ afterStop: 'review' });
    await rig.actions.doStart();
    await rig.actions.doStop('ask');
    expect(rig.services.runReviewStages).toHaveBeenCalledOnce();
    const dir = rig.status.get().session as string;
    rig.status.setState('error');
    await rig.actions.afterStop(dir);
    expect(rig.services.runReviewStages).toHaveBeenCalledOnce();
  });

  it('runs the automatic pipeline after an auto stop when it is on', async () => {
    rig = makeRig({ autoPipeline: true });
    await rig.actions.doStart();
    await rig.actions.handleCommand('stop');
    expect(rig.services.runPipeline).toHaveBeenCalledOnce();
    expect(rig.services.openViewer).not.toHaveBeenCalled();
  });

  it('discards a stopped folder from the after-stop question', async () => {
    const dir = (await rig.actions.doStart()) as string;
    await rig.actions.doStop('save');
    expect(await rig.actions.applyAfterStopChoice(dir, { mode: 'discard' })).toBe(true);
    expect(rig.status.get().session).toBeNull();
    expect(await rig.actions.applyAfterStopChoice(dir, { mode: 'review', remember: true })).toBe(true);
    expect(rig.settings.afterStop).toBe('review');
  });

  it('refuses to discard what is not a resting session folder of the recordings folder', async () => {
    const videos = rig.settings.recordingsDir;
    const outside = join(root, 'elsewhere');
    mkdirSync(outside);
    writeFileSync(join(outside, 'session.json'), '{}');
    const bare = join(videos, 'bare');
    mkdirSync(bare, { recursive: true });
    symlinkSync(outside, join(videos, 'link'));
    const busy = join(videos, 'busy');
    mkdirSync(busy);
    writeFileSync(join(busy, 'session.json'), '{}');
    rig.status.setSession(busy);
    rig.status.setState('transcribing', 'busy');
    for (const dir of [outside, bare, join(videos, 'link'), busy, join(videos, '..', 'elsewhere')]) {
      expect(await rig.actions.applyAfterStopChoice(dir, { mode: 'discard' })).toBe(false);
    }
    expect([outside, bare, busy].every((dir) => existsSync(dir))).toBe(true);
    // A link naming the folder a run works on is refused as well.
    symlinkSync(busy, join(videos, 'busy-link'));
    expect(await rig.actions.applyAfterStopChoice(join(videos, 'busy-link'), { mode: 'discard' })).toBe(false);
    expect(existsSync(join(busy, 'session.json'))).toBe(true);
  });

  it('discards a session whose name starts with two dots, and deletes the folder a link names', async () => {
    const videos = rig.settings.recordingsDir;
    const dotted = join(videos, '..take-2');
    const target = join(videos, 'target');
    for (const dir of [dotted, target]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'session.json'), '{}');
    }
    symlinkSync(target, join(videos, 'alias'));
    expect(await rig.actions.applyAfterStopChoice(dotted, { mode: 'discard' })).toBe(true);
    expect(await rig.actions.applyAfterStopChoice(join(videos, 'alias'), { mode: 'discard' })).toBe(true);
    expect(existsSync(dotted)).toBe(false);
    expect(existsSync(target)).toBe(false);
  });
});

describe('pause, time and commands', () => {
  it('leaves paused time out of the bar and keeps it in the status elapsed', async () => {
    await rig.actions.doStart();
    rig.clock.now += 10_000;
    await rig.actions.doTogglePause();
    expect(rig.status.get()).toMatchObject({ state: 'paused', elapsed: 0 });
    rig.clock.now += 5_000;
    await rig.actions.doTogglePause();
    expect(rig.status.get()).toMatchObject({ state: 'recording', elapsed: 15 });
    rig.clock.now += 2_000;
    expect(rig.actions.barState().elapsed).toBe(12);
    expect(rig.sessions[0].calls).toEqual(['start', 'markReady', 'pause', 'resume']);
  });

  it.each<[AppState | 'idle', string, string[]]>([
    ['paused', 'pause', []],
    ['paused', 'toggle-pause', ['resume']],
    ['recording', 'resume', []],
    ['recording', 'Pause', []],
  ])('in %s the word "%s" toggles %o', async (state, word, toggles) => {
    await rig.actions.doStart();
    if (state === 'paused') await rig.actions.doTogglePause();
    const before = rig.sessions[0].calls.length;
    await rig.actions.handleCommand(word);
    expect(rig.sessions[0].calls.slice(before)).toEqual(toggles);
  });

  it('ignores the pause hotkey while idle and registers both hotkeys', async () => {
    const fake = new FakePlatform({ userData: root });
    setPlatform(fake);
    rig.actions.registerHotkeys();
    expect([...fake.shortcutMap.keys()]).toEqual(['Control+Alt+R', 'Control+Alt+P']);
    fake.pressShortcut('Control+Alt+P');
    await Promise.resolve();
    expect(rig.status.state).toBe('idle');
  });

  it('registers the pause hotkey when the record hotkey is rejected', () => {
    const fake = new FakePlatform({ userData: root });
    setPlatform(fake);
    const register = fake.shortcuts.register;
    fake.shortcuts.register = (accelerator, callback) => {
      if (accelerator === 'Control+Alt+R') throw new Error('bad accelerator');
      return register(accelerator, callback);
    };
    rig.actions.registerHotkeys();
    expect([...fake.shortcutMap.keys()]).toEqual(['Control+Alt+P']);
  });

  it('keeps a chosen window title for "active" and clears it for "screen"', () => {
    rig.actions.barActions.setSource('active');
    expect(rig.settings).toMatchObject({ activeWindow: true, windowTitle: 'Editor' });
    rig.actions.barActions.setSource('screen');
    expect(rig.settings).toMatchObject({ activeWindow: false, windowTitle: null });
    expect(rig.bar.updated.at(-1)).toMatchObject({ state: 'idle', source: 'screen' });
  });
});

describe('status', () => {
  it('lets the bridge report only over a resting status, until it releases it', async () => {
    await rig.actions.doStart();
    rig.actions.statusSink.set('transcribing', 'MCP · demo');
    expect(rig.status.state).toBe('recording');
    await rig.actions.doStop('save');
    rig.actions.statusSink.set('transcribing', 'MCP · demo');
    rig.actions.statusSink.set('rendering', 'MCP · export');
    expect(rig.status.get()).toMatchObject({ state: 'rendering', detail: 'MCP · export' });
    rig.actions.statusSink.set('idle');
    rig.status.setState('directing', 'labelling scenes');
    rig.actions.statusSink.set('transcribing');
    expect(rig.status.state).toBe('directing');
  });

  it("refuses the application's own starts while the bridge owns the status, until a resting report", async () => {
    rig.actions.statusSink.set('rendering', 'MCP · demo');
    expect(await rig.actions.doStart()).toBeUndefined();
    expect(rig.actions.viewerActions.startRecording(null)).toBe(false);
    rig.actions.statusSink.set('directing', 'MCP · labelling');
    expect(rig.status.get()).toMatchObject({ state: 'directing', detail: 'MCP · labelling' });
    rig.actions.statusSink.set('error', 'MCP · failed');
    expect(await rig.actions.doStart()).toBeDefined();
    rig.actions.statusSink.set('transcribing', 'MCP · late');
    expect(rig.status.state).toBe('recording');
  });

  it('writes status.json in key order and keeps the stage clock within a stage', async () => {
    const dir = (await rig.actions.doStart()) as string;
    await rig.actions.doStop('save');
    rig.status.setRunKind('auto');
    rig.status.setState('directing', 'labelling scenes');
    const started = rig.status.get().stageStartedAt;
    rig.clock.now += 3_000;
    rig.status.setState('directing', 'labelling scenes · frames');
    const file = JSON.parse(readFileSync(join(rig.userData, 'status.json'), 'utf8'));
    expect(Object.keys(file)).toEqual([
      'state',
      'session',
      'elapsed',
      'detail',
      'stageStartedAt',
      'stageEta',
      'run',
      'updated',
    ]);
    expect(file).toMatchObject({ session: dir, stageStartedAt: started, stageEta: 64, run: 'auto' });
    expect(file.updated).toBe(new Date(rig.clock.now).toISOString());
    rig.status.setState('directing', 'planning');
    expect(rig.status.get().stageEta).toBeUndefined();
    rig.status.setState('idle');
    expect(Object.keys(JSON.parse(readFileSync(join(rig.userData, 'status.json'), 'utf8')))).toEqual([
      'state',
      'session',
      'elapsed',
      'stageStartedAt',
      'updated',
    ]);
  });
});

describe('command words over every state', () => {
  const STATES = APP_STATES;
  const RESTING = ['idle', 'awaiting-auth', 'error'];
  const LIVE = ['recording', 'paused'];
  // The call each word makes in a state, or null when it does nothing there.
  const expected: Record<string, (state: AppState) => string | null> = {
    start: (s) => (RESTING.includes(s) ? 'doStart()' : null),
    stop: (s) => (LIVE.includes(s) ? 'doStop(auto)' : null),
    'stop-ask': (s) => (LIVE.includes(s) ? 'doStop(ask)' : null),
    cancel: (s) => (LIVE.includes(s) ? 'doCancel()' : null),
    pause: (s) => (s === 'recording' ? 'doTogglePause()' : null),
    resume: (s) => (s === 'paused' ? 'doTogglePause()' : null),
    toggle: () => 'toggleRecord()',
    'toggle-pause': () => 'doTogglePause()',
    open: () => 'openApp()',
    quit: () => 'quit()',
    Start: () => null,
    STOP: () => null,
    'toggle ': () => null,
    bogus: () => null,
    '': () => null,
  };
  const cases = STATES.flatMap((state) =>
    Object.entries(expected).map(([word, call]) => [state, word, call(state)] as const),
  );

  function recordCalls(): string[] {
    const calls: string[] = [];
    const spy = (name: 'doStart' | 'doStop' | 'doCancel' | 'doTogglePause' | 'toggleRecord') =>
      vi.spyOn(rig.actions, name).mockImplementation(async (...args: unknown[]) => {
        calls.push(`${name}(${args.join(',')})`);
        return undefined;
      });
    for (const name of ['doStart', 'doStop', 'doCancel', 'doTogglePause', 'toggleRecord'] as const) spy(name);
    vi.mocked(rig.services.openApp).mockImplementation(() => calls.push('openApp()'));
    vi.mocked(rig.services.quit).mockImplementation(() => calls.push('quit()'));
    return calls;
  }

  it.each(cases)('in %s the word %j calls %s', async (state, word, call) => {
    rig.status.setState(state);
    const calls = recordCalls();
    await rig.actions.handleCommand(word);
    expect(calls).toEqual(call === null ? [] : [call]);
  });

  it.each(STATES.map((state) => [state] as const))('toggle in %s', async (state) => {
    rig.status.setState(state);
    const calls: string[] = [];
    vi.spyOn(rig.actions, 'doStart').mockImplementation(async (...args) => {
      calls.push(`doStart(${args.join(',')})`);
      return undefined;
    });
    vi.spyOn(rig.actions, 'doStop').mockImplementation(async (...args) => {
      calls.push(`doStop(${args.join(',')})`);
      return undefined;
    });
    await rig.actions.toggleRecord();
    const want = LIVE.includes(state) ? ['doStop(ask)'] : RESTING.includes(state) ? ['doStart()'] : [];
    expect(calls).toEqual(want);
  });
});

describe('one recorder action at a time', () => {
  it('turns away every start while a start is in flight, each entry in its own way', async () => {
    const starting = gate();
    FakeSession.startGate = starting.promise;
    const first = rig.actions.doStart();
    expect(rig.status.state).toBe('starting');
    expect(await rig.actions.doStart()).toBeUndefined();
    await expect(rig.actions.recordingControls.start()).rejects.toThrow(
      'Cannot start recording while the app is starting.',
    );
    expect(rig.actions.viewerActions.startRecording(null)).toBe(false);
    await rig.actions.handleCommand('toggle');
    await rig.actions.doTogglePause();
    expect(rig.sessions).toHaveLength(1);
    starting.open();
    expect(await first).toBe(rig.sessions[0].dir);
    expect(rig.sessions[0].calls).toEqual(['start', 'markReady']);
  });

  it('does nothing for a pause, a discard, a start or a second stop while a stop is in flight', async () => {
    await rig.actions.doStart();
    const session = rig.sessions[0];
    const stopping = gate();
    session.stopGate = stopping.promise;
    const stop = rig.actions.doStop('ask');
    expect(rig.status.state).toBe('stopping');
    const barUpdates = rig.bar.updated.length;
    await rig.actions.doTogglePause();
    await rig.actions.doCancel();
    expect(await rig.actions.doStop('ask')).toBeUndefined();
    await expect(rig.actions.recordingControls.stop()).rejects.toThrow(
      'Cannot stop recording while the app is stopping.',
    );
    await expect(rig.actions.recordingControls.start()).rejects.toThrow(
      'Cannot start recording while the app is stopping.',
    );
    expect(rig.actions.viewerActions.stopRecording()).toBe(false);
    expect(rig.status.state).toBe('stopping');
    expect(rig.bar.updated).toHaveLength(barUpdates);
    stopping.open();
    await stop;
    expect(session.calls).toEqual(['start', 'markReady', 'stop']);
    expect(rig.status.get()).toMatchObject({ state: 'idle', session: session.dir });
    expect(rig.sessions).toHaveLength(1);
  });

  it('refuses a stop while a pause is in flight, and stops once the pause has settled', async () => {
    await rig.actions.doStart();
    const session = rig.sessions[0];
    const pausing = gate();
    session.pauseGate = pausing.promise;
    const pause = rig.actions.doTogglePause();
    expect(await rig.actions.doStop('ask')).toBeUndefined();
    await expect(rig.actions.recordingControls.stop()).rejects.toThrow(
      'Cannot stop recording while the app is recording.',
    );
    await rig.actions.doCancel();
    expect(existsSync(session.dir)).toBe(true);
    pausing.open();
    await pause;
    expect(rig.status.state).toBe('paused');
    expect(await rig.actions.recordingControls.stop()).toBe(session.dir);
  });

  it('lets the tray quit wait for a stop in flight to write the session', async () => {
    await rig.actions.doStart();
    const session = rig.sessions[0];
    const stopping = gate();
    session.stopGate = stopping.promise;
    const stop = rig.actions.doStop('auto');
    let quitDone = false;
    const quit = rig.actions.stopForQuit().then(() => {
      quitDone = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(quitDone).toBe(false);
    stopping.open();
    await quit;
    expect(existsSync(join(session.dir, 'session.json'))).toBe(true);
    expect(session.calls.filter((call) => call === 'stop')).toHaveLength(1);
    await stop;
  });
});

describe('quoted errors', () => {
  const long = 'the disk is full '.repeat(25);
  // each notice quotes the error as a sentence of 200 characters at most, cut after a whole word
  const cut = `The disk is full ${'the disk is full '.repeat(10).trim()} the disk is…`;
  class DiskError extends Error {
    override name = 'DiskError';
  }

  it('cuts a failed stop, discard and manual edit to 200 characters of the printed error', async () => {
    await rig.actions.doStart();
    rig.sessions[0].stop = async () => {
      throw new DiskError(long);
    };
    await rig.actions.doStop('ask');
    expect(rig.status.state).toBe('idle');
    expect(rig.services.openViewer).not.toHaveBeenCalled();

    await rig.actions.doStart();
    rig.sessions[1].cancel = async () => {
      throw new Error(long);
    };
    await rig.actions.doCancel();
    expect(rig.status.get()).toMatchObject({ state: 'idle', session: null });

    vi.mocked(rig.services.createManualEdit).mockImplementation(() => {
      throw new TypeError(long);
    });
    await rig.actions.startManualEdit(rig.userData);

    expect(rig.notices).toEqual([
      `Stop failed: ${cut}`,
      `Cancel failed: ${cut}`,
      `Could not create manual edit: ${cut}`,
    ]);
  });

  it('fails a save-mode stop with the stop error itself', async () => {
    await rig.actions.doStart();
    const error = new DiskError('disk full');
    rig.sessions[0].stop = async () => {
      throw error;
    };
    await expect(rig.actions.recordingControls.stop()).rejects.toBe(error);
    expect(rig.notices.at(-1)).toBe('Stop failed: Disk full.');
    expect(await rig.actions.doStart()).toBeDefined();
  });
});
