import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { addComment, readComments } from '../../src/main/viewer/comments.js';
import { registerViewerOperations } from '../../src/main/viewer/hooks.js';
import type { Edit, Plan, SourceSegment, TitleTrackClip } from '../../src/shared/plan.js';
import type { EditorWindow } from '../support/editor-window.js';
import { until } from '../support/until.js';
import type { FxHarness } from './fxpop-harness.js';
import { journalOf, openPanelWindow, storedPlanOf } from './panel-window.js';

declare global {
  interface Window {
    fx: FxHarness;
    /** Settles once the armed action has run: whether the preview was still the one built before the reload. */
    gapRan?: Promise<boolean>;
  }
}

const MAIN: Edit = {
  id: 'main',
  title: 'Main',
  aspect: '16:9',
  style: { titles: { x: 0.5, y: 0.5 } },
  segments: [
    {
      start: 1,
      end: 4,
      webcam: { size: 0.25, zoom: 2 },
      effects: [{ type: 'blur', rect: [0.1, 0.1, 0.3, 0.3], strength: 0.02 }],
    },
    { start: 5, end: 7.5 },
  ],
  tracks: [
    { kind: 'title', clips: [{ text: 'Hello stage', at: 0, duration: 1.5 }] },
    {
      kind: 'video',
      clips: [{ media: { file: 'assets/card.png' }, at: 3.5, duration: 1.5, rect: [0.1, 0.1, 0.3, 0.3] }],
    },
  ],
};
const PLAN: Plan = { edits: [MAIN], style: { padding: 0.2 } };

/** Output seconds of the title card, of the first segment (webcam override, region) and of the boxed clip. */
const TITLE_T = 0.75;
const SEG_T = 2.2;
const BOX_T = 4;

let win: EditorWindow;
let session: string;
let page: Page;

beforeAll(async () => {
  win = await openPanelWindow(PLAN);
  ({ session, page } = win);
  registerViewerOperations({ addComment, readComments });
}, 180_000);

afterAll(async () => {
  await win?.close();
});

const storedPlan = (): Plan => storedPlanOf(session);
const storedEdit = (): Edit => storedPlan().edits[0];
const seg0 = (edit: Edit) => edit.segments[0] as SourceSegment;
const card0 = (edit: Edit) => edit.tracks?.[0]?.clips[0] as TitleTrackClip;
const journal = () => journalOf(session);
const planWrites = () => page.evaluate(() => window.ed.calls.filter((w) => w[0] === 'writePlan').length);

/** Stores the fixture plan again, with the live preview of the edit open and nothing else open. */
async function resetPlan(): Promise<void> {
  await page.evaluate(() => {
    window.ed.stage.title.closeTitleEditor(false);
    window.ed.stage.pop.hidePopover();
  });
  writeJsonAtomic(join(session, 'comments.json'), { comments: [] });
  writeJsonAtomic(join(session, 'plan.json'), { version: 1, ...PLAN });
  await page.evaluate(async () => {
    await window.ed.reloaded();
    const { pv, parts } = window.fx;
    if (pv.eng?.editId !== 'main') await pv.enter('main');
    while (parts.V.readyState < 2) await new Promise((r) => requestAnimationFrame(r));
    window.ed.S.undo.length = 0;
    window.ed.calls.length = 0;
  });
}

/** Rewrites plan.json as another writer would; the answer is the rewritten edit as JSON text. */
function otherWrites(change: (edit: Edit) => void): string {
  const plan = storedPlan();
  change(plan.edits[0]);
  writeJsonAtomic(join(session, 'plan.json'), plan);
  return JSON.stringify(plan.edits[0]);
}

/** Waits until the window has reloaded the edit as given and rebuilt its live preview from it. */
function rebuiltWith(json: string, before: unknown): Promise<void> {
  return page.evaluate(
    async ([engine, json]) => {
      await window.fx.reloadedWith('main', json);
      while (!window.fx.pv.eng || window.fx.pv.eng === engine) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(r));
    },
    [before, json] as const,
  );
}

/** Waits until the note's journal entry is stored and the window has reloaded with the written plan. */
async function written(note: string): Promise<void> {
  await until(`the journal note "${note}"`, () => journal().some((c) => c.text === `${note} (applied by hand)`));
  await page.evaluate((json) => window.fx.reloadedWith('main', json), JSON.stringify(storedEdit()));
}

type Spot = 'title' | 'webcam' | 'region' | 'box' | 'backdrop';
type Point = { x: number; y: number };

/** Seeks the paused preview and gives the window point of a spot of its frame, and of canvas fractions. */
function stagePoint(t: number, spot: Spot, to?: Point): Promise<{ at: Point; to: Point }> {
  return page.evaluate(
    async ({ t, spot, to }) => {
      const { pv, parts, stage } = window.ed;
      pv.seek(t);
      const ready = (m?: HTMLVideoElement | null) => !m || (!m.seeking && m.readyState >= 2);
      while (!ready(parts.V) || !ready(pv.eng?.statics.webcamV)) await new Promise((r) => requestAnimationFrame(r));
      const geo = pv.frameGeometry();
      if (!geo) throw new Error('no live preview');
      let p = { x: 10, y: 10 };
      if (spot === 'title') {
        const text = stage.geo.titleBox(geo)?.text;
        if (text) p = { x: text.x + text.w / 2, y: text.y + text.h / 2 };
      } else if (spot === 'webcam' && geo.cam) p = { x: geo.cam.x + geo.cam.d / 2, y: geo.cam.y + geo.cam.d / 2 };
      else if (spot === 'region' && geo.effects?.[0]) {
        const r = geo.effects[0];
        p = { x: r.x + r.w / 2, y: r.y + r.h / 2 };
      } else if (spot === 'box' && geo.trackClips?.[0]) {
        const b = geo.trackClips[0];
        p = { x: b.x + b.w / 2, y: b.y + b.h / 2 };
      }
      const r = parts.pvCv.getBoundingClientRect();
      const k = r.width / geo.ow;
      const q = to ? { x: to.x * geo.ow, y: to.y * geo.oh } : p;
      return { at: { x: r.left + p.x * k, y: r.top + p.y * k }, to: { x: r.left + q.x * k, y: r.top + q.y * k } };
    },
    { t, spot, to },
  );
}

/** A change of the user in the popover, made again at every frame to keep its write waiting. */
type Act = { control: string; value: string } | { input: string; value: string } | { click: string };

/**
 * Arms the page: the user keeps making the change until the reload brings a new plan into the store; at that
 * moment, before the live preview is rebuilt from it, the popover closes (its waiting write runs at once, as a
 * click elsewhere makes it) or the title editor closes keeping its text.
 */
function armGap(close: 'popover' | 'title', act: Act | null): Promise<void> {
  return page.evaluate(
    ({ close, act }) => {
      const { S, pv } = window.fx;
      const engine = pv.eng;
      const edits = S.planEdits;
      let armed = true;
      const again = () => {
        if (!armed || !act) return;
        if ('click' in act) (document.querySelector(act.click) as HTMLElement).click();
        else {
          const input = (
            'control' in act ? window.ed.stage.control(act.control) : document.querySelector(act.input)
          ) as HTMLInputElement;
          if (input.type === 'checkbox') input.checked = act.value === 'on';
          else input.value = act.value;
          input.dispatchEvent(new Event(input.type === 'checkbox' ? 'change' : 'input', { bubbles: true }));
        }
        requestAnimationFrame(again);
      };
      again();
      window.gapRan = new Promise((resolve) => {
        Object.defineProperty(S, 'planEdits', {
          configurable: true,
          enumerable: true,
          get: () => edits,
          set: (next) => {
            Object.defineProperty(S, 'planEdits', {
              value: next,
              writable: true,
              configurable: true,
              enumerable: true,
            });
            armed = false;
            // After the reload's own synchronous work, while the preview still waits for the rebuilt list.
            queueMicrotask(() => {
              const before = pv.eng === engine;
              if (close === 'title') window.ed.stage.title.closeTitleEditor(true);
              else window.ed.stage.pop.hidePopover();
              resolve(before);
            });
          },
        });
      });
    },
    { close, act },
  );
}

async function clickStage(t: number, spot: Spot): Promise<void> {
  const { at } = await stagePoint(t, spot);
  await page.mouse.click(at.x, at.y);
}

interface GapCase {
  name: string;
  open: () => Promise<void>;
  /** The user's change, whose write waits: made again until the reload, or typed once. */
  act: Act | { type: string };
  other: (edit: Edit) => void;
  close: 'popover' | 'title';
  note: string;
  stored: (edit: Edit) => void;
}

const GAP: GapCase[] = [
  {
    name: 'the webcam size keeps the other zoom',
    open: () => clickStage(SEG_T, 'webcam'),
    act: { control: 'Size', value: '0.35' },
    other: (edit) => {
      seg0(edit).webcam = { size: 0.25, zoom: 2.5 };
    },
    close: 'popover',
    note: 'resized the webcam bubble',
    stored: (edit) => expect(seg0(edit).webcam).toEqual({ size: 0.35, zoom: 2.5 }),
  },
  {
    name: 'the region strength keeps the other rectangle',
    open: () => clickStage(SEG_T, 'region'),
    act: { control: 'Strength', value: '0.05' },
    other: (edit) => {
      seg0(edit).effects = [{ type: 'blur', rect: [0.2, 0.2, 0.3, 0.3], strength: 0.02 }];
    },
    close: 'popover',
    note: 'adjusted the effect',
    stored: (edit) =>
      expect(seg0(edit).effects).toEqual([{ type: 'blur', rect: [0.2, 0.2, 0.3, 0.3], strength: 0.05 }]),
  },
  {
    name: 'a background swatch keeps the other title move',
    open: () => clickStage(SEG_T, 'backdrop'),
    act: { click: '#objPop .swatch-sunset' },
    other: (edit) => {
      edit.style = { titles: { x: 0.5, y: 0.3 } };
    },
    close: 'popover',
    note: 'set the sunset background',
    stored: (edit) => expect(edit.style).toEqual({ titles: { x: 0.5, y: 0.3 }, backdrop: 'sunset' }),
  },
  {
    name: 'the captions switch keeps the other captions setting',
    open: () => clickStage(SEG_T, 'backdrop'),
    act: { control: 'Captions', value: 'off' },
    other: (edit) => {
      edit.style = { titles: { x: 0.5, y: 0.5 }, captions: { position: 'below' } };
    },
    close: 'popover',
    note: 'hid the captions',
    stored: (edit) =>
      expect(edit.style).toEqual({ titles: { x: 0.5, y: 0.5 }, captions: { position: 'below', enabled: false } }),
  },
  {
    name: 'a title restyle keeps the other title move',
    open: () => clickStage(TITLE_T, 'title'),
    act: { input: '#objPop input[title="Title colour"]', value: '#ff0000' },
    other: (edit) => {
      edit.style = { titles: { x: 0.5, y: 0.3 } };
    },
    close: 'title',
    note: 'restyled the title card',
    stored: (edit) => expect(edit.style?.titles).toEqual({ x: 0.5, y: 0.3, color: '#ff0000' }),
  },
  {
    name: 'the rewritten title keeps the other subtitle',
    open: () => clickStage(TITLE_T, 'title'),
    act: { type: 'New words' },
    other: (edit) => {
      card0(edit).subtext = 'From elsewhere';
    },
    close: 'title',
    note: 'rewrote the title card',
    stored: (edit) => expect(card0(edit)).toMatchObject({ text: 'New words', subtext: 'From elsewhere' }),
  },
];

describe('a waiting popover write made after the plan reloaded, before the preview is rebuilt', () => {
  beforeEach(resetPlan);

  it.each(GAP)('$name', async (c) => {
    await c.open();
    if ('type' in c.act) await page.keyboard.type(c.act.type);
    await armGap(c.close, 'type' in c.act ? null : c.act);
    expect(await planWrites()).toBe(0);
    otherWrites(c.other);
    expect(await page.evaluate(() => window.gapRan)).toBe(true);
    await written(c.note);
    c.stored(storedEdit());
    expect(await page.evaluate(() => window.ed.S.undo.length)).toBe(1);
  });

  it('writes nothing once the other writer hid the webcam bubble', async () => {
    await clickStage(SEG_T, 'webcam');
    await armGap('popover', { control: 'Size', value: '0.35' });
    const json = otherWrites((edit) => {
      seg0(edit).webcam = false;
    });
    expect(await page.evaluate(() => window.gapRan)).toBe(true);
    await page.evaluate((json) => window.fx.reloadedWith('main', json), json);
    expect(await planWrites()).toBe(0);
    expect(seg0(storedEdit()).webcam).toBe(false);
  });
});

interface HeldCase {
  name: string;
  t: number;
  spot: Spot;
  /** Where the drag ends, in fractions of the output. */
  to: Point;
  other: (edit: Edit) => void;
  note: string;
  /** Checks that the rebuilt preview shows the drag gone on over it, beside the other writer's change. */
  shown: () => Promise<void>;
  stored: (edit: Edit) => void;
}

/** The rebuilt preview's first segment, as it draws it now. */
const previewedSeg = () =>
  page.evaluate(() => {
    const clip = window.fx.pv.eng?.clips.find((c) => c.type !== 'insert' && c.type !== 'gap' && c.start === 1);
    return clip && 'webcam' in clip ? { webcam: clip.webcam, effects: clip.effects } : null;
  });

const HELD: HeldCase[] = [
  {
    name: 'the title keeps the other size',
    t: TITLE_T,
    spot: 'title',
    to: { x: 0.5, y: 0.3 },
    other: (edit) => {
      edit.style = { titles: { x: 0.5, y: 0.5, size: 1.2 } };
    },
    note: 'moved the title',
    shown: async () =>
      expect(await page.evaluate(() => window.fx.pv.eng?.comp.style.titles)).toMatchObject({
        size: 1.2,
        y: expect.closeTo(0.3, 1),
      }),
    stored: (edit) =>
      expect(edit.style?.titles).toMatchObject({ size: 1.2, x: expect.closeTo(0.5, 1), y: expect.closeTo(0.3, 1) }),
  },
  {
    name: 'the webcam bubble keeps the other zoom',
    t: SEG_T,
    spot: 'webcam',
    to: { x: 0.95, y: 0.05 },
    other: (edit) => {
      seg0(edit).webcam = { size: 0.25, zoom: 2.5 };
    },
    note: 'moved the webcam bubble',
    shown: async () => expect((await previewedSeg())?.webcam).toEqual({ size: 0.25, zoom: 2.5, position: 'top-right' }),
    stored: (edit) => expect(seg0(edit).webcam).toEqual({ size: 0.25, zoom: 2.5, position: 'top-right' }),
  },
  {
    name: 'the region keeps the other strength',
    t: SEG_T,
    spot: 'region',
    to: { x: 0.6, y: 0.5 },
    other: (edit) => {
      seg0(edit).effects = [{ type: 'blur', rect: [0.1, 0.1, 0.3, 0.3], strength: 0.08 }];
    },
    note: 'moved a blurred region',
    shown: async () => {
      const fx = (await previewedSeg())?.effects?.[0];
      expect(fx).toMatchObject({ strength: 0.08 });
      expect(fx?.rect[0]).toBeGreaterThan(0.15);
    },
    stored: (edit) => {
      const fx = seg0(edit).effects?.[0];
      expect(fx).toMatchObject({ type: 'blur', strength: 0.08 });
      expect(fx?.rect[0]).toBeGreaterThan(0.15);
      expect(fx?.rect.slice(2)).toEqual([0.3, 0.3]);
    },
  },
  {
    name: 'the boxed clip keeps the other opacity',
    t: BOX_T,
    spot: 'box',
    to: { x: 0.6, y: 0.5 },
    other: (edit) => {
      const track = edit.tracks?.[1];
      if (track?.kind === 'video') track.clips[0].opacity = 0.5;
    },
    note: 'moved a track clip',
    shown: async () => {
      const clip = await page.evaluate(() => window.fx.pv.eng?.videoClips[0]?.clip);
      expect(clip?.opacity).toBe(0.5);
      expect(clip?.rect?.[0]).toBeGreaterThan(0.3);
    },
    stored: (edit) => {
      const clip = edit.tracks?.[1]?.clips[0];
      expect(clip).toMatchObject({ at: 3.5, opacity: 0.5 });
      expect(clip && 'rect' in clip && clip.rect?.[0]).toBeGreaterThan(0.3);
    },
  },
];

describe('a drag held while the plan reloads', () => {
  beforeEach(resetPlan);

  it.each(HELD)('goes on over the rebuilt preview: $name', async (c) => {
    const { at, to } = await stagePoint(c.t, c.spot, c.to);
    const half = { x: (at.x + to.x) / 2, y: (at.y + to.y) / 2 };
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(half.x, half.y, { steps: 4 });
    const before = await page.evaluateHandle(() => {
      window.fx.markPlan();
      return window.fx.pv.eng;
    });
    await rebuiltWith(otherWrites(c.other), before);
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await c.shown();
    await page.mouse.up();
    await written(c.note);
    c.stored(storedEdit());
    expect(await planWrites()).toBe(1);
  });

  it('ends without writing when the other writer removed the dragged region', async () => {
    const { at, to } = await stagePoint(SEG_T, 'region', { x: 0.6, y: 0.5 });
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move((at.x + to.x) / 2, at.y, { steps: 4 });
    const before = await page.evaluateHandle(() => {
      window.fx.markPlan();
      return window.fx.pv.eng;
    });
    await rebuiltWith(
      otherWrites((edit) => {
        delete seg0(edit).effects;
      }),
      before,
    );
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
    expect(await planWrites()).toBe(0);
    expect((await previewedSeg())?.effects).toBeUndefined();
  });
});
