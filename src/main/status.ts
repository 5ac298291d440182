// The application status: one record, changed only through `setState`, published to the tray, the
// viewer windows and `status.json`.
import { join } from 'node:path';
import type { AppState, AppStatus, RunKind } from '../shared/types.js';
import { writeJsonAtomic } from './atomic-write.js';
import { log } from './log.js';
import { stageEta, stageKey } from './pipeline/stage.js';

export const STATUS_FILE = 'status.json';
/** How often status.json's `elapsed` moves on while a recording runs. */
export const ELAPSED_TICK_MS = 1000;

/** Where a status change goes, in this order: the tray, then the viewer windows. */
export interface StatusOutputs {
  tray(state: AppState, detail?: string): void;
  viewers(status: AppStatus): void;
  /** Told last, once the change is published everywhere. */
  changed?(status: AppStatus): void;
}

export class StatusStore {
  private status: AppStatus;
  /** Moves `elapsed` on in status.json while the state is "recording", for readers of the file. */
  private elapsedTicker: NodeJS.Timeout | null = null;
  /** The recording's start (ms since the epoch); `elapsed` is measured from it on every change into "recording". */
  startedAt = 0;

  constructor(
    private readonly userDataDir: string,
    private readonly outputs: StatusOutputs,
    private readonly now: () => number = Date.now,
  ) {
    this.status = { state: 'idle', session: null, elapsed: 0, stageStartedAt: now() };
  }

  get(): AppStatus {
    return { ...this.status };
  }

  get state(): AppState {
    return this.status.state;
  }

  /** Changes the folder the status is about; published with the next state change. */
  setSession(dir: string | null): void {
    this.status.session = dir;
  }

  setRunKind(run: RunKind | undefined): void {
    if (run === undefined) delete this.status.run;
    else this.status.run = run;
  }

  setState(state: AppState, detail?: string): void {
    if (state === 'idle' || state === 'error') this.setRunKind(undefined);
    const current = this.status;
    const now = this.now();
    const key = stageKey(state, detail);
    const sameStage = key === stageKey(current.state, current.detail);
    const eta = sameStage ? current.stageEta : stageEta(current.session, key);
    // Built in the order status.json keeps its keys.
    this.status = {
      state,
      session: current.session,
      elapsed: state === 'recording' ? (now - this.startedAt) / 1000 : current.elapsed,
      ...(detail !== undefined && { detail }),
      stageStartedAt: sameStage ? current.stageStartedAt : now,
      ...(eta !== undefined && { stageEta: eta }),
      ...(current.run !== undefined && { run: current.run }),
    };
    this.publish(now);
    this.tickElapsed(state === 'recording');
  }

  private tickElapsed(recording: boolean): void {
    if (!recording) {
      if (this.elapsedTicker) clearInterval(this.elapsedTicker);
      this.elapsedTicker = null;
      return;
    }
    if (this.elapsedTicker) return;
    this.elapsedTicker = setInterval(() => {
      const now = this.now();
      this.status.elapsed = (now - this.startedAt) / 1000;
      this.writeFile(now);
    }, ELAPSED_TICK_MS);
    this.elapsedTicker.unref();
  }

  private writeFile(now: number): void {
    try {
      writeJsonAtomic(join(this.userDataDir, STATUS_FILE), { ...this.status, updated: new Date(now).toISOString() });
    } catch {
      // the record in memory, the tray and the viewers are already up to date
    }
  }

  private publish(now: number): void {
    try {
      this.outputs.tray(this.status.state, this.status.detail);
    } catch (error) {
      log('status: tray update failed', error);
    }
    try {
      this.outputs.viewers(this.get());
    } catch (error) {
      log('status: viewer broadcast failed', error);
    }
    this.writeFile(now);
    try {
      this.outputs.changed?.(this.get());
    } catch (error) {
      log('status: change listener failed', error);
    }
  }
}
