// The voice audio extracted from a narrated screen recording by the real render window (Chromium,
// mediabunny), then measured by ffmpeg's silence detection: the pauses put into the narration are found.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { narratedScreen, SENTENCES } from '../../../test/support/narration.js';
import { ffprobe, type RenderRig, startRenderRig } from '../../../test/support/webrender.js';
import { disposeRenderWindow } from './render/web/host.js';
import { detectSilences } from './silence.js';
import { extractAudio } from './transcribe.js';

let rig: RenderRig;
let dir: string;

beforeAll(async () => {
  rig = await startRenderRig();
  dir = join(rig.work, 'session');
  mkdirSync(dir);
  narratedScreen(join(dir, 'screen.mkv'));
}, 300_000);

afterAll(async () => {
  disposeRenderWindow();
  await rig?.close();
});

describe('extractAudio', () => {
  it('builds audio_voice.ogg once (Ogg Opus, mono, no picture), the callers meanwhile sharing the build', async () => {
    const first = extractAudio(dir);
    const second = extractAudio(dir);
    expect(second).toBe(first);
    const audio = await first;
    expect(audio).toBe(join(dir, 'audio_voice.ogg'));
    const probe = ffprobe(audio);
    expect(probe.format.format_name).toBe('ogg');
    expect(probe.streams.map((s) => [s.codec_type, s.codec_name, s.channels])).toEqual([['audio', 'opus', 1]]);
    expect(readdirSync(dir).sort()).toEqual(['audio_voice.ogg', 'screen.mkv']);
    // a later call takes the file as it is
    expect(await extractAudio(dir)).toBe(audio);

    const silences = await detectSilences(audio);
    expect(silences).toHaveLength(SENTENCES.length);
    for (const [i, [start, end]] of silences.entries()) {
      expect(start).toBeGreaterThan(SENTENCES[i].at + 0.5);
      expect(Math.abs(end - (SENTENCES[i + 1]?.at ?? 15))).toBeLessThan(0.3);
    }
  });

  it('passes a failure on to every caller, leaves no part file and tries again next time', async () => {
    const broken = join(rig.work, 'broken');
    mkdirSync(broken);
    writeFileSync(join(broken, 'screen.mkv'), 'not a recording');
    const calls = [extractAudio(broken), extractAudio(broken)];
    for (const call of calls) await expect(call).rejects.toThrow();
    expect(readdirSync(broken)).toEqual(['screen.mkv']);
    rmSync(join(broken, 'screen.mkv'));
    narratedScreen(join(broken, 'screen.mkv'));
    await extractAudio(broken);
    expect(existsSync(join(broken, 'audio_voice.ogg'))).toBe(true);
  });
});
