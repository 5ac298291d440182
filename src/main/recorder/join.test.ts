import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  FFMPEG,
  ffprobe,
  firstAudioTime,
  libraryTimes,
  makeMedia,
  type PartSpec,
  packetHashes,
  packetOrder,
  packetTimes,
} from '../../../test/support/media-fixtures.js';
import { concatPartsMb } from './join.js';
import { endIdleJoinThread, warmJoinThread } from './join-thread.js';
import { probeMb } from './probe.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

let dir: string;
const at = (name: string) => join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-join-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

/**
 * Makes one element of the `nth` Matroska cluster of `bytes` unreadable: its timestamp's size set
 * beyond any number's (the reader fails on the cluster), or its first block's size set to no valid
 * length (the reader skips the block).
 */
function breakCluster(bytes: Buffer, nth: number, field: 'timestamp' | 'block'): void {
  let at = -1;
  for (let k = 0; k <= nth; k++) at = bytes.indexOf(CLUSTER_ID, at + 1);
  if (at < 0) throw new Error(`the file has no cluster ${nth}`);
  // Past the cluster's size to its children, each a one-byte ID and a one-byte size here.
  let child = at + 4 + (Math.clz32(bytes[at + 4]) - 23);
  const id = field === 'timestamp' ? 0xe7 : 0xa3;
  while (bytes[child] !== id) child += 2 + (bytes[child + 1] & 0x7f);
  bytes[child + 1] = field === 'timestamp' ? 0x80 | 94 : 0;
}

/** Whether the first video packet of a file, in file order, is a key frame. */
function firstVideoPacketIsKey(path: string): boolean {
  const out = execFileSync(
    FFMPEG.replace(/ffmpeg$/, 'ffprobe'),
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=flags', '-of', 'csv=p=0', path],
    { encoding: 'utf8' },
  );
  return out.trim().split('\n')[0].startsWith('K');
}

describe('probeMb', () => {
  it.each([
    ['a screen part: Matroska, VP8 with Opus', { seconds: 2, video: 'vp8', audio: 'opus' }, 160, 120, true],
    [
      'a screen part: Matroska, H.264 with AAC',
      { seconds: 2, video: 'h264', audio: 'aac', size: '320x240' },
      320,
      240,
      true,
    ],
    ['a camera part: Matroska, VP9 without sound', { seconds: 1, video: 'vp9' }, 160, 120, false],
    [
      'a system-audio part: live WebM with Opus',
      { seconds: 2, video: null, audio: 'opus', format: 'webm', live: true },
      null,
      null,
      true,
    ],
    ['an MP4 with H.264 and AAC', { seconds: 2, video: 'h264', audio: 'aac', format: 'mp4' }, 160, 120, true],
    ['an Ogg with Opus', { seconds: 2, video: null, audio: 'opus', format: 'ogg' }, null, null, true],
  ] as Array<[string, PartSpec, number | null, number | null, boolean]>)(
    'measures %s',
    async (_what, spec, width, height, hasAudio) => {
      const file = makeMedia(at(`probe-${_what.length}-${spec.seconds}.${spec.format ?? 'mkv'}`), spec);
      const probe = await probeMb(file);
      expect(probe).toMatchObject({ width, height, hasAudio });
      expect(probe.duration).toBeCloseTo(spec.seconds, 1);
    },
  );

  it.each([
    ['a missing file', () => at('nothing-here.mkv')],
    [
      'a file of garbage',
      () => {
        writeFileSync(at('garbage.mkv'), Buffer.alloc(4096, 7));
        return at('garbage.mkv');
      },
    ],
    [
      'an empty file',
      () => {
        writeFileSync(at('empty.webm'), '');
        return at('empty.webm');
      },
    ],
  ])('gives the empty result for %s without failing', async (_what, make) => {
    expect(await probeMb(make())).toEqual({ duration: null, width: null, height: null, hasAudio: false });
  });
});

describe('concatPartsMb', () => {
  it('skips parts of 500 bytes or less and writes nothing when none is left', async () => {
    writeFileSync(at('tiny1.mkv'), Buffer.alloc(500, 1));
    writeFileSync(at('tiny2.mkv'), Buffer.alloc(10, 1));
    expect(await concatPartsMb([at('tiny1.mkv'), at('tiny2.mkv'), at('absent.mkv')], at('none.mkv'))).toBe(false);
    expect(existsSync(at('none.mkv'))).toBe(false);
  });

  it('moves one usable part among tiny ones unchanged', async () => {
    const part = makeMedia(at('only.mkv'), { seconds: 1, video: 'vp8', audio: 'opus' });
    const bytes = readFileSync(part);
    writeFileSync(at('tiny3.mkv'), Buffer.alloc(100));
    expect(await concatPartsMb([at('tiny3.mkv'), part], at('moved.mkv'))).toBe(true);
    expect(readFileSync(at('moved.mkv')).equals(bytes)).toBe(true);
    expect(existsSync(part)).toBe(false);
  });

  it('writes a lone live part without a stored duration through the writer, so the joined file has one', async () => {
    const part = makeMedia(at('desktop_p01.webm'), {
      seconds: 2,
      video: null,
      audio: 'opus',
      format: 'webm',
      live: true,
    });
    const before = await libraryTimes(part);
    expect(before.stored).toBeNull();
    const packets = packetTimes(part, 'a');
    expect(await concatPartsMb([part], at('desktop.webm'))).toBe(true);
    expect((await libraryTimes(at('desktop.webm'))).stored).toBeCloseTo(before.end, 3);
    const joined = ffprobe(at('desktop.webm'));
    expect(joined.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'opus']]);
    expect(packetTimes(at('desktop.webm'), 'a')).toHaveLength(packets.length);
  });

  it('joins pause/resume parts with each part starting 1 ms after the end of the one before, or once its sound can follow on', async () => {
    const parts = [
      makeMedia(at('screen_p01.mkv'), { seconds: 1, video: 'vp8', audio: 'opus' }),
      makeMedia(at('screen_p02.mkv'), { seconds: 2, video: 'vp8', audio: 'opus' }),
      makeMedia(at('screen_p03.mkv'), { seconds: 1, video: 'vp8', audio: 'opus' }),
    ];
    const ends = await Promise.all(parts.map(async (p) => (await libraryTimes(p)).end));
    const counts = parts.map((p) => packetTimes(p, 'v').length);
    expect(await concatPartsMb(parts, at('screen.mkv'))).toBe(true);
    const video = packetTimes(at('screen.mkv'), 'v');
    expect(video).toHaveLength(counts[0] + counts[1] + counts[2]);
    // The sound ends last in these parts: a part's own encoder delay follows it, more than 1 ms.
    const leads = await Promise.all(parts.map(async (p) => -((await firstAudioTime(p)) ?? 0)));
    expect(leads[1]).toBeGreaterThan(0.001);
    const start2 = ends[0] + leads[1];
    const start3 = start2 + ends[1] + leads[2];
    // each part's own first frame time (ffmpeg starts video a few ms in, past the audio's pre-roll)
    const firsts = parts.map((p) => packetTimes(p, 'v')[0]);
    expect(video[0]).toBeCloseTo(firsts[0], 3);
    expect(video[counts[0]]).toBeCloseTo(start2 + firsts[1], 3);
    expect(video[counts[0] + counts[1]]).toBeCloseTo(start3 + firsts[2], 3);
    const probe = await probeMb(at('screen.mkv'));
    expect(probe).toMatchObject({ width: 160, height: 120, hasAudio: true });
    expect(probe.duration).toBeCloseTo(start3 + ends[2], 2);
    // the stored duration as the writer records it (it counts the audio pre-roll in)
    expect((await libraryTimes(at('screen.mkv'))).stored).toBeCloseTo(start3 + ends[2], 1);
  });

  it('keeps sound and picture in step within a frame across 20 pauses', async () => {
    // Each part: a white frame and a tone burst, both at 0.5 s of a 1 s part at 30 fps.
    const FPS = 30;
    const parts = Array.from({ length: 21 }, (_, n) => {
      const part = at(`sync_p${String(n + 1).padStart(2, '0')}.mkv`);
      execFileSync(FFMPEG, [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i'],
        `color=black:s=64x48:r=${FPS}:d=1,geq=lum='if(between(T,0.5,0.52),255,0)':cb=128:cr=128`,
        ...['-f', 'lavfi', '-i', "sine=f=1000:d=1:r=48000,volume='if(between(t,0.5,0.6),1,0)':eval=frame"],
        ...['-c:v', 'libvpx', '-c:a', 'libopus', '-shortest', part],
      ]);
      return part;
    });
    const joined = at('sync.mkv');
    expect(await concatPartsMb(parts, joined)).toBe(true);
    // The sound as a player hears it, sample after sample, and the times of the white frames.
    const pcm = execFileSync(FFMPEG, ['-v', 'error', '-i', joined, '-f', 's16le', '-ac', '1', '-ar', '48000', '-'], {
      maxBuffer: 1 << 28,
    });
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);
    const bursts: number[] = [];
    let loud = Number.NEGATIVE_INFINITY;
    samples.forEach((sample, i) => {
      if (Math.abs(sample) < 3000) return;
      if (i - loud > 24_000) bursts.push(i / 48_000);
      loud = i;
    });
    const luma = execFileSync(
      'ffprobe',
      ['-v', 'error', '-f', 'lavfi', '-i', `movie=${joined},signalstats`].concat([
        '-show_entries',
        'frame=pts_time:frame_tags=lavfi.signalstats.YAVG',
        '-of',
        'csv=p=0',
      ]),
      { encoding: 'utf8' },
    );
    const flashes = luma
      .trim()
      .split('\n')
      .map((line) => line.split(',').map(Number))
      .filter(([, y]) => y > 100)
      .map(([t]) => t);
    expect(bursts).toHaveLength(21);
    expect(flashes).toHaveLength(21);
    const lags = bursts.map((t, n) => t - flashes[n]);
    const drift = Math.max(...lags.map((lag) => Math.abs(lag - lags[0])));
    expect(drift).toBeLessThan(1 / FPS);
  }, 120_000);

  it('writes the tracks interleaved by time through every part, each packet once', async () => {
    const parts = [1, 2].map((n) =>
      makeMedia(at(`mix_p0${n}.mkv`), { seconds: 4, video: 'vp8', audio: 'opus', fps: 30 }),
    );
    const counts = (kind: 'v' | 'a') => parts.reduce((sum, p) => sum + packetTimes(p, kind).length, 0);
    expect(await concatPartsMb(parts, at('mix.mkv'))).toBe(true);
    const order = packetOrder(at('mix.mkv'));
    expect(order.filter((p) => p.kind === 'video')).toHaveLength(counts('v'));
    expect(order.filter((p) => p.kind === 'audio')).toHaveLength(counts('a'));
    // In file order no packet lags the other track by more than a cluster (the writer closes one a
    // second), in either part: a player reading forward finds both tracks together.
    const latest = { video: Number.NEGATIVE_INFINITY, audio: Number.NEGATIVE_INFINITY };
    for (const packet of order) {
      const other = packet.kind === 'video' ? latest.audio : latest.video;
      expect(packet.time).toBeGreaterThan(other - 1.1);
      latest[packet.kind] = Math.max(latest[packet.kind], packet.time);
    }
    expect(latest.video).toBeGreaterThan(7.5);
    expect(latest.audio).toBeGreaterThan(7.5);
  });

  it('places a second part that runs 0 to 5 s at 10.001 s after a first part ending at 10 s', async () => {
    const first = makeMedia(at('ten.mkv'), { seconds: 10, video: 'vp8', fps: 5 });
    const second = makeMedia(at('five.mkv'), { seconds: 5, video: 'vp8', fps: 5 });
    expect((await libraryTimes(first)).end).toBeCloseTo(10, 3);
    expect(await concatPartsMb([first, second], at('fifteen.mkv'))).toBe(true);
    const video = packetTimes(at('fifteen.mkv'), 'v');
    expect(video[50]).toBeCloseTo(10.001, 3);
  });

  it('leaves out a track kind the first part lacks', async () => {
    const silent = makeMedia(at('silent.mkv'), { seconds: 1, video: 'vp8' });
    const loud = makeMedia(at('loud.mkv'), { seconds: 1, video: 'vp8', audio: 'opus' });
    expect(await concatPartsMb([silent, loud], at('no-audio.mkv'))).toBe(true);
    expect(ffprobe(at('no-audio.mkv')).streams.map((s) => s.codec_type)).toEqual(['video']);
    expect((await probeMb(at('no-audio.mkv'))).hasAudio).toBe(false);
  });

  it('joins system-audio parts into a Matroska file under the .webm name', async () => {
    const parts = [1, 2].map((n) =>
      makeMedia(at(`loop_p0${n}.webm`), { seconds: 1, video: null, audio: 'opus', format: 'webm', live: true }),
    );
    expect(await concatPartsMb(parts, at('loop.webm'))).toBe(true);
    const joined = ffprobe(at('loop.webm'));
    expect(joined.duration).toBeGreaterThan(1.9);
    expect(readFileSync(at('loop.webm')).includes(Buffer.from('matroska'))).toBe(true);
  });

  it('skips an unreadable part with a warning and keeps the others', async () => {
    const a = makeMedia(at('good_p01.mkv'), { seconds: 1, video: 'vp8' });
    writeFileSync(at('bad_p02.mkv'), Buffer.alloc(4096, 3));
    const c = makeMedia(at('good_p03.mkv'), { seconds: 1, video: 'vp8' });
    const counts = [a, c].map((p) => packetTimes(p, 'v').length);
    const warn = vi.fn();
    expect(await concatPartsMb([a, at('bad_p02.mkv'), c], at('skipped.mkv'), warn)).toBe(true);
    expect(packetTimes(at('skipped.mkv'), 'v')).toHaveLength(counts[0] + counts[1]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^The recorded part bad_p02\.mkv could not be read and was left out/);
  });

  it('keeps a part cut off by a crash, or damaged inside, as far as it can be read', async () => {
    const a = makeMedia(at('cut_p01.mkv'), { seconds: 2, video: 'vp8' });
    const b = makeMedia(at('cut_p02.mkv'), { seconds: 2, video: 'vp8' });
    truncateSync(a, Math.floor(statSync(a).size / 2));
    const c = makeMedia(at('cut_p03.mkv'), { seconds: 1, video: 'vp8' });
    const readable = packetTimes(a, 'v').length;
    const warn = vi.fn();
    expect(await concatPartsMb([a, b, c], at('cut.mkv'), warn)).toBe(true);
    const count = packetTimes(at('cut.mkv'), 'v').length;
    expect(count).toBe(readable + packetTimes(b, 'v').length + packetTimes(c, 'v').length);
    const damaged = makeMedia(at('dmg_p01.mkv'), { seconds: 2, video: 'vp8' });
    const bytes = readFileSync(damaged);
    for (let i = Math.floor(bytes.length / 3); i < Math.floor(bytes.length / 2); i++) bytes[i] = (i * 7919) & 255;
    writeFileSync(damaged, bytes);
    expect(await concatPartsMb([damaged, c], at('dmg.mkv'))).toBe(true);
    expect(packetTimes(at('dmg.mkv'), 'v').length).toBeGreaterThanOrEqual(packetTimes(c, 'v').length);
  });

  const damagedAfter = /^The recorded part brk_p01\.mkv is damaged after \d+\.\d s and was kept up to there \(/;
  const leftOut = /^The recorded part brk_p01\.mkv could not be read and was left out \(/;
  it.each([
    ['the timestamp of its second cluster unreadable', 5, 1, 'timestamp', damagedAfter, 'some'],
    ['the timestamp of its first cluster unreadable', 5, 0, 'timestamp', leftOut, 'none'],
    ['its first block unreadable', 5, 0, 'block', null, 'some'],
    ['its first block, its only key frame, unreadable', 0, 0, 'block', null, 'none'],
  ] as const)(
    'keeps a part with %s as far as it can be read, from a key frame',
    async (_what, keyEvery, cluster, field, warning, kept) => {
      // Short clusters; the next part keeps its packets whatever came before.
      const whole = at('brk_whole.mkv');
      execFileSync(FFMPEG, [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-t', '2', '-c:v', 'libvpx'],
        ...(keyEvery ? ['-g', String(keyEvery)] : []),
        ...['-cluster_time_limit', '500', whole],
      ]);
      const bytes = readFileSync(whole);
      breakCluster(bytes, cluster, field);
      const part = at('brk_p01.mkv');
      writeFileSync(part, bytes);
      const next = makeMedia(at('brk_p02.mkv'), { seconds: 1, video: 'vp8' });
      const warn = vi.fn();
      expect(await concatPartsMb([part, next], at('brk.mkv'), warn)).toBe(true);
      expect(warn.mock.calls.map((call) => call[0])).toEqual(warning ? [expect.stringMatching(warning)] : []);
      const keptPackets = packetTimes(at('brk.mkv'), 'v').length - packetTimes(next, 'v').length;
      const all = packetTimes(whole, 'v').length;
      if (kept === 'none') expect(keptPackets).toBe(0);
      else expect(keptPackets > 0 && keptPackets < all, `${keptPackets} of ${all} packets kept`).toBe(true);
      expect(firstVideoPacketIsKey(at('brk.mkv'))).toBe(true);
    },
  );

  it('fails with the library error when the output cannot be written', async () => {
    const parts = [1, 2].map((n) => makeMedia(at(`w_p0${n}.mkv`), { seconds: 1, video: 'vp8' }));
    await expect(concatPartsMb(parts, at('missing-folder/out.mkv'))).rejects.toThrow();
  });

  it('carries every packet of every part, bytes unchanged and in order, on H.264 with Opus', async () => {
    const parts = [1, 2, 3].map((n) =>
      makeMedia(at(`avc_p0${n}.mkv`), { seconds: 3, video: 'h264', audio: 'opus', size: '320x240' }),
    );
    expect(await concatPartsMb(parts, at('avc.mkv'))).toBe(true);
    for (const kind of ['v', 'a'] as const) {
      const expected = parts.flatMap((p) => packetHashes(p, kind));
      expect(expected.length).toBeGreaterThan(parts.length * 30);
      expect(packetHashes(at('avc.mkv'), kind)).toEqual(expected);
    }
  });

  it('carries every packet unchanged through parts many read buffers long, their clusters across buffer edges', async () => {
    // Lossless frames: some 40 MiB a part, a cluster of about 2 MiB every second, so the reads run through
    // every read buffer several times, and clusters straddle their edges.
    const first = at('big_p01.mkv');
    execFileSync(FFMPEG, [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=440:sample_rate=48000', '-t', '20', '-c:v', 'libx264', '-preset', 'ultrafast'],
      ...['-qp', '0', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'libopus', '-b:a', '48k', first],
    ]);
    expect(statSync(first).size).toBeGreaterThan(30 * 1024 * 1024);
    const second = at('big_p02.mkv');
    writeFileSync(second, readFileSync(first));
    expect(await concatPartsMb([first, second], at('big.mkv'))).toBe(true);
    for (const kind of ['v', 'a'] as const) {
      expect(packetHashes(at('big.mkv'), kind)).toEqual([...packetHashes(first, kind), ...packetHashes(first, kind)]);
    }
  });

  it('joins on a thread started ahead, and an end of the idle thread never stops a join asked before it', async () => {
    const parts = [1, 2].map((n) => makeMedia(at(`w_screen_p0${n}.mkv`), { seconds: 1, video: 'vp8', audio: 'opus' }));
    const expected = parts.flatMap((p) => packetHashes(p, 'v'));
    // Ended unused (a cancelled recording), then started again at a pause, twice: one thread.
    warmJoinThread();
    endIdleJoinThread();
    warmJoinThread();
    warmJoinThread();
    const first = concatPartsMb(parts, at('w_first.mkv'));
    const second = concatPartsMb(parts, at('w_second.mkv'));
    endIdleJoinThread();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    for (const joined of ['w_first.mkv', 'w_second.mkv']) expect(packetHashes(at(joined), 'v')).toEqual(expected);
  });

  it('joins on a new thread while the one ended for idling still reports its exit', async () => {
    const parts = [1, 2].map((n) => makeMedia(at(`i_screen_p0${n}.mkv`), { seconds: 1, video: 'vp8' }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await concatPartsMb(parts, at('i_first.mkv'))).toBe(true);
      await new Promise((resolve) => setImmediate(resolve));
      // The idle thread ends; its exit comes while the next join runs.
      vi.runOnlyPendingTimers();
    } finally {
      vi.useRealTimers();
    }
    expect(await concatPartsMb(parts, at('i_second.mkv'))).toBe(true);
    expect(packetHashes(at('i_second.mkv'), 'v')).toEqual(parts.flatMap((p) => packetHashes(p, 'v')));
  });

  it('runs joins asked at once one after another, a failing one leaving the others whole', async () => {
    const screen = [1, 2].map((n) => makeMedia(at(`q_screen_p0${n}.mkv`), { seconds: 2, video: 'vp8', audio: 'opus' }));
    const camera = [1, 2].map((n) => makeMedia(at(`q_webcam_p0${n}.mkv`), { seconds: 2, video: 'vp9' }));
    const results = await Promise.allSettled([
      concatPartsMb(screen, at('q_screen.mkv')),
      concatPartsMb(camera, at('no-such-folder/q_webcam.mkv')),
      concatPartsMb(camera, at('q_webcam.mkv')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    for (const [parts, joined] of [
      [screen, 'q_screen.mkv'],
      [camera, 'q_webcam.mkv'],
    ] as const) {
      expect(packetHashes(at(joined), 'v')).toEqual(parts.flatMap((p) => packetHashes(p, 'v')));
    }
  });
});
