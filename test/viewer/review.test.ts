// The transcript pane, comments with cut and restore, the comments lane and the timeline's edit commits in
// a real viewer window, against the real request handlers, plan writer and transcript editing of the main
// process: real pointer and keyboard events, every change read back from the session's files.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { editTranscriptLine } from '../../src/main/pipeline/transcript-edit.js';
import { registerViewerOperations, type SessionComment } from '../../src/main/viewer/hooks.js';
import { openViewer } from '../../src/main/viewer/index.js';
import { windowFor } from '../../src/main/viewer/windows.js';
import type { Plan, SourceSegment } from '../../src/shared/plan.js';
import { type KorvaneLocal, startKorvaneLocal } from '../../tools/korvane-local/server.js';
import { makeSession } from '../support/render-session.js';
import { type RenderRig, startRenderRig } from '../support/webrender.js';
import type { ReviewHarness } from './review-harness.js';

const HARNESS = fileURLToPath(new URL('./review-harness.ts', import.meta.url));
const CSS = fileURLToPath(new URL('../../src/renderer/viewer/review/review.css', import.meta.url));
const shot = (name: string) => (process.env.ZEPHYRIX_SHOTS ? join(process.env.ZEPHYRIX_SHOTS, name) : undefined);

declare global {
  interface Window {
    rv: ReviewHarness;
  }
}

let rig: RenderRig;
let service: KorvaneLocal;
let session: string;
let page: Page;
const savedBase = process.env.KORVANE_BASE_URL;

const LINES = [
  { start: 0.6, end: 2.4, text: 'we want to go to the settings' },
  { start: 2.6, end: 4.4, text: 'then we open the second panel' },
  { start: 5.2, end: 7.0, text: 'um let me just check something' },
  { start: 7.4, end: 9.6, text: 'and this is the final result' },
];
const EDIT = { id: 'main', title: 'Main', aspect: '16:9', segments: [{ start: 0.5, end: 11 }] };

// ---- A stand-in for the comments store, which the application lends to the viewer at start-up ----

const readComments = (dir: string): SessionComment[] =>
  (JSON.parse(readFileSync(join(dir, 'comments.json'), 'utf8')) as { comments: SessionComment[] }).comments;
const storeComments = (dir: string, list: SessionComment[]) =>
  writeJsonAtomic(join(dir, 'comments.json'), { comments: list });
let seq = 0;
const num = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined);

function lendComments(): void {
  registerViewerOperations({
    readComments,
    addComment: (dir, draft) => {
      const comment: SessionComment = {
        id: `c${++seq}`,
        target: String(draft.target ?? 'source'),
        t: Number(draft.t),
        src_t: num(draft.src_t) ?? null,
        ...(num(draft.t_end) !== undefined ? { t_end: num(draft.t_end) } : {}),
        ...(num(draft.src_t_end) !== undefined ? { src_t_end: num(draft.src_t_end) } : {}),
        text: String(draft.text).trim(),
        created: new Date().toISOString(),
        ...(draft.journal ? { journal: true as const } : {}),
      };
      const kept = readComments(dir).filter(
        (c) => !(comment.journal && c.journal && c.target === comment.target && c.text === comment.text),
      );
      storeComments(dir, [...kept, comment]);
      return comment;
    },
    deleteComment: (dir, id) => {
      const rest = readComments(dir).filter((c) => c.id !== id);
      storeComments(dir, rest);
      return rest;
    },
    updateComment: (dir, id, patch) => {
      const list = readComments(dir);
      const found = list.find((c) => c.id === id) as unknown as Record<string, unknown>;
      for (const key of ['t', 'src_t', 't_end', 'src_t_end']) {
        if (patch[key] === null) delete found[key];
        else if (typeof patch[key] === 'number') found[key] = patch[key];
      }
      storeComments(dir, list);
      return list;
    },
    editTranscriptLine,
  });
}

beforeAll(async () => {
  service = await startKorvaneLocal();
  process.env.KORVANE_BASE_URL = service.url;
  rig = await startRenderRig({ viewer: true, env: { KORVANE_BASE_URL: service.url } });
  const recordings = join(rig.work, 'recordings');
  mkdirSync(rig.userData, { recursive: true });
  writeFileSync(join(rig.userData, 'settings.json'), JSON.stringify({ recordingsDir: recordings }));
  session = makeSession(join(recordings, '2026-01-01_00-00-00'), { seconds: 12, transcript: { segments: LINES } });
  writeJsonAtomic(join(session, 'labels.json'), {
    segments: [
      { start: 0, end: 5, label: 'Settings', actions: [{ start: 2.6, end: 3.2, doing: 'opens the panel' }] },
      { start: 5, end: 12, label: 'Result' },
    ],
    editor_notes: [{ start: 5.2, end: 7, text: 'cut the check' }],
  });
  storeComments(session, [
    { id: 'c0', target: 'source', t: 2.6, src_t: 2.6, text: 'nice moment', created: '2026-01-01T00:00:00Z' },
  ]);
  writeJsonAtomic(join(session, 'plan.json'), { version: 1, edits: [EDIT] });
  lendComments();
  openViewer(session);
  const win = windowFor(session);
  if (!win) throw new Error('no viewer window');
  page = await rig.platform.pageOf(win);
  await page.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
  // The page admits scripts and styles of its own origin only: the harness is served beside its bundle.
  const out = join(rig.work, '..', 'dist', 'renderer', 'viewer');
  await build({
    entryPoints: [HARNESS],
    bundle: true,
    format: 'iife',
    outfile: join(out, 'review-harness.js'),
    target: 'es2022',
    logLevel: 'warning',
  });
  copyFileSync(CSS, join(out, 'review.css'));
  await page.addStyleTag({ url: 'review.css' });
  await page.addScriptTag({ url: 'review-harness.js' });
  await page.waitForFunction(() => window.rv !== undefined);
  await page.evaluate(() => window.rv.load());
}, 180_000);

afterAll(async () => {
  await rig?.close();
  await service?.close();
  if (savedBase === undefined) delete process.env.KORVANE_BASE_URL;
  else process.env.KORVANE_BASE_URL = savedBase;
});

const plan = (): Plan => JSON.parse(readFileSync(join(session, 'plan.json'), 'utf8'));
const spans = () => (plan().edits[0].segments as SourceSegment[]).map((s) => [s.start, s.end]);
const journal = () =>
  readComments(session)
    .filter((c) => c.journal)
    .map((c) => c.text);
/** Waits (bounded only against a hang) until the check passes. */
async function until<T>(check: () => T | Promise<T>, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${what}: ${(error as Error).message}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
const rowTexts = () =>
  page.$$eval('#rv-txPane .tx-row', (rows) =>
    rows.map(
      (r) =>
        `${r.classList[1]}${r.classList.contains('muted') ? '/muted' : ''}:${(r.querySelector('.tx-chip.doing') ?? r.querySelector('.tx-text, .tx-note-text'))?.textContent}`,
    ),
  );
/** Waits for the window's reload after a change of its documents. */
async function reloaded(before: number): Promise<void> {
  await page.waitForFunction((n) => window.rv.view.loads > n, before, { timeout: 30_000 });
}
const loads = () => page.evaluate(() => window.rv.view.loads);

async function clickRowButton(line: number): Promise<void> {
  const row = page.locator(`#rv-txPane .tx-row[data-line="${line}"]`);
  await row.hover();
  await row.locator('.tx-btn').click();
}

describe('the transcript pane', () => {
  it('lists comments, actions and lines by recording time and follows the playhead', async () => {
    expect(await rowTexts()).toEqual([
      'line:we want to go to the settings',
      'comment:nice moment',
      'action:opens the panel',
      'line:then we open the second panel',
      'line:um let me just check something',
      'line:and this is the final result',
    ]);
    // The source view mutes nothing and offers no cut; the note flags the line spoken to the editor.
    expect(await page.$$eval('#rv-txPane .tx-btn', (b) => b.every((x) => (x as HTMLButtonElement).hidden))).toBe(true);
    expect(await page.getAttribute('#rv-txPane .tx-row[data-line="2"] .tx-chip', 'title')).toMatch(
      /^flagged as spoken/,
    );
    await page.evaluate(() => {
      window.rv.parts.txPane.style.height = '60px';
      window.rv.view.playhead = 8;
    });
    await page.waitForSelector('#rv-txPane .tx-row.active[data-line="3"]');
    const seen = await page.evaluate(() => {
      const pane = window.rv.parts.txPane.getBoundingClientRect();
      const row = document.querySelector('#rv-txPane .tx-row.active')?.getBoundingClientRect() as DOMRect;
      return row.top >= pane.top - 1 && row.bottom <= pane.bottom + 1;
    });
    expect(seen).toBe(true);
    await page.evaluate(() => {
      window.rv.parts.txPane.style.height = '150px';
    });
    // A click on a row seeks to its time on view.
    await page.click('#rv-txPane .tx-row[data-line="1"] .tx-time');
    expect(await page.evaluate(() => window.rv.calls.at(-1))).toEqual(['seek', 2.6]);
    await page.screenshot({ path: shot('review-pane-source.png') });
  });

  it('edits a line in place and reports a line that moved underneath', async () => {
    let before = await loads();
    await page.dblclick('#rv-txPane .tx-row[data-line="0"] .tx-text');
    await page.keyboard.type('we need to go to the settings');
    await page.keyboard.press('Enter');
    await until(() => {
      const tx = JSON.parse(readFileSync(join(session, 'transcript.json'), 'utf8'));
      expect(tx.segments[0].text).toBe('we need to go to the settings');
    }, 'the line edit');
    await reloaded(before);
    // A reload while a line is open keeps what is typed there; the pane is rebuilt once the edit ends.
    await page.dblclick('#rv-txPane .tx-row[data-line="2"] .tx-text');
    await page.keyboard.type('um let me check one thing');
    before = await loads();
    await page.evaluate(() => window.rv.load());
    await reloaded(before);
    expect(await page.textContent('#rv-txPane .tx-row[data-line="2"] .tx-text')).toBe('um let me check one thing');
    before = await loads();
    await page.keyboard.press('Enter');
    await until(() => {
      const tx = JSON.parse(readFileSync(join(session, 'transcript.json'), 'utf8'));
      expect(tx.segments[2].text).toBe('um let me check one thing');
    }, 'the line edit made across a reload');
    await reloaded(before);
    expect(await page.getAttribute('#rv-txPane .tx-row[data-line="2"] .tx-text', 'contenteditable')).toBeNull();
    // Escape puts the text back and sends nothing.
    await page.dblclick('#rv-txPane .tx-row[data-line="3"] .tx-text');
    await page.keyboard.type('gone');
    await page.keyboard.press('Escape');
    expect(await page.textContent('#rv-txPane .tx-row[data-line="3"] .tx-text')).toBe('and this is the final result');
    // The line's start moved in the file since the pane was built (its reload held back): the edit is
    // refused and shown.
    await page.evaluate(() => {
      window.rv.view.hold = true;
    });
    const tx = JSON.parse(readFileSync(join(session, 'transcript.json'), 'utf8'));
    tx.segments[3].start = 7.9;
    writeJsonAtomic(join(session, 'transcript.json'), tx);
    await page.dblclick('#rv-txPane .tx-row[data-line="3"] .tx-text');
    await page.keyboard.type('and that is the final result');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      document.getElementById('rv-status')?.textContent?.startsWith('transcript edit failed: '),
    );
    expect(await page.textContent('#rv-txPane .tx-row[data-line="3"] .tx-text')).toBe('and this is the final result');
    tx.segments[3].start = 7.4;
    writeJsonAtomic(join(session, 'transcript.json'), tx);
    before = await loads();
    await page.evaluate(() => {
      window.rv.view.hold = false;
      return window.rv.load();
    });
    await reloaded(before);
  });
});

describe('cut and restore on the edit on view', () => {
  it('cuts a line out and restores it, each with its journal note', async () => {
    await page.evaluate(() => window.rv.load('main'));
    let before = await loads();
    await clickRowButton(1);
    await until(
      () =>
        expect(spans()).toEqual([
          [0.5, 2.6],
          [4.4, 11],
        ]),
      'the cut',
    );
    expect(journal()).toContain('\u2702 cut \u201cthen we open the second panel\u201d (applied by hand)');
    await reloaded(before);
    await page.waitForSelector('#rv-txPane .tx-row.muted[data-line="1"]');
    expect(await page.textContent('#rv-txPane .tx-row[data-line="1"] .tx-btn')).toBe('\u27f2');
    await page.screenshot({ path: shot('review-pane-cut.png') });
    before = await loads();
    await clickRowButton(1);
    // The restored footage stretches the clip before it, which then touches the one after.
    await until(
      () =>
        expect(spans()).toEqual([
          [0.5, 4.4],
          [4.4, 11],
        ]),
      'the restore',
    );
    expect(journal()).toContain('\u27f2 restored \u201cthen we open the second panel\u201d (applied by hand)');
    await reloaded(before);
    expect(await page.evaluate(() => window.rv.S.undo.length)).toBe(2);
  });

  it('keeps both of two cuts made before the first one was stored', async () => {
    const before = await loads();
    await page.evaluate(() => {
      const buttons = [0, 2].map((i) =>
        document.querySelector<HTMLButtonElement>(`#rv-txPane .tx-row[data-line="${i}"] .tx-btn`),
      );
      for (const button of buttons) button?.click();
    });
    // The 0.1 s left before the first line is shorter than any clip the plan keeps.
    await until(
      () =>
        expect(spans()).toEqual([
          [2.4, 4.4],
          [4.4, 5.2],
          [7, 11],
        ]),
      'both cuts',
    );
    await reloaded(before);
  });
});

describe('the comments lane', () => {
  const laneY = async () => {
    const box = await page.locator('#rv-tl').boundingBox();
    if (!box) throw new Error('no timeline');
    return { box, x: (t: number) => page.evaluate((at) => window.rv.X(at), t), y: box.y + 46 };
  };

  it('logs a refused label drag as a label edit failure', async () => {
    const lines: string[] = [];
    const hear = (message: { text(): string }) => lines.push(message.text());
    page.on('console', hear);
    try {
      await page.evaluate(async () => {
        const api = (window as unknown as { zephyrixViewer: { writeLabels: unknown } }).zephyrixViewer;
        const real = api.writeLabels;
        api.writeLabels = async () => ({ ok: false, error: 'labels.json is read-only' });
        try {
          await window.rv.lane.commitBoundary();
        } finally {
          api.writeLabels = real;
        }
      });
      await until(
        () => expect(lines).toContain('zephyrix: label edit failed \u2014 labels.json is read-only'),
        'the log line',
      );
    } finally {
      page.off('console', hear);
    }
  });

  it('adds a comment on a selected span, moves it by its handle and deletes it', async () => {
    const { box, x, y } = await laneY();
    const before = await loads();
    await page.mouse.move(box.x + (await x(1)), y);
    await page.mouse.down();
    await page.mouse.move(box.x + (await x(2)), y, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.press('m');
    const added = await until(() => {
      const found = readComments(session).find((c) => c.text === 'Tighten this part');
      if (!found) throw new Error('not stored yet');
      return found;
    }, 'the new comment');
    const output = await page.evaluate(() => window.rv.S.output?.file);
    expect(added).toMatchObject({ target: output, t: expect.closeTo(1, 1), t_end: expect.closeTo(2, 1) });
    await reloaded(before);
    await page.screenshot({
      path: shot('review-lane.png'),
      clip: { x: box.x, y: box.y, width: box.width, height: box.height },
    });
    // Drag the end grip out to 3 s.
    const end =
      box.x +
      (await page.evaluate(() => window.rv.lane.pinHits.find((h) => h.comment.text === 'Tighten this part')?.x2 ?? 0));
    await page.mouse.move(end - 1, y);
    await page.mouse.down();
    await page.mouse.move(box.x + (await x(3)), y, { steps: 5 });
    await page.mouse.up();
    await until(() => {
      const moved = readComments(session).find((c) => c.id === added.id);
      expect(moved?.t_end).toBeCloseTo(3, 1);
      // Output 2.8 s onwards plays the clip from 7 s.
      expect(moved?.src_t_end).toBeCloseTo(7 + ((moved?.t_end as number) - 2.8), 2);
    }, 'the moved handle');
    await page.mouse.click(box.x + (await x(2)), y, { button: 'right' });
    await until(() => expect(readComments(session).some((c) => c.id === added.id)).toBe(false), 'the deletion');
  });
});

describe('the timeline edits', () => {
  const LANES = {
    id: 'lanes',
    title: 'Lanes',
    aspect: '16:9',
    segments: [
      { start: 0.5, end: 4 },
      { start: 5, end: 9 },
      { start: 9, end: 11, zoom: 2 },
    ],
    tracks: [{ kind: 'video', clips: [{ media: 'recording', at: 1, duration: 4 }] }],
  };
  const lanes = () => plan().edits.find((e) => e.id === 'lanes');
  const shape = () =>
    (lanes()?.segments ?? []).map((s) =>
      s.type === 'gap'
        ? `gap ${s.duration}`
        : `${(s as SourceSegment).start}-${(s as SourceSegment).end}${'zoom' in s ? 'z' : ''}`,
    );
  const lastNote = () =>
    readComments(session)
      .filter((c) => c.journal)
      .at(-1);

  // Each step runs in the page as the timeline's gesture or key would call it, against the edit on view.
  const steps: Array<[string, () => unknown, string[], string]> = [
    [
      'split a clip (C key)',
      () => window.rv.edits.splitClipAt(6),
      ['0.5-4', '5-6', '6-9', '9-11z'],
      'split the clip at 6s',
    ],
    [
      'join at a pin',
      () => {
        const edit = window.rv.hand.selectedEdit();
        const pin = window.rv.spine.cutPinsOf(edit as never).find((p) => p.s1 === 6);
        return window.rv.edits.restoreCut(pin as never);
      },
      ['0.5-4', '5-9', '9-11z'],
      'joined the clips at 6.00s',
    ],
    [
      'trim a clip end',
      () => {
        const { S, spine, edits, hand } = window.rv;
        const edit = hand.selectedEdit() as never as { segments: Array<{ start: number; end: number }> };
        const seg = edit.segments[0];
        const bounds = spine.segEdgeBounds(edit as never, seg as never, 'end', S.D?.duration ?? 0);
        return edits.commitSegEdge({ edit: edit as never, seg: seg as never, edge: 'end', ...bounds }, 3);
      },
      ['0.5-3', 'gap 1', '5-9', '9-11z'],
      'trimmed a clip',
    ],
    [
      'remove the gap',
      () => {
        const edit = window.rv.hand.selectedEdit() as never as { segments: Array<{ type?: string }> };
        return window.rv.edits.removeGapAction(edit as never, edit.segments[1] as never);
      },
      ['0.5-4', '5-9', '9-11z'],
      'removed a gap (the trimmed footage came back)',
    ],
    [
      'lift a selection (Shift+Delete)',
      () => {
        window.rv.comments.setSelection(1, 2);
        return window.rv.edits.liftSelection();
      },
      ['0.5-1.5', 'gap 1', '2.5-4', '5-9', '9-11z'],
      'lifted 1.50\u20132.50s to a gap',
    ],
    [
      'reorder the last clip first',
      () => {
        const edit = window.rv.hand.selectedEdit();
        return window.rv.edits.commitMainReorder({ edit: edit as never, unitIdx: 4, dropSlot: 0 });
      },
      ['9-11z', '0.5-1.5', 'gap 1', '2.5-4', '5-9'],
      'moved a clip to play earlier in the cut',
    ],
    [
      'add a gap inside a clip',
      () => window.rv.edits.addGapAt(window.rv.hand.selectedEdit() as never, 7),
      ['9-11z', '0.5-1.5', 'gap 1', '2.5-4', '5-7', 'gap 1.5', '7-9'],
      'added a gap',
    ],
  ];

  it('writes each spine edit whole with its journal note, and undo writes the snapshot back', async () => {
    const loaded = await loads();
    writeJsonAtomic(join(session, 'plan.json'), { ...plan(), edits: [...plan().edits, LANES] });
    await until(() => expect(lanes()).toBeDefined(), 'the second edit');
    // The plan's own reload lands first: landing later, it would put the edit on view before back on view.
    await reloaded(loaded);
    await page.evaluate(() => window.rv.load('lanes'));
    const target = await page.evaluate(() => window.rv.S.output?.file);
    for (const [name, run, after, text] of steps) {
      const before = await loads();
      await page.evaluate(run);
      await until(() => expect(shape()).toEqual(after), name);
      expect(lastNote()).toMatchObject({ target, text: `${text} (applied by hand)` });
      await reloaded(before);
    }
    const undone = await page.evaluate(() => window.rv.hand.undoPlanEdit());
    expect(undone).toBe(true);
    await until(() => expect(shape()).toEqual(steps.at(-2)?.[2]), 'the undo');
  });

  it('writes track-lane edits: a title card, a split video clip and a removal that takes the emptied track', async () => {
    const before = await loads();
    await page.evaluate(() => window.rv.edits.addTitleAt(window.rv.hand.selectedEdit() as never, 2.345));
    await until(
      () =>
        expect(lanes()?.tracks?.find((t) => t.kind === 'title')?.clips).toEqual([
          { text: 'Chapter', at: 2.35, duration: 2.5 },
        ]),
      'the title card',
    );
    expect(lastNote()?.text).toBe('added a chapter title card (applied by hand)');
    await reloaded(before);
    const next = await loads();
    expect(await page.evaluate(() => window.rv.edits.splitTrackClipAt(3, 0))).toBe(true);
    await until(
      () =>
        expect(lanes()?.tracks?.[0].clips).toEqual([
          { media: 'recording', at: 1, duration: 2 },
          { media: 'recording', at: 3, from: 2, duration: 2 },
        ]),
      'the split',
    );
    expect(lastNote()?.text).toBe('split a video track clip at 3s (applied by hand)');
    await reloaded(next);
    const last = await loads();
    const armedMain = await page.evaluate(() => {
      let armed = false;
      const { edits } = window.rv;
      const title = (window.rv.hand.selectedEdit()?.tracks ?? []).findIndex((t) => t.kind === 'title');
      edits.deleteTrackClipAt(2.4, title, () => {
        armed = true;
      });
      return armed;
    });
    expect(armedMain).toBe(true);
    await until(() => expect(lanes()?.tracks?.map((t) => t.kind)).toEqual(['video']), 'the removal');
    expect(lastNote()?.text).toBe('removed a title track clip (applied by hand)');
    await reloaded(last);
  });
});

describe('the main lane', () => {
  const PINS = {
    id: 'pins',
    title: 'Pins',
    aspect: '16:9',
    segments: [
      { start: 0.5, end: 4 },
      { start: 6, end: 11 },
    ],
  };
  const pins = () =>
    (plan().edits.find((e) => e.id === 'pins')?.segments ?? []).map((s) =>
      s.type === 'gap' ? `gap ${s.duration}` : `${(s as SourceSegment).start}-${(s as SourceSegment).end}`,
    );

  it('brings cut footage back at a pin click and trims a clip by dragging its edge', async () => {
    let before = await loads();
    writeJsonAtomic(join(session, 'plan.json'), { ...plan(), edits: [...plan().edits, PINS] });
    await until(() => expect(pins()).toEqual(['0.5-4', '6-11']), 'the edit');
    // The plan's own reload lands first: landing later, it would put the edit on view before back on view.
    await reloaded(before);
    await page.evaluate(() => window.rv.load('pins'));
    const box = await page.locator('#rv-tl').boundingBox();
    if (!box) throw new Error('no timeline');
    await page.waitForFunction(() => !window.rv.S.dirty);
    const pin = await page.evaluate(() => window.rv.tlSpine.cutPins.map((p) => ({ x: p.x, y: p.y, join: p.join })));
    expect(pin).toEqual([{ x: expect.any(Number), y: 6, join: false }]);
    await page.screenshot({
      path: shot('review-pins.png'),
      clip: { x: box.x, y: box.y, width: box.width, height: box.height },
    });
    before = await loads();
    await page.mouse.click(box.x + pin[0].x, box.y + pin[0].y + 4);
    await until(() => expect(pins()).toEqual(['0.5-4', '4-6', '6-11']), 'the restored footage');
    expect(
      readComments(session)
        .filter((c) => c.journal)
        .at(-1)?.text,
    ).toBe('restored 4.00\u20136.00s as its own clip \u2014 removed the cut (applied by hand)');
    await reloaded(before);
    // The first clip's end and the second's start share an edge at output 3.5 s: 1 px left of it takes the end.
    const edgeX = box.x + (await page.evaluate(() => window.rv.X(3.5)));
    const to = box.x + (await page.evaluate(() => window.rv.X(2.5)));
    before = await loads();
    await page.mouse.move(edgeX - 1, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(to, box.y + 20, { steps: 5 });
    await page.mouse.up();
    await until(() => expect(pins()).toEqual(['0.5-3', 'gap 1', '4-6', '6-11']), 'the trim');
    await reloaded(before);
  });
});
