// Without ffmpeg, proxies go through the real render window's conversion.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeVideoProxy, proxyRecordPath } from '../../src/main/pipeline/label/proxy.js';
import { ffmpegFixture, ffprobe, type RenderRig, startRenderRig } from '../support/webrender.js';

let rig: RenderRig;
let source: string;
const saved = process.env.ZEPHYRIX_FFMPEG;

beforeAll(async () => {
  rig = await startRenderRig();
  source = join(rig.work, 'screen.mkv');
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=10:d=6'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-bf', '0', '-pix_fmt', 'yuv420p', source],
  ]);
  process.env.ZEPHYRIX_FFMPEG = join(rig.work, 'no-ffmpeg-here');
}, 120_000);

afterAll(async () => {
  if (saved === undefined) delete process.env.ZEPHYRIX_FFMPEG;
  else process.env.ZEPHYRIX_FFMPEG = saved;
  await rig?.close();
});

describe('encodeVideoProxy without ffmpeg', () => {
  it('converts the span in the render window and reuses the result made the same way', async () => {
    const out = join(rig.work, 'proxy_720p.w01.mp4');
    await encodeVideoProxy(source, out, { from: 1, to: 3, width: 320 });
    const probe = ffprobe(out);
    expect(probe.streams).toEqual([expect.objectContaining({ codec_type: 'video', width: 320, height: 180 })]);
    expect(Number(probe.format.duration)).toBeGreaterThan(1.5);
    expect(Number(probe.format.duration)).toBeLessThan(2.6);
    expect(existsSync(proxyRecordPath(out))).toBe(true);
    const made = statSync(out).mtimeMs;
    await encodeVideoProxy(source, out, { from: 1, to: 3, width: 320 });
    expect(statSync(out).mtimeMs).toBe(made);
  });
});
