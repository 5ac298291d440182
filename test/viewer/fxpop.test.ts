// The clip panels in a real viewer window on a fixture session: opened by real clicks on the timeline, every
// control's change of the stored plan and its journal note, the live preview's pixels where the change shows,
// one undo step per opening, the rebinding after a reload, and each panel against its reference picture.
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import {
  addComment,
  deleteComment,
  markCommentsActioned,
  readComments,
  updateComment,
} from '../../src/main/viewer/comments.js';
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
const SHOT_TOLERANCE = 0.02;

const MAIN: Edit = {
  id: 'main',
  title: 'Main',
  aspect: '16:9',
  segments: [
    { start: 1, end: 4 },
    { start: 5, end: 7.5, zoom: { rect: [0.25, 0.25, 0.5, 0.5] } },
    { type: 'insert', media: { file: 'assets/card.png' }, duration: 1 },
  ],
  tracks: [
    { kind: 'title', clips: [{ text: 'Chapter one', at: 0.2, duration: 1 }] },
    { kind: 'video', clips: [{ media: { file: 'assets/card.png' }, at: 3.2, duration: 1 }] },
    { kind: 'audio', clips: [{ media: { file: 'assets/tone.wav' }, at: 0, from: 0, to: 2 }] },
  ],
};
const TALL: Edit = { id: 'tall', title: 'Tall', aspect: '9:16', segments: [{ start: 1, end: 4 }] };
const PLAN: Plan = { edits: [MAIN, TALL], style: { backdrop: 'midnight' } };

let win: EditorWindow;
let session: string;
let page: Page;

beforeAll(async () => {
  win = await openPanelWindow(PLAN);
  ({ session, page } = win);
  registerViewerOperations({ readComments, addComment, deleteComment, updateComment, markCommentsActioned });
  // The pixel checks read one decoder throughout: the review proxy, which the preview takes up once it is built.
  // (A proxy arriving in the middle of the zoom steps has once in a few runs left the frame drawn over part of
  // its box only; that switch is not what these tests are about.)
  await until('the review proxy', () => page.evaluate(() => !!window.fx.S.D?.video));
}, 180_000);

afterAll(async () => {
  await win?.close();
});

const storedPlan = (): Plan => storedPlanOf(session);
const storedEdit = (id = 'main'): Edit => storedPlan().edits.find((e) => e.id === id) as Edit;
const journal = () => journalOf(session);

/**
 * Opens an edit in the live preview, with the timeline open, and waits until the engine this open builds can draw
 * its frame (the engine already open for the edit is left when it is built, and a click before then is undone).
 */
async function openEdit(id: string): Promise<void> {
  await page.evaluate(async (editId) => {
    const { pv, tl, parts, tr } = window.fx;
    tl.setTimelineOpen(true);
    const before = pv.eng;
    tr.switchOutput(`edit:${editId}`);
    await new Promise<void>((r) => {
      const ready = () => pv.eng !== before && pv.eng?.editId === editId && parts.V.readyState >= 2;
      const check = () => (ready() ? r() : requestAnimationFrame(check));
      check();
    });
    tr.fitView();
    tr.render();
  }, id);
}

/** A real click on the timeline at output second t, on the main lane or on a track lane. */
async function clickLane(t: number, ti?: number): Promise<void> {
  const p = await page.evaluate(([at, track]) => window.fx.lanePoint(at, track ?? undefined), [t, ti ?? null] as const);
  await page.mouse.click(p.x, p.y);
}

const panelTitle = () =>
  page.evaluate(() =>
    document.getElementById('clipPanel')?.hidden ? null : document.getElementById('clipPanelTitle')?.textContent,
  );

async function shot(name: string): Promise<void> {
  const png = await page.locator('#chat').screenshot({ animations: 'disabled', caret: 'hide' });
  expect(compareWithReference(REFERENCES, name, png), name).toBeLessThan(SHOT_TOLERANCE);
}

const BY_HAND = ' (applied by hand)';

/** A real click on a button of the open panel by its label. */
async function press(label: string, within = '#clipPanel'): Promise<void> {
  await page.locator(within).getByRole('button', { name: label, exact: true }).click();
}

/** Opens the Clip panel's "More options" unless it is open (it stays open from one panel to the next). */
async function openMore(): Promise<void> {
  if (!(await page.locator('#clipPanel details.fx-more').evaluate((d) => (d as HTMLDetailsElement).open)))
    await page.click('#clipPanel summary');
}

/** Moves a slider of the open panel (by its row's label, in a section when named) and lets go of it. */
async function release(label: string, value: number, section?: string): Promise<void> {
  await page.evaluate(
    ([name, v, sec]) => {
      const root = sec
        ? document.querySelector(`#clipPanel [data-section="${sec}"]`)
        : document.getElementById('clipPanel');
      const rows = [...(root?.querySelectorAll('.fx-row') ?? [])] as HTMLElement[];
      const input = rows.find((r) => r.querySelector('.fx-label')?.textContent === name)?.querySelector('input');
      if (!input) throw new Error(`no slider ${name}`);
      input.value = String(v);
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new Event('change'));
    },
    [label, value, section ?? null] as const,
  );
}

/** Waits until the stored plan holds the entry as expected and a new journal note `note` stands. */
async function stored(
  pick: (edit: Edit) => unknown,
  expected: unknown,
  note: string,
  before: Set<string>,
  id: string,
): Promise<void> {
  await until(`the plan to hold ${JSON.stringify(expected)} with "${note}"`, () => {
    try {
      expect(pick(storedEdit(id))).toEqual(expected);
    } catch {
      return false;
    }
    return journal().some((c) => c.text === note + BY_HAND && !before.has(c.id));
  });
  await page.evaluate(([editId, json]) => window.fx.reloadedWith(editId, json), [id, JSON.stringify(storedEdit(id))]);
}

/** Runs a control and waits for its write: the entry the pick reads as expected, with a new note. */
async function writes(
  action: () => Promise<void>,
  pick: (edit: Edit) => unknown,
  expected: unknown,
  note: string,
  id = 'main',
): Promise<void> {
  const before = new Set(journal().map((c) => c.id));
  await page.evaluate(() => window.fx.markPlan());
  await action();
  await stored(pick, expected, note, before, id);
}

describe('the Clip panel', () => {
  it('opens over the chat panel from a click on a segment and closes with its button', async () => {
    await openEdit('main');
    await clickLane(1.5);
    expect(await panelTitle()).toBe('Clip');
    expect(await page.evaluate(() => document.getElementById('vn')?.style.visibility)).toBe('hidden');
    await shot('fxpop-clip');
    await page.click('#clipPanelClose');
    expect(await panelTitle()).toBe(null);
    expect(await page.evaluate(() => document.getElementById('vn')?.style.visibility)).toBe('');
  }, 60_000);
});

type Step = [action: () => Promise<void>, segment: Record<string, unknown>, note: string];

describe('the Clip panel controls', () => {
  it('write each change to the bound segment with its note, anchored at the segment', async () => {
    await openEdit('main');
    await clickLane(1.5);
    expect(await panelTitle()).toBe('Clip');
    const seg = { start: 1, end: 4 };
    const pad = async (fx: number, fy: number) => {
      const box = await page.locator('#clipPanel .fx-zoom-pad').boundingBox();
      if (!box) throw new Error('no zoom pad');
      await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
    };
    const steps: Step[] = [
      [() => press('Fixed'), { ...seg, zoom: { rect: [0.188, 0.188, 0.625, 0.625] } }, 'placed the zoom target'],
      [() => pad(0.25, 0.25), { ...seg, zoom: { rect: [0, 0, 0.625, 0.625] } }, 'placed the zoom target'],
      // The reload read the target back as the stored rectangle's centre.
      [() => release('Amount', 2), { ...seg, zoom: { rect: [0.063, 0.063, 0.5, 0.5] } }, 'placed the zoom target'],
      [() => press('Recenter'), { ...seg, zoom: { rect: [0.25, 0.25, 0.5, 0.5] } }, 'placed the zoom target'],
      [() => press('Follow cursor'), { ...seg, zoom: { factor: 2 } }, "set a segment's cursor zoom to 2.00×"],
      [() => release('Amount', 1.6), seg, "put a segment's zoom back on auto"],
      [() => release('Amount', 1.65), { ...seg, zoom: { factor: 1.65 } }, "set a segment's cursor zoom to 1.65×"],
      [() => release('Amount', 1), { ...seg, zoom: 'off' }, 'turned zoom off for a segment'],
      [() => press('Follow cursor'), seg, "put a segment's zoom back on auto"],
      [() => press('2×'), { ...seg, speed: 2 }, 'set a clip to 2×'],
      [() => press('1×'), seg, 'set a clip to 1×'],
      [() => press('Muted'), { ...seg, volume: 0 }, "muted a clip's mic"],
      [() => press('On'), seg, "unmuted a clip's mic"],
      [() => press('Hidden'), { ...seg, webcam: false }, 'hid the webcam for a clip'],
      [() => press('Full frame'), { ...seg, webcam: { fullscreen: true } }, 'took the webcam full frame for a clip'],
      [() => press('Bubble'), seg, 'put the webcam back in its bubble for a clip'],
      [
        async () => {
          await openMore();
          await press('Framing: framed');
        },
        { ...seg, fullscreen: true },
        'made a clip full frame',
      ],
      [() => press('Framing: full frame'), seg, 'framed a clip'],
      [() => press('Position: auto'), { ...seg, webcam: { position: 'top-left' } }, 'moved the webcam bubble top-left'],
      [
        () => release('Size', 0.3, 'Camera bubble'),
        { ...seg, webcam: { position: 'top-left', size: 0.3 } },
        'sized the webcam bubble to 0.30',
      ],
      [
        () => release('Zoom', 1.5, 'Camera bubble'),
        { ...seg, webcam: { position: 'top-left', size: 0.3, zoom: 1.5 } },
        'set the webcam bubble zoom to 1.50×',
      ],
      [
        () => release('Zoom', 1, 'Camera bubble'),
        { ...seg, webcam: { position: 'top-left', size: 0.3 } },
        'set the webcam bubble zoom to 1.00×',
      ],
      [
        () => release('Fade in', 0.5),
        { ...seg, webcam: { position: 'top-left', size: 0.3 }, fade_in: 0.5 },
        "set a clip's fade-in",
      ],
      [() => release('Fade in', 0), { ...seg, webcam: { position: 'top-left', size: 0.3 } }, "set a clip's fade-in"],
      [
        () => release('Volume', 0.5),
        { ...seg, webcam: { position: 'top-left', size: 0.3 }, volume: 0.5 },
        "set a clip's volume to 0.50",
      ],
      // "On" keeps a volume that is not 0 and still writes.
      [() => press('On'), { ...seg, webcam: { position: 'top-left', size: 0.3 }, volume: 0.5 }, "unmuted a clip's mic"],
      [
        () => release('Volume', 1),
        { ...seg, webcam: { position: 'top-left', size: 0.3 } },
        "set a clip's volume to 1.00",
      ],
      [
        () => press('Desktop audio: on'),
        { ...seg, webcam: { position: 'top-left', size: 0.3 }, desktop_audio: false },
        "muted a clip's desktop audio",
      ],
      [
        () => press('Desktop audio: off'),
        { ...seg, webcam: { position: 'top-left', size: 0.3 } },
        "unmuted a clip's desktop audio",
      ],
      [
        () => press('＋ Blur'),
        {
          ...seg,
          webcam: { position: 'top-left', size: 0.3 },
          effects: [{ type: 'blur', rect: [0.3, 0.3, 0.4, 0.4], strength: 0.025 }],
        },
        'added a blur region (drag its handles on the video)',
      ],
      [
        () => release('Blur', 0.05),
        {
          ...seg,
          webcam: { position: 'top-left', size: 0.3 },
          effects: [{ type: 'blur', rect: [0.3, 0.3, 0.4, 0.4], strength: 0.05 }],
        },
        'adjusted an effect',
      ],
      [
        () => press('✕', '#clipPanel .fx-effects'),
        { ...seg, webcam: { position: 'top-left', size: 0.3 } },
        'removed a blur effect',
      ],
    ];
    for (const [action, expected, note] of steps) await writes(action, (edit) => edit.segments[0], expected, note);
    const last = journal().find((c) => c.text === `removed a blur effect${BY_HAND}`);
    expect(last).toMatchObject({ target: expect.stringMatching(/^exports\//), t: 0, src_t: 1 });
    // The panel stayed bound through every reload, to the fresh segment.
    const bound = await page.evaluate(() => {
      const { P, S } = window.fx;
      return { same: P.cur?.seg === S.planEdits[0].segments[0], open: !document.getElementById('clipPanel')?.hidden };
    });
    expect(bound).toEqual({ same: true, open: true });
  }, 180_000);
});

/** Grey levels (mean of the channels) of preview pixels at fractions of the segment's frame box, once settled. */
async function greys(points: Array<[number, number]>): Promise<number[]> {
  return page.evaluate(async (pts) => {
    const { pv, pixel, frameReady } = window.fx;
    await frameReady();
    const box = pv.frameGeometry()?.box;
    if (!box) throw new Error('no frame box');
    return pts.map(([fx, fy]) => {
      const [r, g, b] = pixel(box.fx + box.fw * fx, box.fy + box.fh * fy);
      return (r + g + b) / 3;
    });
  }, points);
}

/**
 * Samples the preview until the frame shows what `holds` looks for (a re-opened preview may first draw a frame
 * its decoder has not caught up with), giving the last samples; the deadline only bounds a hang.
 */
async function greysWhen(points: Array<[number, number]>, holds: (g: number[]) => boolean): Promise<number[]> {
  let last: number[] = [];
  await until('the preview frame', async () => {
    last = await greys(points);
    return holds(last);
  }).catch(() => {});
  return last;
}

describe('the live preview under the Clip panel', () => {
  it('shows the effect, zoom, camera and speed as they are written', async () => {
    await openEdit('main');
    // Output 1.5 is source 2.5, frame 75: the screen's left half at grey 178, the right half at 80.
    await clickLane(1.5);
    const seg0 = (edit: Edit) => edit.segments[0] as SourceSegment;
    const [left, right] = await greysWhen(
      [
        [0.2, 0.5],
        [0.8, 0.5],
      ],
      ([l, r]) => Math.abs(l - r) > 60,
    );
    expect(Math.abs(left - right)).toBeGreaterThan(60);
    // A blur over the middle of the screen softens its edge between the two halves.
    const across: Array<[number, number]> = [0.47, 0.48, 0.49, 0.51, 0.52, 0.53].map((x) => [x, 0.5]);
    const sharp = await greys(across);
    await writes(
      () => press('＋ Blur'),
      (e) => seg0(e).effects?.length,
      1,
      'added a blur region (drag its handles on the video)',
    );
    const softened = (g: number[]) => g.reduce((sum, v, i) => sum + Math.abs(v - sharp[i]), 0);
    const blurred = await greysWhen(across, (g) => softened(g) > 40);
    const change = softened(blurred);
    expect(change, `${sharp} → ${blurred}`).toBeGreaterThan(40);
    await writes(
      () => press('✕', '#clipPanel .fx-effects'),
      (e) => seg0(e).effects,
      undefined,
      'removed a blur effect',
    );
    // A fixed target on the left half fills the frame with it.
    await writes(
      () => press('Fixed'),
      (e) => seg0(e).zoom,
      { rect: [0.188, 0.188, 0.625, 0.625] },
      'placed the zoom target',
    );
    await writes(
      () => release('Amount', 2),
      (e) => seg0(e).zoom,
      { rect: [0.251, 0.251, 0.5, 0.5] },
      'placed the zoom target',
    );
    const pad = await page.locator('#clipPanel .fx-zoom-pad').boundingBox();
    if (!pad) throw new Error('no zoom pad');
    await writes(
      () => page.mouse.click(pad.x + pad.width * 0.25, pad.y + pad.height * 0.2),
      (e) => seg0(e).zoom,
      { rect: [0, 0, 0.5, 0.5] },
      'placed the zoom target',
    );
    const zoomed = await greysWhen(
      [
        [0.2, 0.5],
        [0.8, 0.5],
      ],
      (g) => g.every((v) => Math.abs(v - left) < 12),
    );
    // What the preview drew from, told with a failure: a frame drawn over only part of its box was seen here.
    const state = await page.evaluate(() => {
      const { V } = window.fx.parts;
      const report = window.fx.drawReport([
        [0.2, 0.5],
        [0.8, 0.5],
      ]);
      const e = window.fx.pv.eng;
      const geo = window.fx.pv.frameGeometry();
      return JSON.stringify({
        src: V.currentSrc.split('/').pop(),
        video: [V.videoWidth, V.videoHeight, V.readyState, V.currentTime, V.seeking],
        nominal: e ? [e.srcW, e.srcH, e.srcFrameT] : null,
        box: geo?.box,
        zoom: e?.comp.zoomPlan ? { n: e.comp.zoomPlan.t.length, z: e.comp.zoomPlan.z.slice(0, 3) } : null,
        report,
      });
    });
    expect(Math.abs(zoomed[0] - left), state).toBeLessThan(12);
    expect(Math.abs(zoomed[1] - left), state).toBeLessThan(12);
    await writes(
      () => press('Off'),
      (e) => seg0(e).zoom,
      'off',
      'turned zoom off for a segment',
    );
    // Hiding the camera takes the bubble off the frame.
    await until('the webcam bubble on the frame', () => page.evaluate(() => window.fx.pv.frameGeometry()?.cam));
    await writes(
      () => press('Hidden'),
      (e) => seg0(e).webcam,
      false,
      'hid the webcam for a clip',
    );
    expect(
      await page.evaluate(async () => {
        await window.fx.frameReady();
        return window.fx.pv.frameGeometry()?.cam ?? null;
      }),
    ).toBe(null);
    await writes(
      () => press('Bubble'),
      (e) => seg0(e).webcam,
      undefined,
      'put the webcam back in its bubble for a clip',
    );
    // Twice the speed takes 1.5 s off the edit.
    const long = await page.evaluate(() => window.fx.pv.eng?.duration ?? 0);
    await writes(
      () => press('2×'),
      (e) => seg0(e).speed,
      2,
      'set a clip to 2×',
    );
    expect(await page.evaluate(() => window.fx.pv.eng?.duration ?? 0)).toBeCloseTo(long - 1.5, 2);
    await writes(
      () => press('1×'),
      (e) => seg0(e).speed,
      undefined,
      'set a clip to 1×',
    );
    // A fade reaches the preview's clip (a paused frame shows none).
    await page.click('#clipPanel summary');
    await writes(
      () => release('Fade in', 0.8),
      (e) => seg0(e).fade_in,
      0.8,
      "set a clip's fade-in",
    );
    expect(await page.evaluate(() => (window.fx.pv.eng?.clips[0] as { fade_in?: number } | undefined)?.fade_in)).toBe(
      0.8,
    );
    await writes(
      () => release('Fade in', 0),
      (e) => seg0(e).fade_in,
      undefined,
      "set a clip's fade-in",
    );
  }, 180_000);
});

describe('the crop tools', () => {
  it('pin a crop of the output shape, move it on the pad and take it off, on a portrait edit', async () => {
    await openEdit('tall');
    await clickLane(1.5);
    const seg0 = (edit: Edit) => edit.segments[0] as SourceSegment;
    await openMore();
    const pick = (e: Edit) => seg0(e).crop_rect;
    // The monitor is 160 × 90: a 9:16 frame 0.9 high is 0.2848 wide, centred across.
    await writes(() => press('Crop'), pick, [0.3576, 0.05, 0.2848, 0.9], 'pinned a crop on a clip', 'tall');
    await shot('fxpop-clip-crop');
    const centred = await greysWhen(
      [
        [0.15, 0.5],
        [0.85, 0.5],
      ],
      ([l, r]) => Math.abs(l - r) > 60,
    );
    expect(Math.abs(centred[0] - centred[1])).toBeGreaterThan(60);
    const pad = await page.locator('#clipPanel .fx-crop-pad').boundingBox();
    if (!pad) throw new Error('no crop pad');
    await writes(
      async () => {
        await page.mouse.move(pad.x + pad.width * 0.5, pad.y + pad.height * 0.5);
        await page.mouse.down();
        await page.mouse.move(pad.x + pad.width * 0.2, pad.y + pad.height * 0.5, { steps: 4 });
        await page.mouse.move(pad.x - 40, pad.y + pad.height * 0.5, { steps: 4 });
        await page.mouse.up();
      },
      pick,
      [0, 0.05, 0.2848, 0.9],
      "re-framed a clip's crop by hand",
      'tall',
    );
    const moved = await greysWhen(
      [
        [0.15, 0.5],
        [0.85, 0.5],
      ],
      ([l, r]) => Math.abs(l - r) < 12 && Math.abs(r - centred[0]) < 12,
    );
    expect(Math.abs(moved[0] - moved[1])).toBeLessThan(12);
    expect(Math.abs(moved[1] - centred[0])).toBeLessThan(12);
    // A locked resize keeps the output's shape down to the least height.
    await writes(
      async () => {
        await page.mouse.move(pad.x + pad.width * 0.2848 - 2, pad.y + pad.height * 0.95 - 2);
        await page.mouse.down();
        await page.mouse.move(pad.x + pad.width * 0.2, pad.y - 50, { steps: 4 });
        await page.mouse.up();
      },
      pick,
      [0, 0.05, 0.0475, 0.15],
      "re-framed a clip's crop by hand",
      'tall',
    );
    await writes(() => press('Remove crop'), pick, undefined, "removed a clip's crop", 'tall');
    await writes(
      () => press('Follow mouse: on'),
      (e) => seg0(e).zoom,
      'off',
      "held a clip's camera still",
      'tall',
    );
    await writes(
      () => press('Follow mouse: off'),
      (e) => seg0(e).zoom,
      undefined,
      "let a clip's camera follow the mouse",
      'tall',
    );
  }, 180_000);
});

const undoDepth = () => page.evaluate(() => window.fx.S.undo.length);

describe('one opening of a panel', () => {
  it('is one undo step, and a reload rebinds it to the same segment or closes it when it moved', async () => {
    await openEdit('main');
    const before = storedEdit().segments[1];
    const depth = await undoDepth();
    // Output 4 lies in the second segment, stored as a fixed view: the panel opens in Fixed at 2.00×.
    await clickLane(4);
    expect(
      await page.evaluate(() => ({
        marked: [...document.querySelectorAll('#clipPanel .fx-seg button.on')].map((b) => b.textContent),
        amount: document.querySelector('#clipPanel .fx-value')?.textContent,
        z: { ...window.fx.Z },
      })),
    ).toEqual({ marked: ['Fixed', '1×', 'On', 'Bubble'], amount: '2.00×', z: { f: 2, cx: 0.5, cy: 0.5 } });
    const seg1 = (e: Edit) => e.segments[1];
    await writes(
      () => press('Follow cursor'),
      seg1,
      { ...before, zoom: { factor: 2 } },
      "set a segment's cursor zoom to 2.00×",
    );
    await writes(() => press('1.5×'), seg1, { ...before, zoom: { factor: 2 }, speed: 1.5 }, 'set a clip to 1.5×');
    expect(await undoDepth()).toBe(depth + 1);
    await page.click('#clipPanelClose');
    await clickLane(3.5);
    await writes(
      () => press('Muted'),
      seg1,
      { ...before, zoom: { factor: 2 }, speed: 1.5, volume: 0 },
      "muted a clip's mic",
    );
    expect(await undoDepth()).toBe(depth + 2);

    // A reload that moved the segment by less than 0.011 s keeps the panel, bound to the fresh segment.
    const nudged = storedPlan();
    (nudged.edits[0].segments[1] as SourceSegment).start = 5.005;
    await page.evaluate(() => window.fx.markPlan());
    writeJsonAtomic(join(session, 'plan.json'), nudged);
    await page.evaluate((json) => window.fx.reloadedWith('main', json), JSON.stringify(nudged.edits[0]));
    expect(
      await page.evaluate(
        () =>
          window.fx.P.cur?.seg === window.fx.S.planEdits[0].segments[1] &&
          !document.getElementById('clipPanel')?.hidden,
      ),
    ).toBe(true);
    const moved = storedPlan();
    (moved.edits[0].segments[1] as SourceSegment).start = 5.02;
    await page.evaluate(() => window.fx.markPlan());
    writeJsonAtomic(join(session, 'plan.json'), moved);
    await page.evaluate((json) => window.fx.reloadedWith('main', json), JSON.stringify(moved.edits[0]));
    expect(await panelTitle()).toBe(null);
    expect(await page.evaluate(() => window.fx.P.cur)).toBe(null);

    // Undo takes the second opening back, then the first (the test's own rewrites were not hand edits).
    await page.evaluate(() => window.fx.hand.undoPlanEdit());
    await until('the first undo', () => (storedEdit().segments[1] as SourceSegment).volume === undefined);
    expect(storedEdit().segments[1]).toEqual({ ...before, zoom: { factor: 2 }, speed: 1.5 });
    await page.evaluate(() => window.fx.hand.undoPlanEdit());
    await until('the second undo', () => (storedEdit().segments[1] as SourceSegment).speed === undefined);
    expect(storedEdit().segments[1]).toEqual(before);
    await page.evaluate(() => window.ed.reloaded());
  }, 180_000);

  it('offers "＋ Gap here", which closes the panel and adds a gap at the clicked source time', async () => {
    await openEdit('main');
    await clickLane(1.5);
    const before = new Set(journal().map((c) => c.id));
    await press('＋ Gap here');
    expect(await panelTitle()).toBe(null);
    await until('a gap in the plan', () => storedEdit().segments.some((s) => s.type === 'gap'));
    await until('its note', () => journal().some((c) => !before.has(c.id) && c.src_t === 2.5));
    const spine = storedEdit().segments.map((s) => (s.type === 'gap' ? 'gap' : (s.type ?? `${s.start}-${s.end}`)));
    expect(spine.slice(0, 3)).toEqual(['1-2.5', 'gap', '2.5-4']);
    await page.evaluate(() => window.ed.reloaded());
  }, 60_000);
});

/** How many preview pixels, over the whole frame, are strongly red. */
const redPixels = () =>
  page.evaluate(async () => {
    const { pv, parts, frameReady } = window.fx;
    await frameReady();
    const e = pv.eng;
    if (!e) throw new Error('no live preview');
    pv.drawFrame(e);
    const d = parts.pvCv.getContext('2d')?.getImageData(0, 0, parts.pvCv.width, parts.pvCv.height).data ?? [];
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] > 170 && d[i + 1] < 80 && d[i + 2] < 80) n++;
    return n / (d.length / 4);
  });

/** The share of red pixels once the frame shows what `holds` looks for (see `greysWhen`). */
async function redWhen(holds: (share: number) => boolean): Promise<number> {
  let last = 0;
  await until('the preview frame', async () => {
    last = await redPixels();
    return holds(last);
  }).catch(() => {});
  return last;
}

const trackIndex = (kind: string) => (storedEdit().tracks ?? []).findIndex((t) => t.kind === kind);

describe('the track clip panels', () => {
  it('set a music clip’s gain and ducking', async () => {
    await openEdit('main');
    const ti = trackIndex('audio');
    await clickLane(1, ti);
    expect(await panelTitle()).toBe('Audio clip');
    await shot('fxpop-audio');
    const clip = (e: Edit) => e.tracks?.[ti]?.clips[0];
    const base = { media: { file: 'assets/tone.wav' }, at: 0, from: 0, to: 2 };
    await writes(() => release('Gain', -10), clip, { ...base, gain_db: -10 }, "set a music clip's gain");
    await writes(
      () => press('Duck under speech: on'),
      clip,
      { ...base, gain_db: -10, duck: false },
      'stopped ducking a music clip',
    );
    await writes(
      () => press('Duck under speech: off'),
      clip,
      { ...base, gain_db: -10, duck: true },
      'ducked a music clip under speech',
    );
    expect(await page.evaluate(() => window.fx.pv.eng?.tracks[0]?.gain)).toBeCloseTo(10 ** (-10 / 20), 3);
  }, 60_000);

  it('set a video clip’s opacity, audio and framing on the frame, and remove it with its track', async () => {
    const ti = trackIndex('video');
    await clickLane(3.7, ti);
    expect(await panelTitle()).toBe('Video clip');
    await shot('fxpop-video');
    const clip = (e: Edit) => e.tracks?.[ti]?.clips[0];
    const base = { media: { file: 'assets/card.png' }, at: 3.2, duration: 1 };
    // The red card covers the whole frame until it is boxed into the top-right corner.
    expect(await redWhen((r) => r > 0.9)).toBeGreaterThan(0.9);
    await writes(
      () => press('Framing: full frame'),
      clip,
      { ...base, position: 'top-right', size: 0.3 },
      'boxed a track clip',
    );
    const boxed = await redWhen((r) => r > 0.01 && r < 0.2);
    expect(boxed).toBeGreaterThan(0.01);
    expect(boxed).toBeLessThan(0.2);
    await writes(
      () => press('Audio: mute'),
      clip,
      { ...base, position: 'top-right', size: 0.3, audio: 'keep' },
      'unmuted a track clip',
    );
    await writes(() => press('Framing: boxed'), clip, { ...base, audio: 'keep' }, 'made a track clip full-frame');
    await writes(
      () => release('Opacity', 0.5),
      clip,
      { ...base, audio: 'keep', opacity: 0.5 },
      "set a track clip's opacity",
    );
    expect(await redWhen((r) => r < 0.05)).toBeLessThan(0.05);
    await writes(
      () => press('Remove clip'),
      (e) => e.tracks?.some((t) => t.kind === 'video'),
      false,
      'removed a video track clip',
    );
    expect(await panelTitle()).toBe(null);
    expect(journal().find((c) => c.text === `removed a video track clip${BY_HAND}`)).toMatchObject({
      t: 3.2,
      src_t: null,
    });
  }, 60_000);
});

describe('the Title card panel', () => {
  it('retitles, fades and recolours the card on the frame, and deletes it with its track', async () => {
    const ti = trackIndex('title');
    await clickLane(0.7, ti);
    expect(await panelTitle()).toBe('Title card');
    await shot('fxpop-title');
    const card = (e: Edit) => e.tracks?.[ti]?.clips[0];
    const text = page.locator('#clipPanel .fx-text');
    // Blanks write nothing, and typing in the field reaches no window shortcut.
    await text.fill('   ');
    await text.press('Enter');
    expect(await page.evaluate(() => window.fx.P.undoPushed)).toBe(false);
    await writes(
      async () => {
        await text.fill('x'.repeat(200));
        await text.press('Enter');
      },
      (e) => (card(e) as { text?: string } | undefined)?.text,
      'x'.repeat(120),
      'retitled a chapter card',
    );
    await writes(
      async () => {
        await text.fill('Second chapter');
        await text.press('Enter');
      },
      card,
      { text: 'Second chapter', at: 0.2, duration: 1 },
      'retitled a chapter card',
    );
    expect(await page.evaluate(() => window.fx.pv.eng?.titleClips[0]?.clip.text)).toBe('Second chapter');
    await writes(
      () => release('Fade', 1),
      (e) => e.style,
      { titles: { fade: 1 } },
      'set the title fade',
    );
    expect(await redWhen((r) => r === 0)).toBe(0);
    await writes(
      () =>
        page.locator('#clipPanel .fx-color').evaluate((input) => {
          (input as HTMLInputElement).value = '#ff0000';
          input.dispatchEvent(new Event('change'));
        }),
      (e) => e.style,
      { titles: { fade: 1, color: '#ff0000' } },
      'recoloured the title',
    );
    expect(await redWhen((r) => r > 0.001)).toBeGreaterThan(0.001);
    expect(journal().find((c) => c.text === `recoloured the title${BY_HAND}`)).toMatchObject({ t: 0, src_t: null });
    await writes(
      () => press('Delete'),
      (e) => e.tracks?.some((t) => t.kind === 'title'),
      false,
      'removed a chapter card',
    );
    expect(await panelTitle()).toBe(null);
  }, 60_000);
});

describe('the Insert panel', () => {
  it('sets the pan, framing, audio and fades of an insert', async () => {
    const out = await page.evaluate(() => window.fx.S.output?.clips.find((c) => c.type === 'insert'));
    if (!out) throw new Error('no insert on the output');
    await clickLane((out.out_start + out.out_end) / 2);
    expect(await panelTitle()).toBe('Insert');
    await shot('fxpop-insert');
    const at = storedEdit().segments.findIndex((s) => s.type === 'insert');
    const insert = (e: Edit) => e.segments[at];
    const base = { type: 'insert', media: { file: 'assets/card.png' }, duration: 1 };
    const pan = page.locator('#clipPanel .fx-select');
    await writes(() => pan.selectOption('in').then(() => {}), insert, { ...base, pan: 'in' }, 'set a push-in pan');
    await writes(() => pan.selectOption('none').then(() => {}), insert, base, 'removed the pan');
    const framed = await redPixels();
    await writes(() => press('Framing: framed'), insert, { ...base, fit: 'full' }, 'made an insert edge-to-edge');
    expect(await redWhen((r) => r > framed + 0.1)).toBeGreaterThan(framed + 0.1);
    await writes(() => press('Framing: edge-to-edge'), insert, base, 'framed an insert');
    await writes(() => press('Audio: on'), insert, { ...base, audio: 'mute' }, "muted an insert's audio");
    await writes(() => press('Audio: muted'), insert, base, "unmuted an insert's audio");
    await writes(() => release('Fade in', 0.5), insert, { ...base, fade_in: 0.5 }, "set an insert's fade-in");
    await writes(
      () => release('Fade out', 0.25),
      insert,
      { ...base, fade_in: 0.5, fade_out: 0.25 },
      "set an insert's fade-out",
    );
    expect(journal().find((c) => c.text === `set an insert's fade-out${BY_HAND}`)).toMatchObject({ t: 0, src_t: null });
    // The panel stayed bound to the insert through every reload.
    expect(await page.evaluate(() => window.fx.P.cur?.seg.type)).toBe('insert');
  }, 60_000);
});

describe('the panel shell', () => {
  it('closes on Escape, and opens a folded chat panel to show itself', async () => {
    // The first clip, left of the gap added above.
    await clickLane(0.75);
    expect(await panelTitle()).toBe('Clip');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    expect(await panelTitle()).toBe(null);
    expect(await page.evaluate(() => window.fx.S.sel)).toBe(null);
    await page.evaluate(() => document.body.classList.add('chat-collapsed'));
    await clickLane(0.75);
    expect(await panelTitle()).toBe('Clip');
    expect(await page.evaluate(() => document.body.classList.contains('chat-collapsed'))).toBe(false);
    await page.click('#clipPanelClose');
  }, 60_000);
});

describe('rebinding the track and title panels', () => {
  /** Rewrites the stored plan as another writer would and waits for the window to bring it back. */
  async function rewrite(change: (edit: Edit) => void): Promise<void> {
    const plan = storedPlan();
    change(plan.edits[0]);
    await page.evaluate(() => window.fx.markPlan());
    writeJsonAtomic(join(session, 'plan.json'), plan);
    await page.evaluate((json) => window.fx.reloadedWith('main', json), JSON.stringify(plan.edits[0]));
  }

  it('binds the track clip panel to the clip now at its place, and closes the title panel when its card moved', async () => {
    const music = (at: number) => ({ media: { file: 'assets/tone.wav' }, at, from: 0, to: 1 });
    await rewrite((edit) => {
      edit.tracks = [
        { kind: 'audio', clips: [music(0), music(3)] },
        { kind: 'title', clips: [{ text: 'Card', at: 0.5, duration: 1 }] },
      ];
    });
    await clickLane(0.5, 0);
    expect(await panelTitle()).toBe('Audio clip');
    await rewrite((edit) => {
      const track = edit.tracks?.[0];
      if (track?.kind === 'audio') track.clips = [music(3), music(5)];
    });
    expect(
      await page.evaluate(() => [window.fx.P.trackCur?.ci, window.fx.S.planEdits[0].tracks?.[0]?.clips[0]?.at]),
    ).toEqual([0, 3]);
    expect(await panelTitle()).toBe('Audio clip');

    await clickLane(0.9, 1);
    expect(await panelTitle()).toBe('Title card');
    // Within 0.011 s it stays bound; 0.011 s or more away, with no other card there, it closes.
    await rewrite((edit) => {
      const track = edit.tracks?.[1];
      if (track?.kind === 'title') track.clips[0].at = 0.505;
    });
    expect(await page.evaluate(() => window.fx.P.segTitleCur?.clip.at)).toBe(0.505);
    await rewrite((edit) => {
      const track = edit.tracks?.[1];
      if (track?.kind === 'title') track.clips[0].at = 0.6;
    });
    expect(await panelTitle()).toBe(null);
  }, 90_000);
});

describe('a write the main process refuses', () => {
  it('is logged in the console, and the change stays in the window', async () => {
    await openEdit('main');
    await clickLane(0.75);
    expect(await panelTitle()).toBe('Clip');
    const warned = page.waitForEvent('console', {
      predicate: (m) => m.type() === 'warning' && m.text().startsWith('zephyrix: clip edit failed —'),
      timeout: 30_000,
    });
    const manifest = join(session, 'session.json');
    renameSync(manifest, `${manifest}.away`);
    try {
      await press('4×');
      await warned;
    } finally {
      renameSync(`${manifest}.away`, manifest);
    }
    expect(await page.evaluate(() => (window.fx.P.cur?.seg as { speed?: number } | undefined)?.speed)).toBe(4);
    expect((storedEdit().segments[0] as SourceSegment).speed).toBeUndefined();
  }, 60_000);
});
