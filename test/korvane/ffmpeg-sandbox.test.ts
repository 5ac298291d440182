// The second wall: the agent's ffmpeg runs in a sandbox on this machine, and even arguments that never
// went through the guard cannot read, write or list anything outside the session or open a socket; its
// resource limits stop runaway memory, output size and processor time.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegWalls, runWalledFfmpeg } from '../../src/main/korvane/bridge/ops/ffmpeg-sandbox.js';
import { ffmpegLimits, runBoundedFfmpeg } from '../../src/main/korvane/bridge/ops/run-ffmpeg.js';
import { mountSmallDisk } from '../support/small-disk.js';
import { ffmpegFixture } from '../support/webrender.js';
import { withLog } from './kit.js';

const FFMPEG = process.env.ZEPHYRIX_FFMPEG || '/usr/bin/ffmpeg';
const SECRET = 'outside-secret-3d9a';
const MIB = 1024 ** 2;

let root: string;
let session: string;
let away: string;
let server: Server;
let connections = 0;
let port = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zephyrix-ffmpeg-sandbox-'));
  session = join(root, 'session');
  away = join(root, 'away');
  mkdirSync(session);
  mkdirSync(away);
  writeFileSync(join(away, 'secret.txt'), SECRET);
  ffmpegFixture(['-f', 'lavfi', '-i', 'sine=d=0.2', join(away, 'tone.wav')]);
  server = createServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as { port: number }).port;
}, 30_000);

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(root, { recursive: true, force: true });
});

const walled = (args: string[]) =>
  runWalledFfmpeg(FFMPEG, ['-nostdin', '-hide_banner', '-y', ...args], session, {
    seconds: 30,
    limits: ffmpegLimits(30),
    tail: 4000,
  });

describe('the ffmpeg sandbox', () => {
  it('runs ffmpeg inside bubblewrap here under limits, says so in the log, and writes into the session', async () => {
    const { value: walls, logText } = await withLog(() => ffmpegWalls(FFMPEG));
    expect(walls).toEqual({ sandbox: true, limits: true });
    expect(logText).toMatch(/run_ffmpeg walls.*"sandbox":"bubblewrap".*"limits":"prlimit"/);
    const result = await walled(['-f', 'lavfi', '-i', 'sine=d=0.2', 'inside.wav']);
    expect(result.code, result.output).toBe(0);
    expect(existsSync(join(session, 'inside.wav'))).toBe(true);
  });

  it('holds arguments that bypass the guard inside the session, off the network', async () => {
    const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
    const rows: string[][] = [
      ['-i', join(away, 'tone.wav'), '-c', 'copy', 'copied.wav'],
      ['-f', 'lavfi', '-i', 'sine=d=0.2', join(away, 'written.wav')],
      ['-f', 'lavfi', '-i', 'sine=d=0.2', join(tmpdir(), `zephyrix-sandbox-${port}.wav`)],
      ['-f', 'lavfi', '-i', 'sine=d=0.2', '/dev/shm/zephyrix-sandbox.wav'],
      ['-f', 'lavfi', '-i', 'sine=d=0.2', '/zephyrix-sandbox.wav'],
      [
        '-f',
        'lavfi',
        '-i',
        `nullsrc=s=64x64:d=0.1,drawtext=fontfile=${font}:textfile=${join(away, 'secret.txt')}`,
        '-f',
        'null',
        '-',
      ],
      ['-pattern_type', 'glob', '-i', `${away}/*.wav`, 'globbed.wav'],
      ['-f', 'lavfi', '-i', 'sine=d=0.2', '-f', 'wav', `tcp://127.0.0.1:${port}`],
      ['-i', `http://127.0.0.1:${port}/a.wav`, 'fetched.wav'],
    ];
    const before = readdirSync(away).sort();
    for (const args of rows) {
      const result = await walled(args);
      expect(result.code, args.join(' ')).not.toBe(0);
      expect(result.output).not.toContain(SECRET);
    }
    expect(readdirSync(away).sort()).toEqual(before);
    expect(existsSync(join(tmpdir(), `zephyrix-sandbox-${port}.wav`))).toBe(false);
    expect(readdirSync(session).filter((name) => name !== 'inside.wav')).toEqual([]);
    expect(connections).toBe(0);
  });

  it('stops a command at its memory, output size and processor time limits, removing a partial output', async () => {
    const bounded = (args: string[], limits: Partial<ReturnType<typeof ffmpegLimits>>) =>
      runBoundedFfmpeg(session, { args, timeout_s: 60 }, (seconds) => ({ ...ffmpegLimits(seconds), ...limits }));
    await expect(
      bounded(['-f', 'lavfi', '-i', 'nullsrc=s=320x240:d=20', '-c:v', 'rawvideo', '-f', 'matroska', 'big.mkv'], {
        fileBytes: 2 * MIB,
      }),
    ).rejects.toThrow(/an output grew past 2 MB, so ffmpeg was stopped and the partial output removed/);
    expect(existsSync(join(session, 'big.mkv'))).toBe(false);
    const memory = await bounded(
      ['-f', 'lavfi', '-i', 'nullsrc=s=1920x1080:d=20', '-vf', 'reverse', '-f', 'null', '-'],
      {
        memoryBytes: 1024 * MIB,
      },
    );
    // ffmpeg ends a source that fails to allocate as if it had ended, so the log is what tells.
    expect(memory.stderr_tail).toMatch(/Cannot allocate memory/);
    await expect(
      bounded(
        ['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:d=600', '-c:v', 'libx264', '-preset', 'slow', '-f', 'null', '-'],
        {
          cpuSeconds: 1,
        },
      ),
    ).rejects.toThrow(/used more than 1 s of processor time and was stopped/);
  }, 60_000);

  it('keeps the last of the disk free: refused before it runs, stopped when its files reach the room', async () => {
    const disk = await mountSmallDisk(64);
    try {
      const onDisk = join(disk.dir, 'session');
      mkdirSync(onDisk);
      const withRoom = (bytes: number) => (seconds: number) => ({
        ...ffmpegLimits(seconds),
        diskReserveBytes: disk.free() - bytes,
      });
      // Each frame a file of some 230 kB, each far below the size limit: only the room on the disk stops them.
      const frames = ['-f', 'lavfi', '-i', 'testsrc=s=320x240:r=25:d=40', '-c:v', 'bmp', 'frame%04d.bmp'];
      const cases: Array<[string, string[], (seconds: number) => ReturnType<typeof ffmpegLimits>, RegExp | null]> = [
        [
          'the default reserve on a small disk',
          ['-f', 'lavfi', '-i', 'sine=d=0.2', 'tone.wav'],
          ffmpegLimits,
          /refused: the disk is nearly full, and its last 1000 MB stay free for recordings; nothing was run/,
        ],
        [
          'frames past 8 MB of room',
          frames,
          withRoom(8 * MIB),
          /stopped and its outputs removed: the disk is nearly full/,
        ],
        ['a file within the room', ['-f', 'lavfi', '-i', 'sine=d=0.2', 'tone.wav'], withRoom(8 * MIB), null],
      ];
      for (const [what, args, bounds, refusal] of cases) {
        const running = runBoundedFfmpeg(onDisk, { args, timeout_s: 60 }, bounds);
        if (refusal) {
          await expect(running, what).rejects.toThrow(refusal);
          expect(readdirSync(onDisk), what).toEqual([]);
        } else await expect(running, what).resolves.toMatchObject({ code: 0 });
      }
      expect(readdirSync(onDisk)).toEqual(['tone.wav']);
    } finally {
      await disk.remove();
    }
  }, 60_000);
});
