// Loudness mastering with the real ffmpeg on tiny MP4 files made at a known loudness: quiet files are raised
// toward -14 LUFS (at most 30 dB), the rest left as they are, and every file leaves with AAC audio.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegFixture, ffprobe } from '../../../../test/support/webrender.js';
import { masterLoudness, measureLoudness } from './loudness.js';

let dir: string;
/** The loudness of a 1 kHz sine of amplitude 0.1 as this ffmpeg measures it. */
let reference: number;

function toneFile(name: string, amplitude: number, codec = 'aac'): string {
  const file = join(dir, name);
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', 'color=c=0x404040:s=64x36:r=5:d=3'],
    ...['-f', 'lavfi', '-i', `aevalsrc=${amplitude}*sin(2*PI*1000*t):s=48000:d=3`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', codec, '-ac', '2', file],
  ]);
  return file;
}

/** A file whose sound measures `lufs`. */
function fileAt(name: string, lufs: number, codec?: string): string {
  return toneFile(name, 0.1 * 10 ** ((lufs - reference) / 20), codec);
}

async function loudness(file: string): Promise<number> {
  const measured = await measureLoudness(file);
  if (!measured) throw new Error(`no loudness for ${file}`);
  return measured.input_i;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zephyrix-loudness-'));
  reference = await loudness(toneFile('reference.mp4', 0.1));
}, 60_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('masterLoudness', () => {
  it.each([
    { lufs: -20, raised: true, after: -14 },
    { lufs: -14.3, raised: false, after: -14.3 },
    { lufs: -9, raised: false, after: -9 },
    { lufs: -60, raised: true, after: -30 },
  ])(
    'a render at $lufs LUFS ends at $after LUFS',
    async ({ lufs, raised, after }) => {
      const file = fileAt(`at${lufs}.mp4`, lufs);
      expect(await loudness(file)).toBeCloseTo(lufs, 0);
      const before = readFileSync(file);
      expect(await masterLoudness(file)).toBe(raised);
      expect(await loudness(file)).toBeCloseTo(after, 0);
      if (!raised) expect(readFileSync(file).equals(before)).toBe(true);
      const streams = ffprobe(file).streams.map((s) => s.codec_name);
      expect(streams).toEqual(['h264', 'aac']);
    },
    60_000,
  );

  it('turns Opus audio into AAC even when the level is left as it is', async () => {
    const file = fileAt('opus.mp4', -9, 'libopus');
    expect(ffprobe(file).streams.map((s) => s.codec_name)).toEqual(['h264', 'opus']);
    expect(await masterLoudness(file)).toBe(false);
    expect(ffprobe(file).streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    expect(await loudness(file)).toBeCloseTo(-9, 0);
  }, 60_000);

  it('leaves a file without sound as it is', async () => {
    const file = join(dir, 'silent.mp4');
    ffmpegFixture(['-f', 'lavfi', '-i', 'color=c=black:s=64x36:r=5:d=1', '-c:v', 'libx264', file]);
    const before = readFileSync(file);
    expect(await masterLoudness(file)).toBe(false);
    expect(readFileSync(file).equals(before)).toBe(true);
  }, 60_000);
});
