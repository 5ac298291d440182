// The live preview when the review proxy arrives while an edit is open on the small playable source: the next
// re-open moves the main video (the preview's hidden decoder) to the proxy, and the preview must end up drawing
// the whole frame from it, never from a source that holds no frame yet. A real viewer window; the proxy is held
// back from the page and its bytes are held at the network until the preview has stopped redrawing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import type { Plan } from '../../src/shared/plan.js';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';
import { compareWithReference } from '../support/screenshot-reference.js';
import { until } from '../support/until.js';
import type { FxHarness } from './fxpop-harness.js';
import type { ProxyGate } from './proxy-gate.js';

declare global {
  interface Window {
    fx: FxHarness;
    proxyGate: ProxyGate;
    /** Every draw on the preview canvas: when, and the main video's state when the draw read from it. */
    pvDraws: Array<{ at: number; src: string | null; width: number; ready: number; fromVideo: boolean }>;
  }
}

const HARNESS = fileURLToPath(new URL('./proxy-arrival-harness.ts', import.meta.url));
const REFERENCES = fileURLToPath(new URL('./references', import.meta.url));
// A fixed zoom on the screen's upper-left quarter: the whole frame shows the left half of the recording.
const PLAN: Plan = {
  edits: [
    { id: 'main', title: 'Main', aspect: '16:9', segments: [{ start: 1, end: 4, zoom: { rect: [0, 0, 0.5, 0.5] } }] },
  ],
};
/** Longer than the preview's redraw window after a change (600 ms). */
const IDLE_MS = 1000;

let win: EditorWindow;
let page: Page;

beforeAll(async () => {
  win = await openEditorWindow({ seconds: 6, plan: { version: 1, ...PLAN }, harness: HARNESS });
  page = win.page;
}, 180_000);

afterAll(async () => {
  await win?.close();
});

/** Waits until the preview has drawn nothing for longer than its redraw window. */
function idle(): Promise<unknown> {
  return until('the preview to stop redrawing', () =>
    page.evaluate((ms) => performance.now() - (window.pvDraws.at(-1)?.at ?? 0) > ms, IDLE_MS),
  );
}

/** Grey levels at fractions across the middle of the frame box, as the preview's own loop left the canvas. */
function drawnGreys(points: number[]): Promise<number[]> {
  return page.evaluate((pts) => {
    const { pv, parts } = window.fx;
    const box = pv.frameGeometry()?.box;
    const g = parts.pvCv.getContext('2d');
    if (!box || !g) throw new Error('no frame box');
    return pts.map((fx) => {
      const d = g.getImageData(Math.round(box.fx + box.fw * fx), Math.round(box.fy + box.fh / 2), 1, 1).data;
      return (d[0] + d[1] + d[2]) / 3;
    });
  }, points);
}

describe('the review proxy arriving while an edit is open', () => {
  it('ends with the whole frame drawn from the proxy, and nothing drawn from it before it holds a frame', async () => {
    // The edit opens on the playable source at output 1.5 (source 2.5), fully zoomed in.
    await page.evaluate(async () => {
      const { pv, tr, parts } = window.fx;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const opening = () => document.getElementById('renderStatus')?.textContent === 'Opening edit\u2026';
      tr.switchOutput('edit:main');
      while (pv.eng?.editId !== 'main' || opening()) await frame();
      tr.seek(1.5);
      while (parts.V.seeking || parts.V.readyState < 2) await frame();
    });
    const source = await page.evaluate(() => window.fx.parts.V.getAttribute('src'));
    expect(source).toMatch(/screen-play\.mp4$/);
    // Record each draw on the preview canvas with the main video's state.
    await page.evaluate(() => {
      const { parts } = window.fx;
      const g = parts.pvCv.getContext('2d') as CanvasRenderingContext2D;
      const draw = g.drawImage.bind(g) as (...args: unknown[]) => void;
      window.pvDraws = [];
      (g as unknown as { drawImage: (...args: unknown[]) => void }).drawImage = (image, ...rest) => {
        const V = parts.V;
        window.pvDraws.push({
          at: performance.now(),
          src: V.getAttribute('src'),
          width: V.videoWidth,
          ready: V.readyState,
          fromVideo: image === V,
        });
        draw(image, ...rest);
      };
      // Presented-frame reports do not come for every frame of the hidden decoder (none came after the seeks of
      // re-opened edits); without them only the decoder's own events can bring the redraw.
      Object.defineProperty(parts.V, 'requestVideoFrameCallback', { value: undefined, configurable: true });
    });
    await until('the review proxy built', () => existsSync(join(win.session, 'review-hd.mp4')), { ms: 120_000 });
    let asked = false;
    let sendProxy: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      sendProxy = resolve;
    });
    await page.route(/review-hd\.mp4/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    // The proxy arrives; a plan write brings the reload that re-opens the edit on it.
    await page.evaluate(() => window.proxyGate.release());
    writeJsonAtomic(join(win.session, 'plan.json'), { version: 1, ...PLAN, style: { backdrop: 'midnight' } });
    await until('the proxy asked for', () => asked);
    await until('the proxy on the main video', () =>
      page.evaluate(() => /review-hd\.mp4$/.test(window.fx.parts.V.getAttribute('src') ?? '')),
    );
    await idle();
    sendProxy();
    await until('the proxy frame decoded', () =>
      page.evaluate(() => {
        const V = window.fx.parts.V;
        return V.readyState >= 2 && !V.seeking;
      }),
    );
    // The events of its first frame may still be on their way to the page: wait for a draw from the proxy (none
    // comes when nothing redraws the preview; the pixels below then tell), then for the redraws to end.
    await until('a draw from the proxy', () =>
      page.evaluate(() => window.pvDraws.some((d) => d.fromVideo && /review-hd\.mp4$/.test(d.src ?? ''))),
    ).catch(() => {});
    await idle();
    const [left, right] = await drawnGreys([0.2, 0.8]);
    // The stage as the user sees it now, before the fresh draw below.
    const png = await page.locator('#stage').screenshot({ animations: 'disabled', caret: 'hide' });
    const shotDiffers = compareWithReference(REFERENCES, 'preview-proxy-arrival', png);
    // A fresh draw now, for the picture the loop should have left.
    const fresh = await page.evaluate(() => {
      const { pv, pixel } = window.fx;
      const box = pv.frameGeometry()?.box;
      if (!box) throw new Error('no frame box');
      return [0.2, 0.8].map((fx) => {
        const [r, g, b] = pixel(box.fx + box.fw * fx, box.fy + box.fh / 2);
        return (r + g + b) / 3;
      });
    });
    // Frame 74 or 75 of the recording: its left half at grey 164 to 178, across the whole zoomed frame.
    expect(fresh[0]).toBeGreaterThan(140);
    expect(Math.abs(fresh[1] - fresh[0])).toBeLessThan(12);
    expect([left, right]).toEqual(fresh);
    expect(shotDiffers).toBeLessThan(0.02);
    const draws = await page.evaluate(() => window.pvDraws);
    const fromProxy = draws.filter((d) => d.fromVideo && /review-hd\.mp4$/.test(d.src ?? ''));
    expect(fromProxy.length).toBeGreaterThan(0);
    expect(fromProxy.every((d) => d.width === 1920 && d.ready >= 2)).toBe(true);
  }, 240_000);
});
