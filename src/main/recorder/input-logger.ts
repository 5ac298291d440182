// The input event log: every pointer move, button, wheel turn and key of the desktop while a part
// records, one JSON line each in events.jsonl, written synchronously so a crash loses at most one line.
import { closeSync, openSync, writeSync } from 'node:fs';
import type { InputEvent } from '../../shared/session.js';
import { type Display, type Disposable, type HookEvent, type InputHook, platform } from '../platform/index.js';
import { keyNamesFrom, loggedKeyName, loggedReleaseName } from './key-names.js';
import { nowEpoch } from './session-folder.js';

/** Moves closer together than this are dropped (at most 240 move lines a second). */
const MOVE_SPACING_S = 1 / 240;

/** The display list used to turn macOS points into physical pixels. */
export interface DisplayFeed {
  displays(): Display[];
  /** Tells of an added or removed display or changed metrics; without it the list is read at each event. */
  onChanged?(listener: () => void): Disposable;
}

export interface InputLoggerOptions {
  /** Defaults to the runtime's hook. */
  hook?: InputHook;
  /** Defaults to the runtime's screen; used on macOS only. */
  displays?: DisplayFeed;
}

export function buttonName(button: number): string {
  if (button === 1) return 'left';
  if (button === 2) return 'right';
  if (button === 3) return 'middle';
  return `button${button}`;
}

/** Converts device-independent points to physical pixels with the display holding the point. */
class PointScaler {
  private cached: Display[] | null = null;
  private watch: Disposable | null = null;

  constructor(private readonly feed: DisplayFeed) {}

  convert(x: number, y: number): { x: number; y: number } {
    const displays = this.list();
    const holder =
      displays.find(
        (d) =>
          x >= d.bounds.x && x < d.bounds.x + d.bounds.width && y >= d.bounds.y && y < d.bounds.y + d.bounds.height,
      ) ?? displays[0];
    const scale = holder?.scaleFactor || 1;
    return { x: Math.round(x * scale), y: Math.round(y * scale) };
  }

  private list(): Display[] {
    if (!this.feed.onChanged) return this.feed.displays();
    if (!this.cached) {
      this.cached = this.feed.displays();
      this.watch ??= this.feed.onChanged(() => {
        this.cached = null;
      });
    }
    return this.cached;
  }

  dispose(): void {
    this.watch?.dispose();
    this.watch = null;
    this.cached = null;
  }
}

export class InputLogger {
  private fd: number | null = null;
  private active = false;
  private lastMove = Number.NEGATIVE_INFINITY;
  private listener: Disposable | null = null;
  private scaler: PointScaler | null = null;
  /** The name each held key's press was written with, by key code. */
  private readonly pressed = new Map<number, string>();

  constructor(
    readonly file: string,
    private readonly options: InputLoggerOptions = {},
  ) {}

  /** Opens (empties) the file, attaches the listeners and makes sure the hook runs. */
  start(): void {
    const hook = this.options.hook ?? platform().inputHook;
    if (platform().app.platform === 'darwin') {
      // The runtime's screen tells of display changes, so the list is read once per change.
      this.scaler = new PointScaler(this.options.displays ?? platform().screen);
    }
    this.fd = openSync(this.file, 'w');
    this.active = true;
    this.pressed.clear();
    let names: ReadonlyMap<number, string> = new Map();
    this.listener = hook.on((event) => {
      if (this.active) this.handle(event, names);
    });
    try {
      if (!hook.isRunning()) hook.start();
      // Read only once the hook runs: the key table comes from the native hook library, which must
      // not be loaded where the hook cannot start (on Linux it then ends the process with an error).
      names = keyNamesFrom(hook.keyCodes);
    } catch (error) {
      this.stop();
      throw error;
    }
  }

  pause(): void {
    this.active = false;
  }

  resume(): void {
    if (this.fd !== null) this.active = true;
  }

  /** Stops writing, detaches the listeners and closes the file; safe to call more than once. */
  stop(): void {
    this.active = false;
    this.listener?.dispose();
    this.listener = null;
    this.scaler?.dispose();
    this.scaler = null;
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        // already gone; nothing is lost
      }
      this.fd = null;
    }
  }

  private handle(event: HookEvent, names: ReadonlyMap<number, string>): void {
    const t = nowEpoch();
    switch (event.type) {
      case 'mousemove': {
        if (t - this.lastMove < MOVE_SPACING_S) return;
        this.lastMove = t;
        this.write({ t, type: 'move', ...this.position(event.x, event.y) });
        return;
      }
      case 'mousedown':
      case 'mouseup':
        this.write({
          t,
          type: 'click',
          ...this.position(event.x, event.y),
          button: buttonName(event.button),
          down: event.type === 'mousedown',
        });
        return;
      case 'wheel': {
        const vertical = event.direction === 'vertical';
        // `|| 0` keeps a zero rotation from being written as -0.
        const dx = vertical ? 0 : event.rotation;
        const dy = vertical ? -event.rotation || 0 : 0;
        this.write({ t, type: 'scroll', ...this.position(event.x, event.y), dx, dy });
        return;
      }
      case 'keydown': {
        const key = loggedKeyName(event, names);
        this.pressed.set(event.keycode, key);
        this.write({ t, type: 'key_down', key });
        return;
      }
      case 'keyup': {
        const key = loggedReleaseName(event, names, this.pressed.get(event.keycode));
        this.pressed.delete(event.keycode);
        this.write({ t, type: 'key_up', key });
        return;
      }
    }
  }

  private position(x: number, y: number): { x: number; y: number } {
    return this.scaler ? this.scaler.convert(x, y) : { x, y };
  }

  private write(event: InputEvent): void {
    if (this.fd === null) return;
    try {
      writeSync(this.fd, `${JSON.stringify(event)}\n`);
    } catch {
      // a failed write never stops the recording
    }
  }
}
