// A conversion in the real render window whose output outgrows what the browser keeps of a page's
// uploads (about 500 MB): the remux of a 600 MB recording, made in a moment by repeating one second
// of lossless video, finishes and holds every packet.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runWebConvert } from '../../src/main/pipeline/render/web/host.js';
import { ffmpegFixture, ffprobe, type RenderRig, startRenderRig, videoPacketCount } from '../support/webrender.js';

let rig: RenderRig;
let source: string;

beforeAll(async () => {
  rig = await startRenderRig();
  const second = join(rig.work, 'second.mkv');
  source = join(rig.work, 'screen.mkv');
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=1'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', second],
  ]);
  ffmpegFixture(['-stream_loop', '139', '-i', second, '-c', 'copy', source]);
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

describe('a large output', () => {
  it('is written whole', async () => {
    const out = join(rig.work, 'screen.mp4');
    expect(statSync(source).size).toBeGreaterThan(560e6);
    await runWebConvert('remux', source, out, {});
    expect(statSync(out).size).toBeGreaterThan(statSync(source).size * 0.95);
    expect(videoPacketCount(out)).toBe(videoPacketCount(source));
    expect(Number(ffprobe(out).format.duration)).toBeCloseTo(140, 1);
  });
});
