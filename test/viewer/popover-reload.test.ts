import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { addComment, readComments } from '../../src/main/viewer/comments.js';
import { registerViewerOperations } from '../../src/main/viewer/hooks.js';
import type { Edit, Plan, SourceSegment } from '../../src/shared/plan.js';
import type { EditorWindow } from '../support/editor-window.js';
import { compareWithReference } from '../support/screenshot-reference.js';
import { until } from '../support/until.js';
import type { FxHarness } from './fxpop-harness.js';
import { journalOf, openPanelWindow, storedPlanOf } from './panel-window.js';

declare global {
  interface Window {
    fx: FxHarness;
  }
}

const REFERENCES = fileURLToPath(new URL('./references', import.meta.url));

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
    { start: 5, end: 7.5, zoom: { rect: [0.25, 0.25, 0.5, 0.5] } },
    { type: 'insert', media: { file: 'assets/card.png' }, duration: 1 },
  ],
  tracks: [
    { kind: 'title', clips: [{ text: 'Hello stage', at: 0, duration: 1.5 }] },
    { kind: 'audio', clips: [{ media: { file: 'assets/tone.wav' }, at: 0, from: 0, to: 2 }] },
    { kind: 'video', clips: [{ media: { file: 'assets/card.png' }, at: 4.5, duration: 0.5 }] },
  ],
};
const PLAN: Plan = { edits: [MAIN], style: { backdrop: 'midnight', padding: 0.2 } };

/** Output seconds of the title card and of the first segment (webcam override, region). */
const TITLE_T = 0.75;
const SEG_T = 2.2;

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
const journal = () => journalOf(session);

/** Waits for the next animation frame of the page, after the watchers of an earlier one. */
const nextFrame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));

/** A slider of the object popover the user keeps moving to one value, so that its write waits all along. */
interface Holding {
  label: string;
  value: string;
}

/**
 * Rewrites plan.json as another writer would, and waits until the window has reloaded and rebuilt its preview;
 * with `holding`, the user keeps moving that slider of the popover until the rebuild.
 */
async function otherWriter(change: (edit: Edit) => void, holding?: Holding): Promise<void> {
  const plan = storedPlan();
  change(plan.edits[0]);
  const before = await page.evaluateHandle(() => {
    window.fx.markPlan();
    return window.fx.pv.eng;
  });
  const held = holding
    ? page.evaluate(
        async ([engine, { label, value }]) => {
          // Each input starts the write's wait again; none comes once the preview is rebuilt.
          while (window.fx.pv.eng === engine || !window.fx.pv.eng) {
            const input = window.ed.stage.control(label);
            if (!input) throw new Error(`no control "${label}"`);
            input.value = value;
            input.dispatchEvent(new Event('input', { bubbles: true }));
            await new Promise((r) => requestAnimationFrame(r));
          }
        },
        [before, holding] as const,
      )
    : null;
  writeJsonAtomic(join(session, 'plan.json'), plan);
  await page.evaluate(
    async ([engine, json]) => {
      await window.fx.reloadedWith('main', json);
      while (!window.fx.pv.eng || window.fx.pv.eng === engine) await new Promise((r) => requestAnimationFrame(r));
    },
    [before, JSON.stringify(plan.edits[0])] as const,
  );
  await held;
  await nextFrame();
}

/** Stores the fixture plan again, with the live preview of the edit open and nothing else open. */
async function resetPlan(): Promise<void> {
  await page.evaluate(() => {
    window.ed.stage.title.closeTitleEditor(false);
    window.ed.stage.pop.hidePopover();
    window.fx.P.rebind = null;
    document.getElementById('clipPanelClose')?.click();
  });
  writeJsonAtomic(join(session, 'comments.json'), { comments: [] });
  writeJsonAtomic(join(session, 'plan.json'), { version: 1, ...PLAN });
  await page.evaluate(async () => {
    await window.ed.reloaded();
    const { pv, tl, tr, parts } = window.fx;
    if (pv.eng?.editId !== 'main') await pv.enter('main');
    tl.setTimelineOpen(true);
    while (parts.V.readyState < 2) await new Promise((r) => requestAnimationFrame(r));
    tr.fitView();
    tr.render();
    window.ed.S.undo.length = 0;
    window.ed.calls.length = 0;
  });
}

/** Waits until the note's journal entry is stored and the window has reloaded with the written plan. */
async function written(note: string): Promise<void> {
  await until(`the journal note "${note}"`, () => journal().some((c) => c.text === `${note} (applied by hand)`));
  await page.evaluate((json) => window.fx.reloadedWith('main', json), JSON.stringify(storedEdit()));
}

type Point = { x: number; y: number };

/** Seeks the paused preview and gives the window point of a spot of its frame, found in the frame's geometry. */
function stagePoint(t: number, spot: 'title' | 'webcam' | 'region' | 'backdrop'): Promise<Point> {
  return page.evaluate(
    async ({ t, spot }) => {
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
      }
      const r = parts.pvCv.getBoundingClientRect();
      const k = r.width / geo.ow;
      return { x: r.left + p.x * k, y: r.top + p.y * k };
    },
    { t, spot },
  );
}

async function clickStage(t: number, spot: 'title' | 'webcam' | 'region' | 'backdrop'): Promise<void> {
  const p = await stagePoint(t, spot);
  await page.mouse.click(p.x, p.y);
}

/** Sets a control of the object popover by its row label, as the user's input would. */
function setControl(label: string, value: string): Promise<void> {
  return page.evaluate(
    ({ label, value }) => {
      const input = window.ed.stage.control(label);
      if (!input) throw new Error(`no control "${label}"`);
      input.value = value;
      input.dispatchEvent(new Event(input.type === 'range' ? 'input' : 'change', { bubbles: true }));
    },
    { label, value },
  );
}

const controlValue = (label: string) => page.evaluate((label) => window.ed.stage.control(label)?.value ?? null, label);

const popoverOpen = () => page.evaluate(() => window.ed.stage.pop.popoverOpen());
const undoDepth = () => page.evaluate(() => window.ed.S.undo.length);

/** The previewed first segment's webcam override, as the live preview draws it now. */
const previewedWebcam = () =>
  page.evaluate(() => {
    const clip = window.fx.pv.eng?.clips.find((c) => c.type !== 'insert' && c.type !== 'gap' && c.start === 1);
    return clip && 'webcam' in clip ? clip.webcam : null;
  });

describe('the object popover across a reload', () => {
  beforeEach(resetPlan);

  it('webcam: shows the new zoom, and its next change is written over it and shown on the frame at once', async () => {
    await clickStage(SEG_T, 'webcam');
    expect(await controlValue('Zoom')).toBe('2');
    await otherWriter((edit) => {
      seg0(edit).webcam = { size: 0.25, zoom: 2.5 };
    });
    expect(await popoverOpen()).toBe(true);
    expect(await controlValue('Zoom')).toBe('2.5');
    await setControl('Size', '0.3');
    expect(await previewedWebcam()).toMatchObject({ size: 0.3, zoom: 2.5 });
    await page.mouse.click(5, 5);
    await written('resized the webcam bubble');
    expect(seg0(storedEdit()).webcam).toEqual({ size: 0.3, zoom: 2.5 });
    expect(await undoDepth()).toBe(1);
  });

  it('webcam: a change still waiting at the reload is kept on the new plan and written with it', async () => {
    await clickStage(SEG_T, 'webcam');
    await otherWriter(
      (edit) => {
        seg0(edit).webcam = { size: 0.25, zoom: 2.5 };
      },
      { label: 'Size', value: '0.35' },
    );
    expect(await page.evaluate(() => window.ed.calls.filter((w) => w[0] === 'writePlan').length)).toBe(0);
    expect(await controlValue('Size')).toBe('0.35');
    await written('resized the webcam bubble');
    expect(seg0(storedEdit()).webcam).toEqual({ size: 0.35, zoom: 2.5 });
    await page.mouse.click(5, 5);
  });

  it('background: a swatch picked after the other writer moved the title keeps the moved title', async () => {
    await clickStage(SEG_T, 'backdrop');
    expect(await page.locator('#objPop .pop-title').textContent()).toBe('Background');
    await otherWriter((edit) => {
      edit.style = { titles: { x: 0.5, y: 0.3 } };
    });
    await page.locator('#objPop .swatch-sunset').click();
    await page.mouse.click(5, 5);
    await written('set the sunset background');
    expect(storedEdit().style).toEqual({ titles: { x: 0.5, y: 0.3 }, backdrop: 'sunset' });
  });

  it('region: shows the new strength and writes the next change over it', async () => {
    await clickStage(SEG_T, 'region');
    expect(await page.locator('#objPop .pop-title').textContent()).toBe('Blur region');
    await otherWriter((edit) => {
      const fx = seg0(edit).effects?.[0];
      if (fx) Object.assign(fx, { rect: [0.2, 0.2, 0.3, 0.3], strength: 0.08 });
    });
    expect(await controlValue('Strength')).toBe('0.08');
    await setControl('Strength', '0.05');
    await page.mouse.click(5, 5);
    await written('adjusted the effect');
    expect(seg0(storedEdit()).effects).toEqual([{ type: 'blur', rect: [0.2, 0.2, 0.3, 0.3], strength: 0.05 }]);
  });

  it.each([
    {
      gone: 'the region',
      spot: 'region',
      control: 'Strength',
      value: '0.05',
      change: (s: SourceSegment) => delete s.effects,
    },
    {
      gone: 'the hidden webcam',
      spot: 'webcam',
      control: 'Size',
      value: '0.4',
      change: (s: SourceSegment) => (s.webcam = false),
    },
  ] as const)('closes when $gone is gone, dropping its change not yet written', async (c) => {
    await clickStage(SEG_T, c.spot);
    await otherWriter(
      (edit) => {
        c.change(seg0(edit));
      },
      { label: c.control, value: c.value },
    );
    expect(await popoverOpen()).toBe(false);
    // The dropped write's timer is gone with the card: nothing is ever sent.
    expect(await page.evaluate(() => window.ed.calls.filter((w) => w[0] === 'writePlan').length)).toBe(0);
  });
});

/** Where the title editor stands and what its toolbar and the previewed card show. */
const editorState = () =>
  page.evaluate(() => {
    const wrap = document.getElementById('titleEdit');
    const card = window.fx.pv.eng?.titleClips[0]?.clip;
    return {
      open: !!wrap,
      top: wrap?.getBoundingClientRect().top ?? 0,
      size: document.querySelector('#objPop .pop-size')?.textContent ?? null,
      cardText: card?.text ?? null,
    };
  });

describe('the title editor across a reload', () => {
  beforeEach(resetPlan);

  it('follows the title the other writer moved, and its restyle and text keep the move', async () => {
    await clickStage(TITLE_T, 'title');
    const opened = await editorState();
    expect(opened).toMatchObject({ open: true, size: '100%', cardText: '' });
    await otherWriter((edit) => {
      edit.style = { titles: { x: 0.5, y: 0.3, size: 1.2 } };
    });
    const moved = await editorState();
    // The new card shows no words under the editor, which stands 0.2 of the output higher, at the new size.
    expect(moved).toMatchObject({ open: true, size: '120%', cardText: '' });
    const k = await page.evaluate(() => window.fx.parts.pvCv.getBoundingClientRect().height);
    expect(opened.top - moved.top).toBeGreaterThan(0.15 * k);
    const shot = await page.locator('#stage').screenshot();
    expect(compareWithReference(REFERENCES, 'stage-title-editor-reloaded', shot)).toBeLessThan(0.01);
    await page.locator('#objPop button[title="Bigger"]').click();
    await page.keyboard.type('Moved card');
    await page.keyboard.press('Enter');
    await written('restyled the title card');
    await until('the new text stored', () => JSON.stringify(storedEdit().tracks?.[0]?.clips[0]).includes('Moved card'));
    expect(storedEdit().style?.titles).toMatchObject({ x: 0.5, y: 0.3, size: 1.25 });
    expect(await undoDepth()).toBeLessThanOrEqual(2);
  });

  it('closes when the other writer removed the card', async () => {
    await clickStage(TITLE_T, 'title');
    await otherWriter((edit) => {
      edit.tracks = edit.tracks?.filter((t) => t.kind !== 'title');
    });
    expect((await editorState()).open).toBe(false);
    expect(await popoverOpen()).toBe(false);
  });
});

/** A real click on the timeline at output second t, on the main lane or on a track lane. */
async function clickLane(t: number, ti?: number): Promise<void> {
  const p = await page.evaluate(([at, track]) => window.fx.lanePoint(at, track ?? undefined), [t, ti ?? null] as const);
  await page.mouse.click(p.x, p.y);
}

/** The values the open clip panel shows: its marked choices, slider labels, text fields and choices. */
const panelShows = () =>
  page.evaluate(() => {
    const root = document.getElementById('clipPanel') as HTMLElement;
    if (root.hidden) return null;
    return {
      marked: [...root.querySelectorAll('.fx-seg button.on')].map((b) => b.textContent),
      values: [...root.querySelectorAll('.fx-value')].map((v) => v.textContent),
      fields: [...root.querySelectorAll('input[type=text], input[type=color], select')].map(
        (f) => (f as HTMLInputElement).value,
      ),
      toggles: [...root.querySelectorAll('.fx-toggle')].map((t) => t.textContent),
    };
  });

interface PanelCase {
  name: string;
  open: () => Promise<void>;
  change: (edit: Edit) => void;
  shows: Record<string, unknown>;
  /** A reference picture of the rebound panel. */
  shot?: string;
}

const PANELS: PanelCase[] = [
  {
    name: 'the Clip panel shows the zoom and speed',
    open: () => clickLane(4),
    change: (edit) => Object.assign(edit.segments[1], { zoom: { factor: 3 }, speed: 2 }),
    shows: { marked: ['Follow cursor', '2×', 'On', 'Bubble'], values: expect.arrayContaining(['3.00×']) },
    shot: 'fxpop-clip-rebound',
  },
  {
    name: 'the Title card panel shows the text, fade and colour',
    open: () => clickLane(0.5, 0),
    change: (edit) => {
      edit.style = { titles: { fade: 1.5, color: '#ff0000' } };
      const track = edit.tracks?.[0];
      if (track?.kind === 'title') track.clips[0].text = 'Renamed';
    },
    shows: { values: ['1.50s'], fields: ['Renamed', '#ff0000'] },
  },
  {
    name: 'the Audio clip panel shows the gain',
    open: () => clickLane(0.5, 1),
    change: (edit) => {
      const track = edit.tracks?.[1];
      if (track?.kind === 'audio') track.clips[0].gain_db = -6;
    },
    shows: { values: ['-6dB'] },
  },
  {
    name: 'the Video clip panel shows the opacity, audio and framing',
    open: () => clickLane(4.7, 2),
    change: (edit) => {
      const track = edit.tracks?.[2];
      if (track?.kind === 'video') Object.assign(track.clips[0], { opacity: 0.5, audio: 'keep', size: 0.3 });
    },
    shows: { values: ['0.50'], toggles: ['Audio: keep', 'Framing: boxed'] },
  },
  {
    name: 'the Insert panel shows the pan and fades',
    open: () => clickLane(6.3),
    change: (edit) => Object.assign(edit.segments[2], { pan: 'in', fade_in: 0.5 }),
    shows: { values: ['0.50s', '0.00s'], fields: ['in'] },
  },
];

describe('the clip panels across a reload', () => {
  beforeEach(resetPlan);

  it.each(PANELS)('$name as the other writer left them', async (c) => {
    await c.open();
    expect(await panelShows()).not.toBeNull();
    await otherWriter(c.change);
    expect(await panelShows()).toMatchObject(c.shows);
    if (c.shot) {
      const png = await page.locator('#chat').screenshot({ animations: 'disabled', caret: 'hide' });
      expect(compareWithReference(REFERENCES, c.shot, png)).toBeLessThan(0.02);
    }
  });

  it('the Clip panel writes the zoom in the mode the new plan has, in the same undo step', async () => {
    await clickLane(4);
    await page.locator('#clipPanel').getByRole('button', { name: 'Muted', exact: true }).click();
    await written("muted a clip's mic");
    await otherWriter((edit) => {
      Object.assign(edit.segments[1], { zoom: { factor: 3 } });
    });
    await page.evaluate(() => {
      const input = document.querySelector('#clipPanel .fx-slider input') as HTMLInputElement;
      input.value = '2.5';
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new Event('change'));
    });
    await written("set a segment's cursor zoom to 2.50×");
    expect(storedEdit().segments[1]).toEqual({ start: 5, end: 7.5, zoom: { factor: 2.5 }, volume: 0 });
    expect(await undoDepth()).toBe(1);
  });
});
