// The pipeline runs of the app shell: the four run kinds and their stages, reported through the status;
// a run asked for while signed out is parked and starts by itself once sign-in is detected; the run in
// flight is cancelled on request and ends quietly, keeping what it produced.
import { basename, resolve } from 'node:path';
import { errorMessage, errorSentence } from '../shared/errors.js';
import { type AppState, isRestingState, type RunKind } from '../shared/types.js';
import type { Settings } from './config.js';
import { log } from './log.js';
import { labelScenes, type PipelineResult, type PipelineStages } from './pipeline/auto.js';
import { isCancelled } from './pipeline/cancel.js';
import { formatCredits } from './pipeline/usage.js';
import type { StatusStore } from './status.js';

const TITLE = 'Zephyrix';
export const PARKED_NOTICE = 'Recording saved. Sign in to Korvane to edit it — it will start by itself.';
export const SIGNED_OUT_NOTICE = 'Korvane sign-in required — open Zephyrix and sign in from the chat panel.';
export const EXPORT_CANCELLED = 'Export cancelled.';
export const LABELS_FAILED_NOTICE = 'Scene labelling failed, so the edit goes on without scene labels: ';
const DETAIL_MAX = 120;
const NOTICE_ERROR_MAX = 180;

/** How each kind is named when it ends: the log's name when cancelled, its failure event and notice. */
export const RUN_ENDINGS: Readonly<Record<RunKind, { name: string; failed: string; notice: string }>> = {
  auto: { name: 'auto pipeline', failed: 'pipeline failed', notice: 'Auto-edit failed (recording is safe): ' },
  prep: { name: 'prep', failed: 'prep failed', notice: 'Prep failed (recording is safe): ' },
  review: { name: 'review edit', failed: 'review edit failed', notice: 'Edit failed (recording is safe): ' },
  plan: { name: 'planning', failed: 'planning failed', notice: 'Planning failed (recording is safe): ' },
};

export interface RunServices {
  status: StatusStore;
  settings(): Settings;
  notify(title: string, body: string): void;
  openViewer(dir: string): void;
  signedIn(): Promise<boolean>;
  /** Whether the command bridge holds the status with work of its own. */
  bridgeOwnsStatus(): boolean;
  stages: RunStages;
  usageCredits(dir: string): number;
  cancelRenderJob(dir: string): void;
  abortWebJobs(reason: string): void;
  rebuildMenu(): void;
}

export interface RunStages extends Omit<PipelineStages, 'runDirector'> {
  runDirector(dir: string, settings: Settings, progress: (text: string) => void, signal: AbortSignal): Promise<unknown>;
  runAutoPipeline(
    dir: string,
    settings: Settings,
    report: (state: AppState, detail: string) => void,
    options: { signal: AbortSignal; onLabelFailure?: (error: unknown) => void },
  ): Promise<PipelineResult>;
}

function sameFolder(a: string, b: string): boolean {
  return resolve(a).toLowerCase() === resolve(b).toLowerCase();
}

/**
 * The parked run: one asked for while signed out waits for sign-in; one asked for while another run holds
 * the pipeline waits its turn and starts when that run ends.
 */
interface QueuedRun {
  dir: string;
  kind: RunKind;
  waiting: 'sign-in' | 'turn';
}

export class PipelineRuns {
  private queued: QueuedRun | null = null;
  /** The run holding the pipeline, from its request (its sign-in check included) to its end. */
  private active: { dir: string; kind: RunKind } | null = null;
  private runAbort: AbortController | null = null;
  private signedInHeard = false;
  private lastState: AppState;

  constructor(private readonly services: RunServices) {
    this.lastState = services.status.state;
  }

  private get status(): StatusStore {
    return this.services.status;
  }

  private set(state: AppState, detail?: string): void {
    this.status.setState(state, detail);
  }

  /** Parks the run when signed out; true when it was parked. */
  async deferForSignIn(dir: string, kind: RunKind): Promise<boolean> {
    if (await this.services.signedIn()) return false;
    // A request that came in during the check is the newer one: it is parked in this one's place.
    const park = this.queued?.waiting === 'turn' ? this.queued : { dir, kind };
    this.queued = { dir: park.dir, kind: park.kind, waiting: 'sign-in' };
    this.status.setSession(park.dir);
    this.status.setRunKind(park.kind);
    this.set('awaiting-auth', basename(park.dir));
    this.services.notify(TITLE, PARKED_NOTICE);
    this.services.openViewer(park.dir);
    return true;
  }

  beginWorkOn(dir: string, kind: RunKind): AbortSignal {
    this.status.setSession(dir);
    this.status.setRunKind(kind);
    this.runAbort = new AbortController();
    return this.runAbort.signal;
  }

  endCancelledRun(name: string): void {
    log('run stopped', name);
    this.set('idle');
  }

  /** The frame every run shares: sign-in, begin, the stages, and how it ends. */
  private async run(dir: string, kind: RunKind, stages: (signal: AbortSignal) => Promise<void>): Promise<void> {
    // The claim is taken before anything is awaited, so two requests in one tick cannot both run.
    if (this.active) {
      log('run waits its turn', { kind, session: basename(dir) });
      this.queued = { dir, kind, waiting: 'turn' };
      return;
    }
    this.active = { dir, kind };
    const ending = RUN_ENDINGS[kind];
    let signal: AbortSignal | null = null;
    let parked = false;
    try {
      parked = await this.deferForSignIn(dir, kind);
      if (parked) return;
      signal = this.beginWorkOn(dir, kind);
      if (kind !== 'auto') this.services.openViewer(dir);
      await stages(signal);
    } catch (error) {
      if (isCancelled(error, signal)) {
        this.endCancelledRun(ending.name);
        return;
      }
      log(ending.failed, error);
      this.set('error', errorSentence(error, DETAIL_MAX));
      this.services.notify(TITLE, `${ending.notice}${errorSentence(error, NOTICE_ERROR_MAX)}`);
      if (kind === 'auto') this.services.openViewer(dir);
    } finally {
      this.active = null;
      if (!parked) this.startNext();
    }
  }

  /** When a run ends: the run that waited its turn starts; a run parked for sign-in starts once it was heard. */
  private startNext(): void {
    const next = this.queued;
    if (next?.waiting === 'turn') this.start(next);
    else if (next && this.signedInHeard) this.runQueuedIfIdle();
  }

  private start(parked: QueuedRun): void {
    this.queued = null;
    const start = {
      auto: () => this.runPipeline(parked.dir),
      review: () => this.runReviewStages(parked.dir),
      plan: () => this.runPlanStage(parked.dir),
      prep: () => this.runPrepStages(parked.dir),
    }[parked.kind];
    void start();
  }

  private transcribe(dir: string, signal: AbortSignal): Promise<unknown> {
    this.set('transcribing', basename(dir));
    return this.services.stages.transcribeSession(dir, signal);
  }

  private async direct(dir: string, signal: AbortSignal): Promise<void> {
    this.set('directing', basename(dir));
    await this.services.stages.runDirector(
      dir,
      this.services.settings(),
      (text) => this.set('directing', text),
      signal,
    );
  }

  /** Tells the user of a labelling failure that the run goes on without. */
  private readonly noticeLabelFailure = (error: unknown): void => {
    this.services.notify(TITLE, `${LABELS_FAILED_NOTICE}${errorMessage(error).slice(0, NOTICE_ERROR_MAX)}`);
  };

  private label(dir: string, signal: AbortSignal, onFailure: (error: unknown) => void): Promise<void> {
    return labelScenes(dir, this.services.stages, (detail) => this.set('directing', detail), signal, onFailure);
  }

  runPrepStages(dir: string): Promise<void> {
    return this.run(dir, 'prep', async (signal) => {
      await this.transcribe(dir, signal);
      await this.label(dir, signal, (error) => {
        throw error;
      });
      this.set('idle');
    });
  }

  runReviewStages(dir: string): Promise<void> {
    return this.run(dir, 'review', async (signal) => {
      await this.transcribe(dir, signal);
      if (!this.services.settings().videoDirector) {
        await this.label(dir, signal, (error) => {
          log('labelling failed (continuing without)', errorMessage(error));
          this.noticeLabelFailure(error);
        });
      }
      await this.direct(dir, signal);
      this.set('idle');
    });
  }

  runPlanStage(dir: string): Promise<void> {
    return this.run(dir, 'plan', async (signal) => {
      await this.direct(dir, signal);
      this.set('idle');
    });
  }

  runPipeline(dir: string): Promise<void> {
    return this.run(dir, 'auto', async (signal) => {
      const result = await this.services.stages.runAutoPipeline(
        dir,
        this.services.settings(),
        (state, detail) => this.set(state, detail),
        { signal, onLabelFailure: this.noticeLabelFailure },
      );
      this.set('idle');
      const credits = formatCredits(this.services.usageCredits(dir));
      if (result.outputs.length > 0) {
        const names = result.outputs.map((file) => basename(file)).join(', ');
        this.services.notify(TITLE, `Edit ready (${credits}): ${names}`);
        this.services.openViewer(dir);
      } else {
        this.services.notify(TITLE, result.message ?? `Pipeline finished with no outputs (${credits}).`);
      }
    });
  }

  /**
   * Starts the parked run when nothing else runs and the status is idle or awaiting sign-in; after a failed
   * run it stays parked, so the failure stays on show, until the next change of the sign-in state. The run
   * checks sign-in again and may park itself again.
   */
  runQueuedIfIdle(): void {
    const state = this.status.state;
    if (!this.queued || this.active || (state !== 'idle' && state !== 'awaiting-auth')) return;
    this.start(this.queued);
  }

  cancelActiveRun(): boolean {
    const state = this.status.state;
    if (state === 'awaiting-auth') {
      this.queued = null;
      this.set('idle');
      return true;
    }
    if (this.services.bridgeOwnsStatus()) return false;
    if (state !== 'transcribing' && state !== 'directing' && state !== 'rendering') return false;
    this.runAbort?.abort();
    const session = this.status.get().session;
    if (state === 'rendering' && session) {
      this.services.cancelRenderJob(session);
      this.services.abortWebJobs(EXPORT_CANCELLED);
    }
    log('run cancelled by user', state);
    return true;
  }

  /** The sign-in listener: told every change of the sign-in state and the first probe's result. */
  onAuthChanged(change: { signedIn: boolean }): void {
    if (!change.signedIn && this.signedInHeard) this.services.notify(TITLE, SIGNED_OUT_NOTICE);
    this.signedInHeard = change.signedIn;
    this.services.rebuildMenu();
    if (change.signedIn) this.runQueuedIfIdle();
  }

  /**
   * Told every status change: when the status comes back to rest while signed in, a run parked meanwhile
   * (a sign-in heard during a recording or another run) starts then instead of waiting for the next
   * change of the sign-in state.
   */
  statusChanged(state: AppState): void {
    const returned = isRestingState(state) && !isRestingState(this.lastState);
    this.lastState = state;
    if (returned && this.signedInHeard && this.queued) queueMicrotask(() => this.runQueuedIfIdle());
  }

  private startIfResting(start: (dir: string) => Promise<void>, dir: string): boolean {
    if (this.active || !isRestingState(this.status.state)) return false;
    void start.call(this, dir);
    return true;
  }

  /** The viewer's run actions. */
  readonly viewerActions = {
    runEdit: (dir: string): boolean => this.startIfResting(this.runPipeline, dir),
    runPrepare: (dir: string): boolean => this.startIfResting(this.runPrepStages, dir),
    runPlan: (dir: string): boolean => this.startIfResting(this.runPlanStage, dir),
    cancelRun: (dir: string): boolean => {
      const session = this.status.get().session;
      if (!session || !sameFolder(session, dir)) return false;
      return this.cancelActiveRun();
    },
  };
}
