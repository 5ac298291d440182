// The ffmpeg executable, run as one child process per call: as an encoder (only success matters) or as
// an analyser (the whole log text is the result whatever the exit code).
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from './platform/index.js';

const DEFAULT_TIMEOUT_MS = 300_000;
const DEVELOPMENT_FFMPEG = '/usr/bin/ffmpeg';
const MISSING = 'ffmpeg is not available in this install.';
/** How many characters of the end of the log an encode failure quotes. */
const FAILURE_TAIL = 400;

export interface FfmpegRunOptions {
  timeoutMs?: number;
}

/**
 * A time-out for a pass over `mediaSeconds` of media: the default, or twice the media's length when
 * that is longer, so recordings of hours are not cut off on a loaded machine.
 */
export function scaledTimeoutMs(mediaSeconds: number): number {
  const scaled = Number.isFinite(mediaSeconds) && mediaSeconds > 0 ? Math.ceil(mediaSeconds * 2000) : 0;
  return Math.max(DEFAULT_TIMEOUT_MS, scaled);
}

/** When the kept text passes `limit` characters, only its last `keep` remain. */
export interface OutputCap {
  limit: number;
  keep: number;
}

/** Adds `chunk` to the kept text, cutting it to its end once it passes the cap. */
export function appendCapped(text: string, chunk: string, cap: OutputCap): string {
  const joined = text + chunk;
  return joined.length > cap.limit ? joined.slice(-cap.keep) : joined;
}

const ENCODE_CAP: OutputCap = { limit: 200_000, keep: 100_000 };
export const ANALYSIS_CAP: OutputCap = { limit: 8_000_000, keep: 4_000_000 };

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The runtime's packaged state; a process without a runtime (tools, tests) is a development build. */
function runtime(): { packaged: boolean; resources: string; windows: boolean } {
  try {
    const app = platform().app;
    return { packaged: app.isPackaged, resources: app.paths.resources, windows: app.platform === 'win32' };
  } catch {
    return { packaged: false, resources: '', windows: process.platform === 'win32' };
  }
}

/**
 * The executable's path, or null when it is absent. Installed builds use only the copy in their
 * resources folder (never one on the search path); development builds use `ZEPHYRIX_FFMPEG` or the
 * system's ffmpeg.
 */
export function ffmpegBinary(): string | null {
  try {
    const rt = runtime();
    const path = rt.packaged
      ? join(rt.resources, rt.windows ? 'ffmpeg.exe' : 'ffmpeg')
      : process.env.ZEPHYRIX_FFMPEG || DEVELOPMENT_FFMPEG;
    return isFile(path) ? path : null;
  } catch {
    return null;
  }
}

interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Receives each chunk a stream of the process prints, decoded, in arrival order per stream. */
type ChunkSink = (stream: 'stdout' | 'stderr', chunk: string) => void;

function run(fixed: string[], args: readonly string[], timeoutMs: number, timeoutText: string, onChunk: ChunkSink) {
  const binary = ffmpegBinary();
  if (!binary) return Promise.reject(new Error(MISSING));
  return new Promise<RunResult>((resolve, reject) => {
    let settled = false;
    const child = spawn(binary, [...fixed, ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    // Decoding per stream keeps a character split across two chunks whole.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => onChunk('stdout', chunk));
    child.stderr.on('data', (chunk: string) => onChunk('stderr', chunk));
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(new Error(`${timeoutText} ${timeoutMs}ms`));
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve({ code, signal });
    });
  });
}

/** Both streams joined into one text, cut to its end as the cap says. */
function collector(cap: OutputCap): { sink: ChunkSink; text(): string } {
  let output = '';
  return {
    sink: (_stream, chunk) => {
      output = appendCapped(output, chunk, cap);
    },
    text: () => output,
  };
}

/** The longest line kept whole; a longer run without a line break is handed on in pieces of this size. */
export const MAX_LINE_CHARS = 65_536;

/**
 * Splits printed text into lines as it arrives. A line ends at a line feed or a carriage return, so a
 * finding that ffmpeg prints after a progress report in the same physical line comes out on its own.
 */
export class LineSplitter {
  private pending = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const pieces = (this.pending + chunk).split(/\r\n|\r|\n/);
    this.pending = pieces.pop() ?? '';
    for (const line of pieces) this.onLine(line);
    while (this.pending.length > MAX_LINE_CHARS) {
      this.onLine(this.pending.slice(0, MAX_LINE_CHARS));
      this.pending = this.pending.slice(MAX_LINE_CHARS);
    }
  }

  end(): void {
    if (this.pending) this.onLine(this.pending);
    this.pending = '';
  }
}

/** Runs ffmpeg quietly; completes when it exits with 0, else fails quoting the end of its messages. */
export async function ffmpegEncode(args: readonly string[], options: FfmpegRunOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const fixed = ['-nostdin', '-hide_banner', '-loglevel', 'error'];
  const output = collector(ENCODE_CAP);
  const result = await run(fixed, args, timeoutMs, 'ffmpeg encode timed out after', output.sink);
  if (result.code === 0) return;
  const code = result.code ?? result.signal;
  throw new Error(`ffmpeg exited ${code}: ${output.text().trim().slice(-FAILURE_TAIL)}`);
}

/** Runs ffmpeg at its default log level and answers everything it printed, whatever its exit code. */
export async function ffmpegLog(args: readonly string[], options: FfmpegRunOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const output = collector(ANALYSIS_CAP);
  await run(['-nostdin', '-hide_banner'], args, timeoutMs, 'ffmpeg analysis timed out after', output.sink);
  return output.text();
}

/**
 * Runs ffmpeg at its default log level like `ffmpegLog`, but hands every line it prints, on either
 * stream, to `onLine` as it arrives instead of keeping the text, so a report of any length is read
 * whole in bounded memory. Completes with the exit code whatever it is.
 */
export async function ffmpegLines(
  args: readonly string[],
  onLine: (line: string) => void,
  options: FfmpegRunOptions = {},
): Promise<number | null> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // A reader that throws must not throw out of the stream's event; its first failure ends the call.
  let failure: { error: unknown } | null = null;
  const read = (line: string) => {
    if (failure) return;
    try {
      onLine(line);
    } catch (error) {
      failure = { error };
    }
  };
  const splitters = { stdout: new LineSplitter(read), stderr: new LineSplitter(read) };
  const result = await run(
    ['-nostdin', '-hide_banner'],
    args,
    timeoutMs,
    'ffmpeg analysis timed out after',
    (stream, chunk) => splitters[stream].push(chunk),
  );
  splitters.stdout.end();
  splitters.stderr.end();
  if (failure) throw (failure as { error: unknown }).error;
  return result.code;
}
