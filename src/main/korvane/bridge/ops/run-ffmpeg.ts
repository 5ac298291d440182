// run_ffmpeg: one guarded ffmpeg command of the agent, run in the session folder without a shell.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { SessionManifest } from '../../../../shared/session.js';
import { appendCapped, ffmpegBinary } from '../../../ffmpeg.js';
import { log } from '../../../log.js';
import { readJson } from '../../../media.js';
import type { CommandArgs } from '../operations.js';
import { guardFfmpegArgs } from './ffmpeg-guard.js';

const TAIL = 4000;
const DEFAULT_TIMEOUT_S = 180;
const MIN_TIMEOUT_S = 5;
const MAX_TIMEOUT_S = 600;

/** The time limit in seconds: `timeout_s` as a number (not a number or 0: 180), within 5..600. */
export function ffmpegTimeout(value: unknown): number {
  const n = value === null || typeof value === 'object' ? Number.NaN : Number(value);
  const seconds = Number.isNaN(n) || n === 0 ? DEFAULT_TIMEOUT_S : n;
  return Math.min(MAX_TIMEOUT_S, Math.max(MIN_TIMEOUT_S, seconds));
}

export async function runFfmpegCommand(
  sessionDir: string,
  args: CommandArgs,
): Promise<{ code: number; stderr_tail: string }> {
  const binary = ffmpegBinary();
  if (!binary) throw new Error('ffmpeg is not available in this install.');
  const given = Array.isArray(args.args) ? args.args.map((a) => String(a)) : [];
  if (given.length === 0) throw new Error('run_ffmpeg requires args: string[] (ffmpeg arguments).');
  const manifest = readJson<Partial<SessionManifest>>(join(sessionDir, 'session.json'), () => null);
  const guarded = guardFfmpegArgs(given, sessionDir, manifest);
  const seconds = ffmpegTimeout(args.timeout_s);
  return new Promise((resolve, reject) => {
    const child = spawn(binary, ['-nostdin', '-hide_banner', '-y', ...guarded], {
      cwd: sessionDir,
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    const cap = { limit: TAIL * 4, keep: TAIL };
    const take = (chunk: Buffer) => {
      text = appendCapped(text, chunk.toString('utf8'), cap);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, seconds * 1000);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) {
        reject(new Error(`run_ffmpeg timed out after ${seconds}s`));
        return;
      }
      log('run_ffmpeg', { code, args: given.slice(0, 6).join(' ').slice(0, 120) });
      resolve({ code: code ?? -1, stderr_tail: text.slice(-TAIL) });
    });
  });
}
