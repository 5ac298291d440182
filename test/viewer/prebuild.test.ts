// What a stopped recording gets by itself, in the real render window: the voice audio that transcription
// needs, extracted before the review proxy's long encode, and the review proxy.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prebuildPreview } from '../../src/main/viewer/previews.js';
import { until } from '../support/until.js';
import { ffmpegFixture, type RenderRig, startRenderRig } from '../support/webrender.js';

let rig: RenderRig;
let dir: string;

beforeAll(async () => {
  rig = await startRenderRig();
  dir = join(rig.work, 'session');
  mkdirSync(dir);
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30:d=3'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'libopus'],
    join(dir, 'screen.mkv'),
  ]);
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

it('extracts the voice audio ahead of the review proxy after a stop', async () => {
  prebuildPreview(dir);
  const proxy = join(dir, 'review-hd.mp4');
  const audio = join(dir, 'audio_voice.ogg');
  await until('the review proxy', () => existsSync(proxy), { ms: 120_000 });
  expect(existsSync(audio)).toBe(true);
  expect(statSync(audio).size).toBeGreaterThan(0);
  // The render window runs its queue in order: the audio finished before the proxy was written.
  expect(statSync(audio).mtimeMs).toBeLessThanOrEqual(statSync(proxy).mtimeMs);
});
