// The Debian programs the local service works with (ffmpeg, the speech recogniser, the OCR engine),
// each run as one child process whose standard output is the result.
import { spawn } from 'node:child_process';

/** Longest a single program may run before it is stopped. */
const TOOL_TIMEOUT_MS = 120_000;
/** How much of the error stream a failure quotes. */
const ERROR_TAIL = 300;

/** The program is missing from this machine. */
export class ToolMissing extends Error {}

/**
 * Runs `command` with `args` (and `env` added to this process's environment) and gives its standard
 * output; fails with a sentence when it cannot.
 */
export function runTool(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    const out: Buffer[] = [];
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString('utf8')).slice(-4 * ERROR_TAIL);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        error.code === 'ENOENT'
          ? new ToolMissing(`${command} is not installed on this machine; scripts/setup.sh installs it.`)
          : new Error(`${command} could not be started: ${error.message}.`),
      );
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else {
        const how = signal ? `was stopped (${signal})` : `exited with status ${code}`;
        const tail = err.trim().slice(-ERROR_TAIL);
        reject(new Error(`${command} ${how}${tail ? `: ${tail}` : '.'}`));
      }
    });
  });
}
