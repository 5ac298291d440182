// Cancellation of a pipeline run, shared by every stage: the error a cancelled run fails with, the check
// a stage makes between its steps, and the test a run launcher uses to end a cancelled run quietly.

/** The failure of a cancelled pipeline run. */
export class RunCancelled extends Error {
  override name = 'RunCancelled';
  constructor() {
    super('Cancelled.');
  }
}

/** Fails with `RunCancelled` when the run's signal is set; does nothing without a signal. */
export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new RunCancelled();
}

/**
 * Whether a failure stands for a cancellation: a `RunCancelled`, the error a request raises when it is
 * aborted through its signal, or any failure of a run whose own signal is set. The message is never
 * read, so a service error that merely mentions "cancelled" is reported as the failure it is.
 */
export function isCancelled(error: unknown, signal?: AbortSignal | null): boolean {
  if (error instanceof RunCancelled) return true;
  if (signal?.aborted) return true;
  return error instanceof Error && error.name === 'AbortError';
}
