// Conversions in the real render window (Chromium, mediabunny, WebCodecs) on small ffmpeg-made media,
// checked with ffprobe and by sampling pixels.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/support/until.js';
import { ffmpegFixture, ffprobe, type RenderRig, startRenderRig } from '../../../../../test/support/webrender.js';
import { RENDER_CHANNELS, type WebRenderBridge } from '../../../../shared/render-jobs.js';
import { abortWebJobs, runWebConvert } from './host.js';

let rig: RenderRig;
// 1920 × 1080 grey, 10 fps, 2 s, H.264 with a stereo Opus tone; the muxer starts its video 7 ms late.
let screen: string;
let late: string; // 320 × 180, first frame at 0.5 s, no audio
let portrait: string; // 1080 × 1920 blue, 1 s
let tone: string; // 10.05 s: loud for the first second, a quarter as loud after
let quiet: string; // 2 s, never above 0.015
let long: string; // 1920 × 1080, 10 s: a proxy of it is still running when a test interrupts it

beforeAll(async () => {
  rig = await startRenderRig();
  const at = (name: string) => join(rig.work, name);
  screen = at('screen.mkv');
  late = at('late.mkv');
  portrait = at('portrait.mkv');
  tone = at('tone.wav');
  quiet = at('quiet.wav');
  long = at('long.mkv');
  const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', '-pix_fmt', 'yuv420p'];
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', 'color=c=0x808080:s=1920x1080:r=10:d=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2'],
    ...[...x264, '-c:a', 'libopus', '-ac', '2', screen],
  ]);
  ffmpegFixture([
    '-f',
    'lavfi',
    '-i',
    'color=c=0x808080:s=320x180:r=10:d=1',
    ...x264,
    '-output_ts_offset',
    '0.5',
    late,
  ]);
  ffmpegFixture(['-f', 'lavfi', '-i', 'color=c=0x2060c0:s=1080x1920:r=10:d=1', ...x264, portrait]);
  ffmpegFixture(['-f', 'lavfi', '-i', 'aevalsrc=if(lt(t\\,1)\\,0.8\\,0.2)*sin(2*PI*440*t):s=48000:d=10.05', tone]);
  ffmpegFixture(['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=10', ...x264, long]);
  ffmpegFixture(['-f', 'lavfi', '-i', 'aevalsrc=0.015*sin(2*PI*440*t):s=48000:d=2', quiet]);
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

function out(name: string): string {
  return join(rig.work, name);
}

/** Names of the top-level boxes of an MP4 file, in file order. */
function topLevelBoxes(file: string): string[] {
  const bytes = readFileSync(file);
  const names: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    names.push(bytes.toString('latin1', at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return names;
}

async function convert(kind: string, src: string, name: string, opts: object = {}, shots?: object[]) {
  const progress: string[] = [];
  await runWebConvert(kind, src, out(name), opts, (t) => progress.push(t), shots as never);
  return progress;
}

async function pixels(file: string) {
  const image = await loadImage(readFileSync(file));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  return {
    width: image.width,
    height: image.height,
    at(x: number, y: number): [number, number, number] {
      const i = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

function near(actual: [number, number, number], expected: [number, number, number], tolerance = 12): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

const GREY: [number, number, number] = [128, 128, 128];
const DIMMED: [number, number, number] = [58, 58, 58];

describe('the render page', () => {
  it('says it has each job as the job arrives, so a job the page never got can be told apart', async () => {
    const heard: unknown[] = [];
    const listening = rig.platform.windows.on(RENDER_CHANNELS.taken, ['webrender'], (_sender, id) => heard.push(id));
    try {
      await convert('grab-frame', screen, 'taken.jpg', { t: 1 });
      expect(heard).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    } finally {
      listening.dispose();
    }
  });
});

describe('remux', () => {
  it('copies every track into an MP4 whose index stands at the front', async () => {
    const progress = await convert('remux', screen, 'play.mp4');
    const probe = ffprobe(out('play.mp4'));
    expect(probe.format.format_name).toMatch(/mp4/);
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', 'opus'],
    ]);
    expect(probe.streams[0]).toMatchObject({ width: 1920, height: 1080 });
    const boxes = topLevelBoxes(out('play.mp4'));
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    expect(progress.slice(0, -1).every((t) => /^remux \d+%$/.test(t))).toBe(true);
    expect(progress.at(-1)).toMatch(/^encoded 0 frames in \d+\.\ds$/);
  });
});

describe('proxy', () => {
  it('re-encodes at 960 wide and 30 fps with AAC audio by default', async () => {
    const progress = await convert('proxy', screen, 'proxy.mp4');
    const probe = ffprobe(out('proxy.mp4'));
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', 'aac'],
    ]);
    expect(probe.streams[0]).toMatchObject({ width: 960, height: 540, r_frame_rate: '30/1' });
    expect(Number(probe.format.duration)).toBeCloseTo(2, 0);
    expect(progress).toContain('proxy 100%');
    expect(progress.slice(0, -1).every((t) => /^proxy \d+%$/.test(t))).toBe(true);
  });

  it('trims, mutes and falls back from an unavailable hardware preference', async () => {
    await convert('proxy', screen, 'clip.mp4', {
      width: 480,
      fps: 15,
      from: 0.5,
      to: 1.5,
      mute: true,
      accel: 'prefer-hardware',
    });
    const probe = ffprobe(out('clip.mp4'));
    expect(probe.streams.map((s) => s.codec_type)).toEqual(['video']);
    expect(probe.streams[0]).toMatchObject({ codec_name: 'h264', width: 480, height: 270, r_frame_rate: '15/1' });
    expect(Number(probe.format.duration)).toBeGreaterThan(0.85);
    expect(Number(probe.format.duration)).toBeLessThan(1.15);
  });

  it('trims from the start to `to` when only `to` is given, keeping the audio', async () => {
    await convert('proxy', screen, 'head.mp4', { to: 1 });
    const probe = ffprobe(out('head.mp4'));
    expect(probe.streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    expect(Number(probe.format.duration)).toBeLessThan(1.2);
  });

  it('converts a kind outside the known ones like a proxy, its progress named after the kind', async () => {
    const progress = await convert('preview-small', screen, 'other.mp4', { width: 320 });
    expect(ffprobe(out('other.mp4')).streams[0]).toMatchObject({ codec_name: 'h264', width: 320, height: 180 });
    expect(progress[0]).toMatch(/^preview-small \d+%$/);
  });
});

/** The RGB colour at the centre of the frame at `t` seconds, decoded by ffmpeg. */
function centreColour(file: string, t: number): [number, number, number] {
  const { width, height } = ffprobe(file).streams.find((st) => st.codec_type === 'video')!;
  const raw = execFileSync('/usr/bin/ffmpeg', [
    ...['-v', 'error', '-ss', String(t), '-i', file, '-frames:v', '1'],
    ...['-vf', `crop=2:2:${width! / 2}:${height! / 2}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
  ]);
  return [raw[0], raw[1], raw[2]];
}

describe('proxy pictures', () => {
  it.each([
    ['a whole-number ratio', 270, 480],
    ['a fractional ratio', 400, 712],
  ])('keep their colours when scaled by %s', async (_what, width, height) => {
    const name = `blue-${width}.mp4`;
    // The source has no audio: unmuted, the proxy has none either.
    await convert('proxy', portrait, name, { width });
    expect(ffprobe(out(name)).streams).toMatchObject([{ codec_type: 'video', width, height }]);
    expect(near(centreColour(out(name), 0.5), [32, 96, 192], 14)).toBe(true);
  });

  it.each([
    ['4:4:4 H.264', 'mkv', ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p']],
    ['RGB VP9', 'webm', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'gbrp']],
  ])('keep their colours from %s', async (what, container, codec) => {
    const source = out(`blue-${what.replace(/\W/g, '')}.${container}`);
    ffmpegFixture(['-f', 'lavfi', '-i', 'color=c=0x2060c0:s=320x180:r=10:d=1', ...codec, source]);
    await convert('proxy', source, 'blue-from.mp4', { width: 640 });
    expect(ffprobe(out('blue-from.mp4')).streams[0]).toMatchObject({ width: 640, height: 360 });
    expect(near(centreColour(out('blue-from.mp4'), 0.5), [32, 96, 192], 14)).toBe(true);
  });
});

/** Presentation times of a file's video frames, in order. */
function frameTimes(file: string): number[] {
  const out = execFileSync('/usr/bin/ffprobe', [
    ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file],
  ]).toString();
  return out
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => Number(l.replace(/,$/, '')))
    .sort((a, b) => a - b);
}

describe('proxy frames', () => {
  let halves: string; // 1920 × 1080 at 30 fps: red for 1 s, then blue for 1 s
  beforeAll(() => {
    halves = out('halves.mkv');
    ffmpegFixture([
      ...['-f', 'lavfi', '-i', 'color=c=0xc02020:s=1920x1080:r=30:d=1'],
      ...['-f', 'lavfi', '-i', 'color=c=0x2020c0:s=1920x1080:r=30:d=1'],
      ...['-filter_complex', '[0][1]concat=n=2:v=1:a=0', '-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0'],
      ...['-pix_fmt', 'yuv420p', halves],
    ]);
  });

  it.each([
    ['a whole recording at its own rate', {}, 60, 0, 1.967],
    ['a recording at 10 fps raised to 30', { source: 'screen' }, 60, 0, 1.967],
    ['a trimmed stretch at 15 fps', { from: 0.5, to: 1.5, fps: 15 }, 15, 0, 0.933],
  ])('keep every frame, in order, to the last: %s', async (_what, opts, count, first, last) => {
    const { source, ...convertOpts } = opts as { source?: string; from?: number; to?: number; fps?: number };
    const name = `frames-${count}-${Object.keys(opts).length}.mp4`;
    await convert('proxy', source === 'screen' ? screen : halves, name, { ...convertOpts, mute: true });
    const times = frameTimes(out(name));
    expect(times).toHaveLength(count);
    expect(times[0]).toBeCloseTo(first, 2);
    expect(times.at(-1)).toBeCloseTo(last, 2);
    if (source !== 'screen' && convertOpts.from === undefined) {
      // Frames handed back out of turn would put blue before red or red after blue.
      expect(near(centreColour(out(name), 0.9), [192, 32, 32], 20)).toBe(true);
      expect(near(centreColour(out(name), 1.1), [32, 32, 192], 20)).toBe(true);
      expect(near(centreColour(out(name), 1.97), [32, 32, 192], 20)).toBe(true);
    }
  });
});

/** Packets of a file's video stream in presentation order: time, duration and whether each is a key frame. */
function videoPackets(file: string): Array<{ t: number; duration: number; key: boolean }> {
  const out = execFileSync('/usr/bin/ffprobe', [
    ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time,duration_time,flags'],
    ...['-of', 'csv=p=0', file],
  ]).toString();
  return out
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => {
      const [t, duration, flags] = l.split(',');
      return { t: Number(t), duration: Number(duration), key: flags.startsWith('K') };
    })
    .sort((a, b) => a.t - b.t);
}

/** Every frame of a file's video in presentation order as 64 × 36 grey pixels, decoded by ffmpeg. */
function greyFrames(file: string): Buffer[] {
  const size = 64 * 36;
  const raw = execFileSync(
    '/usr/bin/ffmpeg',
    [
      ...['-v', 'error', '-i', file, '-an', '-vf', 'scale=64:36:flags=area,format=gray'],
      ...['-fps_mode', 'passthrough', '-f', 'rawvideo', '-'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return Array.from({ length: raw.length / size }, (_, i) => raw.subarray(i * size, (i + 1) * size));
}

const meanDifference = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

describe('proxy frames at fixed rates', () => {
  // 1280 × 720 at 30 fps for 14 s, longer than one of the proxy's 10 s segments: a picture that changes
  // every frame, B-frames, a key frame each second, a tone (the muxer starts the video 7 ms after it).
  let moving: string;
  let short: string; // the same picture, 3 frames long
  beforeAll(() => {
    moving = out('moving.mkv');
    short = out('short.mkv');
    const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p'];
    ffmpegFixture([
      ...['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=14'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=14'],
      ...[...x264, '-c:a', 'libopus', moving],
    ]);
    ffmpegFixture(['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=0.1', ...x264, short]);
  });

  it.each([
    // what, source, options, frames, the source frame each checked output frame must show: around the
    // second segment's first frame (output frame 300 at 30 fps, 100 at 10 fps) and at the ends
    ['a whole recording at its own rate', () => moving, {}, 420, [0, 299, 300, 301, 419].map((k) => [k, k])],
    [
      'a trim starting between key frames',
      () => moving,
      { from: 0.7, to: 12.3 },
      348,
      [0, 8, 9, 299, 300, 347].map((k) => [k, 21 + k]),
    ],
    // Ticks of 100 ms: the source frame nearest each, or the later of two as near (ffmpeg's rounding).
    ['a lower rate', () => moving, { fps: 10 }, 140, [0, 1, 99, 100, 139].map((k) => [k, 3 * k + 1])],
    ['an input shorter than a segment', () => short, {}, 3, [0, 1, 2].map((k) => [k, k])],
  ])('shows the source frame of every tick, evenly timed: %s', async (_what, src, opts, count, pairs) => {
    const name = `ticks-${count}.mp4`;
    const fps = (opts as { fps?: number }).fps ?? 30;
    await convert('proxy', src(), name, { ...opts, mute: true });
    const packets = videoPackets(out(name));
    expect(packets).toHaveLength(count);
    for (const [k, packet] of packets.entries()) {
      expect(packet.t).toBeCloseTo(k / fps, 3);
      expect(packet.duration).toBeCloseTo(1 / fps, 3);
      // A key frame every 2 s, where every segment starts among them.
      if (k % (2 * fps) === 0) expect(packet.key).toBe(true);
    }
    const [ours, source] = [greyFrames(out(name)), greyFrames(src())];
    expect(ours).toHaveLength(count);
    for (const [k, expected] of pairs) {
      // The source frame nearest in picture is the one the tick must show, not one of its neighbours.
      const candidates = [-2, -1, 0, 1, 2].map((d) => expected + d).filter((j) => j >= 0 && j < source.length);
      const differences = candidates.map((j) => meanDifference(ours[k], source[j]));
      expect(candidates[differences.indexOf(Math.min(...differences))]).toBe(expected);
      expect(Math.min(...differences)).toBeLessThan(6);
    }
  });

  it('keeps the audio as long as the video, trimmed with it', async () => {
    await convert('proxy', moving, 'ticks-audio.mp4', { from: 0.7, to: 12.3 });
    const probe = ffprobe(out('ticks-audio.mp4'));
    expect(probe.streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    const audio = execFileSync('/usr/bin/ffprobe', [
      ...['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=duration', '-of', 'csv=p=0'],
      out('ticks-audio.mp4'),
    ]);
    expect(Number(audio.toString())).toBeCloseTo(11.6, 1);
    expect(Number(probe.format.duration)).toBeCloseTo(11.6, 1);
  });
});

describe('extract-audio', () => {
  it.each([
    [{}, 2],
    [{ from: 0.5, to: 1.5 }, 1],
  ])('writes mono Ogg Opus at 32 kbit/s (%j)', async (opts, seconds) => {
    const name = `voice-${seconds}.ogg`;
    const progress = await convert('extract-audio', screen, name, opts);
    const probe = ffprobe(out(name));
    expect(probe.format.format_name).toBe('ogg');
    expect(probe.streams).toHaveLength(1);
    expect(probe.streams[0]).toMatchObject({ codec_type: 'audio', codec_name: 'opus', channels: 1 });
    expect(Number(probe.format.duration)).toBeCloseTo(seconds, 0);
    // The encoder targets 32 kbit/s; container overhead of a short file adds a little.
    expect(Number(probe.format.bit_rate)).toBeGreaterThan(20_000);
    expect(Number(probe.format.bit_rate)).toBeLessThan(48_000);
    expect(progress[0]).toMatch(/^extract-audio \d+%$/);
  });
});

describe('waveform', () => {
  it('has one bucket per tenth of a second up to the last sample, normalised to the loudest', async () => {
    await convert('waveform', tone, 'tone.json', { pps: 10 });
    const text = readFileSync(out('tone.json'), 'utf8');
    expect(text.startsWith('{"rate":10,"peaks":[')).toBe(true);
    const doc = JSON.parse(text) as { rate: number; peaks: number[] };
    expect(doc.peaks).toHaveLength(101);
    for (const p of doc.peaks.slice(0, 10)) expect(p).toBeCloseTo(1, 2);
    for (const p of doc.peaks.slice(11)) expect(p).toBeCloseTo(0.25, 2);
    for (const p of doc.peaks) expect(Math.round(p * 1000)).toBe(p * 1000);
  });

  it('follows the buckets per second it is given', async () => {
    await convert('waveform', tone, 'tone-20.json', { pps: 20 });
    expect(JSON.parse(readFileSync(out('tone-20.json'), 'utf8'))).toMatchObject({ rate: 20 });
    expect(JSON.parse(readFileSync(out('tone-20.json'), 'utf8')).peaks).toHaveLength(201);
  });

  it('is all zero for a recording never louder than 0.02, and empty without audio', async () => {
    await convert('waveform', quiet, 'quiet.json');
    const silent = JSON.parse(readFileSync(out('quiet.json'), 'utf8'));
    expect(silent.rate).toBe(10);
    expect(silent.peaks).toHaveLength(20);
    expect(silent.peaks.every((p: number) => p === 0)).toBe(true);
    await convert('waveform', late, 'none.json');
    expect(readFileSync(out('none.json'), 'utf8')).toBe('{"rate":10,"peaks":[]}');
  });
});

describe('grab-frame', () => {
  it.each([
    [{ t: 0.5 }, 1280, 720],
    [{ t: 0.5, width: 2000 }, 1920, 1080],
    [{ width: 640, t: 1.5 }, 640, 360],
  ])('grabs %j as a %d × %d JPEG', async (opts, width, height) => {
    await convert('grab-frame', screen, 'frame.jpg', opts);
    const image = await pixels(out('frame.jpg'));
    expect([image.width, image.height]).toEqual([width, height]);
    expect(near(image.at(width / 2, height / 2), GREY)).toBe(true);
  });

  it('rings the region in red 3 px wide inside its edge and dims the rest', async () => {
    await convert('grab-frame', screen, 'ringed.jpg', { t: 0.5, rect: [960, 540, 480, 270] });
    const image = await pixels(out('ringed.jpg'));
    // The region stands at 640, 360, 320 by 180 in the 1280 by 720 image.
    expect(near(image.at(100, 100), DIMMED)).toBe(true);
    expect(near(image.at(1200, 700), DIMMED)).toBe(true);
    expect(near(image.at(630, 450), DIMMED)).toBe(true);
    expect(near(image.at(800, 450), GREY)).toBe(true);
    expect(near(image.at(646, 450), GREY, 20)).toBe(true);
    for (const [x, y] of [
      [641, 450],
      [958, 450],
      [800, 361],
      [800, 538],
    ]) {
      const [r, g, b] = image.at(x, y);
      expect(r).toBeGreaterThan(190);
      expect(g).toBeLessThan(110);
      expect(b).toBeLessThan(130);
    }
  });

  it.each([
    ['a time before the first frame', () => late, { t: 0 }, 'no frame at 0s'],
    ['a file without video', () => tone, {}, 'no video track'],
  ])('fails for %s', async (_what, src, opts, message) => {
    await expect(convert('grab-frame', src(), 'nothing.jpg', opts)).rejects.toThrow(new RegExp(`^${message}$`));
    expect(existsSync(out('nothing.jpg'))).toBe(false);
  });
});

describe('grab-frames', () => {
  const shot = (src: () => string, t: number, label: string, rect?: number[]) => ({ src: src(), t, label, rect });

  it('lays four landscape frames out as 2 columns and 2 rows of 640 × 360 cells', async () => {
    const shots = [0.2, 0.6, 1.0, 1.4].map((t, i) => shot(() => screen, t, `shot ${i + 1}`));
    const progress = await convert('grab-frames', screen, 'sheet.jpg', {}, shots);
    const image = await pixels(out('sheet.jpg'));
    expect([image.width, image.height]).toEqual([1304, 804]);
    expect(near(image.at(3, 3), [11, 11, 13], 6)).toBe(true);
    // Cells start at x 8 and 656, y 38 and 436 (below their 30 px label bands).
    for (const [x, y] of [
      [8 + 320, 38 + 180],
      [656 + 320, 38 + 180],
      [8 + 320, 436 + 180],
      [656 + 320, 436 + 180],
    ])
      expect(near(image.at(x, y), GREY)).toBe(true);
    expect(near(image.at(652, 200), [11, 11, 13], 6)).toBe(true);
    expect(progress).toEqual(['encoded 4 frames in 0.0s']);
  });

  it('gives one portrait frame a single 640 × 1138 cell on a 656 × 1184 sheet', async () => {
    await convert('grab-frames', portrait, 'portrait.jpg', {}, [shot(() => portrait, 0.5, 'tall')]);
    const image = await pixels(out('portrait.jpg'));
    expect([image.width, image.height]).toEqual([656, 1184]);
    expect(near(image.at(328, 600), [32, 96, 192])).toBe(true);
  });

  it('takes the tallest cell for mixed frames and centres the landscape one in it', async () => {
    const shots = [shot(() => screen, 0.5, 'wide'), shot(() => portrait, 0.5, 'tall')];
    await convert('grab-frames', screen, 'mixed.jpg', {}, shots);
    const image = await pixels(out('mixed.jpg'));
    expect([image.width, image.height]).toEqual([1304, 1184]);
    // The landscape image is 640 × 360, centred in the 1138 px cell: rows 427 to 787.
    const cellBackground: [number, number, number] = [23, 23, 27];
    expect(near(image.at(328, 38 + 100), cellBackground, 6)).toBe(true);
    expect(near(image.at(328, 38 + 569), GREY)).toBe(true);
    expect(near(image.at(328, 38 + 1100), cellBackground, 6)).toBe(true);
    expect(near(image.at(656 + 320, 38 + 569), [32, 96, 192])).toBe(true);
  });

  it('leaves a frame that does not exist as an empty cell and rings regions 2 px wide', async () => {
    const shots = [shot(() => late, 0, 'too early'), shot(() => screen, 1, 'ringed', [960, 540, 480, 270])];
    await convert('grab-frames', screen, 'partial.jpg', { width: 320 }, shots);
    const image = await pixels(out('partial.jpg'));
    // Cells of 320 × 180: the empty one keeps the cell background, the other is dimmed around its ring.
    expect([image.width, image.height]).toEqual([2 * 320 + 24, 180 + 30 + 16]);
    expect(near(image.at(8 + 300, 38 + 170), [23, 23, 27], 6)).toBe(true);
    expect(near(image.at(336 + 20, 38 + 20), DIMMED)).toBe(true);
    expect(near(image.at(336 + 200, 38 + 112), GREY)).toBe(true);
    const [r, g] = image.at(336 + 160, 38 + 112);
    expect(r).toBeGreaterThan(170);
    expect(g).toBeLessThan(120);
  });

  it('draws the same frame twice when two shots ask for it', async () => {
    const shots = [shot(() => screen, 1, 'a'), shot(() => screen, 1, 'b')];
    await convert('grab-frames', screen, 'twice.jpg', {}, shots);
    const image = await pixels(out('twice.jpg'));
    expect(near(image.at(328, 218), GREY)).toBe(true);
    expect(near(image.at(976, 218), GREY)).toBe(true);
  });

  it.each([
    ['no shots', [], 'grab-frames requires shots'],
    ['a shot of a file without video', [{ t: 0, label: 'x' }], 'no video track in TONE'],
  ])('fails with %s', async (_what, shots, message) => {
    const withSrc = (shots as object[]).map((s) => ({ src: tone, ...s }));
    await expect(convert('grab-frames', screen, 'bad.jpg', {}, withSrc)).rejects.toThrow(message.replace('TONE', tone));
  });
});

describe('a failed conversion', () => {
  it('passes the media library text and leaves no file behind', async () => {
    const before = readdirSync(rig.work).sort();
    const error = await convert('remux', tone.replace('tone', 'absent'), 'never.mp4').catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message.length).toBeGreaterThan(0);
    expect(readdirSync(rig.work).sort()).toEqual(before);
  });
});

describe('the window going away mid-job', () => {
  const renderWindow = () => rig.platform.windows.all().find((w) => w.kind === 'webrender');

  /** Starts a proxy and waits until the page reports its first progress. */
  async function proxyUnderWay(name: string) {
    let started!: () => void;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const job = runWebConvert('proxy', long, out(name), { width: 1920, fps: 30 }, () => started());
    const failed = job.then(
      () => null,
      (e: Error) => e,
    );
    await running;
    return { failed };
  }

  it('fails the pending job when the page process crashes, and the next job gets a new window', async () => {
    const { failed } = await proxyUnderWay('crashed.mp4');
    const first = renderWindow()!;
    // Crashes the renderer from its IO thread: the page's own thread is busy converting.
    const page = await rig.platform.pageOf(first);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => {});
    expect(await failed).toEqual(new Error('web render window crashed'));
    expect(first.isDestroyed()).toBe(true);
    await convert('grab-frame', screen, 'after-crash.jpg', { t: 1 });
    expect(renderWindow()).not.toBe(first);
    expect(existsSync(out('crashed.mp4'))).toBe(false);
  });

  it('fails the pending job with the cancellation reason and leaves no output', async () => {
    const { failed } = await proxyUnderWay('cancelled.mp4');
    const first = renderWindow()!;
    expect(abortWebJobs('Export cancelled.')).toBe(1);
    expect(await failed).toEqual(new Error('Export cancelled.'));
    expect(first.isDestroyed()).toBe(true);
    await convert('grab-frame', screen, 'after-cancel.jpg', { t: 1 });
    expect(readdirSync(rig.work).filter((f) => f.startsWith('cancelled.mp4'))).toEqual([]);
  });
});

describe('a report the page gets wrong', () => {
  const unreadable = { valueOf: 1, toString: 1 };
  it.each([
    ['done', { frames: unreadable, seconds: unreadable }, 'done'],
    ['failed', { message: unreadable }, 'failed: {"valueOf":1,"toString":1}'],
  ])('still settles the job on a %s report whose fields are not plain values', async (channel, report, outcome) => {
    await convert('grab-frame', screen, 'before-report.jpg', { t: 1 });
    const page = await rig.platform.pageOf(rig.platform.windows.all().find((w) => w.kind === 'webrender')!);
    await page.evaluate(() => {
      const w = window as unknown as { webrender: WebRenderBridge; jobId?: string };
      w.webrender.onConvert((spec) => {
        w.jobId = spec.id;
      });
    });
    const job = runWebConvert('proxy', long, out(`reported-${channel}.mp4`), { width: 1920, fps: 30 }).then(
      () => 'done',
      (e: Error) => `failed: ${e.message}`,
    );
    await page.waitForFunction(() => (window as unknown as { jobId?: string }).jobId);
    // A done report is taken at its word: the output it names must be there to be published.
    await until('the output begun', () => readdirSync(rig.work).some((f) => f.startsWith(`reported-${channel}.mp4.`)));
    await page.evaluate(
      ([name, sent]) => {
        const w = window as unknown as { webrender: WebRenderBridge; jobId: string };
        if (name === 'done') w.webrender.done(w.jobId, sent as never);
        else w.webrender.failed(w.jobId, sent as never);
      },
      [channel, report] as const,
    );
    expect(await job).toBe(outcome);
    abortWebJobs('The test is over.');
  });
});
