// The second wall around the agent's ffmpeg, behind the argument guard: on Linux the process runs in a
// bubblewrap sandbox that sees only the session folder (writable) and, read-only, what ffmpeg needs to
// run, with nothing else writable, no network, its own process namespace, and death with its parent;
// and under resource limits (memory, size of any file it writes, processor time, no core files) set by
// prlimit, also where the sandbox cannot start. Whether each wall can be had is found out once, at first
// use, and logged.
import { spawn } from 'node:child_process';
import { lstatSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { freeBytes } from '../../../disk-room.js';
import { appendCapped } from '../../../ffmpeg.js';
import { log } from '../../../log.js';
import { realPathOf } from './session-files.js';

export interface FfmpegLimits {
  /**
   * Private writable memory of the process (heap and anonymous mappings), in bytes. Unlike a bound on the
   * address space, this leaves the large reservations of a many-threaded encoder alone.
   */
  memoryBytes: number;
  /** Largest file it may write, in bytes. */
  fileBytes: number;
  /** Processor time, in seconds summed over its threads. */
  cpuSeconds: number;
  /** Free space the command must leave on the session's disk: it is stopped when less is left. */
  diskReserveBytes: number;
}

export interface Walls {
  sandbox: boolean;
  limits: boolean;
}

export interface FfmpegExit {
  code: number | null;
  /** The signal that ended ffmpeg (also when the sandbox reports it as an exit status). */
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** Stopped because the session's disk came down to its reserve. */
  diskFull: boolean;
  /** The last `tail` characters of everything ffmpeg wrote to its output streams. */
  output: string;
}

/** Read-only system folders ffmpeg and its libraries load from. */
const SYSTEM_PATHS = ['/usr', '/lib', '/lib64', '/lib32', '/bin', '/sbin'];
const SYSTEM_FILES = ['/etc/fonts', '/etc/ld.so.cache', '/etc/alternatives', '/etc/localtime', '/var/cache/fontconfig'];
const ENV = { PATH: '/usr/bin:/bin', LC_ALL: 'C.UTF-8' };

/**
 * The environment ffmpeg starts with: on Linux only the few variables above; elsewhere the app's own
 * (Windows programs need theirs) without FFREPORT, which would have ffmpeg write a report file anywhere.
 */
function childEnv(): NodeJS.ProcessEnv {
  if (process.platform === 'linux') return ENV;
  const env = { ...process.env };
  delete env.FFREPORT;
  return env;
}

/** How often the session's disk is looked at while ffmpeg writes. */
const DISK_CHECK_MS = 200;

const SIGNAL_EXIT_BASE = 128;
const SIGNALS: Partial<Record<number, NodeJS.Signals>> = {
  6: 'SIGABRT',
  9: 'SIGKILL',
  11: 'SIGSEGV',
  24: 'SIGXCPU',
  25: 'SIGXFSZ',
};

function mountArgs(path: string): string[] {
  let link: string | null = null;
  try {
    link = lstatSync(path).isSymbolicLink() ? readlinkSync(path) : null;
  } catch {
    return [];
  }
  return link === null ? ['--ro-bind', path, path] : ['--symlink', link, path];
}

/** bubblewrap's arguments for ffmpeg at `binary` working in `sessionDir`. */
function bwrapArgs(binary: string, sessionDir: string): string[] {
  const real = realPathOf(sessionDir);
  const args = ['--unshare-all', '--die-with-parent', '--new-session', '--clearenv'];
  for (const [name, value] of Object.entries(ENV)) args.push('--setenv', name, value);
  for (const path of SYSTEM_PATHS) args.push(...mountArgs(path));
  for (const path of SYSTEM_FILES) args.push('--ro-bind-try', path, path);
  args.push('--dev', '/dev');
  const ffmpeg = realPathOf(binary);
  if (!SYSTEM_PATHS.some((p) => ffmpeg.startsWith(`${p}/`))) args.push('--ro-bind', dirname(ffmpeg), dirname(ffmpeg));
  args.push('--bind', real, real);
  const named = resolve(sessionDir);
  if (named !== real) args.push('--bind', real, named);
  // Nothing but the session may be written: not the sandbox's own root (nor a /tmp, which ffmpeg does not
  // need), not /dev's memory-backed folders. fontconfig reads the system's font cache as it is.
  args.push('--remount-ro', '/dev', '--remount-ro', '/', '--chdir', named, '--', binary);
  return args;
}

function prlimitArgs(limits: FfmpegLimits): string[] {
  const cpu = Math.max(1, Math.ceil(limits.cpuSeconds));
  return [`--data=${limits.memoryBytes}`, `--fsize=${limits.fileBytes}`, `--cpu=${cpu}:${cpu + 2}`, '--core=0', '--'];
}

/** The program and arguments that run ffmpeg behind the walls that are up. */
function launch(binary: string, args: readonly string[], sessionDir: string, limits: FfmpegLimits, walls: Walls) {
  const inner = walls.sandbox ? ['bwrap', ...bwrapArgs(binary, sessionDir), ...args] : [binary, ...args];
  const all = walls.limits ? ['prlimit', ...prlimitArgs(limits), ...inner] : inner;
  return { file: all[0], args: all.slice(1) };
}

/** Runs a program to its end: its exit code (null when it could not start) and its output. */
function trial(file: string, args: string[], cwd: string): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    let output = '';
    const child = spawn(file, args, { cwd, env: ENV, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.on('error', () => done({ code: null, output }));
    child.on('close', (code) => done({ code, output }));
  });
}

const probes = new Map<string, Promise<Walls>>();

async function probe(binary: string): Promise<Walls> {
  if (process.platform !== 'linux') {
    log('run_ffmpeg walls', { sandbox: 'none', limits: 'none', reason: `no sandbox on ${process.platform}` });
    return { sandbox: false, limits: false };
  }
  const dir = mkdtempSync(join(tmpdir(), 'zephyrix-ffmpeg-probe-'));
  try {
    const limits = (await trial('prlimit', ['--core=0', '--', binary, '-version'], dir)).code === 0;
    const sandboxed = await trial('bwrap', [...bwrapArgs(binary, dir), '-version'], dir);
    const sandbox = sandboxed.code === 0 && sandboxed.output.startsWith('ffmpeg version');
    log('run_ffmpeg walls', {
      sandbox: sandbox ? 'bubblewrap' : 'none',
      limits: limits ? 'prlimit' : 'none',
      ...(!sandbox && {
        reason: sandboxed.code === null ? 'bwrap is not installed' : sandboxed.output.trim().slice(0, 200),
      }),
    });
    return { sandbox, limits };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The walls that can be had for ffmpeg at `binary`, found out once. */
export function ffmpegWalls(binary: string): Promise<Walls> {
  let walls = probes.get(binary);
  if (!walls) {
    walls = probe(binary);
    probes.set(binary, walls);
  }
  return walls;
}

/**
 * Runs ffmpeg with `args` as given (no guard here) in the session folder behind every wall that is up,
 * killing it after `seconds`.
 */
export async function runWalledFfmpeg(
  binary: string,
  args: readonly string[],
  sessionDir: string,
  options: { seconds: number; limits: FfmpegLimits; tail: number },
): Promise<FfmpegExit & { walls: Walls }> {
  const walls = await ffmpegWalls(binary);
  const { file, args: argv } = launch(binary, args, sessionDir, options.limits, walls);
  return new Promise((done, fail) => {
    const child = spawn(file, argv, {
      cwd: sessionDir,
      env: childEnv(),
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const cap = { limit: options.tail * 4, keep: options.tail };
    const take = (chunk: Buffer) => {
      output = appendCapped(output, chunk.toString('utf8'), cap);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.seconds * 1000);
    // The size limit bounds each file; many files, or many commands, are bounded by the room on the disk.
    let diskFull = false;
    const diskCheck = setInterval(() => {
      freeBytes(sessionDir).then(
        (free) => {
          if (free >= options.limits.diskReserveBytes || child.exitCode !== null) return;
          diskFull = true;
          child.kill('SIGKILL');
        },
        () => undefined,
      );
    }, DISK_CHECK_MS);
    const settle = () => {
      clearTimeout(timer);
      clearInterval(diskCheck);
    };
    child.on('error', (error) => {
      settle();
      fail(error);
    });
    child.on('close', (code, signal) => {
      settle();
      // bubblewrap ends with 128 + the signal that ended ffmpeg.
      const reported =
        walls.sandbox && code !== null && code > SIGNAL_EXIT_BASE ? SIGNALS[code - SIGNAL_EXIT_BASE] : undefined;
      // Between two looks a fast writer may fill the rest of the disk and fail on its own: that is the same stop.
      freeBytes(sessionDir)
        .then((free) => free < options.limits.diskReserveBytes)
        .catch(() => false)
        .then((full) =>
          done({
            code: reported ? null : code,
            signal: reported ?? signal,
            timedOut,
            diskFull: diskFull || full,
            output: output.slice(-options.tail),
            walls,
          }),
        );
    });
  });
}
