// run_ffmpeg: one guarded ffmpeg command of the agent, run in the session folder without a shell, behind
// the sandbox and resource limits where they can be had.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionManifest } from '../../../../shared/session.js';
import { DISK_RESERVE_BYTES, freeBytes } from '../../../disk-room.js';
import { ffmpegBinary } from '../../../ffmpeg.js';
import { log } from '../../../log.js';
import { readJson } from '../../../media.js';
import type { CommandArgs } from '../operations.js';
import { guardFfmpegArgs, writtenFiles } from './ffmpeg-guard.js';
import { type FfmpegLimits, runWalledFfmpeg } from './ffmpeg-sandbox.js';

const TAIL = 4000;
const DEFAULT_TIMEOUT_S = 180;
const MIN_TIMEOUT_S = 5;
const MAX_TIMEOUT_S = 600;
const GIB = 1024 ** 3;
/** Processor seconds allowed per second of the time limit: eight cores' worth. */
const CPU_PER_SECOND = 8;

/** The bounds of one command whose time limit is `seconds`. */
export function ffmpegLimits(seconds: number): FfmpegLimits {
  return {
    memoryBytes: 8 * GIB,
    fileBytes: 4 * GIB,
    cpuSeconds: seconds * CPU_PER_SECOND,
    diskReserveBytes: DISK_RESERVE_BYTES,
  };
}

/** Real paths of the files run_ffmpeg wrote in this run of the app: the only existing files an output may replace. */
const made = new Set<string>();

/** The time limit in seconds: `timeout_s` as a number (not a number or 0: 180), within 5..600. */
export function ffmpegTimeout(value: unknown): number {
  const n = value === null || typeof value === 'object' ? Number.NaN : Number(value);
  const seconds = Number.isNaN(n) || n === 0 ? DEFAULT_TIMEOUT_S : n;
  return Math.min(MAX_TIMEOUT_S, Math.max(MIN_TIMEOUT_S, seconds));
}

const mb = (bytes: number) => `${Math.round(bytes / 1024 ** 2)} MB`;

/** run_ffmpeg with the given bounds in place of the usual ones. */
export async function runBoundedFfmpeg(
  sessionDir: string,
  args: CommandArgs,
  bounds: (seconds: number) => FfmpegLimits,
): Promise<{ code: number; stderr_tail: string }> {
  const binary = ffmpegBinary();
  if (!binary) throw new Error('ffmpeg is not available in this install.');
  const given = Array.isArray(args.args) ? args.args.map((a) => String(a)) : [];
  if (given.length === 0) throw new Error('run_ffmpeg requires args: string[] (ffmpeg arguments).');
  if (given.some((a) => a.includes('\0'))) throw new Error('run_ffmpeg: an argument holds a NUL character.');
  const manifest = readJson<Partial<SessionManifest>>(join(sessionDir, 'session.json'), () => null);
  const command = guardFfmpegArgs(given, sessionDir, { manifest, made });
  const seconds = ffmpegTimeout(args.timeout_s);
  const bounded = bounds(seconds);
  const room = (await freeBytes(sessionDir)) - bounded.diskReserveBytes;
  const reserve = Math.round(bounded.diskReserveBytes / 1_000_000);
  const nearlyFull = `the disk is nearly full, and its last ${reserve} MB stay free for recordings`;
  if (room <= 0) throw new Error(`run_ffmpeg refused: ${nearlyFull}; nothing was run.`);
  // No one file may take more than the room left.
  const limits = { ...bounded, fileBytes: Math.min(bounded.fileBytes, room) };
  const exit = await runWalledFfmpeg(binary, ['-nostdin', '-hide_banner', '-y', ...command.args], sessionDir, {
    seconds,
    limits,
    tail: TAIL,
  });
  const written = writtenFiles(command.outputs);
  if (exit.signal === 'SIGXFSZ' || exit.diskFull) {
    for (const path of written) {
      rmSync(path, { force: true });
      made.delete(path);
    }
  } else for (const path of written) made.add(path);
  if (exit.diskFull) {
    throw new Error(
      `run_ffmpeg: ffmpeg was stopped and its outputs removed: ${nearlyFull}. Write fewer or smaller files.`,
    );
  }
  if (exit.timedOut) throw new Error(`run_ffmpeg timed out after ${seconds}s`);
  if (exit.signal === 'SIGXFSZ') {
    throw new Error(
      `run_ffmpeg: an output grew past ${mb(limits.fileBytes)}, so ffmpeg was stopped and the partial output removed; write a shorter or smaller file.`,
    );
  }
  // ffmpeg stops itself at the soft processor-time limit when it can, and the hard limit kills it otherwise.
  if (exit.signal === 'SIGXCPU' || exit.signal === 'SIGKILL' || /received signal 24\b/.test(exit.output)) {
    throw new Error(
      `run_ffmpeg: ffmpeg used more than ${limits.cpuSeconds} s of processor time and was stopped; split the job into shorter commands.`,
    );
  }
  log('run_ffmpeg', {
    code: exit.code,
    args: given.slice(0, 6).join(' ').slice(0, 120),
    walls: exit.walls.sandbox ? 'sandbox+guard' : 'guard',
  });
  return { code: exit.code ?? -1, stderr_tail: exit.output };
}

export function runFfmpegCommand(
  sessionDir: string,
  args: CommandArgs,
): Promise<{ code: number; stderr_tail: string }> {
  return runBoundedFfmpeg(sessionDir, args, ffmpegLimits);
}
