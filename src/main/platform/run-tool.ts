// Runs an OS tool with fixed arguments (no shell) and a time-out, for diagnostics that read a tool's
// report, such as the code-signature display on macOS.
import { execFile } from 'node:child_process';

export interface ToolRun {
  stderr: string;
  error: string | null;
}

/** The tool's error stream and the failure's message when it failed; never rejects. */
export function runTool(command: string, args: string[], timeoutMs: number): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, _stdout, stderr) => {
      resolve({ stderr: stderr ?? '', error: error ? error.message : null });
    });
  });
}
