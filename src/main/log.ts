// The main process's one log: each call is one line on the console and in logs/zephyrix.log.
// Logging never fails its caller; a file that cannot be written is retried at most every 5 s.
import { createWriteStream, existsSync, mkdirSync, openSync, renameSync, statSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';

const ROTATE_BYTES = 5 * 1024 * 1024;
const REOPEN_SPACING_MS = 5000;

let stream: WriteStream | null = null;
let filePath = '';
let lastOpenAttempt = 0;

// A console that has gone away (closed pipe) must never end the process. Marked on the process, so
// a module loaded again (tests reset modules) adds no second listener.
const CONSOLE_GUARD = Symbol.for('zephyrix.log.console-guard');
const guarded = process as NodeJS.Process & { [CONSOLE_GUARD]?: true };
if (!guarded[CONSOLE_GUARD]) {
  guarded[CONSOLE_GUARD] = true;
  process.stdout.on?.('error', () => {});
  process.stderr.on?.('error', () => {});
}

function complain(prefix: string, error: unknown): void {
  try {
    process.stderr.write(`zephyrix: ${prefix} — ${describe(error)}\n`);
  } catch {
    // nowhere left to report
  }
}

/** Errors as their type, message and stack; JSON cannot show them. */
function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

function errorRecord(error: Error): Record<string, unknown> {
  return { type: error.name, message: error.message, stack: error.stack };
}

/**
 * A JSON.stringify replacer that writes errors as records and cuts true cycles only: a value that
 * appears twice side by side is written twice, one that contains itself becomes "[Circular]".
 */
function safeReplacer(): (this: unknown, key: string, value: unknown) => unknown {
  const ancestors: unknown[] = [];
  return function (this: unknown, _key: string, value: unknown): unknown {
    let v = value;
    if (v instanceof Error) v = errorRecord(v);
    if (typeof v === 'bigint') return v.toString();
    if (typeof v !== 'object' || v === null) return v;
    // `this` is the object holding `v`: drop the ancestors of finished siblings.
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
    if (ancestors.includes(v)) return '[Circular]';
    ancestors.push(v);
    return v;
  };
}

/** Compact JSON that survives errors, cycles and values without a JSON form (those give ""). */
function serialise(value: unknown): string {
  try {
    return JSON.stringify(value, safeReplacer()) ?? '';
  } catch {
    try {
      return String(value);
    } catch {
      return '';
    }
  }
}

export function formatLine(args: readonly unknown[], now = new Date()): string {
  const parts = args.map((a) => (typeof a === 'string' ? a : serialise(a)));
  return `[${now.toISOString()}] ${parts.join(' ')}`;
}

function openStream(): void {
  if (!filePath) return;
  const now = Date.now();
  if (now - lastOpenAttempt < REOPEN_SPACING_MS) return;
  lastOpenAttempt = now;
  // Opened here rather than by the stream, so a file that cannot be opened is reported as such at once;
  // the stream then queues the writes.
  let fd: number;
  try {
    fd = openSync(filePath, 'a');
  } catch (error) {
    complain('log open failed', error);
    stream = null;
    return;
  }
  const opened = createWriteStream(filePath, { fd, encoding: 'utf8' });
  opened.on('error', (error) => {
    complain('log stream failed', error);
    if (stream === opened) stream = null;
  });
  stream = opened;
}

/** Starts the file log in `<userData>/logs`, rotating a log over 5 MiB once; returns the file's path. */
export function initLog(userDataDir: string): string {
  const dir = join(userDataDir, 'logs');
  const file = join(dir, 'zephyrix.log');
  try {
    mkdirSync(dir, { recursive: true });
    if (existsSync(file) && statSync(file).size > ROTATE_BYTES) renameSync(file, `${file}.1`);
  } catch (error) {
    complain('log init failed', error);
  }
  filePath = file;
  lastOpenAttempt = 0;
  stream = null;
  openStream();
  return file;
}

export function log(...args: unknown[]): void {
  let line: string;
  try {
    line = formatLine(args);
  } catch {
    return;
  }
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    // the console is gone; the file may still take the line
  }
  if (!stream) openStream();
  if (!stream) return;
  try {
    stream.write(`${line}\n`);
  } catch (error) {
    complain('log write failed', error);
    stream = null;
  }
}

/** Waits until every line written so far has reached the file (tests, orderly quit). */
export function flushLog(): Promise<void> {
  const s = stream;
  if (!s) return Promise.resolve();
  // An empty write completes after every write queued before it; a stream error settles it too.
  return new Promise((resolve) => s.write('', () => resolve()));
}
