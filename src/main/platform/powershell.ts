// Runs a fixed PowerShell script in a child process of its own, without a console window. The program
// is always Windows PowerShell at its full system path, never a `powershell.exe` found on PATH, so a
// file of that name in the working folder or an altered PATH cannot stand in for it.
import { spawn } from 'node:child_process';
import { win32 } from 'node:path';

/** A running script: its standard output as text, its failure and its end. */
export interface ScriptProcess {
  onOutput(listener: (text: string) => void): void;
  /** The process could not start or failed; `onExit` follows. */
  onError(listener: (error: Error) => void): void;
  /** Heard once, after the last output; the code is null when the process was killed. */
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

/** Starts one script; never throws (a failure to start is reported through `onError` and `onExit`). */
export type ScriptRunner = (script: string) => ScriptProcess;

export interface PowerShellOptions {
  /** The program to run instead of Windows PowerShell (tests give a stand-in here). */
  executable?: string;
  env?: NodeJS.ProcessEnv;
}

/** `%SystemRoot%\System32\WindowsPowerShell\v1.0\powershell.exe`; C:\Windows when SystemRoot is not a drive path. */
export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? '';
  const systemRoot = /^[A-Za-z]:\\[^"<>|?*]*$/.test(root) ? root : 'C:\\Windows';
  return win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The script as `-EncodedCommand` takes it: UTF-16LE, then Base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powerShellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(script)];
}

export function powerShellRunner(options: PowerShellOptions = {}): ScriptRunner {
  return (script) => {
    const program = options.executable ?? powerShellPath(options.env);
    const outputs: Array<(text: string) => void> = [];
    const errors: Array<(error: Error) => void> = [];
    const exits: Array<(code: number | null) => void> = [];
    let ended = false;
    const end = (code: number | null): void => {
      if (ended) return;
      ended = true;
      for (const listener of exits) listener(code);
    };
    const fail = (error: Error): void => {
      for (const listener of errors) listener(error);
    };
    let child: ReturnType<typeof spawn> | null = null;
    try {
      child = spawn(program, powerShellArgs(script), {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        env: options.env,
      });
    } catch (error) {
      // Reported after the caller has attached its listeners, like an asynchronous start failure.
      setImmediate(() => {
        fail(error as Error);
        end(null);
      });
    }
    if (child) {
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (text: string) => {
        for (const listener of outputs) listener(text);
      });
      child.on('error', fail);
      child.on('close', (code) => end(code));
    }
    return {
      onOutput: (listener) => void outputs.push(listener),
      onError: (listener) => void errors.push(listener),
      onExit: (listener) => void exits.push(listener),
      kill() {
        try {
          child?.kill();
        } catch {
          // already gone
        }
      },
    };
  };
}
