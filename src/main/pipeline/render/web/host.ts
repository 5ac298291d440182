// The main-process side of the hidden render window: creates it on demand, sends each render or
// conversion job with the file access that job needs, routes the page's reports back to the waiting
// caller, keeps renders and heavy conversions in one queue, and fails pending jobs when the page dies
// or a cancellation asks.
import { randomUUID } from 'node:crypto';
import { realpathSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import {
  type ConvertJobSpec,
  type ConvertOptions,
  type ConvertShot,
  type JobFailure,
  LIGHT_CONVERT_KINDS,
  RENDER_CHANNELS,
  type RenderJobSpec,
  type RenderStats,
} from '../../../../shared/render-jobs.js';
import { log } from '../../../log.js';
import { platform } from '../../../platform/index.js';
import type { AppWindow, Disposable, FileGrant, WindowKind, WindowOptions } from '../../../platform/port.js';
import { NOT_TAKEN, watchTaken } from './job-taken.js';

const CRASHED = 'web render window crashed';
const READ_REFUSED = 'The render window may not read that file.';
const KINDS: readonly WindowKind[] = ['webrender'];
/**
 * Largest output a render or conversion job may write: far above any real output (an hour at 4K is a few
 * GiB), and low enough that a page cannot fill the disk with one positioned write.
 */
const JOB_OUTPUT_LIMIT = 32 * 1024 ** 3;

/** A failure of the render window's `Unsupported` kind. */
export class WebRenderUnsupported extends Error {
  override name = 'WebRenderUnsupported';
}

export type ProgressSink = (text: string) => void;

interface PendingWebJob {
  resolve(stats: RenderStats): void;
  reject(error: Error): void;
  onProgress?: ProgressSink;
  /** Conversions only: the kind and the output's base name, for the log. */
  kind?: string;
  outName?: string;
  /** The window the job was sent to: only its page may report on the job or read its files. */
  window: AppWindow;
  mayRead(path: string): boolean;
  grants: Map<string, FileGrant>;
  /** Ends the job's grants; resolves once their writes in flight have ended. */
  settle(): Promise<void>;
  /** Moves a conversion's finished output from its temporary name to its own. */
  publish(): void;
}

let win: AppWindow | null = null;
let ready: Promise<void> | null = null;
let wired = false;
const jobs = new Map<string, PendingWebJob>();
let queueTail: Promise<unknown> = Promise.resolve();

/** Runs queued jobs strictly one after another; a failure never blocks the jobs behind it. */
function enqueue<T>(run: () => Promise<T>): Promise<T> {
  const outcome = queueTail.then(run);
  queueTail = outcome.catch(() => {});
  return outcome;
}

function callProgress(job: PendingWebJob, text: string): void {
  try {
    job.onProgress?.(text);
  } catch (error) {
    log('render: progress callback failed', error);
  }
}

function pendingFrom(sender: AppWindow, id: unknown): PendingWebJob | null {
  if (typeof id !== 'string') return null;
  const job = jobs.get(id);
  return job && job.window === sender ? job : null;
}

/** A count of a page's report; anything but a finite, non-negative number counts 0. */
export function reportCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The message of a page's failure report, which may be a text, a record with one, or anything else. */
export function failureText(raw: unknown): string {
  const message = raw && typeof raw === 'object' ? (raw as { message?: unknown }).message : raw;
  if (typeof message === 'string') return message;
  // An object's own members could make String() throw; JSON text never does for what a frame carries.
  return message !== null && typeof message === 'object' ? JSON.stringify(message) : String(message);
}

async function onDone(id: string, job: PendingWebJob, raw: unknown): Promise<void> {
  jobs.delete(id);
  // The page answers done after its writes were acknowledged; any write still open is not part of it.
  await job.settle();
  const report = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const stats: RenderStats = { frames: Math.round(reportCount(report.frames)), seconds: reportCount(report.seconds) };
  if (job.kind === undefined) stats.hasAudio = report.hasAudio === true;
  if (job.kind === undefined && typeof report.notice === 'string') stats.notice = report.notice;
  try {
    job.publish();
  } catch (error) {
    job.reject(error as Error);
    return;
  }
  callProgress(job, `encoded ${stats.frames} frames in ${stats.seconds.toFixed(1)}s`);
  const seconds = Math.round(stats.seconds * 10) / 10;
  if (job.kind === undefined) log('convert done', { frames: stats.frames, seconds });
  else log('convert done', { kind: job.kind, out: job.outName, frames: stats.frames, seconds });
  job.resolve(stats);
}

function onFailed(id: string, job: PendingWebJob, raw: unknown): void {
  jobs.delete(id);
  const message = failureText(raw);
  const unsupported = raw && typeof raw === 'object' && (raw as Partial<JobFailure>).unsupported === true;
  job.reject(unsupported ? new WebRenderUnsupported(message) : new Error(message));
}

/** Registers the page's report handlers and its file requests, once for the life of the process. */
function wire(): void {
  if (wired) return;
  wired = true;
  const windows = platform().windows;
  windows.on(RENDER_CHANNELS.progress, KINDS, (sender, id, text) => {
    const job = pendingFrom(sender, id);
    if (job && typeof text === 'string') callProgress(job, text);
  });
  windows.on(RENDER_CHANNELS.done, KINDS, (sender, id, stats) => {
    const job = pendingFrom(sender, id);
    if (job) void onDone(id as string, job, stats);
  });
  windows.on(RENDER_CHANNELS.failed, KINDS, (sender, id, failure) => {
    const job = pendingFrom(sender, id);
    if (job) onFailed(id as string, job, failure);
  });
  windows.handle(RENDER_CHANNELS.read, KINDS, (sender, id, path) => {
    const job = pendingFrom(sender, id);
    if (!job || typeof path !== 'string' || !isAbsolute(path) || !job.mayRead(path)) throw new Error(READ_REFUSED);
    let grant = job.grants.get(path);
    if (!grant) {
      grant = sender.grantFile(path, 'read');
      job.grants.set(path, grant);
    }
    return grant.url;
  });
}

/** Destroys and forgets the render window; the next job creates a new one. */
export function disposeRenderWindow(): void {
  const w = win;
  win = null;
  ready = null;
  if (w && !w.isDestroyed()) w.destroy();
}

/** A hidden render page, never throttled. */
export const RENDER_WINDOW: WindowOptions = {
  kind: 'webrender',
  page: 'webrender',
  preload: 'webrender',
  title: 'zephyrix render',
  width: 640,
  height: 480,
  show: false,
  backgroundThrottling: false,
};

function openWindow(): AppWindow {
  const w = platform().windows.create(RENDER_WINDOW);
  // A page process that dies while no job is pending must still not serve the next one.
  w.on((event) => {
    if ((event.type === 'crashed' || event.type === 'closed') && win === w) disposeRenderWindow();
  });
  win = w;
  ready = w.load().catch((error: unknown) => {
    if (win === w) disposeRenderWindow();
    else if (!w.isDestroyed()) w.destroy();
    throw error;
  });
  return w;
}

/** The loaded render window, created when there is none; concurrent callers share one load. */
async function ensureWindow(): Promise<AppWindow> {
  wire();
  for (;;) {
    const w = win && !win.isDestroyed() ? win : openWindow();
    await ready;
    // A cancellation may have destroyed the window while it loaded.
    if (!w.isDestroyed() && win === w) return w;
  }
}

interface JobShape {
  kind?: string;
  outPath: string;
  /** Conversions write a temporary name beside the output and rename it once done. */
  tempPath?: string;
  mayRead(path: string): boolean;
  send(w: AppWindow, id: string, writeUrl: string): void;
  onProgress?: ProgressSink;
}

function startJob(shape: JobShape, w: AppWindow): Promise<RenderStats> {
  const id = randomUUID();
  return new Promise<RenderStats>((resolvePromise, rejectPromise) => {
    const grants = new Map<string, FileGrant>();
    let writeGrant: FileGrant | null = null;
    let watch: Disposable | null = null;
    let takenWatch: Disposable | null = null;
    let settled: Promise<void> | null = null;
    const settle = () => {
      settled ??= (async () => {
        watch?.dispose();
        takenWatch?.dispose();
        const revokes = [writeGrant, ...grants.values()].map((grant) => grant?.revoke());
        await Promise.all(revokes);
      })();
      return settled;
    };
    const job: PendingWebJob = {
      resolve: (stats) => {
        void settle().then(() => resolvePromise(stats));
      },
      // A failure is reported once the job's writes have ended, so nothing lands after its clean-up.
      reject: (error) => {
        void settle().then(() => {
          try {
            if (shape.tempPath) rmSync(shape.tempPath, { force: true });
          } catch (removeError) {
            log('render: temporary output not removed', shape.tempPath, removeError);
          }
          rejectPromise(error);
        });
      },
      onProgress: shape.onProgress,
      kind: shape.kind,
      outName: shape.kind === undefined ? undefined : basename(shape.outPath),
      window: w,
      mayRead: shape.mayRead,
      grants,
      settle,
      publish: () => {
        if (shape.tempPath) renameSync(shape.tempPath, shape.outPath);
      },
    };
    jobs.set(id, job);
    watch = w.on((event) => {
      if ((event.type === 'crashed' || event.type === 'closed') && jobs.get(id) === job) {
        jobs.delete(id);
        job.reject(new Error(CRASHED));
        disposeRenderWindow();
      }
    });
    try {
      writeGrant = w.grantFile(shape.tempPath ?? shape.outPath, 'write', { maxBytes: JOB_OUTPUT_LIMIT });
      shape.send(w, id, writeGrant.url);
      takenWatch = watchTaken(id, w, () => failWindowJobs(w, NOT_TAKEN));
    } catch (error) {
      jobs.delete(id);
      job.reject(error as Error);
    }
  });
}

/** Fails every job pending in `w` with `reason` and, when it is the render window, lets it go. */
function failWindowJobs(w: AppWindow, reason: string): void {
  const stuck = [...jobs].filter(([, job]) => job.window === w);
  // The jobs leave the map before the window goes, so its closing is not taken for a crash.
  for (const [id] of stuck) jobs.delete(id);
  log('render: jobs not taken by the render window', { count: stuck.length });
  if (win === w) disposeRenderWindow();
  else if (!w.isDestroyed()) w.destroy();
  for (const [, job] of stuck) job.reject(new Error(reason));
}

function insideFolder(folder: string, path: string): boolean {
  const real = (p: string): string => {
    try {
      return realpathSync(p);
    } catch {
      return join(real(dirname(p)), basename(p));
    }
  };
  const root = real(resolve(folder));
  const target = real(resolve(path));
  return target.startsWith(root + sep);
}

/** Every absolute path named anywhere in an edit decision list. */
export function namedPaths(value: unknown, into = new Set<string>()): Set<string> {
  if (typeof value === 'string') {
    if (isAbsolute(value)) into.add(resolve(value));
  } else if (Array.isArray(value)) {
    for (const item of value) namedPaths(item, into);
  } else if (value && typeof value === 'object') {
    for (const item of Object.values(value)) namedPaths(item, into);
  }
  return into;
}

async function startRenderJob(
  sessionDir: string,
  edl: object,
  outPath: string,
  onProgress?: ProgressSink,
): Promise<RenderStats> {
  const w = await ensureWindow();
  const named = namedPaths(edl);
  return startJob(
    {
      outPath,
      mayRead: (path) => named.has(resolve(path)) || insideFolder(sessionDir, path),
      send: (target, id, writeUrl) => {
        const spec: RenderJobSpec = { id, sessionDir, edl, outPath };
        target.send(RENDER_CHANNELS.render, spec, writeUrl);
      },
      onProgress,
    },
    w,
  );
}

async function startConvertJob(
  kind: string,
  src: string,
  out: string,
  opts: ConvertOptions,
  onProgress?: ProgressSink,
  shots?: ConvertShot[],
): Promise<void> {
  const w = await ensureWindow();
  const readable = new Set([resolve(src), ...(shots ?? []).map((s) => resolve(s.src))]);
  await startJob(
    {
      kind,
      outPath: out,
      tempPath: `${out}.${randomUUID().slice(0, 8)}.tmp`,
      mayRead: (path) => readable.has(resolve(path)),
      send: (target, id, writeUrl) => {
        const spec: ConvertJobSpec = { id, kind, src, out, opts };
        if (kind === 'grab-frames') spec.shots = shots ?? [];
        target.send(RENDER_CHANNELS.convert, spec, writeUrl);
      },
      onProgress,
    },
    w,
  );
}

/** Renders one edit decision list to an MP4 file, after every render or heavy conversion before it. */
export function renderWebEdl(
  sessionDir: string,
  edl: object,
  outPath: string,
  onProgress?: ProgressSink,
): Promise<RenderStats> {
  return enqueue(() => startRenderJob(sessionDir, edl, outPath, onProgress));
}

/**
 * Converts one media file. Remuxes and frame grabs go at once, past the queue; every other kind waits
 * its turn with the renders. The output appears under `out` only once the conversion has finished.
 */
export function runWebConvert(
  kind: string,
  src: string,
  out: string,
  opts: ConvertOptions = {},
  onProgress?: ProgressSink,
  shots?: ConvertShot[],
): Promise<void> {
  if (LIGHT_CONVERT_KINDS.includes(kind)) return startConvertJob(kind, src, out, opts, onProgress, shots);
  return enqueue(() => startConvertJob(kind, src, out, opts, onProgress, shots));
}

const abortHooks = new Set<(reason: string) => number>();

/** Renders that run in pages of their own hear `abortWebJobs` through `hook`, which answers how many it failed. */
export function onAbortWebJobs(hook: (reason: string) => number): Disposable {
  abortHooks.add(hook);
  return { dispose: () => abortHooks.delete(hook) };
}

/** Runs `run` in the render queue, after every render or heavy conversion before it. */
export function queueRenderWork<T>(run: () => Promise<T>): Promise<T> {
  return enqueue(run);
}

/**
 * Fails every job pending in the window with `reason` and destroys the window; answers how many there
 * were. Jobs still waiting in the queue run later, in a new window.
 */
export function abortWebJobs(reason: string): number {
  let others = 0;
  for (const hook of abortHooks) others += hook(reason);
  const pending = [...jobs.values()];
  jobs.clear();
  // The jobs leave the map before the window goes, so its closing is not taken for a crash.
  disposeRenderWindow();
  for (const job of pending) {
    try {
      job.reject(new Error(reason));
    } catch {
      // one failed rejection must not keep the others pending
    }
  }
  return pending.length + others;
}
