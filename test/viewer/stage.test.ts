// Working on the live preview's frame in a real viewer window: titles, the webcam bubble, a track clip's box and
// blur or pixelate regions dragged and resized with real pointer events (the stored plan, its journal note and
// the preview's pixels checked after each gesture), the hover rings, the object popover's controls with their
// queued writes and undo steps, and the title editor in place; screenshots against references.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { addComment, readComments } from '../../src/main/viewer/comments.js';
import { registerViewerOperations } from '../../src/main/viewer/hooks.js';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';
import { compareWithReference } from '../support/screenshot-reference.js';
import { until } from '../support/until.js';
import { ffmpegFixture } from '../support/webrender.js';

const REFERENCES = fileURLToPath(new URL('./references', import.meta.url));

let win: EditorWindow;
let session: string;
let page: Page;

const EDIT = {
  id: 'main',
  title: 'Main',
  aspect: '16:9',
  segments: [
    {
      start: 1,
      end: 4,
      webcam: { size: 0.25, zoom: 2 },
      effects: [
        { type: 'blur', rect: [0.1, 0.1, 0.3, 0.3] },
        { type: 'pixelate', rect: [60, 40, 40, 30], strength: 0.05 },
      ],
    },
    { start: 5, end: 7.5 },
  ],
  tracks: [
    { kind: 'title', clips: [{ text: 'Hello stage', subtext: 'A subtitle', at: 0, duration: 1.5 }] },
    { kind: 'video', clips: [{ media: { file: 'box.png' }, at: 3.2, duration: 2, position: 'top-right', size: 0.25 }] },
  ],
};
// The framed recording is kept small, so that the webcam's corners lie on the backdrop.
const PLAN = { version: 1, style: { backdrop: 'midnight', padding: 0.2 }, edits: [EDIT] };

/** Output seconds of a title card, of the first segment (webcam override, regions) and of the track clip. */
const TITLE_T = 0.75;
const SEG_T = 2.2;
const BOX_T = 4;

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Geometry {
  kind: string;
  ow: number;
  oh: number;
  text?: Rect;
  pad?: Rect;
  cam?: { x: number; y: number; d: number };
  box?: { fx: number; fy: number; fw: number; fh: number };
  view?: Rect;
  boxes: Rect[];
  effects: Array<Rect & { i: number }>;
  caption?: Rect;
  canvas: { left: number; top: number; width: number };
}

type Point = { x: number; y: number };
const mid = (r: Rect): Point => ({ x: r.x + r.w / 2, y: r.y + r.h / 2 });

beforeAll(async () => {
  win = await openEditorWindow({
    seconds: 9,
    plan: PLAN,
    transcript: { segments: [{ start: 0.5, end: 8.5, text: 'A line of narration' }] },
    prepare: (dir) => ffmpegFixture(['-f', 'lavfi', '-i', 'color=red:s=64x36', '-frames:v', '1', join(dir, 'box.png')]),
  });
  ({ session, page } = win);
  // The journal notes go to the session's real comments store.
  registerViewerOperations({ addComment, readComments });
}, 180_000);

afterAll(async () => {
  await win?.close();
});

const readJson = (name: string) => JSON.parse(readFileSync(join(session, name), 'utf8'));
/** The edit as the plan stores it, read loosely. */
interface StoredEdit {
  segments: Array<{ webcam?: unknown; effects: Array<{ type: string; rect: number[]; strength?: number }> }>;
  tracks: Array<{ clips: Array<Record<string, unknown>> }>;
  style?: { backdrop?: string; captions?: unknown; titles?: Record<string, unknown> };
}
const planEdit = (): StoredEdit => (readJson('plan.json') as { edits: StoredEdit[] }).edits[0];
const journal = (): Array<{ text: string; t: number; target: string }> =>
  (existsSync(join(session, 'comments.json')) ? (readJson('comments.json').comments ?? []) : []).filter(
    (c: { journal?: boolean }) => c.journal,
  );

/** Stores the fixture plan again and waits until the window shows it in the live preview. */
async function resetPlan(): Promise<void> {
  const closed = await page.evaluate(() => {
    const open = window.ed.stage.pop.popoverOpen();
    window.ed.stage.title.closeTitleEditor(false);
    window.ed.stage.pop.hidePopover();
    return open;
  });
  if (closed) throw new Error('the previous test left the popover open');
  writeJsonAtomic(join(session, 'comments.json'), { comments: [] });
  writeJsonAtomic(join(session, 'plan.json'), PLAN);
  await page.evaluate(async () => {
    await window.ed.reloaded();
    if (window.ed.pv.eng?.editId !== 'main') await window.ed.pv.enter('main');
    window.ed.S.undo.length = 0;
    window.ed.calls.length = 0;
  });
}

/** Waits until the note's journal entry is stored and the window has reloaded with the written plan. */
async function written(note: string): Promise<void> {
  await until(`the journal note "${note}"`, () => journal().some((c) => c.text === `${note} (applied by hand)`));
  await page.evaluate(() => window.ed.reloaded());
}

/** Seeks the paused preview, waits for its frame, and reads the frame's geometry and the canvas's place. */
function at(t: number): Promise<Geometry> {
  return page.evaluate(async (t) => {
    const { pv, parts, stage } = window.ed;
    pv.seek(t);
    const ready = (m?: HTMLVideoElement | null) => !m || (!m.seeking && m.readyState >= 2);
    await new Promise<void>((r) => {
      const check = () => (ready(parts.V) && ready(pv.eng?.statics.webcamV) ? r() : requestAnimationFrame(check));
      check();
    });
    pv.invalidate();
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    const geo = pv.frameGeometry();
    if (!geo) throw new Error('no live preview');
    const tb = geo.kind === 'title' ? stage.geo.titleBox(geo) : null;
    const r = parts.pvCv.getBoundingClientRect();
    return {
      kind: geo.kind,
      ow: geo.ow,
      oh: geo.oh,
      text: tb?.text,
      pad: tb?.pad,
      cam: geo.cam,
      box: geo.box,
      view: geo.view,
      boxes: (geo.trackClips ?? []).map(({ x, y, w, h }) => ({ x, y, w, h })),
      effects: geo.effects ?? [],
      caption: geo.caption,
      canvas: { left: r.left, top: r.top, width: r.width },
    };
  }, t);
}

const client = (g: Geometry, p: Point): Point => {
  const k = g.canvas.width / g.ow;
  return { x: g.canvas.left + p.x * k, y: g.canvas.top + p.y * k };
};

async function drag(g: Geometry, from: Point, to: Point): Promise<void> {
  const a = client(g, from);
  const b = client(g, to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 8 });
  await page.mouse.up();
}

async function click(g: Geometry, p: Point): Promise<void> {
  const c = client(g, p);
  await page.mouse.click(c.x, c.y);
}

type PixelKind = 'bright' | 'red' | 'grey' | 'levels';

/**
 * Reads the preview's pixels in a canvas rectangle (every second one): how many are bright, red or grey, or for
 * "levels" how many grey levels (steps of 4) it shows, which a blur across a sharp edge raises.
 */
function pixels(r: Rect, kind: PixelKind): Promise<number> {
  return page.evaluate(
    async ({ r, kind }) => {
      for (let i = 0; i < 2; i++) await new Promise((res) => requestAnimationFrame(res));
      const cv = window.ed.parts.pvCv;
      const d = (cv.getContext('2d') as CanvasRenderingContext2D).getImageData(
        Math.round(r.x),
        Math.round(r.y),
        Math.round(r.w),
        Math.round(r.h),
      );
      let count = 0;
      const levels = new Set<number>();
      for (let y = 0; y < d.height; y += 2) {
        for (let x = 0; x < d.width; x += 2) {
          const k = 4 * (y * d.width + x);
          const [R, G, B] = [d.data[k], d.data[k + 1], d.data[k + 2]];
          if (kind === 'bright' && Math.min(R, G, B) > 200) count++;
          if (kind === 'red' && R > 200 && G < 60 && B < 60) count++;
          if (kind === 'grey' && Math.abs(R - G) < 14 && Math.abs(G - B) < 14) count++;
          if (kind === 'levels') levels.add(R >> 2);
        }
      }
      return kind === 'levels' ? levels.size : count;
    },
    { r, kind },
  );
}

const square = (p: Point, half: number): Rect => ({ x: p.x - half, y: p.y - half, w: 2 * half, h: 2 * half });

/** A screenshot of the stage and, when open, the popover beside it: the rest of the window is not the stage's. */
async function stageShot(): Promise<Uint8Array> {
  const clip = await page.evaluate(() => {
    const rects = [document.getElementById('stage'), document.getElementById('objPop')]
      .filter((el): el is HTMLElement => !!el && !el.hidden)
      .map((el) => el.getBoundingClientRect());
    const x = Math.min(...rects.map((r) => r.left));
    const y = Math.min(...rects.map((r) => r.top));
    const right = Math.max(...rects.map((r) => r.right));
    const bottom = Math.max(...rects.map((r) => r.bottom));
    return { x: Math.floor(x), y: Math.floor(y), width: Math.ceil(right - x), height: Math.ceil(bottom - y) };
  });
  return page.screenshot({ clip });
}

interface DragCase {
  name: string;
  t: number;
  from: (g: Geometry) => Point;
  to: (g: Geometry, from: Point) => Point;
  note: string;
  /** The preview's pixels right after the release: a rectangle, what to count, and the least or most count. */
  frame: (g: Geometry, from: Point, to: Point) => Array<{ r: Rect; kind: PixelKind; least?: number; most?: number }>;
  plan: (edit: StoredEdit) => void;
}

const camCentre = (g: Geometry): Point => ({
  x: (g.cam?.x ?? 0) + (g.cam?.d ?? 0) / 2,
  y: (g.cam?.y ?? 0) + (g.cam?.d ?? 0) / 2,
});
const titles = (edit: StoredEdit) => (edit.style?.titles ?? {}) as { x?: number; y?: number; size?: number };
const boxRect = (edit: StoredEdit) => edit.tracks[1].clips[0];
const regions = (edit: StoredEdit) => edit.segments[0].effects;

const DRAGS: DragCase[] = [
  {
    name: 'the title by its text',
    t: TITLE_T,
    from: (g) => mid(g.text as Rect),
    to: (_g, p) => ({ x: p.x, y: p.y + 300 }),
    note: 'moved the title',
    frame: (g) => [
      { r: g.text as Rect, kind: 'bright', most: 3 },
      { r: { ...(g.text as Rect), y: (g.text as Rect).y + 300 }, kind: 'bright', least: 100 },
    ],
    plan: (edit) => {
      expect(titles(edit).x).toBeCloseTo(0.5, 3);
      expect(titles(edit).y).toBeCloseTo(0.46 + 300 / 1080, 3);
    },
  },
  {
    name: 'the title by its grab pad, held above the bottom',
    t: TITLE_T,
    from: (g) => ({ x: (g.pad as Rect).x + 6, y: mid(g.pad as Rect).y }),
    to: (_g, p) => ({ x: p.x - 100, y: p.y + 2000 }),
    note: 'moved the title',
    frame: (g) => [{ r: g.text as Rect, kind: 'bright', most: 3 }],
    plan: (edit) => {
      expect(titles(edit).y).toBe(0.95);
      expect(titles(edit).x).toBeCloseTo(0.5 - 100 / 1920, 3);
    },
  },
  {
    name: 'the webcam bubble towards the top right',
    t: SEG_T,
    from: camCentre,
    to: () => ({ x: 1700, y: 200 }),
    note: 'moved the webcam bubble',
    // The bubble of size 0.25 stands in the top-right corner over the backdrop; its old corner shows backdrop.
    frame: (g) => [
      { r: square({ x: 1920 - 37 - 135, y: 37 + 135 }, 40), kind: 'grey', least: 380 },
      { r: square(camCentre(g), 40), kind: 'grey', most: 20 },
    ],
    plan: (edit) => expect(edit.segments[0].webcam).toEqual({ size: 0.25, zoom: 2, position: 'top-right' }),
  },
  {
    name: 'a track clip by its body',
    t: BOX_T,
    from: (g) => mid(g.boxes[0]),
    to: (_g, p) => ({ x: p.x - 600, y: p.y + 400 }),
    note: 'moved a track clip',
    frame: (g, _from) => [
      { r: square({ x: mid(g.boxes[0]).x - 600, y: mid(g.boxes[0]).y + 400 }, 40), kind: 'red', least: 380 },
      { r: square(mid(g.boxes[0]), 40), kind: 'red', most: 0 },
    ],
    plan: (edit) => {
      const clip = boxRect(edit);
      expect(clip.position).toBeUndefined();
      expect(clip.size).toBeUndefined();
      const [x, y, w, h] = clip.rect as number[];
      expect(x).toBeCloseTo(1 - 0.25 - (0.03 * 1080) / 1920 - 600 / 1920, 3);
      expect(y).toBeCloseTo(0.03 + 400 / 1080, 3);
      expect([w, h]).toEqual([0.25, 0.25]);
    },
  },
  {
    name: 'a track clip by its right edge, never narrower than 0.05',
    t: BOX_T,
    from: (g) => ({ x: g.boxes[0].x + g.boxes[0].w - 3, y: mid(g.boxes[0]).y }),
    to: (_g, p) => ({ x: p.x - 2000, y: p.y }),
    note: 'resized a track clip',
    frame: (g) => [
      { r: square({ x: g.boxes[0].x + 0.025 * 1920, y: mid(g.boxes[0]).y }, 20), kind: 'red', least: 90 },
      { r: square({ x: g.boxes[0].x + 0.1 * 1920, y: mid(g.boxes[0]).y }, 20), kind: 'red', most: 0 },
    ],
    plan: (edit) => {
      const [x, , w] = boxRect(edit).rect as number[];
      expect(w).toBe(0.05);
      expect(x).toBeCloseTo(1 - 0.25 - (0.03 * 1080) / 1920, 3);
    },
  },
  {
    name: 'a blurred region by its body, across the recording’s sharp edge',
    t: SEG_T,
    from: (g) => mid(g.effects[0]),
    to: (_g, p) => ({ x: p.x + 300, y: p.y }),
    note: 'moved a blurred region',
    // The recording's halves meet in a sharp edge at its middle; blurred, the edge shows many grey levels.
    frame: (g) => {
      const edge = (g.box?.fx ?? 0) + (g.box?.fw ?? 0) / 2;
      return [{ r: { x: edge - 30, y: mid(g.effects[0]).y - 20, w: 60, h: 40 }, kind: 'levels', least: 6 }];
    },
    plan: (edit) => {
      const moved = (300 * 160) / 1152 / 160;
      expect(regions(edit)[0].rect).toEqual([Number((0.1 + moved).toFixed(4)), 0.1, 0.3, 0.3]);
      expect(regions(edit)[1].rect).toEqual([60, 40, 40, 30]);
    },
  },
  {
    name: 'a pixelated region in screen pixels by its corner, kept on the monitor',
    t: SEG_T,
    from: (g) => ({ x: g.effects[1].x + g.effects[1].w + 5, y: g.effects[1].y + g.effects[1].h + 5 }),
    to: (_g, p) => ({ x: p.x + 2000, y: p.y + 2000 }),
    note: 'resized a pixelated region',
    frame: () => [],
    plan: (edit) => {
      expect(regions(edit)[1]).toEqual({ type: 'pixelate', rect: [60, 40, 100, 50], strength: 0.05 });
      expect(regions(edit)[0].rect).toEqual([0.1, 0.1, 0.3, 0.3]);
    },
  },
];

describe('dragging on the stage', () => {
  beforeEach(resetPlan);

  it.each(DRAGS)('moves $name, writes the plan once with its note and shows it at once', async (c) => {
    const g = await at(c.t);
    const from = c.from(g);
    const to = c.to(g, from);
    const undoBefore = await page.evaluate(() => window.ed.S.undo.length);
    await drag(g, from, to);
    for (const probe of c.frame(g, from, to)) {
      const n = await pixels(probe.r, probe.kind);
      if (probe.least !== undefined)
        expect(n, `${probe.kind} in ${JSON.stringify(probe.r)}`).toBeGreaterThanOrEqual(probe.least);
      if (probe.most !== undefined)
        expect(n, `${probe.kind} in ${JSON.stringify(probe.r)}`).toBeLessThanOrEqual(probe.most);
    }
    await written(c.note);
    c.plan(planEdit());
    const sent = await page.evaluate(() => ({
      writes: window.ed.calls.filter((w) => w[0] === 'writePlan').map((w) => [w[2], w[3]]),
      undo: window.ed.S.undo.length,
    }));
    expect(sent.writes).toEqual([['merge', expect.objectContaining({ text: `${c.note} (applied by hand)` })]]);
    expect(sent.undo).toBe(undoBefore + 1);
  });

  it('writes nothing and takes no undo step when the segment is gone; a refused write leaves a warning', async () => {
    let g = await at(SEG_T);
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.evaluate(() => {
      const edit = window.ed.S.planEdits[0] as { segments: Array<{ start?: number }> };
      edit.segments[0].start = 1.5;
    });
    await drag(g, camCentre(g), { x: 1700, y: 200 });
    expect(await page.evaluate(() => ({ undo: window.ed.S.undo.length, calls: window.ed.calls.length }))).toEqual({
      undo: 0,
      calls: 0,
    });
    await resetPlan();
    g = await at(SEG_T);
    await page.evaluate(() => {
      const bridge = (window as unknown as { zephyrixViewer: { writePlan: unknown } }).zephyrixViewer;
      const send = bridge.writePlan;
      bridge.writePlan = async () => {
        bridge.writePlan = send;
        return { ok: false, error: 'the disk is full' };
      };
    });
    await drag(g, mid(g.effects[0]), { x: mid(g.effects[0]).x + 50, y: mid(g.effects[0]).y });
    await until('the warning', () => warnings.find((w) => w.startsWith('zephyrix: stage edit failed')));
    expect(warnings).toContain('zephyrix: stage edit failed \u2014 the disk is full');
    // The preview keeps the dragged region until the next reload.
    expect((await at(SEG_T)).effects[0].x).toBeCloseTo(g.effects[0].x + 50, 0);
  });

  it('takes the nw handle 5 px outside a box’s corner, and the later of two regions where they overlap', async () => {
    const hits = await page.evaluate(() => {
      const geo = window.ed.pv.frameGeometry();
      if (!geo) throw new Error('no live preview');
      const probe = {
        ...geo,
        kind: 'segment' as const,
        caption: undefined,
        cam: undefined,
        trackClips: [{ clip: {} as never, x: 100, y: 100, w: 300, h: 200 }],
        effects: [
          { i: 0, x: 600, y: 300, w: 300, h: 300 },
          { i: 1, x: 700, y: 400, w: 300, h: 300 },
        ],
      };
      const hit = (x: number, y: number) => window.ed.stage.geo.hitTest(probe, x, y);
      return [hit(95, 95), hit(250, 200), hit(800, 500), hit(650, 350), hit(1000 + 8, 550)];
    });
    expect(hits).toEqual([
      { kind: 'trackclip', i: 0, handle: 'nw' },
      { kind: 'trackclip', i: 0 },
      { kind: 'effect', i: 1 },
      { kind: 'effect', i: 0 },
      { kind: 'effect', i: 1, handle: 'e' },
    ]);
  });

  it('a press on the captions opens the transcript at the line under the playhead and starts nothing', async () => {
    const g = await at(SEG_T);
    await click(g, mid(g.caption as Rect));
    const after = await page.evaluate(() => ({
      txOpen: !document.body.classList.contains('tx-collapsed'),
      focus: window.ed.calls.filter((c) => c[0] === 'focusLine'),
      writes: window.ed.calls.filter((c) => c[0] === 'writePlan').length,
      pop: window.ed.stage.pop.popoverOpen(),
    }));
    expect(after).toEqual({ txOpen: true, focus: [['focusLine', expect.closeTo(3.2, 2)]], writes: 0, pop: false });
  });
});

describe('hover rings and pointer shapes', () => {
  beforeAll(resetPlan);

  it('rings the captions, outlines the title and frames a region with eight handles, over the canvas only', async () => {
    const ring = async (id: string) =>
      page.evaluate((id) => {
        const el = document.getElementById(id) as HTMLElement;
        const r = el.getBoundingClientRect();
        return {
          shown: !el.hidden,
          left: r.left,
          top: r.top,
          width: r.width,
          cursor: window.ed.parts.pvCv.style.cursor,
        };
      }, id);
    const hover = async (g: Geometry, p: Point) => {
      const c = client(g, p);
      await page.mouse.move(c.x, c.y);
    };
    const seg = await at(SEG_T);
    const k = seg.canvas.width / seg.ow;
    await hover(seg, mid(seg.caption as Rect));
    const cap = await ring('capRing');
    expect(cap).toMatchObject({ shown: true, cursor: 'pointer' });
    // The ring stands 5 px outside the captions on each side.
    expect(Math.abs(cap.width - 10 - (seg.caption as Rect).w * k)).toBeLessThan(2);
    expect(Math.abs(cap.left + 5 - client(seg, seg.caption as Rect).x)).toBeLessThan(2);
    await hover(seg, mid(seg.effects[0]));
    const fx = await ring('fxBox');
    expect(fx).toMatchObject({ shown: true, cursor: 'move' });
    expect(fx.left).toBeCloseTo(client(seg, seg.effects[0]).x, 0);
    expect(await page.evaluate(() => document.querySelectorAll('#fxBox .fx-handle').length)).toBe(8);
    expect((await ring('capRing')).shown).toBe(false);
    const shot = await stageShot();
    expect(compareWithReference(REFERENCES, 'stage-region-hover', shot)).toBeLessThan(0.01);
    const shapes: Array<[Point, string]> = [
      [{ x: seg.effects[0].x, y: seg.effects[0].y }, 'nwse-resize'],
      [{ x: seg.effects[0].x + seg.effects[0].w, y: seg.effects[0].y }, 'nesw-resize'],
      [{ x: mid(seg.effects[0]).x, y: seg.effects[0].y + seg.effects[0].h }, 'ns-resize'],
      [camCentre(seg), 'move'],
      [{ x: 20, y: 20 }, 'pointer'],
      [{ x: (seg.box?.fx ?? 0) + 20, y: (seg.box?.fy ?? 0) + (seg.box?.fh ?? 0) - 20 }, 'default'],
    ];
    for (const [p, cursor] of shapes) {
      await hover(seg, p);
      expect((await ring('fxBox')).cursor, JSON.stringify(p)).toBe(cursor);
    }
    const title = await at(TITLE_T);
    await hover(title, mid(title.text as Rect));
    const outline = await ring('titleHover');
    expect(outline).toMatchObject({ shown: true, cursor: 'text' });
    expect(outline.left).toBeCloseTo(client(title, title.pad as Rect).x, 0);
    await hover(title, { x: (title.pad as Rect).x + 4, y: mid(title.pad as Rect).y });
    expect((await ring('titleHover')).cursor).toBe('grab');
    await page.mouse.move(5, 5);
    expect((await ring('titleHover')).shown).toBe(false);
  });
});

/** The controls of the open popover by their row labels, set as a user's input would set them. */
function setControl(label: string, value: string | boolean): Promise<void> {
  return page.evaluate(
    ({ label, value }) => {
      const input = window.ed.stage.control(label);
      if (!input) throw new Error(`no control "${label}"`);
      if (typeof value === 'boolean') input.checked = value;
      else input.value = value;
      input.dispatchEvent(new Event(input.type === 'range' ? 'input' : 'change', { bubbles: true }));
    },
    { label, value },
  );
}

const writesSent = () =>
  page.evaluate(() =>
    window.ed.calls
      .filter((c) => c[0] === 'writePlan')
      .map((c) => ({ edit: (c[1] as { edits: unknown[] }).edits[0], note: (c[3] as { text: string }).text })),
  );

async function popButton(text: string): Promise<void> {
  await page.locator('#objPop button', { hasText: text }).click();
}

describe('the object popover', () => {
  beforeEach(resetPlan);

  it('webcam: a slider burst is one write after it settles; size then zoom write once with both', async () => {
    const g = await at(SEG_T);
    await click(g, camCentre(g));
    const card = await page.evaluate(() => ({
      title: document.querySelector('#objPop .pop-title')?.textContent,
      rows: [...document.querySelectorAll('#objPop .pop-label')].map((l) => l.textContent),
      corner: (document.querySelector('#objPop select') as HTMLSelectElement).value,
      corners: [...document.querySelectorAll('#objPop option')].map((o) => o.textContent),
    }));
    expect(card).toEqual({
      title: 'Webcam bubble',
      rows: ['Corner', 'Size', 'Zoom'],
      corner: 'bottom-left',
      corners: ['top left', 'top center', 'top right', 'bottom left', 'bottom center', 'bottom right', 'center'],
    });
    const shot = await stageShot();
    expect(compareWithReference(REFERENCES, 'stage-webcam-popover', shot)).toBeLessThan(0.01);
    for (const v of ['0.3', '0.35', '0.4']) await setControl('Size', v);
    await setControl('Zoom', '2.5');
    await until('the queued write', async () => (await writesSent()).length > 0);
    await written('zoomed the webcam');
    const writes = await writesSent();
    expect(writes.map((w) => w.note)).toEqual(['zoomed the webcam (applied by hand)']);
    expect(planEdit().segments[0].webcam).toEqual({ size: 0.4, zoom: 2.5 });
    await page.mouse.click(5, 5);
  });

  it('webcam: closing the card writes a pending change at once; Full frame writes at once and closes', async () => {
    let g = await at(SEG_T);
    await click(g, camCentre(g));
    await setControl('Size', '0.3');
    await page.mouse.click(5, 5);
    const atOnce = await writesSent();
    expect(atOnce.map((w) => w.note)).toEqual(['resized the webcam bubble (applied by hand)']);
    await written('resized the webcam bubble');
    g = await at(SEG_T);
    await click(g, camCentre(g));
    await popButton('Full frame');
    expect(await page.evaluate(() => window.ed.stage.pop.popoverOpen())).toBe(false);
    await written('took the webcam full frame');
    expect(planEdit().segments[0].webcam).toEqual({ size: 0.3, zoom: 2, fullscreen: true });
  });

  it('closes on a press on nothing in the framed content, or on the backdrop, and opens nothing else', async () => {
    const g = await at(SEG_T);
    const nothing = { x: (g.box?.fx ?? 0) + 20, y: (g.box?.fy ?? 0) + (g.box?.fh ?? 0) - 20 };
    for (const press of [nothing, { x: 10, y: 10 }]) {
      await click(g, camCentre(g));
      expect(await page.locator('#objPop .pop-title').textContent()).toBe('Webcam bubble');
      await click(g, press);
      expect(await page.evaluate(() => window.ed.stage.pop.popoverOpen()), JSON.stringify(press)).toBe(false);
    }
    // A click on a track clip's box opens nothing either.
    const box = await at(BOX_T);
    await click(box, mid(box.boxes[0]));
    expect(await page.evaluate(() => window.ed.stage.pop.popoverOpen())).toBe(false);
    expect(await writesSent()).toEqual([]);
  });

  it('region: Remove effect right after a strength change writes the strength first, then the removal', async () => {
    const g = await at(SEG_T);
    await click(g, mid(g.effects[0]));
    expect(await page.locator('#objPop .pop-title').textContent()).toBe('Blur region');
    await setControl('Strength', '0.06');
    await popButton('Remove effect');
    await written('removed the effect');
    const writes = await writesSent();
    expect(writes.map((w) => w.note)).toEqual([
      'adjusted the effect (applied by hand)',
      'removed the effect (applied by hand)',
    ]);
    const first = writes[0].edit as StoredEdit;
    expect(first.segments[0].effects.map((e) => e.strength)).toEqual([0.06, 0.05]);
    expect(planEdit().segments[0].effects).toEqual([{ type: 'pixelate', rect: [60, 40, 40, 30], strength: 0.05 }]);
  });

  it('background: two swatches in one opening are one undo step, painted at once; undo brings the old back', async () => {
    const g = await at(SEG_T);
    const colour = () =>
      page.evaluate(() => [
        ...(window.ed.parts.pvCv.getContext('2d') as CanvasRenderingContext2D).getImageData(10, 10, 1, 1).data,
      ]);
    const midnight = await colour();
    await click(g, { x: 10, y: 10 });
    expect(await page.locator('#objPop .pop-title').textContent()).toBe('Background');
    const swatches = await page.evaluate(() =>
      [...document.querySelectorAll('#objPop .swatch')].map((s) => [
        (s as HTMLElement).title,
        s.classList.contains('selected'),
      ]),
    );
    expect(swatches).toEqual([
      ['follow the app setting', true],
      ['aurora', false],
      ['sunset', false],
      ['ocean', false],
      ['graphite', false],
      ['grid-dark', false],
      ['grid-light', false],
      ['custom image…', false],
    ]);
    await page.locator('#objPop .swatch-sunset').click();
    await page.locator('#objPop .swatch-ocean').click();
    expect(await page.evaluate(() => document.querySelector('#objPop .swatch.selected')?.getAttribute('title'))).toBe(
      'ocean',
    );
    await until('the ocean backdrop on the preview', async () => (await colour()).join() !== midnight.join());
    await written('set the ocean background');
    expect(planEdit().style?.backdrop).toBe('ocean');
    // Clicks within the queue's wait are one write; on a busy machine they may be two, still one undo step.
    expect((await writesSent()).length).toBeLessThanOrEqual(2);
    expect(await page.evaluate(() => window.ed.S.undo.length)).toBe(1);
    await page.mouse.click(5, 5);
    await page.evaluate(() => window.ed.stage.hand.undoPlanEdit());
    await until('the plan without its own backdrop', () => planEdit().style?.backdrop === undefined);
  });

  it('background: Captions off writes enabled false, on again removes the settings; IMG sets a picked image', async () => {
    let g = await at(SEG_T);
    await click(g, { x: 10, y: 10 });
    expect(await page.locator('#objPop .pop-tick input').getAttribute('title')).toBe(
      'Burned-in captions for this edit (from the transcript)',
    );
    await setControl('Captions', false);
    await page.mouse.click(5, 5);
    await written('hid the captions');
    expect(planEdit().style?.captions).toEqual({ enabled: false });
    g = await at(SEG_T);
    await click(g, { x: 10, y: 10 });
    expect(await page.locator('#objPop .pop-tick input').isChecked()).toBe(false);
    await setControl('Captions', true);
    await page.mouse.click(5, 5);
    await written('showed the captions');
    expect(planEdit().style?.captions).toBeUndefined();
    const image = join(session, 'box.png');
    await page.evaluate((path) => {
      window.ed.stage.picker.answer = path;
    }, image);
    g = await at(SEG_T);
    await click(g, { x: 10, y: 10 });
    await page.locator('#objPop .swatch-img').click();
    await page.mouse.click(5, 5);
    await written('set a background image');
    expect(planEdit().style?.backdrop).toBe(image);
  });
});

/** The title editor's lines and its toolbar's state. */
const editorState = () =>
  page.evaluate(() => {
    const wrap = document.getElementById('titleEdit');
    const r = wrap?.getBoundingClientRect();
    return {
      open: !!wrap,
      title: wrap?.querySelector('.title-line')?.textContent ?? null,
      sub: wrap?.querySelector('.title-sub')?.textContent ?? null,
      focused: document.activeElement?.className ?? '',
      toolbar: document.getElementById('objPop')?.classList.contains('toolbar') ?? false,
      size: document.querySelector('#objPop .pop-size')?.textContent ?? null,
      font: (document.querySelector('#objPop select') as HTMLSelectElement | null)?.selectedOptions[0]?.textContent,
      left: r?.left ?? 0,
      right: r?.right ?? 0,
      width: r?.width ?? 0,
    };
  });

describe('the title editor', () => {
  beforeEach(resetPlan);

  it('opens on a click on the text in the card’s place, hides the card’s words, and Enter writes the new text', async () => {
    const g = await at(TITLE_T);
    await click(g, { x: (g.pad as Rect).x + 6, y: mid(g.pad as Rect).y });
    expect(await editorState()).toMatchObject({ open: false, toolbar: false });
    await click(g, mid(g.text as Rect));
    const opened = await editorState();
    expect(opened).toMatchObject({ open: true, title: 'Hello stage', sub: 'A subtitle', toolbar: true, size: '100%' });
    expect(opened.focused).toBe('title-line');
    expect(opened.font).toBe('System default');
    // The editor's text stands where the card drew it.
    const k = g.canvas.width / g.ow;
    expect(Math.abs(opened.left - client(g, g.text as Rect).x)).toBeLessThan(0.05 * (g.text as Rect).w * k);
    expect(await pixels(g.text as Rect, 'bright')).toBeLessThanOrEqual(3);
    const shot = await stageShot();
    expect(compareWithReference(REFERENCES, 'stage-title-editor', shot)).toBeLessThan(0.01);
    await page.keyboard.type('Cut scene');
    await page.keyboard.press('Enter');
    expect((await editorState()).open).toBe(false);
    await written('rewrote the title card');
    expect(planEdit().tracks[0].clips[0]).toMatchObject({ text: 'Cut scene', subtext: 'A subtitle' });
    await at(TITLE_T);
    expect(await pixels(g.text as Rect, 'bright')).toBeGreaterThan(50);
  });

  it('types C and Space as letters; a click outside keeps the text; an unchanged title writes nothing', async () => {
    let g = await at(TITLE_T);
    await click(g, mid(g.text as Rect));
    await page.keyboard.press('End');
    await page.keyboard.type(' c c');
    expect((await editorState()).title).toBe('Hello stage c c');
    const taken = await page.evaluate(() => ({
      split: window.ed.calls.some((c) => c[0] === 'split'),
      playing: window.ed.pv.eng?.playing,
    }));
    expect(taken).toEqual({ split: false, playing: false });
    await page.mouse.click(5, 5);
    await written('rewrote the title card');
    expect(planEdit().tracks[0].clips[0].text).toBe('Hello stage c c');
    g = await at(TITLE_T);
    await click(g, mid(g.text as Rect));
    await click(g, { x: 10, y: 10 });
    expect((await editorState()).open).toBe(false);
    expect(await writesSent()).toHaveLength(1);
  });

  it('Escape discards the text but keeps the toolbar’s change; the size stepper stops at 200 % and 50 %', async () => {
    const g = await at(TITLE_T);
    await click(g, mid(g.text as Rect));
    for (let i = 0; i < 24; i++) await page.locator('#objPop button[title="Bigger"]').click();
    expect((await editorState()).size).toBe('200%');
    await page.keyboard.type('Lost words');
    await page.keyboard.press('Escape');
    expect((await editorState()).open).toBe(false);
    await written('restyled the title card');
    expect(planEdit().tracks[0].clips[0].text).toBe('Hello stage');
    expect(titles(planEdit())).toMatchObject({ size: 2 });
    const g2 = await at(TITLE_T);
    await click(g2, mid(g2.text as Rect));
    for (let i = 0; i < 32; i++) await page.locator('#objPop button[title="Smaller"]').click();
    expect((await editorState()).size).toBe('50%');
    await page.keyboard.press('Escape');
    await until('the second restyle stored', () => titles(planEdit()).size === 0.5);
    await page.evaluate(() => window.ed.reloaded());
  });

  it('keeps a restyle already written when the text is committed before the reload', async () => {
    const g = await at(TITLE_T);
    await click(g, mid(g.text as Rect));
    await page.keyboard.type('Bigger words');
    // Enter comes at the very moment the restyle's write goes out, before any reload can bring it back.
    await page.evaluate(() => {
      const bridge = (window as unknown as { zephyrixViewer: Record<string, (...args: unknown[]) => unknown> })
        .zephyrixViewer;
      const send = bridge.writePlan;
      bridge.writePlan = (...args: unknown[]) => {
        bridge.writePlan = send;
        const sent = send(...args);
        const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true });
        document.querySelector('#titleEdit .title-line')?.dispatchEvent(enter);
        return sent;
      };
    });
    await page.locator('#objPop button[title="Bigger"]').click();
    await until('the text stored', () => planEdit().tracks[0].clips[0].text === 'Bigger words');
    await page.evaluate(() => window.ed.reloaded());
    expect(titles(planEdit()).size).toBeGreaterThan(1);
  });

  it('Align right keeps the block in place and writes its right edge as the anchor; a brand font shows as such', async () => {
    const g = await at(TITLE_T);
    await page.evaluate(() => {
      const geo = window.ed.pv.frameGeometry();
      if (geo) geo.comp.style.titles = { ...(geo.comp.style.titles ?? {}), font: 'Brand Sans' };
    });
    await click(g, mid(g.text as Rect));
    const before = await editorState();
    expect(before.font).toBe('Brand font');
    await page.locator('#objPop button[title="Align right"]').click();
    const after = await editorState();
    expect(Math.abs(after.left - before.left)).toBeLessThan(2);
    expect(Math.abs(after.right - before.right)).toBeLessThan(2);
    expect(after.font).toBe('Brand font');
    const recoloured = await page.evaluate(() => {
      const well = document.querySelector('#objPop input[title="Title colour"]') as HTMLInputElement;
      const start = well.value;
      well.value = '#ff2040';
      well.dispatchEvent(new Event('input', { bubbles: true }));
      return { start, line: getComputedStyle(document.querySelector('#titleEdit .title-line') as HTMLElement).color };
    });
    expect(recoloured).toEqual({ start: '#ffffff', line: 'rgb(255, 32, 64)' });
    await page.keyboard.press('Enter');
    await written('restyled the title card');
    const share = before.width / g.canvas.width;
    expect(titles(planEdit())).toMatchObject({ align: 'right', font: 'Brand Sans', color: '#ff2040' });
    expect(titles(planEdit()).x).toBeCloseTo(0.5 + share / 2, 2);
  });
});
