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
  output: string;
}

function run(fixed: string[], args: readonly string[], timeoutMs: number, cap: OutputCap, timeoutText: string) {
  const binary = ffmpegBinary();
  if (!binary) return Promise.reject(new Error(MISSING));
  return new Promise<RunResult>((resolve, reject) => {
    let output = '';
    let settled = false;
    const child = spawn(binary, [...fixed, ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const collect = (chunk: string) => {
      output = appendCapped(output, chunk, cap);
    };
    // Decoding per stream keeps a character split across two chunks whole.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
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
      resolve({ code, signal, output });
    });
  });
}

/** Runs ffmpeg quietly; completes when it exits with 0, else fails quoting the end of its messages. */
export async function ffmpegEncode(args: readonly string[], options: FfmpegRunOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const fixed = ['-nostdin', '-hide_banner', '-loglevel', 'error'];
  const result = await run(fixed, args, timeoutMs, ENCODE_CAP, 'ffmpeg encode timed out after');
  if (result.code === 0) return;
  const code = result.code ?? result.signal;
  throw new Error(`ffmpeg exited ${code}: ${result.output.trim().slice(-FAILURE_TAIL)}`);
}

/** Runs ffmpeg at its default log level and answers everything it printed, whatever its exit code. */
export async function ffmpegLog(args: readonly string[], options: FfmpegRunOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const result = await run(
    ['-nostdin', '-hide_banner'],
    args,
    timeoutMs,
    ANALYSIS_CAP,
    'ffmpeg analysis timed out after',
  );
  return result.output;
}
