// The viewer editor in a real viewer window on a fixture session served through the media scheme: the live
// preview plays its edit with the webcam in step, output switching keeps the moment on view, the window's keys,
// the timeline's layers read back by their pixels, gestures driven by real pointer and wheel events, and a
// paused preview frame against the same frame of the offline render; the timeline, the preview frame and the
// whole window against stored reference screenshots.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { renderWebEdl } from '../../src/main/pipeline/render/web/host.js';
import { buildPreviewEdl } from '../../src/main/viewer/previews.js';
import type { Edl } from '../../src/shared/compositor/edl.js';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';
import { frameRgb, SCREEN_FPS } from '../support/render-session.js';
import { shotAgainstReference } from '../support/screenshot-reference.js';
import { ffmpegFixture } from '../support/webrender.js';

const shot = (name: string) => (process.env.ZEPHYRIX_SHOTS ? join(process.env.ZEPHYRIX_SHOTS, name) : null);
const REFERENCES = fileURLToPath(new URL('./references', import.meta.url));
const SHOT_TOLERANCE = 0.01;

let win: EditorWindow;
let session: string;
let page: Page;

const EDIT = {
  id: 'main',
  title: 'Main',
  aspect: '16:9',
  segments: [
    { start: 1, end: 4 },
    { start: 5, end: 7.5 },
  ],
};

beforeAll(async () => {
  win = await openEditorWindow({
    seconds: 9,
    plan: { version: 1, style: { backdrop: 'midnight' }, edits: [EDIT] },
    transcript: { segments: [{ start: 0.5, end: 8.5, text: 'A line of narration' }] },
  });
  ({ session, page } = win);
}, 180_000);

afterAll(async () => {
  await win?.close();
});

/** The element under `selector` (or the whole window) in the page's own colours of each OS theme (named by it
 * when there are several), the pointer resting on the header's empty middle, against its references. */
async function againstReference(
  name: string,
  selector?: string,
  schemes: readonly ('light' | 'dark')[] = ['light', 'dark'],
): Promise<void> {
  await page.mouse.move(600, 24);
  const osTheme = (scheme: 'light' | 'dark') =>
    page.waitForFunction((s) => document.documentElement.dataset.osTheme === s, scheme);
  const shares: Record<string, number> = {};
  // The system's preference picks the palette: a theme the chat panel's page reported (its sign-in page's) is dropped.
  await page.evaluate(() => delete document.documentElement.dataset.theme);
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    await osTheme(scheme);
    await page.evaluate(() => {
      window.ed.theme.page();
      window.ed.tr.render();
    });
    const shot = schemes.length > 1 ? `${name}-${scheme}` : name;
    shares[shot] = await shotAgainstReference(selector ? page.locator(selector) : page, REFERENCES, shot);
  }
  // The later tests read the timeline by the test colours.
  await page.emulateMedia({ colorScheme: 'light' });
  await osTheme('light');
  await page.evaluate(() => {
    window.ed.theme.test();
    window.ed.tr.render();
  });
  for (const [shot, share] of Object.entries(shares)) expect(share, shot).toBeLessThan(SHOT_TOLERANCE);
}

/** Opens the edit in the live preview and waits until its first frame can be drawn. */
async function openEdit(): Promise<void> {
  await page.evaluate(async () => {
    const { pv, parts } = window.ed;
    await pv.enter('main');
    if (!pv.eng) throw new Error(`the edit did not open: ${JSON.stringify(window.ed.calls.slice(-2))}`);
    const V = parts.V;
    const cam = pv.eng.statics.webcamV;
    // A seek drops the ready state below current data without another loadeddata event: poll instead.
    await new Promise<void>((r) => {
      const ready = () => V.readyState >= 2 && (!cam || cam.readyState >= 2);
      const check = () => (ready() ? r() : requestAnimationFrame(check));
      check();
    });
  });
}

/** Waits until the main video and the webcam settled after a seek, then reads both clocks. */
function settledClocks(): Promise<{ out: number; screen: number; cam: number; camPaused: boolean }> {
  return page.evaluate(async () => {
    const { pv, parts } = window.ed;
    const cam = pv.eng?.statics.webcamV;
    if (!cam) throw new Error('no webcam element');
    const settled = (m: HTMLMediaElement) =>
      m.seeking ? new Promise((r) => m.addEventListener('seeked', r, { once: true })) : Promise.resolve();
    await Promise.all([settled(parts.V), settled(cam)]);
    return { out: pv.outT(), screen: parts.V.currentTime, cam: cam.currentTime, camPaused: cam.paused };
  });
}

describe('the live preview', () => {
  it('plays the edit with the webcam in step, within a frame after every seek', async () => {
    await openEdit();
    const opened = await page.evaluate(() => ({
      output: window.ed.S.output,
      duration: window.ed.tr.duration(),
      view: window.ed.S.view,
      canvasShown: !window.ed.parts.pvCv.hidden,
      videoHidden: window.ed.parts.V.hidden,
    }));
    expect(opened.output).toMatchObject({ edit_id: 'main', preview: true, file: expect.stringContaining('exports/') });
    expect(opened.duration).toBeCloseTo(5.5, 2);
    expect(opened.view).toEqual({ t0: 0, t1: 5.5 });
    expect(opened).toMatchObject({ canvasShown: true, videoHidden: true });
    const frame = 1 / SCREEN_FPS;
    for (const t of [0.4, 2.2, 3.1, 4.9, 1.05]) {
      await page.evaluate((at) => window.ed.tr.seek(at), t);
      const c = await settledClocks();
      // Output 3.1 lies in the second segment (source 5 + 0.1); the webcam shares the screen's clock.
      const src = t < 3 ? 1 + t : 5 + (t - 3);
      expect(c.screen).toBeCloseTo(src, 2);
      expect(Math.abs(c.cam - c.screen)).toBeLessThan(frame);
      expect(c.out).toBeCloseTo(t, 2);
    }
    // Playing across the cut into the second segment keeps the webcam with the screen.
    await page.evaluate(() => window.ed.tr.seek(2.6));
    await settledClocks();
    await page.evaluate(() => window.ed.tr.togglePlay());
    await page.waitForFunction(() => window.ed.pv.outT() > 3.4, null, { timeout: 30_000 });
    const playing = await page.evaluate(() => ({
      glyph: window.ed.parts.el.play.textContent,
      out: window.ed.pv.outT(),
      screen: window.ed.parts.V.currentTime,
      cam: window.ed.pv.eng?.statics.webcamV?.currentTime ?? -1,
      camPlaying: !window.ed.pv.eng?.statics.webcamV?.paused,
    }));
    expect(playing.glyph).toBe('❚❚');
    expect(playing.screen).toBeGreaterThan(5);
    expect(playing.camPlaying).toBe(true);
    expect(Math.abs(playing.cam - playing.screen)).toBeLessThan(0.15);
    await page.evaluate(() => window.ed.tr.togglePlay());
    const paused = await settledClocks();
    expect(paused.camPaused).toBe(true);
    expect(await page.evaluate(() => window.ed.parts.el.play.textContent)).toBe('▶');
    const path = shot('editor-preview.png');
    if (path) await page.screenshot({ path });
  }, 120_000);

  it('ends at the end of the edit, paused 1 ms before it, firing the review-ended event once', async () => {
    await page.evaluate(() => window.ed.tr.seek(5.2));
    await settledClocks();
    const result = await page.evaluate(async () => {
      let ended = 0;
      window.addEventListener('zephyrix:reviewEnded', () => ended++);
      window.ed.tr.togglePlay();
      await new Promise<void>((r) => {
        const check = () => (window.ed.pv.eng?.playing ? requestAnimationFrame(check) : r());
        requestAnimationFrame(check);
      });
      await new Promise((r) => setTimeout(r, 200));
      return { ended, out: window.ed.pv.outT() };
    });
    expect(result.ended).toBe(1);
    expect(result.out).toBeCloseTo(5.499, 2);
  }, 60_000);
});

describe('a failed open', () => {
  it('shows the reply in the status line and leaves the open edit on view', async () => {
    const after = await page.evaluate(async () => {
      const { pv, calls } = window.ed;
      await pv.enter('main');
      await pv.enter('no-such-edit');
      return { status: calls[calls.length - 1], open: pv.eng?.editId, output: window.ed.S.output?.edit_id };
    });
    expect(after).toEqual({
      status: ['status', 'preview: no such edit: no-such-edit', 'error'],
      open: 'main',
      output: 'main',
    });
  });
});

describe('an open over an open', () => {
  it('keeps the moment on view when it starts after the first open has left the engine', async () => {
    const after = await page.evaluate(async () => {
      const { pv, parts } = window.ed;
      await pv.enter('main');
      pv.seek(2.5);
      // A second reload's open starts the moment the first open hides the preview to build the next engine.
      let second: Promise<void> | null = null;
      const hidden = new MutationObserver(() => {
        hidden.disconnect();
        second = pv.enter('main');
      });
      hidden.observe(parts.pvCv, { attributes: true, attributeFilter: ['hidden'] });
      await pv.enter('main');
      await second;
      return { superseded: second !== null, open: pv.eng?.editId, t: pv.outT() };
    });
    expect(after).toMatchObject({ superseded: true, open: 'main' });
    expect(after.t).toBeCloseTo(2.5, 2);
  });
});

describe('an edit with titles past its spine', () => {
  it('opens in the middle of its first title card and plays the track tail on the backdrop to the end', async () => {
    writeJsonAtomic(join(session, 'plan.json'), {
      version: 1,
      style: { backdrop: 'midnight' },
      edits: [
        EDIT,
        {
          id: 'tail',
          aspect: '16:9',
          segments: [{ start: 1, end: 2 }],
          tracks: [
            {
              kind: 'title',
              clips: [
                { text: 'Opening', at: 0, duration: 0.8 },
                { text: 'The end', at: 1.2, duration: 1.3 },
              ],
            },
          ],
        },
      ],
    });
    const opened = await page.evaluate(async () => {
      const { pv, tr } = window.ed;
      await window.ed.reloaded();
      await pv.enter('tail');
      const e = pv.eng;
      if (!e) throw new Error('the edit did not open');
      const at = {
        t: tr.currentTime(),
        duration: e.duration,
        clips: e.clips.map((c) => c.type),
        geometry: pv.frameGeometry()?.kind,
      };
      let ended = 0;
      window.addEventListener('zephyrix:reviewEnded', () => ended++, { once: true });
      pv.seek(1.9);
      pv.play();
      await new Promise<void>((r) => {
        const check = () => (e.playing ? requestAnimationFrame(check) : r());
        requestAnimationFrame(check);
      });
      return { ...at, end: pv.outT(), ended, tailPlayed: e.idx === e.clips.length - 1 };
    });
    expect(opened.t).toBeCloseTo(0.4, 2);
    expect(opened.duration).toBeCloseTo(2.5, 2);
    expect(opened.clips).toEqual(['segment', 'gap']);
    expect(opened.geometry).toBe('title');
    // Ending on the tail leaves the playhead at the very end.
    expect(opened).toMatchObject({ ended: 1, tailPlayed: true });
    expect(opened.end).toBeCloseTo(2.5, 2);
    writeJsonAtomic(join(session, 'plan.json'), { version: 1, style: { backdrop: 'midnight' }, edits: [EDIT] });
    await page.evaluate(async () => {
      await window.ed.reloaded();
      await window.ed.pv.enter('main');
    });
  }, 60_000);

  it('plays a tail longer than a plan gap may be at its whole length', async () => {
    const long = {
      id: 'long',
      aspect: '16:9',
      segments: [{ start: 1, end: 2 }],
      tracks: [{ kind: 'title', clips: [{ text: 'Credits', at: 85, duration: 5 }] }],
    };
    writeJsonAtomic(join(session, 'plan.json'), { version: 1, style: { backdrop: 'midnight' }, edits: [EDIT, long] });
    const seen = await page.evaluate(async () => {
      const { pv, tr } = window.ed;
      await window.ed.reloaded();
      await pv.enter('long');
      pv.seek(87);
      return { duration: pv.eng?.duration, t: tr.currentTime(), kind: pv.frameGeometry()?.kind };
    });
    expect(seen.duration).toBeCloseTo(90, 2);
    expect(seen.t).toBeCloseTo(87, 2);
    expect(seen.kind).toBe('title');
    writeJsonAtomic(join(session, 'plan.json'), { version: 1, style: { backdrop: 'midnight' }, edits: [EDIT] });
    await page.evaluate(async () => {
      await window.ed.reloaded();
      await window.ed.pv.enter('main');
    });
  }, 60_000);
});

describe('output switching', () => {
  it('keeps the moment on view between the live edit, the recording, a rendered output and an export', async () => {
    const reply = (await buildPreviewEdl(session, 'main')) as { edl: object; clips: unknown[]; duration: number };
    const screen = join(session, 'screen.mkv');
    ffmpegFixture(['-i', screen, '-c', 'copy', join(session, 'aside.mp4')]);
    ffmpegFixture([
      '-i',
      screen,
      '-ss',
      '1',
      '-t',
      '5.5',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      join(session, 'exports', 'main.mp4'),
    ]);
    writeJsonAtomic(join(session, 'outputs.json'), {
      outputs: [{ file: 'exports/main.mp4', edit_id: 'main', clips: reply.clips, duration: reply.duration }],
    });
    await page.evaluate(() => window.ed.reloaded());
    await openEdit();
    const at = async (fn: string, arg: string | number) =>
      page.evaluate(
        async ({ fn, arg }) => {
          const { tr, parts } = window.ed;
          if (fn === 'seek') tr.seek(arg as number);
          else {
            const loaded = new Promise((r) => parts.V.addEventListener('seeked', r, { once: true }));
            tr.switchOutput(arg as string);
            await Promise.race([loaded, new Promise((r) => setTimeout(r, 15_000))]);
          }
          await new Promise((r) => requestAnimationFrame(r));
          return {
            t: tr.currentTime(),
            output: window.ed.S.output?.file ?? null,
            exportSel: window.ed.S.exportSel?.file ?? null,
          };
        },
        { fn, arg },
      );
    await at('seek', 3.5);
    // Output 3.5 shows source 5.5: the recording opens there, the rendered output at 3.5 again.
    expect((await at('switch', '')).t).toBeCloseTo(5.5, 1);
    expect(await page.evaluate(() => window.ed.pv.active())).toBe(false);
    const rendered = await at('switch', 'exports/main.mp4');
    expect(rendered.output).toBe('exports/main.mp4');
    expect(rendered.t).toBeCloseTo(3.5, 1);
    expect((await at('switch', '')).t).toBeCloseTo(5.5, 1);
    await at('seek', 4.5);
    await new Promise((r) => setTimeout(r, 100));
    // The export plays in its own time base: the switch leaves the clock where the file starts it.
    const exported = await page.evaluate(() => {
      window.ed.tr.switchOutput('export:aside.mp4');
      return { exportSel: window.ed.S.exportSel?.file, output: window.ed.S.output };
    });
    expect(exported).toEqual({ exportSel: 'aside.mp4', output: null });
    // Cut footage has no place in the output: source 4.5 opens the output at 0.
    await at('switch', '');
    await at('seek', 4.5);
    expect((await at('switch', 'exports/main.mp4')).t).toBeCloseTo(0, 1);
    await at('switch', '');
  }, 120_000);
});

describe('the transport', () => {
  it('captions the source recording from the transcript, sized from the video box', async () => {
    const caption = await page.evaluate(async () => {
      const { tr, parts, pv } = window.ed;
      pv.exit();
      tr.switchOutput('');
      tr.seek(2);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const cap = parts.el.srcCaption;
      const shown = {
        hidden: cap.hidden,
        text: cap.textContent,
        size: cap.style.fontSize,
        box: parts.V.getBoundingClientRect().height,
      };
      tr.seek(8.8);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { shown, after: cap.hidden };
    });
    expect(caption.shown).toMatchObject({ hidden: false, text: 'A line of narration' });
    expect(caption.shown.size).toBe(`${Math.max(12, Math.round(0.028 * caption.shown.box))}px`);
    expect(caption.after).toBe(true);
  });

  it('skips by sentence and moves the view with the playhead', async () => {
    const result = await page.evaluate(async () => {
      const { S, tr } = window.ed;
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const saved = S.txSegs;
      S.txSegs = [
        { start: 0, end: 4 },
        { start: 4.0, end: 4.03 },
        { start: 4.03, end: 4.07 },
        { start: 4.07, end: 8 },
      ];
      const starts = tr.sentenceStarts();
      const skip = (from: number, dir: 1 | -1) => {
        tr.seek(from);
        tr.skipSentence(dir);
        return Number(tr.currentTime().toFixed(3));
      };
      const skips = [skip(3.97, 1), skip(4.5, -1), skip(4.7, -1)];
      S.txSegs = saved;
      tr.setView(0, 3);
      tr.seek(2.7);
      await frame();
      const followed = { ...S.view };
      tr.fitView();
      tr.seek(8);
      await frame();
      const whole = { ...S.view };
      return { starts, skips, followed, whole, length: tr.duration() };
    });
    expect(result.starts).toEqual([0, 4]);
    expect(result.skips).toEqual([Number((result.length - 0.001).toFixed(3)), 0, 4]);
    expect(result.followed.t0).toBeCloseTo(1.5, 2);
    expect(result.followed.t1).toBeCloseTo(4.5, 2);
    expect(result.whole).toEqual({ t0: 0, t1: result.length });
  });
});

describe('the keyboard', () => {
  it('follows the table of the window keys', async () => {
    const result = await page.evaluate(async () => {
      const { tr, tl, calls } = window.ed;
      const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = window) => {
        const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
        target.dispatchEvent(ev);
        return ev.defaultPrevented;
      };
      const out: Record<string, unknown> = {};
      tr.seek(4);
      out.right = [press('ArrowRight'), tr.currentTime()];
      out.shiftLeft = [press('ArrowLeft', { shiftKey: true }), tr.currentTime()];
      calls.length = 0;
      out.ctrlC = press('c', { ctrlKey: true });
      out.C = press('C');
      out.ctrlZ = press('z', { ctrlKey: true });
      out.ctrlShiftZ = press('Z', { ctrlKey: true, shiftKey: true });
      out.plainZ = press('z');
      out.r = press('R', { ctrlKey: true });
      out.space = press(' ', {}, document.getElementById('newEditText') as HTMLElement);
      // A slider the pointer last touched (a panel's zoom, say) keeps focus but is no text field.
      const slider = document.body.appendChild(Object.assign(document.createElement('input'), { type: 'range' }));
      out.sliderC = press('c', {}, slider);
      out.sliderSpace = [press(' ', {}, slider), press(' ', {}, slider)];
      slider.remove();
      out.calls = calls.map((c) => c[0]);
      tl.setTimelineOpen(true);
      out.esc1 = [press('Escape'), tl.timelineOpen(), document.body.classList.contains('tl-collapsed')];
      out.esc2 = press('Escape');
      tl.setTimelineOpen(true);
      return out;
    });
    expect(result.right).toEqual([true, expect.closeTo(5, 2)]);
    expect(result.shiftLeft).toEqual([true, 0]);
    expect(result).toMatchObject({ ctrlC: false, C: true, ctrlZ: true, ctrlShiftZ: false, plainZ: false, r: true });
    expect(result).toMatchObject({ space: false, sliderC: true, sliderSpace: [true, true] });
    expect(result.calls).toEqual(['split', 'undo', 'load', 'split']);
    expect(result.esc1).toEqual([true, false, true]);
    expect(result.esc2).toBe(false);
    const toggled = await page.evaluate(async () => {
      const V = window.ed.parts.V;
      window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', cancelable: true }));
      await new Promise((r) => (V.paused ? V.addEventListener('play', r, { once: true }) : r(null)));
      const playing = !V.paused;
      window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', cancelable: true }));
      return { playing, paused: V.paused };
    });
    expect(toggled).toEqual({ playing: true, paused: true });
  });
});

/** Reads canvas pixels of the timeline at logical coordinates: [r, g, b, a] each. */
function tlPixels(points: Array<[number, number]>): Promise<number[][]> {
  return page.evaluate((pts) => {
    const cv = window.ed.parts.tlCv;
    const g = cv.getContext('2d') as CanvasRenderingContext2D;
    const k = cv.width / cv.clientWidth;
    return pts.map(([x, y]) => [...g.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data]);
  }, points);
}

const X = (t: number) => 8 + (t / 10) * 984;

describe('the timeline drawing', () => {
  it('paints the ruler, scenes, waveform, gaps, inserts, badges, change flags and track lanes where they belong', async () => {
    const state = await page.evaluate(() => {
      const { S, tl, tr } = window.ed;
      tl.TL.laneH = 40;
      tl.setTimelineOpen(true);
      S.output = {
        file: 'exports/t.mp4',
        edit_id: 't',
        duration: 10,
        video: '',
        clips: [
          { type: 'segment', src_start: 0, src_end: 4, out_start: 0, out_end: 4 },
          { type: 'gap', out_start: 4, out_end: 5 },
          { type: 'insert', out_start: 5, out_end: 6 },
          { type: 'segment', src_start: 10, src_end: 18, speed: 2, out_start: 6, out_end: 10 },
        ],
      };
      S.planEdits = [
        {
          id: 't',
          segments: [{ start: 0, end: 4 }, { type: 'gap' }, { type: 'insert' }, { start: 10, end: 18, speed: 2 }],
          tracks: [
            { kind: 'title', clips: [{ text: 'Hello', at: 1, duration: 2 }] },
            { kind: 'audio', clips: [{ media: { file: 'assets/music.mp3' }, at: 6, duration: 3 }] },
          ],
        },
      ];
      S.scenes = [
        { start: 0, end: 2, label: 'Intro' },
        { start: 2, end: 18, label: 'Body' },
      ];
      S.wave = { rate: 10, peaks: Array.from({ length: 200 }, (_, i) => (i >= 30 && i < 40 ? 1 : 0)) };
      S.editChanges = { at: Date.now(), keys: new Map([['t', new Set(['10-18-2'])]]) };
      tl.TL.armed = 'main';
      tr.setView(0, 10);
      // The labels drawn on the track clips, as the timeline writes them.
      const texts = window.ed.timelineTexts();
      return {
        clipLabels: texts.filter((t) => t.startsWith('♪') || t === 'Hello'),
        stack: tl.laneStack(),
        badges: window.ed.tl.TL.badgeHits.map((b) => b.tags),
        hits: tl.TL.trackHits.length,
      };
    });
    expect(state.stack).toMatchObject({
      scenes: { y: 16, h: 40 },
      tracks: [
        { y: 60, h: 40, ti: 0, kind: 'title' },
        { y: 104, h: 40, ti: 1, kind: 'audio' },
      ],
      notes: { y: 148, h: 40 },
      addTrack: { y: 192, h: 13 },
      height: 207,
    });
    expect(state.clipLabels).toEqual(['Hello', '♪ music.mp3']);
    expect(state.badges).toEqual([['2×']]);
    expect(state.hits).toBe(2);
    const [tick, between, scene, wave, noWave, gap, insert, badge, flagged, title, audio, armed] = await tlPixels([
      [500, 12], // the ruler tick at 5 s
      [X(2.5), 12], // between ticks
      [X(1), 30], // a scene run
      [X(3.5), 53], // the waveform's envelope
      [X(2.5), 53], // the same height without sound
      [X(4.8), 30], // inside the gap: the no-source shade
      [X(5.7), 50], // the insert block
      [X(10) - 6, 24], // the clip badge's pill
      [X(7), 45], // a flagged segment
      [X(2), 95], // the title clip
      [X(7.5), 140], // the audio clip
      [2, 30], // the armed-lane marker
    ]);
    expect(tick.slice(0, 3)).toEqual([128, 128, 128]);
    expect(between[3]).toBe(0);
    expect(scene[2]).toBeGreaterThan(scene[0] + 100);
    expect(scene[3]).toBeGreaterThan(200);
    expect(wave[1] - wave[2]).toBeGreaterThan(noWave[1] - noWave[2] + 20);
    expect(gap.slice(0, 3)).toEqual([64, 32, 32]);
    expect(insert.slice(0, 3)).toEqual([208, 128, 32]);
    expect(badge[0] + badge[1] + badge[2]).toBeLessThan(scene[0] + scene[1] + scene[2] - 60);
    expect(flagged[0]).toBeGreaterThan(flagged[2]);
    expect(title.slice(0, 3)).toEqual([160, 64, 192]);
    expect(audio.slice(0, 3)).toEqual([32, 192, 128]);
    expect(armed.slice(0, 3)).toEqual([255, 32, 32]);
    // In the dark palette the gap's label and the add-track strip's read against the timeline behind them.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.dataset.osTheme === 'dark');
    const ratios = await page.evaluate(() => {
      window.ed.theme.page();
      const g = window.ed.parts.tlCv.getContext('2d') as CanvasRenderingContext2D;
      const inks: Record<string, string> = {};
      const fillText = g.fillText;
      g.fillText = (text, x, y, maxWidth) => {
        inks[text] = String(g.fillStyle);
        fillText.call(g, text, x, y, maxWidth);
      };
      window.ed.tr.render();
      g.fillText = fillText;
      const rgba = (css: string) => {
        const probe = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
        probe.fillStyle = css;
        probe.fillRect(0, 0, 1, 1);
        return [...probe.getImageData(0, 0, 1, 1).data];
      };
      const back = rgba(getComputedStyle(document.getElementById('timeline') as HTMLElement).backgroundColor);
      const luminance = (c: number[]) =>
        c
          .slice(0, 3)
          .map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4))
          .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
      // The ink as it lands on the background, and its contrast ratio against it.
      const ratio = (text: string) => {
        const ink = rgba(inks[text]);
        const a = ink[3] / 255;
        const shown = ink.slice(0, 3).map((v, i) => v * a + back[i] * (1 - a));
        const [hi, lo] = [luminance(shown), luminance(back)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      return { gap: ratio('Gap'), addTrack: ratio('＋ Add track') };
    });
    expect(ratios.gap).toBeGreaterThan(3);
    expect(ratios.addTrack).toBeGreaterThan(3);
    await againstReference('editor-timeline-output', '#tl');

    // Without scene labels (none made yet, or a project of imported files) the edit's clips still show.
    await page.evaluate(() => {
      window.ed.S.scenes = [];
      window.ed.tr.render();
    });
    const [bare, stillGap] = await tlPixels([
      [X(1), 30],
      [X(4.8), 30],
    ]);
    expect(bare[2]).toBeGreaterThan(bare[0] + 30);
    expect(stillGap.slice(0, 3)).toEqual([64, 32, 32]);
  });

  it('on the source view draws label markers and pause seams, and folds to a 36 px strip', async () => {
    const state = await page.evaluate(() => {
      const { S, tl, tr } = window.ed;
      S.output = null;
      S.editChanges = null;
      tl.TL.laneH = 32;
      S.scenes = [
        { start: 0, end: 2, label: 'Intro' },
        { start: 2, end: 10, label: 'Body' },
      ];
      if (S.D)
        S.D = {
          ...S.D,
          duration: 10,
          parts: [
            { offset: 0, duration: 6 },
            { offset: 7, duration: 3 },
          ],
        };
      tr.setView(0, 10);
      tr.render();
      const open = tl.laneStack().height;
      tl.setTimelineOpen(false);
      const folded = [tl.laneStack().height, window.ed.parts.tlCv.clientHeight];
      tl.setTimelineOpen(true);
      tr.render();
      return { open, folded };
    });
    expect(state).toEqual({ open: 86, folded: [36, 36] });
    const [marker, knob, seam, plain] = await tlPixels([
      [X(2), 20],
      [X(2), 36],
      [X(6.5), 80],
      [X(5), 80],
    ]);
    expect(marker[3]).toBeGreaterThan(0);
    expect(knob[0]).toBeGreaterThan(200);
    expect(seam.slice(0, 3)).toEqual([80, 32, 80]);
    expect(plain[3]).toBe(0);
    await againstReference('editor-timeline-source', '#tl');
  });

  it.each([
    ['missing', null],
    ['unreadable', { _error: 'transcript.json: Unexpected end of JSON input' }],
  ])(
    'stands a placeholder bar in the main lane while this session is transcribed, its transcript %s',
    async (_, doc) => {
      const text = await page.evaluate((transcript) => {
        const { S, tr, ph } = window.ed;
        const D = S.D;
        if (!D) throw new Error('no payload');
        S.D = { ...D, transcript } as typeof D;
        S.pipe = {
          state: 'transcribing',
          session: new URLSearchParams(location.search).get('dir'),
          elapsed: 0,
          stageStartedAt: Date.now() - 5000,
          stageEta: 10,
        };
        tr.render();
        const p = ph.mainPending();
        const animating = S.animating;
        S.pipe = { state: 'idle', session: null, elapsed: 0, stageStartedAt: 0 };
        S.D = D;
        return { p, animating };
      }, doc);
      expect(text.p).toMatchObject({ text: 'Transcribing narration', active: true, waiting: false });
      expect(text.p?.progress).toBeGreaterThan(0.4);
      expect(text.p?.progress).toBeLessThan(0.97);
      expect(text.animating).toBe(true);
    },
  );
});

describe('timeline gestures', () => {
  const box = async () => {
    const b = await page.locator('#tl').boundingBox();
    if (!b) throw new Error('no timeline');
    return b;
  };
  const view = () => page.evaluate(() => window.ed.S.view);

  it('zooms and pans with the wheel, pans by dragging, selects with Shift, seeks on a click and fits on a double click', async () => {
    await page.evaluate(() => {
      const { S } = window.ed;
      S.output = null;
      if (S.D) S.D = { ...S.D, duration: 10 };
      S.scenes = [
        { start: 0, end: 2, label: 'Intro' },
        { start: 2, end: 10, label: 'Body' },
      ];
      window.ed.tr.setView(0, 10);
      window.ed.tr.render();
    });
    const b = await box();
    const mainY = b.y + 30;
    const xAt = (t: number, v: { t0: number; t1: number }) => b.x + 8 + ((t - v.t0) / (v.t1 - v.t0)) * 984;
    await page.mouse.move(xAt(5, { t0: 0, t1: 10 }), mainY);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(view, { timeout: 15_000 }).not.toEqual({ t0: 0, t1: 10 });
    const zoomed = await view();
    expect(zoomed.t1 - zoomed.t0).toBeCloseTo(10 / Math.E, 2);
    expect((zoomed.t0 + zoomed.t1) / 2).toBeCloseTo(5, 1);
    await page.mouse.wheel(60, 0);
    await expect.poll(async () => (await view()).t0, { timeout: 15_000 }).toBeGreaterThan(zoomed.t0);
    const panned = await view();
    expect(panned.t0 - zoomed.t0).toBeCloseTo((60 / 984) * (10 / Math.E), 2);
    // Dragging right shows earlier time.
    await page.mouse.move(b.x + 500, mainY);
    await page.mouse.down();
    await page.mouse.move(b.x + 600, mainY, { steps: 5 });
    await page.mouse.up();
    const dragged = await view();
    expect(panned.t0 - dragged.t0).toBeCloseTo((100 / 984) * (10 / Math.E), 2);
    // Shift and a drag select a range in either direction.
    await page.keyboard.down('Shift');
    await page.mouse.move(xAt(4, dragged), mainY);
    await page.mouse.down();
    await page.mouse.move(xAt(3, dragged), mainY, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    const sel = await page.evaluate(() => window.ed.S.sel);
    expect(sel?.t).toBeCloseTo(3, 1);
    expect(sel?.t2).toBeCloseTo(4, 1);
    // A plain click moves the playhead there and selects the scene under it.
    await page.mouse.click(xAt(4.5, dragged), mainY);
    await expect.poll(() => page.evaluate(() => window.ed.tr.currentTime()), { timeout: 15_000 }).toBeCloseTo(4.5, 1);
    expect(await page.evaluate(() => window.ed.S.sel)).toEqual({ t: 2, t2: 10 });
    await page.mouse.dblclick(b.x + 300, mainY);
    expect(await view()).toEqual({ t0: 0, t1: 10 });
    const path = shot('editor-timeline-gestures.png');
    if (path) await page.screenshot({ path });
  });

  it('folds and opens from the splitter height, and opens when the folded strip is dragged up', async () => {
    const sizes = await page.evaluate(() => {
      const { tl, S } = window.ed;
      S.output = null;
      S.comments = [];
      tl.TL.laneH = 32;
      const at = (px: number) => {
        tl.setTimelineHeight(px);
        return [tl.timelineOpen(), tl.TL.laneH];
      };
      // Source view, no open comment: ruler, main lane and, above the least height, the notes lane.
      return [at(40), at(60), at(120), at(400)];
    });
    // Lanes over the least height bring the notes lane: the least open height is 22 + 2 × 20 = 62, so below the
    // midpoint with the 36 px strip (49) the timeline folds and keeps its lane height.
    expect(sizes).toEqual([
      [false, 32],
      [true, 20],
      [true, 49],
      [true, 72],
    ]);
    const folded = await page.evaluate(() => {
      window.ed.tl.setTimelineHeight(30);
      return window.ed.tl.timelineOpen();
    });
    expect(folded).toBe(false);
    const b = await box();
    await page.mouse.move(b.x + 500, b.y + 25);
    await page.mouse.down();
    await page.mouse.move(b.x + 503, b.y + 5, { steps: 4 });
    await page.mouse.up();
    expect(
      await page.evaluate(() => [window.ed.tl.timelineOpen(), localStorage.getItem('zephyrix.viewer.tlOpen.v2')]),
    ).toEqual([true, '1']);
    await page.evaluate(() => window.ed.tl.resetTimelineHeight());
  });

  it('shows the tooltip after its delay, opens the composer on a right click, and confirms through the popover', async () => {
    // On the recording's own view: an edit the page opened by itself meanwhile would change the hints.
    await page.evaluate(() => {
      window.ed.S.output = null;
      window.ed.tr.render();
    });
    const b = await box();
    await page.mouse.move(b.x + 400, b.y + 30);
    await page.mouse.move(b.x + 402, b.y + 31);
    const tip = page.locator('.tl-tip');
    await expect.poll(() => tip.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await tip.textContent()).toBe('C to split · Delete to cut');
    await page.mouse.move(b.x + 400, b.y - 40);
    await expect.poll(() => tip.isVisible(), { timeout: 15_000 }).toBe(false);
    // Inside the selected scene the composer opens for the range and the selection goes; then for the moment.
    const composer = async () => {
      await page.mouse.click(b.x + 8 + 492, b.y + 30, { button: 'right' });
      return page.evaluate(() => [window.ed.calls.filter((c) => c[0] === 'composer').pop(), window.ed.S.sel]);
    };
    expect(await composer()).toEqual([['composer', 2, 10], null]);
    const [moment] = (await composer()) as [[string, number, number | null]];
    expect(moment[1]).toBeCloseTo(5, 1);
    expect(moment[2]).toBeNull();
    const ran = await page.evaluate(() => {
      const w = window as unknown as { yes: number };
      w.yes = 0;
      window.ed.tlIn.openConfirm(innerWidth - 5, 3, 'Delete “a note”?', 'Delete', () => w.yes++);
      const r = (document.querySelector('.confirm-pop') as HTMLElement).getBoundingClientRect();
      return { right: innerWidth - r.right, top: r.top };
    });
    expect(ran.right).toBeCloseTo(8, 0);
    expect(ran.top).toBe(8);
    await page.locator('.confirm-pop button.danger').click();
    expect(await page.evaluate(() => (window as unknown as { yes: number }).yes)).toBe(1);
    await page.evaluate(() =>
      window.ed.tlIn.openConfirm(300, 300, 'Delete?', 'Delete', () => {
        (window as unknown as { yes: number }).yes++;
      }),
    );
    await page.mouse.click(b.x + 900, b.y - 100);
    expect(await page.locator('.confirm-pop').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { yes: number }).yes)).toBe(1);
  });
});

describe('preview and render', () => {
  it('draw the same frame: a paused preview frame against the offline render differs by encoder noise only', async () => {
    const reply = (await buildPreviewEdl(session, 'main')) as { edl: Edl; style: Edl['style'] };
    const edl: Edl = { ...reply.edl, style: reply.style, output: 'exports/agree.mp4' };
    const out = join(session, 'exports', 'agree.mp4');
    await renderWebEdl(session, edl, out);
    const [ow, oh] = edl.resolution;
    // A frame inside the first segment, away from source frame edges: output 1.5167 s shows source 2.5167 s.
    const index = Math.round(1.5167 * edl.fps);
    const T = index / edl.fps;
    // The render reads the playable recording; the window's live preview decodes the review proxy when it has one,
    // a second encoding of the same frames. The drawing is compared on the decoded source the render uses.
    await page.evaluate(async () => {
      await window.ed.load();
      const { S } = window.ed;
      if (S.D) S.D.video = S.D.sourceVideo;
    });
    await openEdit();
    await page.evaluate((t) => window.ed.tr.seek(t), T);
    await settledClocks();
    const preview = await page.evaluate(async () => {
      const { pv, parts } = window.ed;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      if (!pv.eng) throw new Error('no engine');
      pv.eng.srcFrameT = null;
      pv.drawFrame(pv.eng);
      const g = parts.pvCv.getContext('2d') as CanvasRenderingContext2D;
      const data = g.getImageData(0, 0, parts.pvCv.width, parts.pvCv.height).data;
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const mine = Buffer.from(preview, 'base64');
    const theirs = frameRgb(out, index);
    expect(mine.length).toBe(ow * oh * 4);
    expect(theirs.length).toBe(ow * oh * 3);
    let sum = 0;
    let far = 0;
    for (let p = 0; p < ow * oh; p++) {
      let worst = 0;
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(mine[p * 4 + c] - theirs[p * 3 + c]);
        sum += d;
        if (d > worst) worst = d;
      }
      if (worst > 24) far++;
    }
    const mean = sum / (ow * oh * 3);
    console.log(
      `preview against render: mean difference ${mean.toFixed(2)}, ${((100 * far) / (ow * oh)).toFixed(3)} % of pixels off by more than 24`,
    );
    expect(mean).toBeLessThan(1);
    expect(far / (ow * oh)).toBeLessThan(0.002);
    await againstReference('editor-preview-frame', '#pv', ['light']);
    await againstReference('editor-window');
  }, 180_000);
});

describe('the converted frames of the preview', () => {
  it('draw the frame that the worker scaled exactly as the frame converted and scaled on the page', async () => {
    await openEdit();
    const got = await page.evaluate(async () => {
      const { pv, pp, parts } = window.ed;
      const e = pv.eng;
      if (!e) throw new Error('no engine');
      const V = parts.V as HTMLVideoElement & {
        requestVideoFrameCallback(cb: (n: number, m: { mediaTime: number }) => void): number;
      };
      // The same frames taken the way the preview took them before its worker scaled them: converted whole.
      const unplanned = pp.presentedPixels(V, parts.pvCv, () => {});
      const presented = new Promise<number>((r) => V.requestVideoFrameCallback((_n, m) => r(m.mediaTime)));
      pv.seek(1.25);
      const last = await presented;
      for (let i = 0; i < 500; i++) {
        if (e.screenPixels.shownTime() === last && unplanned.shownTime() === last) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      const g = parts.pvCv.getContext('2d') as CanvasRenderingContext2D;
      // Whether each draw of the recording was served, and how: a copy of a scaled picture names only its place.
      const served: Array<[boolean, number]> = [];
      const frame = (pixels: typeof e.screenPixels) => {
        const own = e.screenPixels;
        e.screenPixels = {
          draw: (ctx, ...r) => {
            const drawImage = ctx.drawImage;
            let args = 0;
            ctx.drawImage = (...a: unknown[]) => {
              args = a.length;
              (drawImage as (...a: unknown[]) => void).apply(ctx, a);
            };
            const did = pixels.draw(ctx, ...r);
            ctx.drawImage = drawImage;
            served.push([did, args]);
            return did;
          },
          shownTime: () => pixels.shownTime(),
          pending: () => pixels.pending(),
          stop: () => {},
        };
        pv.drawFrame(e);
        e.screenPixels = own;
        return g.getImageData(0, 0, parts.pvCv.width, parts.pvCv.height).data;
      };
      const planned = frame(e.screenPixels);
      const before = frame(unplanned);
      unplanned.stop();
      let most = 0;
      for (let i = 0; i < planned.length; i++) most = Math.max(most, Math.abs(planned[i] - before[i]));
      return { served, most, scale: parts.pvCv.width / V.videoWidth };
    });
    expect(got.scale).toBeGreaterThan(1.5);
    expect(got).toMatchObject({
      served: [
        [true, 3],
        [true, 9],
      ],
      most: 0,
    });
  }, 120_000);

  it('while playing across a seek, keep the picture on view until the new frame is converted instead of drawing the element', async () => {
    await openEdit();
    const got = await page.evaluate(async () => {
      const { pv, parts } = window.ed;
      const e = pv.eng;
      if (!e) throw new Error('no engine');
      const own = e.screenPixels;
      const draws: boolean[] = [];
      e.screenPixels = {
        draw: (ctx, ...r) => {
          const did = own.draw(ctx, ...r);
          draws.push(did);
          return did;
        },
        shownTime: () => own.shownTime(),
        pending: () => own.pending(),
        stop: () => own.stop(),
      };
      const frames = (n: number) =>
        new Promise<void>((done) => {
          let left = n;
          const each = () => (--left > 0 ? requestAnimationFrame(each) : done());
          requestAnimationFrame(each);
        });
      try {
        pv.seek(0.5);
        pv.play();
        await frames(20);
        const before = draws.length;
        pv.seek(3.4);
        await frames(40);
        const shown = e.screenPixels.shownTime();
        pv.pause();
        return {
          unserved: draws.filter((d) => !d).length,
          after: draws.length - before,
          shown,
          now: parts.V.currentTime,
        };
      } finally {
        e.screenPixels = own;
      }
    });
    // Every draw of the recording while playing came from its converted frames, and they went on after the seek.
    expect(got.unserved).toBe(0);
    expect(got.after).toBeGreaterThan(0);
    expect(got.shown).not.toBeNull();
  }, 120_000);

  it('while playing, draw each picture of the converted frames once however many display frames show it', async () => {
    await openEdit();
    const got = await page.evaluate(async () => {
      const { pv } = window.ed;
      const e = pv.eng;
      if (!e) throw new Error('no engine');
      const own = e.screenPixels;
      // The second of the converted frame each draw of the recording showed.
      const drawnAt: Array<number | null> = [];
      let displayFrames = 0;
      e.screenPixels = {
        draw: (ctx, ...r) => {
          drawnAt.push(own.shownTime());
          return own.draw(ctx, ...r);
        },
        shownTime: () => own.shownTime(),
        pending: () => own.pending(),
        stop: () => own.stop(),
      };
      // Without the webcam bubble, whose frames come between the recording's.
      const webcam = e.comp.style.webcam;
      e.comp.style.webcam = { ...webcam, enabled: false };
      try {
        pv.seek(0.3);
        pv.play();
        await new Promise<void>((done) => {
          const each = () => (++displayFrames < 60 ? requestAnimationFrame(each) : done());
          requestAnimationFrame(each);
        });
        pv.pause();
      } finally {
        e.screenPixels = own;
        e.comp.style.webcam = webcam;
      }
      const seconds = drawnAt.filter((t): t is number => t !== null);
      return { draws: seconds.length, frames: new Set(seconds).size, displayFrames };
    });
    // The recording has half as many frames a second as the display.
    expect(got.frames).toBeGreaterThan(10);
    expect(got.draws).toBe(got.frames);
  }, 120_000);
});

describe('the transport while playing', () => {
  it('writes the time readout only when its text changes', async () => {
    await openEdit();
    const got = await page.evaluate(async () => {
      const { pv, parts } = window.ed;
      const readout = parts.el.current;
      const texts = new Set<string>();
      let writes = 0;
      const watch = new MutationObserver((records) => {
        writes += records.length;
        texts.add(readout.textContent ?? '');
      });
      watch.observe(readout, { childList: true, characterData: true, subtree: true });
      pv.seek(0.2);
      pv.play();
      await new Promise<void>((done) => {
        let left = 40;
        const each = () => (--left > 0 ? requestAnimationFrame(each) : done());
        requestAnimationFrame(each);
      });
      pv.pause();
      await new Promise((r) => setTimeout(r, 50));
      watch.disconnect();
      return { writes, texts: texts.size };
    });
    // Tenths of a second over 40 display frames: a handful of texts, each written once.
    expect(got.texts).toBeGreaterThan(2);
    expect(got.writes).toBeLessThanOrEqual(got.texts + 1);
  }, 120_000);
});
