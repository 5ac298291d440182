// A full-size recording played by the live preview in a real viewer window through the media scheme: the media
// element reads the file in short answers, and the preview still plays to the end and seeks anywhere in it.
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_RANGE_MAX_BYTES } from '../../src/main/viewer/media-scheme.js';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';
import { fullSizeScreen } from '../support/render-session.js';

const SECONDS = 10;
let win: EditorWindow;
const answers: Array<{ url: string; status: number; range: string; length: number }> = [];

beforeAll(async () => {
  win = await openEditorWindow({
    seconds: SECONDS,
    // A few MiB of review proxy: several answers' worth.
    prepare: (dir) => fullSizeScreen(dir, { seconds: SECONDS, fps: 30, keyEvery: 60, audio: false }),
    plan: { version: 1, edits: [{ id: 'main', aspect: '16:9', segments: [{ start: 0.5, end: 9.5, speed: 3 }] }] },
  });
  win.page.on('response', (response: Response) => {
    const headers = response.headers();
    answers.push({
      url: response.url(),
      status: response.status(),
      range: headers['content-range'] ?? '',
      length: Number(headers['content-length']),
    });
  });
}, 180_000);

afterAll(async () => {
  await win?.close();
});

describe('a recording longer than one answer', () => {
  it('is read in short answers that together hold the rest of the file, and plays to its end and seeks back', async () => {
    const { page } = win;
    const played = await page.evaluate(async () => {
      const { pv, parts } = window.ed;
      await pv.enter('main');
      const e = pv.eng;
      if (!e) throw new Error('the edit did not open');
      const shownNear = (src: number) =>
        new Promise<number>((resolve) => {
          const check = () => {
            const shown = e.screenPixels.shownTime();
            if (!parts.V.seeking && shown !== null && Math.abs(shown - src) < 0.1) resolve(shown);
            else requestAnimationFrame(check);
          };
          check();
        });
      pv.seek(0);
      await shownNear(0.5);
      const ended = new Promise<void>((r) =>
        window.addEventListener('zephyrix:reviewEnded', () => r(), { once: true }),
      );
      pv.play();
      await ended;
      const end = { out: pv.outT(), screen: parts.V.currentTime };
      // Output second 1.5 at speed 3 shows source second 0.5 + 4.5.
      pv.seek(1.5);
      return { end, sought: await shownNear(5), duration: e.duration, decoder: parts.V.currentSrc };
    });
    expect(played.duration).toBeCloseTo(3, 2);
    expect(played.end.out).toBeCloseTo(2.999, 2);
    expect(played.end.screen).toBeGreaterThan(9.4);
    expect(played.sought).toBeCloseTo(5, 1);

    const decoder = answers.filter((answer) => answer.url === played.decoder);
    expect(decoder.length).toBeGreaterThanOrEqual(3);
    let size = 0;
    const held: Array<[number, number]> = [];
    for (const answer of decoder) {
      expect(answer.status).toBe(206);
      expect(answer.length).toBeLessThanOrEqual(OPEN_RANGE_MAX_BYTES);
      const [, first, last, total] = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.range)?.map(Number) ?? [];
      expect(last - first + 1).toBe(answer.length);
      size = total;
      held.push([first, last]);
    }
    // The answers seen (the window's first ones came before the test) hold every byte from the first one on.
    held.sort((a, b) => a[0] - b[0]);
    let next = held[0][0];
    for (const [first, last] of held) if (first <= next) next = Math.max(next, last + 1);
    expect(size).toBeGreaterThan(2 * OPEN_RANGE_MAX_BYTES);
    expect(next).toBe(size);
  }, 120_000);
});
