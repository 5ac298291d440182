// The foreground-window watcher, which runs on Windows only. The watcher process arrives with the
// Windows window tracking; until then there is nothing to start or stop.

/** Starts the watcher (Windows only). */
export function startForegroundTracker(_log: (...args: unknown[]) => void): void {}

/** Ends the watcher for good. */
export function stopForegroundTracker(): void {}
