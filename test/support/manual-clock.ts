// A clock whose time moves only when a test advances it: timers and intervals run in due order,
// synchronously, inside `advance`. For code that takes its timers as an argument.

interface Timer {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
}

export class ManualClock {
  time: number;
  private timers: Timer[] = [];
  private nextId = 0;

  constructor(start = Date.now()) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  readonly setTimeout = (run: () => void, ms: number): unknown => this.add(run, ms, null);
  readonly setInterval = (run: () => void, ms: number): unknown => this.add(run, ms, ms);
  readonly clearTimeout = (handle: unknown): void => this.remove(handle);
  readonly clearInterval = (handle: unknown): void => this.remove(handle);

  private add(run: () => void, ms: number, every: number | null): number {
    const id = ++this.nextId;
    this.timers.push({ id, at: this.time + Math.max(0, ms), every, run });
    return id;
  }

  private remove(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Moves time forward, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.remove(due.id);
      else due.at += due.every;
      due.run();
    }
    this.time = end;
  }

  /** The delays (from now) of the pending one-off timers, soonest first. */
  pendingTimeouts(): number[] {
    return this.timers
      .filter((t) => t.every === null)
      .map((t) => t.at - this.time)
      .sort((a, b) => a - b);
  }
}
