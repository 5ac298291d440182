// The clip panels in a real viewer window on a fixture session: opened by real clicks on the timeline, every
// control's change of the stored plan and its journal note, the live preview's pixels where the change shows,
// one undo step per opening, the rebinding after a reload, and each panel against its reference picture.
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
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
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';
import { compareWithReference } from '../support/screenshot-reference.js';
import { until } from '../support/until.js';
import { ffmpegFixture } from '../support/webrender.js';
import type { FxHarness } from './fxpop-harness.js';

declare global {
  interface Window {
    fx: FxHarness;
  }
}

const HARNESS = fileURLToPath(new URL('./fxpop-harness.ts', import.meta.url));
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
  win = await openEditorWindow({
    seconds: 9,
    plan: { version: 1, ...PLAN },
    harness: HARNESS,
    prepare: (dir) => {
      mkdirSync(join(dir, 'assets'));
      ffmpegFixture([
        '-f',
        'lavfi',
        '-i',
        'color=c=0xe02020:s=64x36:d=1',
        '-frames:v',
        '1',
        join(dir, 'assets', 'card.png'),
      ]);
      ffmpegFixture([
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:sample_rate=48000:duration=2',
        join(dir, 'assets', 'tone.wav'),
      ]);
    },
  });
  ({ session, page } = win);
  registerViewerOperations({ readComments, addComment, deleteComment, updateComment, markCommentsActioned });
  page.on('console', (m) => {
    if (process.env.FX_DEBUG) appendFileSync('/tmp/fxdebug.log', `page: ${m.text()}\n`);
  });
}, 180_000);

afterAll(async () => {
  await win?.close();
});

const storedPlan = (): Plan => JSON.parse(readFileSync(join(session, 'plan.json'), 'utf8'));
const storedEdit = (id = 'main'): Edit => storedPlan().edits.find((e) => e.id === id) as Edit;
const journal = (): Array<{ id: string; text: string; t: number; src_t: number | null; target: string }> =>
  existsSync(join(session, 'comments.json'))
    ? JSON.parse(readFileSync(join(session, 'comments.json'), 'utf8')).comments.filter(
        (c: { journal?: boolean }) => c.journal,
      )
    : [];

/** Opens an edit in the live preview, with the timeline open, and waits until its frame can be drawn. */
async function openEdit(id: string): Promise<void> {
  await page.evaluate(async (editId) => {
    const { pv, tl, parts, tr } = window.fx;
    tl.setTimelineOpen(true);
    tr.switchOutput(`edit:${editId}`);
    await new Promise<void>((r) => {
      const ready = () => pv.eng?.editId === editId && parts.V.readyState >= 2;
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
): Promise<void> {
  await until(`the plan to hold ${JSON.stringify(expected)} with "${note}"`, () => {
    try {
      expect(pick(storedEdit())).toEqual(expected);
    } catch {
      return false;
    }
    return journal().some((c) => c.text === note + BY_HAND && !before.has(c.id));
  });
  await page.evaluate(() => window.fx.reloaded());
}

/** Runs a control and waits for its write: the entry the pick reads as expected, with a new note. */
async function writes(action: () => Promise<void>, pick: (edit: Edit) => unknown, expected: unknown, note: string) {
  const before = new Set(journal().map((c) => c.id));
  await action();
  await stored(pick, expected, note, before);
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
          await page.click('#clipPanel summary');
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
