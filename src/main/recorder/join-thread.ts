// The thread that runs the joins' packet copies (join.worker.ts), one at a time. It starts with the
// first join and ends once none has come for a few seconds, so that the joins of one stop (screen,
// camera, system audio) share its start-up and its compiled code.
import { Worker } from 'node:worker_threads';
import type { JoinJob, JoinWorkerMessage, PartSkipped } from './join-copy.js';

/**
 * The copy's worker script, which the build puts beside the main bundle; run from the sources
 * (tests), the build's copy.
 */
const COPY_WORKER = import.meta.url.endsWith('.ts')
  ? new URL('../../../dist/main/join.worker.js', import.meta.url)
  : new URL('./join.worker.js', import.meta.url);

/**
 * The copy's heap. The file's bytes go through a few reused buffers (read-buffers.ts), but the
 * packets, blocks and promises of every step are new objects; with a young generation this small
 * they are collected every few MiB, where the main process's heap lets tens of MiB of them pile up
 * and grows with the recording's length. The live set is some 20 MiB: the read buffers, the write
 * buffer, and the index of the part being read, which grows by about 3 MiB an hour. The old
 * generation's size is only a bound, far above that, so that no recording is too long to join.
 */
const COPY_HEAP = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 512 };
/** How long the thread waits for another join before it ends. */
const IDLE_END_MS = 5000;

interface RunningCopy {
  skipped: PartSkipped;
  resolve: (joined: boolean) => void;
  reject: (error: Error) => void;
}

let thread: Worker | null = null;
let running: RunningCopy | null = null;
let queue: Promise<unknown> = Promise.resolve();
let waiting = 0;
let idleEnd: NodeJS.Timeout | null = null;

function startThread(): Worker {
  const worker = new Worker(COPY_WORKER, { resourceLimits: COPY_HEAP });
  // A thread ended when idle may still report its exit while the next join runs on a new one: only
  // the current thread's reports reach the copy that runs.
  worker.on('message', (message: JoinWorkerMessage) => {
    if (thread !== worker) return;
    const copy = running;
    if (!copy) return;
    if (message.type === 'skipped') {
      copy.skipped(message.part, message.reason, message.readTo);
      return;
    }
    running = null;
    if (message.type === 'done') copy.resolve(message.joined);
    else copy.reject(new Error(message.message));
  });
  // A thread that could not start, or ran out of its heap, ends the copy it runs with its error;
  // the next join starts a new one.
  const lost = (error: Error): void => {
    if (thread !== worker) return;
    thread = null;
    const copy = running;
    running = null;
    copy?.reject(error);
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`The join stopped before it finished (worker exit code ${code}).`)));
  return worker;
}

function copyNow(job: JoinJob, skipped: PartSkipped): Promise<boolean> {
  return new Promise((resolve, reject) => {
    if (idleEnd) clearTimeout(idleEnd);
    idleEnd = null;
    thread ??= startThread();
    // Held while a copy runs, so that the process waits for it; idle, the thread holds nothing up.
    thread.ref();
    running = { skipped, resolve, reject };
    thread.postMessage(job);
  });
}

function settled(): void {
  waiting -= 1;
  if (waiting > 0 || !thread) return;
  thread.unref();
  idleEnd = setTimeout(() => {
    const idle = thread;
    thread = null;
    void idle?.terminate();
  }, IDLE_END_MS);
  idleEnd.unref();
}

/**
 * Starts the thread ahead of a join that is sure to come, so that the join does not wait for the
 * thread and the media library to load: a paused recording joins its parts at its stop. The thread
 * holds nothing up and stays until a join has run on it (then ends as after any join) or until
 * `endIdleJoinThread`.
 */
export function warmJoinThread(): void {
  if (thread) return;
  thread = startThread();
  thread.unref();
}

/** Ends a thread started ahead that no join has come to (the recording was cancelled). */
export function endIdleJoinThread(): void {
  if (waiting > 0 || !thread || idleEnd) return;
  const idle = thread;
  thread = null;
  void idle.terminate();
}

/** Copies the packets of `job.paths` into `job.output` on the join thread, after the copies before it. */
export function copyOnThread(job: JoinJob, skipped: PartSkipped): Promise<boolean> {
  waiting += 1;
  const copy = queue.then(() => copyNow(job, skipped));
  queue = copy.catch(() => {}).finally(settled);
  return copy;
}
