import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodeVideoProxy,
  LABEL_WINDOW_MAX_BYTES,
  needsProbe,
  planWindows,
  probeBytesPerSecond,
  proxyArgs,
  proxyRecordPath,
  WORST_CASE_BPS,
} from '../../src/main/pipeline/label/proxy.js';
import { ffprobe, makeMedia } from '../support/media-fixtures.js';

let dir: string;
let source: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'label-proxy-'));
  source = makeMedia(join(dir, 'screen.mkv'), { seconds: 20, video: 'h264', size: '320x240', fps: 10 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('encodeVideoProxy', () => {
  it('writes an H.264 proxy at 1 frame a second, 1280 wide, without sound, through a part file', async () => {
    const out = join(dir, 'proxy_720p.mp4');
    expect(await encodeVideoProxy(source, out)).toBe(out);
    const probe = ffprobe(out);
    expect(probe.streams).toEqual([
      expect.objectContaining({ codec_type: 'video', codec_name: 'h264', width: 1280, height: 960 }),
    ]);
    expect(probe.duration).toBeGreaterThan(18);
    expect(existsSync(`${out}.part.mp4`)).toBe(false);
  });

  it('encodes a span from its start for its length', async () => {
    const out = join(dir, 'span.mp4');
    await encodeVideoProxy(source, out, { from: 5, to: 9, width: 160 });
    const probe = ffprobe(out);
    expect(probe.streams[0]).toMatchObject({ width: 160, height: 120 });
    expect(probe.duration).toBeGreaterThan(3);
    expect(probe.duration).toBeLessThan(5);
    expect(
      proxyArgs(source, 'p.part.mp4', { source, fps: 1, width: 160, audio: true, from: 5, to: 9 }).slice(0, 4),
    ).toEqual(['-ss', '5', '-t', '4']);
  });

  it('reuses a proxy only when it was made from the same source with the same options', async () => {
    const out = join(dir, 'proxy_720p.w01.mp4');
    await encodeVideoProxy(source, out, { from: 0, to: 4, width: 160 });
    const made = statSync(out).mtimeMs;
    await encodeVideoProxy(source, out, { from: 0, to: 4, width: 160 });
    expect(statSync(out).mtimeMs).toBe(made);
    // a window file left by another plan holds another span: encoded again
    await encodeVideoProxy(source, out, { from: 0, to: 10, width: 160 });
    expect(ffprobe(out).duration).toBeGreaterThan(9);
    // a file without the record of how it was made, and an empty one, are encoded again
    rmSync(proxyRecordPath(out));
    writeFileSync(out, 'not a video');
    await encodeVideoProxy(source, out, { from: 0, to: 2, width: 160 });
    expect(ffprobe(out).duration).toBeLessThan(3);
    writeFileSync(out, '');
    await encodeVideoProxy(source, out, { from: 0, to: 2, width: 160 });
    expect(statSync(out).size).toBeGreaterThan(0);
  });

  it('fails with ffmpeg’s error and never leaves the output half-written', async () => {
    const out = join(dir, 'broken.mp4');
    writeFileSync(join(dir, 'broken.mkv'), 'not media');
    await expect(encodeVideoProxy(join(dir, 'broken.mkv'), out)).rejects.toThrow(/^ffmpeg exited/);
    expect(existsSync(out)).toBe(false);
  });
});

describe('probeBytesPerSecond', () => {
  it('measures 15 s from the middle, raises it by a quarter and removes the sample', async () => {
    const work = mkdtempSync(join(dir, 'work-'));
    const rate = await probeBytesPerSecond(source, 20, work);
    expect(rate).toBeGreaterThan(0);
    // the sample of 15 s at 1 frame a second: its bytes over its probed length, × 1.25
    expect(rate).toBeLessThan(statSync(join(dir, 'proxy_720p.mp4')).size);
    expect(readdirSync(work)).toEqual([]);
  });

  it('fails when the sample cannot be encoded, and still removes it', async () => {
    const work = mkdtempSync(join(dir, 'work-'));
    await expect(probeBytesPerSecond(join(dir, 'missing.mkv'), 20, work)).rejects.toThrow(/ffmpeg exited/);
    expect(readdirSync(work)).toEqual([]);
  });
});

describe('the window plan of a clip', () => {
  it.each([
    // duration, measured rate (or the assumed one), windows, each
    [120, WORST_CASE_BPS, 1, 120],
    [600, 50_000, 3, 200],
    [1000, 5_000, 5, 200],
    [3600, 60_000, 18, 200],
  ])('%s s at %s bytes a second: %s windows of %s s', (duration, rate, count, each) => {
    const windows = planWindows(rate, duration);
    expect(windows).toHaveLength(count);
    windows.forEach((w, i) => {
      expect(w.start).toBeCloseTo(i * each, 6);
      expect(w.end - w.start).toBeCloseTo(each, 6);
    });
    expect(windows.at(-1)?.end).toBe(duration);
  });

  it('measures only clips that would not fit one window at the assumed rate', () => {
    expect(needsProbe(120)).toBe(false);
    expect(needsProbe(125.8)).toBe(false);
    expect(needsProbe(126)).toBe(true);
    expect(126 * WORST_CASE_BPS).toBeGreaterThan(LABEL_WINDOW_MAX_BYTES);
    // windows of a third never leave a tail uncovered
    const thirds = planWindows(WORST_CASE_BPS, 100 * 3 + 0.1);
    expect(thirds.at(-1)?.end).toBe(300.1);
  });
});
