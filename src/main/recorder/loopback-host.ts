// The system-audio loopback: a hidden window whose page records the system audio in 250 ms slices,
// which are appended to the running part's file. One host per recording;
// whenever system audio cannot be had, the recording goes on without it.
import { closeSync, existsSync, openSync, statSync, writeSync } from 'node:fs';
import {
  LOOPBACK_CHUNK,
  LOOPBACK_COMMAND,
  LOOPBACK_ERROR,
  LOOPBACK_READY,
  LOOPBACK_STARTED,
  LOOPBACK_STOPPED,
  type LoopbackCommand,
} from '../../shared/capture-protocol.js';
import { type AppWindow, type Disposable, platform } from '../platform/index.js';
import { screenSources } from './capture-sources.js';
import { answerLoopbackWindow, installDisplayMediaHandler } from './display-media.js';
import type { LoopbackDelegate, LoopbackStart } from './session-core.js';

export const INIT_TIMEOUT_MS = 10_000;
export const PART_TIMEOUT_MS = 5_000;
/** A system-audio part smaller than this holds no usable sound and is not kept. */
export const MIN_PART_BYTES = 8000;
export const DEFAULT_DEVICE = 'System Audio (loopback)';

type LogFn = (...args: unknown[]) => void;

/**
 * Waits for the first value passed to `fire`, or gives undefined after `ms`. `setup` registers the
 * listeners and returns their clean-up, which runs when the wait ends.
 */
export function once<T>(setup: (fire: (value: T) => void) => () => void, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    let cleanup: (() => void) | null = null;
    const finish = (value: T | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      cleanup?.();
      resolve(value);
    };
    const timer = setTimeout(() => finish(undefined), ms);
    cleanup = setup((value) => finish(value));
    if (done) cleanup();
  });
}

const isText = (value: unknown): value is string => typeof value === 'string';
const fieldsOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

export class LoopbackHost {
  available = false;
  device = DEFAULT_DEVICE;
  /** Why system audio cannot be had, once `init` gave nothing. */
  unavailable: string | null = null;
  private window: AppWindow | null = null;
  private partPath: string | null = null;
  private partStartEpoch: number | null = null;
  private fd: number | null = null;
  /** The number of the open part; slices of any other part are dropped. */
  private part = 0;
  private readonly listeners: Disposable[] = [];
  private stopAnswering: (() => void) | null = null;

  constructor(private readonly log: LogFn) {}

  /** Registers a listener for reports from this host's own window alone; removed at dispose. */
  private listen(channel: string, listener: (...args: unknown[]) => void): () => void {
    const registration = platform().windows.on(channel, ['capture'], (sender, ...args) => {
      if (sender === this.window) listener(...args);
    });
    this.listeners.push(registration);
    return () => registration.dispose();
  }

  async init(): Promise<LoopbackDelegate | null> {
    try {
      installDisplayMediaHandler();
      await screenSources().catch(() => []);
      const win = platform().windows.create({
        kind: 'capture',
        page: 'capture',
        preload: 'captureBridge',
        width: 120,
        height: 120,
        show: false,
        skipTaskbar: true,
        focusable: false,
        backgroundThrottling: false,
      });
      this.window = win;
      this.stopAnswering = answerLoopbackWindow(win);
      this.listen(LOOPBACK_CHUNK, (part, bytes) => {
        if (this.fd === null || part !== this.part || !(bytes instanceof Uint8Array)) return;
        try {
          writeSync(this.fd, bytes);
        } catch {
          // a failed append loses that slice only
        }
      });
      const first = once<{ ready: boolean; text: string }>((fire) => {
        const offReady = this.listen(LOOPBACK_READY, (report) => {
          const device = fieldsOf(report).device;
          fire({ ready: true, text: isText(device) ? device : '' });
        });
        const offError = this.listen(LOOPBACK_ERROR, (report) => {
          const text = fieldsOf(report).message;
          fire({ ready: false, text: isText(text) ? text : 'unknown error' });
        });
        return () => {
          offReady();
          offError();
        };
      }, INIT_TIMEOUT_MS);
      win.load().catch((error: unknown) => this.log('loopback page failed to load', (error as Error).message));
      const report = await first;
      if (!report?.ready) return this.refuse(report ? report.text : 'timed out');
      if (report.text) this.device = `${report.text} (loopback)`;
      this.available = true;
      return { startPart: (file) => this.startPart(file), stopPart: () => this.stopPart() };
    } catch (error) {
      return this.refuse((error as Error).message);
    }
  }

  private refuse(reason: string): null {
    this.unavailable = reason;
    this.log(`note: desktop audio loopback unavailable (${reason})`);
    this.dispose();
    return null;
  }

  private send(command: LoopbackCommand): void {
    this.window?.send(LOOPBACK_COMMAND, command);
  }

  async startPart(file: string): Promise<LoopbackStart> {
    const win = this.window;
    if (!this.available || !win || win.isDestroyed()) throw new Error('loopback not available');
    this.closeFile();
    this.part += 1;
    const part = this.part;
    this.partPath = file;
    this.partStartEpoch = null;
    this.fd = openSync(file, 'w');
    // The page's error report ends the wait at once: that part will not start.
    const started = await once<number | null>((fire) => {
      const offStarted = this.listen(LOOPBACK_STARTED, (report) => {
        const r = fieldsOf(report);
        if (r.part !== part || typeof r.epoch !== 'number' || !Number.isFinite(r.epoch)) return;
        fire(r.epoch);
      });
      const offError = this.listen(LOOPBACK_ERROR, () => fire(null));
      this.send({ op: 'start', part });
      return () => {
        offStarted();
        offError();
      };
    }, PART_TIMEOUT_MS);
    if (started === undefined || started === null) {
      this.closeFile();
      this.partPath = null;
      throw new Error('loopback recorder did not start');
    }
    this.partStartEpoch = started;
    return { startEpoch: started, device: this.device };
  }

  async stopPart(): Promise<LoopbackStart | null> {
    const win = this.window;
    if (!win || win.isDestroyed() || this.fd === null) return null;
    const part = this.part;
    await once<true>((fire) => {
      const off = this.listen(LOOPBACK_STOPPED, (report) => {
        if (fieldsOf(report).part === part) fire(true);
      });
      this.send({ op: 'stop', part });
      return off;
    }, PART_TIMEOUT_MS);
    const path = this.partPath;
    const startEpoch = this.partStartEpoch;
    this.closeFile();
    this.partPath = null;
    this.partStartEpoch = null;
    try {
      if (startEpoch === null || !path || !existsSync(path) || statSync(path).size < MIN_PART_BYTES) return null;
      return { startEpoch, device: this.device };
    } catch (error) {
      this.log(`note: desktop audio part finalize failed (${(error as Error).message})`);
      return null;
    }
  }

  private closeFile(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = null;
  }

  dispose(): void {
    this.available = false;
    this.closeFile();
    for (const listener of this.listeners.splice(0)) listener.dispose();
    const win = this.window;
    this.window = null;
    this.stopAnswering?.();
    this.stopAnswering = null;
    if (win) {
      try {
        win.destroy();
      } catch {
        // already gone
      }
    }
  }
}
