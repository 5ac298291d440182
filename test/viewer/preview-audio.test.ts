// What the live preview lets the user hear, in a real viewer window: the main video's rate, volume and mute
// per segment, the desktop audio beside it, a re-voiced take in place of the narration, and every medium
// turned down while a spoken note is recorded.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';
import { ffmpegFixture } from '../support/webrender.js';

let win: EditorWindow;
let page: Page;

/** Output: 0–2 plain, 2–3 at speed 2, 3–4 with the mic off, 4–5.5 re-voiced, 5.5–7 without desktop audio. */
const SEGMENTS = [
  { start: 0, end: 2 },
  { start: 2, end: 4, speed: 2 },
  { start: 4, end: 5, volume: 0 },
  { start: 5, end: 6.5, dub: { media: { file: 'dub.ogg' }, from: 1, gain: 0.8 } },
  { start: 6.5, end: 8, desktop_audio: false },
];

beforeAll(async () => {
  win = await openEditorWindow({
    seconds: 8,
    mic: 0.3,
    desktop: 0.3,
    plan: {
      version: 1,
      style: { audio: { mic_gain: 0.5, desktop_gain: 0.8 } },
      edits: [{ id: 'main', title: 'Main', aspect: '16:9', segments: SEGMENTS }],
    },
    prepare: (dir) =>
      ffmpegFixture([
        ...['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=4'],
        ...['-c:a', 'libopus', join(dir, 'dub.ogg')],
      ]),
  });
  page = win.page;
  await page.evaluate(async () => {
    await window.ed.pv.enter('main');
    if (!window.ed.pv.eng) throw new Error('the edit did not open');
  });
}, 180_000);

afterAll(async () => {
  await win?.close();
});

interface Heard {
  rate: number;
  muted: boolean;
  volume: number;
  desktop: { playing: boolean; volume: number };
  dub: { playing: boolean; volume: number; at: number } | null;
}

/** Plays from output second t for a few frames (ducked or not) and reads what each medium is doing. */
function hear(t: number, duck = 1): Promise<Heard> {
  return page.evaluate(
    async ([t, duck]) => {
      const { pv, parts, S } = window.ed;
      const e = pv.eng;
      if (!e?.statics.desktopA) throw new Error('no desktop audio in the preview');
      S.duck = duck;
      pv.seek(t);
      pv.play();
      for (let i = 0; i < 6; i++) await new Promise((r) => requestAnimationFrame(r));
      const clip = e.clips[e.idx];
      const dubEl = clip.type === 'segment' && clip.dub ? pv.mediaAudio(clip.dub.file) : null;
      const desk = e.statics.desktopA;
      const heard = {
        rate: parts.V.playbackRate,
        muted: parts.V.muted,
        volume: parts.V.volume,
        desktop: { playing: !desk.paused, volume: desk.volume },
        dub: dubEl ? { playing: !dubEl.paused, volume: dubEl.volume, at: dubEl.currentTime } : null,
      };
      pv.pause();
      S.duck = 1;
      return heard;
    },
    [t, duck] as const,
  );
}

describe('the live preview’s sound', () => {
  it.each([
    ['a plain segment', 1, { rate: 1, muted: false, volume: 0.5, desktop: { playing: true, volume: 0.68 }, dub: null }],
    ['a segment at speed 2', 2.5, { rate: 2, muted: true, desktop: { playing: false }, dub: null }],
    ['a segment with the mic off', 3.5, { rate: 1, muted: true, desktop: { playing: false }, dub: null }],
    ['a re-voiced segment', 4.5, { rate: 1, muted: true, desktop: { playing: false }, dub: { playing: true } }],
    ['a segment without desktop audio', 6, { rate: 1, muted: false, desktop: { playing: false }, dub: null }],
  ])('%s', async (_, t, want) => {
    const heard = await hear(t);
    expect(heard).toMatchObject(want);
    if ('volume' in want) expect(heard.volume).toBeCloseTo(want.volume, 5);
    if (want.desktop.playing) expect(heard.desktop.volume).toBeCloseTo(0.68, 5);
  });

  it('plays the take from its own start plus the way into the segment, at its gain', async () => {
    const heard = await hear(4.5);
    expect(heard.dub?.volume).toBeCloseTo(0.8, 5);
    // Output 4.5 is 0.5 s into the segment: the take plays from 1 + 0.5 s (and a few frames on).
    expect(heard.dub?.at).toBeGreaterThanOrEqual(1.45);
    expect(heard.dub?.at).toBeLessThan(1.9);
  });

  it('turns every medium down to 0.15 while a spoken note is recorded', async () => {
    const plain = await hear(1, 0.15);
    expect(plain.volume).toBeCloseTo(0.5 * 0.15, 5);
    expect(plain.desktop.volume).toBeCloseTo(0.68 * 0.15, 5);
    const dubbed = await hear(4.5, 0.15);
    expect(dubbed.dub?.volume).toBeCloseTo(0.8 * 0.15, 5);
  });
});
