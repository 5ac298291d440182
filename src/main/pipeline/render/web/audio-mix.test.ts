// The render's sound, measured on the rendered file: the levels of microphone, dub and system audio, music at
// its base level and lowered under speech, and an edit that places nothing having no audio track at all.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAudio, makeSession, rms } from '../../../../../test/support/render-session.js';
import { ffmpegFixture, ffprobe, type RenderRig, startRenderRig } from '../../../../../test/support/webrender.js';
import type { Edl, EdlClip, EdlTrack } from '../../../../shared/compositor/edl.js';
import { renderWebEdl } from './host.js';

let rig: RenderRig;
let music: string; // mono 44.1 kHz, 1 kHz sine at 0.5
let dub: string; // 880 Hz sine at 0.2

const SINE_RMS = 1 / Math.SQRT2;

function edl(clips: EdlClip[], tracks?: EdlTrack[], style: Edl['style'] = {}): Edl {
  return { output: 'exports/mix.mp4', resolution: [160, 90], fps: 30, style, music: null, tracks, clips };
}

async function renderIn(session: string, list: Edl, name: string) {
  mkdirSync(join(session, 'exports'), { recursive: true });
  const out = join(session, 'exports', name);
  const stats = await renderWebEdl(session, list, out);
  return { out, stats };
}

beforeAll(async () => {
  rig = await startRenderRig();
  music = join(rig.work, 'music.wav');
  dub = join(rig.work, 'dub.wav');
  ffmpegFixture(['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*1000*t):s=44100:d=6', '-ac', '1', music]);
  ffmpegFixture(['-f', 'lavfi', '-i', 'aevalsrc=0.2*sin(2*PI*880*t):s=48000:d=3', dub]);
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

describe('render audio mix', () => {
  it('gives microphone, dub and system audio their gains', async () => {
    const session = makeSession(join(rig.work, 'levels'), { seconds: 4, mic: 0.5, desktop: 0.1 });
    const { out, stats } = await renderIn(
      session,
      edl(
        [
          { type: 'segment', start: 0, end: 1, subtitles: true, volume: 0.5, desktop_audio: false },
          { type: 'segment', start: 1, end: 2, subtitles: true, desktop_audio: false, dub: { file: dub } },
          { type: 'segment', start: 2, end: 3, subtitles: true, volume: 0, desktop_audio: 1.5 },
        ],
        undefined,
        { audio: { desktop_gain: 2 } },
      ),
      'levels.mp4',
    );
    expect(stats.hasAudio).toBe(true);
    expect(ffprobe(out).streams.find((s) => s.codec_type === 'audio')).toMatchObject({
      codec_name: 'aac',
      channels: 2,
      sample_rate: '48000',
    });
    const sound = decodeAudio(out);
    expect(rms(sound, 0.2, 0.8)).toBeCloseTo(0.5 * 0.5 * SINE_RMS, 2); // microphone at volume 0.5
    expect(rms(sound, 1.2, 1.8)).toBeCloseTo(0.2 * SINE_RMS, 2); // the dub, not the microphone
    expect(rms(sound, 2.2, 2.8)).toBeCloseTo(0.1 * 3 * SINE_RMS, 2); // system audio at 1.5 × 2
  }, 90_000);

  it('plays music at 0.1259 and lowers it 12 dB under speech', async () => {
    const session = makeSession(join(rig.work, 'ducking'), {
      seconds: 4,
      mic: 0.5,
      transcript: { segments: [{ start: 1, end: 1.5, text: 'hello there' }] },
    });
    const { out } = await renderIn(
      session,
      edl(
        [{ type: 'segment', start: 0, end: 3, subtitles: true, volume: 0, desktop_audio: false }],
        [{ kind: 'audio', clips: [{ file: music, at: 0, from: 0, to: null, gain_db: -18, duck: true, loop: false }] }],
      ),
      'ducking.mp4',
    );
    const sound = decodeAudio(out);
    const base = 0.5 * SINE_RMS * 10 ** (-18 / 20);
    expect(rms(sound, 0.2, 0.6) / base).toBeCloseTo(1, 1);
    // The gain falls from 0.85 s (0.15 s before the speech) and rises again from its end at 1.5 s.
    expect(rms(sound, 1.2, 1.45) / (base * 10 ** (-12 / 20))).toBeCloseTo(1, 1);
    expect(rms(sound, 2.6, 2.95) / base).toBeCloseTo(1, 1);
  }, 90_000);

  it('an edit of one segment at speed 2 has no audio track', async () => {
    const session = makeSession(join(rig.work, 'fast'), { seconds: 3, mic: 0.5 });
    const { out, stats } = await renderIn(
      session,
      edl([{ type: 'segment', start: 0, end: 2, speed: 2, subtitles: false }]),
      'fast.mp4',
    );
    expect(stats.hasAudio).toBe(false);
    expect(ffprobe(out).streams.map((s) => s.codec_type)).toEqual(['video']);
  }, 90_000);
});
