// The single-instance lock: a Unix socket in the user-data folder. The first process listens on it;
// a later one connects, hands over its arguments and working folder, and learns that it must exit.
// A socket file left by a process that died is found stale (the connection is refused) and replaced; a
// process that accepts the connection is alive even when it is too busy to answer at once, so it is waited
// for and never replaced.
// When the user-data path is too long for a socket address, the socket lives in a folder of this
// user's alone (the runtime folder, else the temp folder), checked before use: a shared folder would let
// another local user take the name first and hear our launches' arguments.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { log } from '../../log.js';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** True for the first instance. */
  granted: boolean;
  release(): Promise<void>;
}

const SOCKET_NAME = 'instance.sock';
/** Unix socket paths longer than this do not fit the kernel's address. */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a running instance that accepted the connection may take to answer. */
const ANSWER_TIMEOUT_MS = 30_000;

/** The folder of this user's own for lock sockets that do not fit in the user-data folder. */
export function privateLockFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  const base = runtime && isAbsolute(runtime) ? runtime : tmpdir();
  return join(base, `zephyrix-${process.getuid?.() ?? 'user'}`);
}

export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const preferred = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  const fallback = join(privateLockFolder(env), `${digest}.sock`);
  if (Buffer.byteLength(fallback) > MAX_SOCKET_PATH)
    throw new Error(`The single-instance lock has no socket address short enough (${fallback}).`);
  return fallback;
}

/**
 * Makes `folder` (mode 0700) or accepts it only when it is a real folder owned by this user that
 * nobody else may enter: otherwise another user could answer or take the lock.
 */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0)
    throw new Error(
      `The folder ${folder} for the single-instance lock is not private to this user; remove it or set XDG_RUNTIME_DIR.`,
    );
}

/**
 * Connects and forwards: true when the first instance took the arguments, 'stale' when no process holds
 * the socket (refused, missing, or closed before answering), 'unanswered' when a live process accepted
 * the connection and gave no answer in time, false on any other failure.
 */
function forward(path: string, launch: SecondLaunch): Promise<boolean | 'stale' | 'unanswered'> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answered = false;
    let timer: NodeJS.Timeout | undefined;
    socket.once('connect', () => {
      timer = setTimeout(() => {
        socket.destroy();
        resolve('unanswered');
      }, ANSWER_TIMEOUT_MS);
      socket.write(`${JSON.stringify(launch)}\n`);
    });
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').includes('ok')) {
        answered = true;
        socket.end();
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : false);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answered ? true : 'stale');
    });
  });
}

function listen(
  path: string,
  onSecondLaunch: (launch: SecondLaunch) => void,
  connections: Set<Socket>,
): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
      // One message a connection: the first line is heard, whatever follows it is not.
      const chunks: Buffer[] = [];
      let size = 0;
      const receive = (chunk: Buffer): void => {
        const end = chunk.indexOf(0x0a);
        size += end < 0 ? chunk.byteLength : end;
        if (size > MAX_MESSAGE_BYTES) return void socket.destroy();
        if (end < 0) return void chunks.push(chunk);
        socket.off('data', receive);
        chunks.push(chunk.subarray(0, end));
        socket.end('ok\n');
        try {
          const launch = JSON.parse(Buffer.concat(chunks).toString('utf8')) as SecondLaunch;
          if (!Array.isArray(launch.argv) || !launch.argv.every((a) => typeof a === 'string')) return;
          onSecondLaunch({ argv: launch.argv, cwd: typeof launch.cwd === 'string' ? launch.cwd : '' });
        } catch (error) {
          log('platform: second launch message not understood', (error as Error).message);
        }
      };
      socket.on('data', receive);
      socket.on('error', () => {});
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(path, () => resolve(server));
  });
}

/**
 * Whether a live process listens on the lock: a connection it accepts, closed at once without a
 * message, so that process hears nothing of it.
 */
export function instanceLockHeld(userData: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  let path: string;
  try {
    path = lockSocketPath(userData, env);
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function acquireInstanceLock(
  userData: string,
  launch: SecondLaunch,
  onSecondLaunch: (launch: SecondLaunch) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceLock> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(userData, env);
  if (path !== join(userData, SOCKET_NAME)) ensurePrivateFolder(dirname(path));
  for (let attempt = 0; attempt < 3; attempt++) {
    const forwarded = await forward(path, launch);
    if (forwarded === true) return { granted: false, release: async () => {} };
    if (forwarded === 'unanswered')
      throw new Error('Zephyrix is already running but did not answer this launch; try again in a moment.');
    if (forwarded === false) break;
    rmSync(path, { force: true });
    const connections = new Set<Socket>();
    const server = await listen(path, onSecondLaunch, connections);
    if (!server) continue; // another process took it between our two steps: forward to it
    server.unref();
    return {
      granted: true,
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          // The close waits for every connection: one a peer holds open must not hold the quit.
          for (const socket of connections) socket.destroy();
          rmSync(path, { force: true });
        }),
    };
  }
  throw new Error('The single-instance lock could not be taken.');
}
