// Waiting on a state in tests: poll until it holds, with a deadline that only bounds a hang (a busy
// machine may take many times as long as a quiet one). The deadline runs on the monotonic clock, so
// a test that moves Date does not move it.

export type Holding<T> = Exclude<T, undefined | null | false>;

/** Polls `check` until it gives a value other than undefined, null or false, and gives that value. */
export async function until<T>(
  what: string,
  check: () => T | Promise<T>,
  options: { ms?: number; every?: number } = {},
): Promise<Holding<T>> {
  const { ms = 30_000, every = 25 } = options;
  const deadline = performance.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as Holding<T>;
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}
