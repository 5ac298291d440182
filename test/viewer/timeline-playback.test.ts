// The timeline while the live preview plays, in a real viewer window: the frames that only move the playhead
// leave the rest of the timeline as it was painted, and what they show is what a whole paint at the same
// moment shows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';

let win: EditorWindow;
let page: Page;

beforeAll(async () => {
  win = await openEditorWindow({
    seconds: 9,
    plan: {
      version: 1,
      style: { backdrop: 'midnight' },
      edits: [
        {
          id: 'main',
          aspect: '16:9',
          segments: [
            { start: 1, end: 4 },
            { start: 5, end: 8, speed: 2 },
          ],
          tracks: [{ kind: 'title', clips: [{ text: 'Intro', at: 0.2, duration: 1 }] }],
        },
      ],
    },
    labels: { scenes: [{ start: 0, end: 9, label: 'All of it' }] },
    transcript: { segments: [{ start: 0.5, end: 8.5, text: 'A line of narration' }] },
  });
  ({ page } = win);
}, 180_000);

afterAll(async () => {
  await win?.close();
});

describe('the timeline during playback', () => {
  it('moves only its playhead while nothing else on it changes, and shows what a whole paint shows', async () => {
    const seen = await page.evaluate(async () => {
      const { pv, tl, tr, parts, S } = window.ed;
      await pv.enter('main');
      if (!pv.eng) throw new Error('the edit did not open');
      tl.setTimelineOpen(true);
      tr.fitView();
      pv.seek(1.5);
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const cv = parts.tlCv;
      const g = cv.getContext('2d') as CanvasRenderingContext2D;
      // A whole paint starts by clearing the whole canvas.
      let paints = 0;
      const clearRect = g.clearRect;
      g.clearRect = function (x, y, w, h) {
        if (w >= cv.clientWidth) paints++;
        clearRect.call(this, x, y, w, h);
      };
      const x0 = S.tlMap?.X(tr.currentTime()) ?? 0;
      let frames = 0;
      pv.play();
      try {
        // Until the playhead has crossed a good part of the first clip, at one display frame after another.
        while (pv.outT() < 2.5 && pv.eng?.playing) {
          await frame();
          frames++;
        }
      } finally {
        pv.pause();
        g.clearRect = clearRect;
      }
      await frame();
      await frame();
      const moved = (S.tlMap?.X(tr.currentTime()) ?? 0) - x0;
      const shown = g.getImageData(0, 0, cv.width, cv.height).data;
      tr.render();
      const whole = g.getImageData(0, 0, cv.width, cv.height).data;
      let differ = 0;
      for (let i = 0; i < whole.length; i++) if (whole[i] !== shown[i]) differ++;
      return { frames, paints, moved, differ };
    });
    expect(seen.moved).toBeGreaterThan(20);
    // The active scene, line and title may each repaint it once as the playhead enters them.
    expect(seen.paints).toBeLessThan(Math.min(6, seen.frames / 2));
    expect(seen.differ).toBe(0);
  });
});
