// The app shell's runs against a real status store: each kind's stages and status texts, the stage
// estimate they carry, sign-in deferral, cancellation and how each run ends.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../src/main/config.js';
import { type PipelineStages, runAutoPipeline } from '../../src/main/pipeline/auto.js';
import { RunCancelled } from '../../src/main/pipeline/cancel.js';
import type { ProductionResult } from '../../src/main/pipeline/produce/produce.js';
import { beginRenderJob, failRenderJob, finishRenderJob } from '../../src/main/pipeline/produce/registry.js';
import { PipelineRuns, type RunStages } from '../../src/main/pipeline-runs.js';
import { setPlatform } from '../../src/main/platform/index.js';
import { StatusStore } from '../../src/main/status.js';
import type { AppStatus, RunKind } from '../../src/shared/types.js';
import { captureLog, until } from '../korvane/kit.js';
import { FakePlatform } from '../support/fake-platform.js';

interface Rig {
  runs: PipelineRuns;
  status: StatusStore;
  dir: string;
  settings: Settings;
  calls: string[];
  seen: AppStatus[];
  notices: string[];
  opened: string[];
  aborted: string[];
  cancelledJobs: string[];
  auth: { signedIn: boolean };
  bridge: { ownsStatus: boolean };
  /** Set to make a stage fail, or wait until the run's signal is set. */
  fail: Partial<Record<'label' | 'direct', Error>>;
  hold: Partial<Record<'direct' | 'render', boolean>>;
  rendered: string[];
}

let root: string;
let rig: Rig;

function waitForAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(new RunCancelled());
    signal.addEventListener('abort', () => reject(new RunCancelled()), { once: true });
  });
}

function makeRig(): Rig {
  const dir = join(root, '2026-02-01_09-00-00');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'session.json'), JSON.stringify({ duration: 90 }));
  const r = {
    dir,
    settings: { ...defaultSettings(), recordingsDir: root },
    calls: [] as string[],
    seen: [] as AppStatus[],
    notices: [] as string[],
    opened: [] as string[],
    aborted: [] as string[],
    cancelledJobs: [] as string[],
    auth: { signedIn: true },
    bridge: { ownsStatus: false },
    fail: {},
    hold: {},
    rendered: ['main'],
  } as Omit<Rig, 'runs' | 'status'> as Rig;
  r.status = new StatusStore(mkdtempSync(join(root, 'user-')), {
    tray: () => {},
    viewers: (status) => r.seen.push(status),
    changed: (status) => r.runs.statusChanged(status.state),
  });
  const stages: PipelineStages = {
    transcribeSession: async () => {
      r.calls.push('transcribe');
      return { segments: [{ start: 0, end: 1, text: 'hi' }] };
    },
    labelSession: async (_dir, progress) => {
      r.calls.push('label');
      progress('asking the model');
      if (r.fail.label) throw r.fail.label;
    },
    runDirector: async (_dir, _settings, progress, signal) => {
      r.calls.push('direct');
      progress('editor: write plan');
      if (r.hold.direct) await waitForAbort(signal);
      if (r.fail.direct) throw r.fail.direct;
      return { edits: [{ id: 'main', aspect: '16:9', title: 'First steps', segments: [] }] };
    },
    producePlan: async (sessionDir, _plan, _style, progress, options): Promise<ProductionResult> => {
      r.calls.push('render');
      progress('[1/1] main');
      if (r.hold.render) await until(() => options.shouldCancel?.() === true, 'the cancel');
      if (options.shouldCancel?.()) throw new Error('Render cancelled.');
      const files = r.rendered.map((id) => join(sessionDir, 'exports', `${id}.mp4`));
      return { files, rendered: r.rendered, unchanged: [], notices: [] };
    },
    beginRenderJob,
    finishRenderJob,
    failRenderJob,
    publishOutputs: async (_dir, _settings, progress, files) => {
      r.calls.push(`publish ${files.join(',')}`);
      progress('published exports/main.mp4');
      return [];
    },
  };
  const runStages: RunStages = {
    ...stages,
    runAutoPipeline: (sessionDir, settings, report, options) =>
      runAutoPipeline(sessionDir, settings, report, options, stages),
  };
  r.runs = new PipelineRuns({
    status: r.status,
    settings: () => r.settings,
    notify: (_title, body) => r.notices.push(body),
    openViewer: (opened) => r.opened.push(opened),
    signedIn: async () => r.auth.signedIn,
    bridgeOwnsStatus: () => r.bridge.ownsStatus,
    stages: runStages,
    usageCredits: () => 0.5,
    cancelRenderJob: (job) => r.cancelledJobs.push(job),
    abortWebJobs: (reason) => r.aborted.push(reason),
    rebuildMenu: () => {},
  });
  return r;
}

const trail = () => rig.seen.map((s) => [s.state, s.detail ?? null, s.run ?? null]);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-runs-'));
  setPlatform(new FakePlatform({ userData: root }));
  rig = makeRig();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const RUN: Record<RunKind, (runs: PipelineRuns, dir: string) => Promise<void>> = {
  auto: (runs, dir) => runs.runPipeline(dir),
  prep: (runs, dir) => runs.runPrepStages(dir),
  review: (runs, dir) => runs.runReviewStages(dir),
  plan: (runs, dir) => runs.runPlanStage(dir),
};

describe('the stages of each run kind', () => {
  const name = '2026-02-01_09-00-00';
  const labelling = [
    ['directing', 'labelling scenes'],
    ['directing', 'labelling scenes · asking the model'],
  ];
  const directing = [
    ['directing', name],
    ['directing', 'editor: write plan'],
  ];
  it.each([
    ['prep', false, ['transcribe', 'label'], [['transcribing', name], ...labelling]],
    ['review', false, ['transcribe', 'label', 'direct'], [['transcribing', name], ...labelling, ...directing]],
    ['review', true, ['transcribe', 'direct'], [['transcribing', name], ...directing]],
    ['plan', false, ['direct'], directing],
    [
      'auto',
      false,
      ['transcribe', 'label', 'direct', 'render'],
      [['transcribing', name], ...labelling, ...directing, ['rendering', 'First steps'], ['rendering', '[1/1] main']],
    ],
    [
      'auto',
      true,
      ['transcribe', 'direct', 'render'],
      [['transcribing', name], ...directing, ['rendering', 'First steps'], ['rendering', '[1/1] main']],
    ],
  ] as const)('%s with videoDirector %s', async (kind, videoDirector, calls, states) => {
    rig.settings.videoDirector = videoDirector;
    await RUN[kind](rig.runs, rig.dir);
    expect(rig.calls).toEqual(calls);
    expect(trail()).toEqual([...states.map(([s, d]) => [s, d, kind]), ['idle', null, null]]);
    // Runs that a person follows open the session's window at once; the automatic one when it has an edit.
    expect(rig.opened).toEqual([rig.dir]);
  });

  it('carries the estimate of transcription and labelling, kept through the labelling sub-steps', async () => {
    await rig.runs.runPrepStages(rig.dir);
    const [transcribing, labelling, substep] = rig.seen;
    expect(transcribing.stageEta).toBe(7);
    expect(labelling.stageEta).toBe(64);
    expect(substep.stageEta).toBe(64);
    expect(substep.stageStartedAt).toBe(labelling.stageStartedAt);
    expect(rig.seen.at(-1)).not.toHaveProperty('stageEta');
  });
});

describe('how a run ends', () => {
  it("reports the automatic run's outputs with the credits, and publishes only what it rendered", async () => {
    rig.settings.publishAuto = true;
    rig.settings.publishWorkflowId = 'wf-1';
    await rig.runs.runPipeline(rig.dir);
    expect(rig.calls.at(-1)).toBe('publish exports/main.mp4');
    expect(trail()).toContainEqual(['rendering', 'publishing outputs', 'auto']);
    expect(rig.notices).toEqual(['Edit ready (0.50 cr): main.mp4']);

    rig.calls.length = 0;
    rig.notices.length = 0;
    rig.rendered = [];
    await rig.runs.runPipeline(rig.dir);
    expect(rig.calls).not.toContainEqual(expect.stringMatching(/^publish/));
    expect(rig.notices).toEqual(['Pipeline finished with no outputs (0.50 cr).']);
  });

  it.each([
    ['review', ['transcribe', 'label', 'direct'], []],
    ['auto', ['transcribe', 'label', 'direct', 'render'], ['Edit ready (0.50 cr): main.mp4']],
  ] as const)('passes over a labelling failure in a %s run, telling the user', async (kind, calls, after) => {
    rig.fail.label = new Error('the labelling model is down');
    const log = captureLog();
    try {
      await RUN[kind](rig.runs, rig.dir);
    } finally {
      log.restore();
    }
    expect(rig.calls).toEqual(calls);
    expect(log.lines.join('')).toContain('labelling failed (continuing without)');
    expect(rig.status.state).toBe('idle');
    expect(rig.notices).toEqual([
      'Scene labelling failed, so the edit goes on without scene labels: the labelling model is down',
      ...after,
    ]);
  });

  it('fails a prep run on a labelling failure', async () => {
    rig.fail.label = new Error('the labelling model is down');
    await rig.runs.runPrepStages(rig.dir);
    expect(rig.status.get()).toMatchObject({ state: 'error', detail: 'The labelling model is down.' });
    expect(rig.status.get()).not.toHaveProperty('run');
    expect(rig.notices).toEqual(['Prep failed (recording is safe): The labelling model is down.']);
  });

  it('ends a cancelled run quietly, keeping the session, and refuses a cancel from another session', async () => {
    rig.hold.direct = true;
    writeFileSync(join(rig.dir, 'transcript.json'), '{}');
    const running = rig.runs.runReviewStages(rig.dir);
    await until(() => rig.calls.includes('direct'), 'the director');
    expect(rig.runs.viewerActions.cancelRun(join(root, 'another'))).toBe(false);
    expect(rig.runs.viewerActions.cancelRun(rig.dir.toUpperCase())).toBe(true);
    await running;
    expect(rig.status.get()).toMatchObject({ state: 'idle', session: rig.dir });
    expect(rig.notices).toEqual([]);
    expect(readdirSync(rig.dir).sort()).toEqual(['session.json', 'transcript.json']);
  });

  it("fails the render window's jobs when the cancel comes while rendering", async () => {
    rig.hold.render = true;
    const running = rig.runs.runPipeline(rig.dir);
    await until(() => rig.calls.includes('render'), 'the render');
    expect(rig.runs.cancelActiveRun()).toBe(true);
    await running;
    expect(rig.aborted).toEqual(['Export cancelled.']);
    expect(rig.status.state).toBe('idle');
    expect(rig.notices).toEqual([]);
  });
});

describe('a run asked for while signed out', () => {
  it('parks, is replaced by a newer request, and starts by itself at sign-in', async () => {
    rig.auth.signedIn = false;
    rig.runs.onAuthChanged({ signedIn: false });
    await rig.runs.runPipeline(rig.dir);
    expect(rig.status.get()).toMatchObject({ state: 'awaiting-auth', detail: basename(rig.dir), run: 'auto' });
    expect(rig.notices).toEqual(['Recording saved. Sign in to Korvane to edit it — it will start by itself.']);
    expect(rig.opened).toEqual([rig.dir]);
    expect(rig.runs.viewerActions.runPlan(rig.dir)).toBe(true);
    await until(() => rig.status.get().run === 'plan', 'the newer parked run');
    expect(rig.calls).toEqual([]);

    rig.auth.signedIn = true;
    rig.runs.onAuthChanged({ signedIn: true });
    await until(() => rig.status.state === 'idle', 'the parked run');
    expect(rig.calls).toEqual(['direct']);
  });

  it('is dropped by a cancel and never starts', async () => {
    rig.auth.signedIn = false;
    await rig.runs.runReviewStages(rig.dir);
    expect(rig.runs.cancelActiveRun()).toBe(true);
    expect(rig.status.state).toBe('idle');
    rig.auth.signedIn = true;
    rig.runs.onAuthChanged({ signedIn: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.calls).toEqual([]);
  });

  it.each([
    ['recording', 'idle', true],
    ['directing', 'error', false],
  ] as const)('waits while %s at sign-in; when the status turns %s it starts: %s', async (busy, rest, starts) => {
    rig.auth.signedIn = false;
    await rig.runs.runPlanStage(rig.dir);
    rig.status.setState(busy);
    rig.auth.signedIn = true;
    rig.runs.onAuthChanged({ signedIn: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.calls).toEqual([]);
    rig.status.setState(rest);
    if (!starts) {
      // A failure stays on show: the parked run waits for the next change of the sign-in state.
      await new Promise((resolve) => setImmediate(resolve));
      expect(rig.calls).toEqual([]);
      expect(rig.status.state).toBe('error');
      rig.runs.onAuthChanged({ signedIn: true });
      expect(rig.calls).toEqual([]);
      rig.status.setState('idle');
      rig.runs.onAuthChanged({ signedIn: true });
    }
    await until(() => rig.calls.includes('direct') && rig.status.state === 'idle', 'the parked run');
  });
});

describe('one run at a time', () => {
  it('lets a run parked during a recording wait for the review run its stop starts', async () => {
    const other = join(root, '2026-02-01_10-00-00');
    mkdirSync(other);
    rig.auth.signedIn = false;
    rig.runs.onAuthChanged({ signedIn: false });
    await rig.runs.runPipeline(rig.dir);
    rig.status.setState('recording');
    rig.status.setSession(other);
    rig.auth.signedIn = true;
    rig.runs.onAuthChanged({ signedIn: true });
    rig.seen.length = 0;
    // The stop: the status comes to rest and the review run starts in the same tick.
    rig.hold.direct = true;
    rig.status.setState('idle');
    const review = rig.runs.runReviewStages(other);
    await until(() => rig.calls.includes('direct'), 'the director of the review run');
    expect(rig.calls).toEqual(['transcribe', 'label', 'direct']);
    expect(rig.runs.viewerActions.cancelRun(rig.dir)).toBe(false);
    rig.hold.direct = false;
    expect(rig.runs.viewerActions.cancelRun(other)).toBe(true);
    await review;
    await until(() => rig.calls.includes('render') && rig.status.state === 'idle', 'the parked run');
    expect(rig.calls).toEqual(['transcribe', 'label', 'direct', 'transcribe', 'label', 'direct', 'render']);
    // Each run's status names its own session, the review run's first, then the parked one's.
    const owners = rig.seen.filter((s) => s.run).map((s) => `${s.run} ${basename(s.session ?? '')}`);
    const firstAuto = owners.indexOf(`auto ${basename(rig.dir)}`);
    expect(new Set(owners.slice(0, firstAuto))).toEqual(new Set([`review ${basename(other)}`]));
    expect(new Set(owners.slice(firstAuto))).toEqual(new Set([`auto ${basename(rig.dir)}`]));
  });

  it('takes the claim before the sign-in check: a second viewer request in the same tick is refused', async () => {
    expect(rig.runs.viewerActions.runPrepare(rig.dir)).toBe(true);
    expect(rig.runs.viewerActions.runPlan(rig.dir)).toBe(false);
    await until(() => rig.status.state === 'idle' && rig.calls.length === 2, 'the prep run');
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.calls).toEqual(['transcribe', 'label']);
  });
});

describe('the guards of a run', () => {
  const longError = new Error(`Error: the director gave up: ${'no plan came back '.repeat(20)}`);
  it.each([
    {
      name: 'a cancel while the command bridge shows its own work is refused',
      act: async () => {
        rig.bridge.ownsStatus = true;
        rig.status.setSession(rig.dir);
        rig.status.setState('rendering', 'agent render');
        return rig.runs.viewerActions.cancelRun(rig.dir);
      },
      answer: () => false,
      after: () => expect([rig.status.state, rig.cancelledJobs, rig.aborted]).toEqual(['rendering', [], []]),
    },
    {
      name: "a cancel while rendering cancels the session's render job",
      act: async () => {
        rig.hold.render = true;
        const running = rig.runs.runPipeline(rig.dir);
        await until(() => rig.calls.includes('render'), 'the render');
        const answer = rig.runs.cancelActiveRun();
        await running;
        return answer;
      },
      answer: () => true,
      after: () =>
        expect([rig.status.state, rig.cancelledJobs, rig.aborted]).toEqual(['idle', [rig.dir], ['Export cancelled.']]),
    },
    {
      name: "a failed automatic run opens the session's window and cuts the detail and the notice",
      act: async () => {
        rig.fail.direct = longError;
        await rig.runs.runPipeline(rig.dir);
        return rig.opened;
      },
      answer: () => [rig.dir],
      after: () => {
        // a sentence without the wrapped type name, cut after a whole word
        const said = (words: number) => `The director gave up: ${'no plan came back '.repeat(words).trim()}`;
        expect(rig.status.get().detail).toBe(`${said(5)} no…`);
        expect(rig.notices).toEqual([`Auto-edit failed (recording is safe): ${said(8)} no plan came…`]);
      },
    },
  ])('$name', async ({ act, answer, after }) => {
    const got = await act();
    expect(got).toEqual(answer());
    after();
  });
});
