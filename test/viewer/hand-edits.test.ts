// The hand edits in the viewer page as a user makes them: real pointer and keyboard events on the page's own
// timeline and transcript pane, with the application's comments store and transcript editing lent to the
// window. Each edit is read back from plan.json, comments.json or transcript.json, and the live preview is
// checked to play what was written.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { editTranscriptLine } from '../../src/main/pipeline/transcript-edit.js';
import { addComment, deleteComment, readComments, updateComment } from '../../src/main/viewer/comments.js';
import { registerViewerOperations } from '../../src/main/viewer/hooks.js';
import type { Plan, SpineEntry, Track } from '../../src/shared/plan.js';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';
import { compareWithReference } from '../support/screenshot-reference.js';

const REFERENCES = fileURLToPath(new URL('./references', import.meta.url));
const SHOT_TOLERANCE = 0.01;

const LINES = [
  { start: 0.6, end: 2.4, text: 'we want to go to the settings' },
  { start: 2.6, end: 3.8, text: 'then we open the second panel' },
  { start: 5.6, end: 7.0, text: 'um let me just check something' },
  { start: 7.4, end: 8.8, text: 'and this is the final result' },
];

/** Output: the first clip 0–3.5 s, a 1 s gap, the second clip 4.5–8.5 s; a title card and a video clip. */
const SPINE: SpineEntry[] = [
  { start: 0.5, end: 4 },
  { type: 'gap', duration: 1 },
  { start: 5, end: 9 },
];
const TRACKS = [
  { kind: 'title', clips: [{ text: 'Intro', at: 1, duration: 2 }] },
  { kind: 'video', clips: [{ media: 'recording', at: 5, from: 1, duration: 3 }] },
] as Track[];

const SCENES = [
  { start: 0, end: 5, label: 'Settings' },
  { start: 5, end: 10, label: 'Result' },
];

let win: EditorWindow;
let session: string;
let page: Page;

beforeAll(async () => {
  win = await openEditorWindow({
    seconds: 10,
    plan: { version: 1, edits: [{ id: 'main', title: 'Main', aspect: '16:9', segments: SPINE }] },
    transcript: { segments: LINES },
    labels: { segments: SCENES },
  });
  ({ session, page } = win);
  registerViewerOperations({ readComments, addComment, deleteComment, updateComment, editTranscriptLine });
  await page.evaluate(async () => {
    window.ed.useAppEdits();
    await window.ed.pv.enter('main');
  });
}, 180_000);

afterAll(async () => {
  await win?.close();
});

const plan = (): Plan => JSON.parse(readFileSync(join(session, 'plan.json'), 'utf8'));
const edit = () => plan().edits[0];
const journal = () => readComments(session).filter((c) => c.journal);
/** The journal notes stored since the ids were taken (a note replaces an older one of the same text). */
const notesSince = (ids: ReadonlySet<string>) =>
  journal()
    .filter((c) => !ids.has(c.id))
    .map((c) => c.text);
const journalIds = () => new Set(journal().map((c) => c.id));

/** Retries the check until it passes; the deadline only bounds a hang. */
const settled = <T>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 30_000, interval: 50 });

/** Waits until plan.json holds the spine, times within 0.02 s. */
const spineIs = (want: object[]) =>
  settled(() => expect(near(edit().segments, want), JSON.stringify(edit().segments)).toBe(true));

/** What the live preview plays: its clips, track clips and length, as text. */
const previewPrint = () =>
  page.evaluate(() => {
    const eng = window.ed.pv.eng;
    if (!eng) return '';
    return JSON.stringify({
      clips: eng.clips,
      titles: eng.titleClips.map((t) => t.clip),
      videos: eng.videoClips.map((v) => v.clip),
      duration: eng.duration,
    });
  });

/** Writes the edit and waits until the window shows it in the live preview, the main lane armed. */
async function showEdit(segments: SpineEntry[], tracks: Track[] = []): Promise<void> {
  writeJsonAtomic(join(session, 'plan.json'), {
    version: 1,
    edits: [{ id: 'main', title: 'Main', aspect: '16:9', segments, ...(tracks.length ? { tracks } : {}) }],
  });
  await shown(JSON.stringify(edit()));
  await page.evaluate(() => {
    const { tr, tl, S } = window.ed;
    tr.fitView();
    tl.armMain();
    S.sel = null;
    S.dirty = true;
    tr.render();
  });
}

/** Waits for the window's reloads until it holds the edit as written and its live preview has opened again. */
async function shown(written: string): Promise<void> {
  for (;;) {
    await page.evaluate(() => window.ed.reloaded());
    const held = await page.evaluate(
      (w) => JSON.stringify(window.ed.S.planEdits[0]) === w && window.ed.pv.eng?.editId === 'main',
      written,
    );
    if (held) return;
  }
}

type Lane = 'main' | 'notes' | 'add' | number;

/** The window point over output second t, at a height fraction of a lane. */
function point(t: number, lane: Lane, at = 0.5): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([t, lane, at]) => {
      const { S, tl, parts } = window.ed;
      const r = parts.tlCv.getBoundingClientRect();
      const s = tl.laneStack();
      const band =
        lane === 'main'
          ? s.scenes
          : lane === 'notes'
            ? s.notes
            : lane === 'add'
              ? s.addTrack
              : s.tracks[lane as number];
      if (!S.tlMap || !band) throw new Error(`no lane ${lane}`);
      return { x: r.left + S.tlMap.X(t as number), y: r.top + band.y + band.h * (at as number) };
    },
    [t, lane, at] as const,
  );
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
}

async function click(p: { x: number; y: number }): Promise<void> {
  await page.mouse.click(p.x, p.y);
}

/** Chooses an item of the add popover with the pointer. */
async function choose(label: string): Promise<void> {
  await page.locator('.add-pop button', { hasText: label }).click();
}

const near = (a: unknown, b: unknown): boolean => {
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) <= 0.021;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => near(v, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object')
    return Object.entries(b).every(([k, v]) => near((a as Record<string, unknown>)[k], v));
  return a === b;
};

interface EditCase {
  name: string;
  spine?: SpineEntry[];
  tracks?: Track[];
  act: () => Promise<void>;
  /** The spine written, times within 0.02 s (entries compared by the keys given). */
  wantSpine?: object[];
  /** The tracks written: per track its kind and its clips by the keys given. */
  wantTracks?: object[];
  note: RegExp;
}

const spineCases: EditCase[] = [
  {
    name: 'trims a clip end by its edge, the gap after it grows',
    act: async () => drag(await point(3.5, 'main'), await point(2.5, 'main')),
    wantSpine: [
      { start: 0.5, end: 3 },
      { type: 'gap', duration: 2 },
      { start: 5, end: 9 },
    ],
    note: /^trimmed a clip \(applied by hand\)$/,
  },
  {
    name: 'splits the clip under the playhead with the C key',
    act: async () => {
      await click(await point(2, 'main'));
      await page.keyboard.press('c');
    },
    wantSpine: [{ start: 0.5, end: 2.5 }, { start: 2.5, end: 4 }, { type: 'gap' }, { start: 5, end: 9 }],
    note: /^split the clip at 2\.5s \(applied by hand\)$/,
  },
  {
    name: 'reorders a main clip by dropping it on the first slot',
    act: async () => drag(await point(6.5, 'main'), await point(0.05, 'main')),
    wantSpine: [
      { start: 5, end: 9 },
      { start: 0.5, end: 4 },
      { type: 'gap', duration: 1 },
    ],
    note: /^moved a clip to play earlier in the cut \(applied by hand\)$/,
  },
  {
    name: 'lifts a Shift-selected range to a gap with Shift+Delete',
    act: async () => {
      await page.keyboard.down('Shift');
      await drag(await point(1, 'main'), await point(2, 'main'));
      await page.keyboard.press('Delete');
      await page.keyboard.up('Shift');
    },
    wantSpine: [
      { start: 0.5, end: 1.5 },
      { type: 'gap', duration: 1 },
      { start: 2.5, end: 4 },
      { type: 'gap', duration: 1 },
      { start: 5, end: 9 },
    ],
    note: /^lifted 1\.\d\d–2\.\d\ds to a gap \(applied by hand\)$/,
  },
  {
    name: 'restores cut footage at a pin click',
    spine: [
      { start: 0.5, end: 4 },
      { start: 5, end: 9 },
    ],
    act: async () => click(await point(3.5, 'main', 0)),
    wantSpine: [{ start: 0.5 }, { start: 4, end: 5 }, { start: 5, end: 9 }],
    note: /^restored 4\.00–5\.00s .*removed the cut \(applied by hand\)$/,
  },
  {
    name: 'joins two touching clips at their pin',
    spine: [
      { start: 0.5, end: 4 },
      { start: 4.02, end: 9 },
    ],
    act: async () => click(await point(3.5, 'main', 0)),
    wantSpine: [{ start: 0.5, end: 9 }],
    note: /^joined the clips at 4\.02s \(applied by hand\)$/,
  },
  {
    name: 'sets the length of a gap by its right end',
    spine: [
      { start: 0.5, end: 4 },
      { type: 'gap', duration: 1 },
    ],
    act: async () => drag(await point(4.5, 'main'), await point(4, 'main')),
    wantSpine: [
      { start: 0.5, end: 4 },
      { type: 'gap', duration: 0.5 },
    ],
    note: /^set a gap to 0\.5s \(applied by hand\)$/,
  },
  {
    name: 'removes a gap from its popover, the footage beside it coming back',
    act: async () => {
      await click(await point(4, 'main'));
      await choose('Remove gap');
    },
    wantSpine: [
      { start: 0.5, end: 5 },
      { start: 5, end: 9 },
    ],
    note: /^removed a gap \(the trimmed footage came back\) \(applied by hand\)$/,
  },
];

const trackCases: EditCase[] = [
  {
    name: 'trims a title card by its right end',
    act: async () => drag(await point(3, 0), await point(5, 0)),
    wantTracks: [{ kind: 'title', clips: [{ at: 1, duration: 4 }] }, { kind: 'video' }],
    note: /^retimed a title track clip \(applied by hand\)$/,
  },
  {
    name: 'moves a title card along its lane',
    act: async () => drag(await point(1.6, 0), await point(3.6, 0)),
    wantTracks: [{ kind: 'title', clips: [{ at: 3, duration: 2 }] }, { kind: 'video' }],
    note: /^moved a title track clip to 3\.0s \(applied by hand\)$/,
  },
  {
    name: 'adds a chapter card on empty title lane space',
    act: async () => {
      await click(await point(6, 0));
      await choose('Add title');
    },
    wantTracks: [{ kind: 'title', clips: [{ at: 1 }, { text: 'Chapter', at: 6, duration: 2.5 }] }, { kind: 'video' }],
    note: /^added a chapter title card \(applied by hand\)$/,
  },
  {
    name: 'adds a title track from the add-track strip',
    act: async () => {
      await click(await point(2, 'add'));
      await choose('Title track');
    },
    wantTracks: [{ kind: 'title' }, { kind: 'video' }, { kind: 'title', clips: [{ text: 'Chapter', at: 2 }] }],
    note: /^added a chapter title card \(applied by hand\)$/,
  },
  {
    name: 'splits a video track clip with the C key on its armed lane',
    act: async () => {
      await click(await point(6.5, 1));
      await page.keyboard.press('c');
    },
    wantTracks: [
      { kind: 'title' },
      {
        kind: 'video',
        clips: [
          { at: 5, from: 1, duration: 1.5 },
          { at: 6.5, from: 2.5, duration: 1.5 },
        ],
      },
    ],
    note: /^split a video track clip at 6\.5s \(applied by hand\)$/,
  },
  {
    name: 'removes a title card with Delete, and its emptied track with it',
    act: async () => {
      await click(await point(2, 0));
      await page.keyboard.press('Delete');
    },
    wantTracks: [{ kind: 'video', clips: [{ at: 5 }] }],
    note: /^removed a title track clip \(applied by hand\)$/,
  },
];

async function runCase(c: EditCase): Promise<void> {
  await showEdit(c.spine ?? SPINE, c.tracks ?? TRACKS);
  const before = await previewPrint();
  const ids = journalIds();
  await c.act();
  const written = await settled(() => {
    const e = edit();
    if (c.wantSpine) expect(near(e.segments, c.wantSpine), JSON.stringify(e.segments)).toBe(true);
    if (c.wantTracks) expect(near(e.tracks ?? [], c.wantTracks), JSON.stringify(e.tracks)).toBe(true);
    return e;
  });
  const added = await settled(() => {
    const fresh = notesSince(ids);
    expect(fresh).toHaveLength(1);
    return fresh[0];
  });
  expect(added).toMatch(c.note);
  // The live preview plays the edit as written.
  await shown(JSON.stringify(written));
  await settled(async () => expect(await previewPrint()).not.toBe(before));
}

describe('spine edits by pointer and keyboard', () => {
  it.each(spineCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => runCase(c), 90_000);

  it('undoes the last hand edit with Ctrl+Z, writing the plan as it was', async () => {
    await runCase(spineCases[0]);
    await page.keyboard.press('Control+z');
    await spineIs(SPINE);
  }, 90_000);
});

describe('track-lane edits by pointer and keyboard', () => {
  it.each(trackCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => runCase(c), 90_000);
});

describe('the transcript pane in the page', () => {
  const row = (line: number) => page.locator(`#txPane .tx-row[data-line="${line}"]`);

  beforeAll(async () => {
    await showEdit(SPINE);
    await page.locator('#txToggle').click();
    await page.waitForSelector('#txPane .tx-row');
  }, 60_000);

  it('follows the playhead through the lines', async () => {
    for (const [out, line] of [
      [1, 0],
      [5.1, 2],
      [7.5, 3],
    ] as const) {
      await page.evaluate((t) => window.ed.tr.seek(t), out);
      await expect.poll(() => row(line).getAttribute('class')).toContain('active');
    }
  });

  it('edits a line in place', async () => {
    await row(0).locator('.tx-text').dblclick();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('we need to go to the settings');
    await page.keyboard.press('Enter');
    const text = () => JSON.parse(readFileSync(join(session, 'transcript.json'), 'utf8')).segments[0].text;
    await settled(() => expect(text()).toBe('we need to go to the settings'));
  });

  it('cuts a line out of the edit and restores it, each with its journal note', async () => {
    await showEdit(SPINE);
    let ids = journalIds();
    await row(2).hover();
    await row(2).locator('.tx-btn').click();
    await spineIs([{ end: 4 }, { type: 'gap' }, { start: 5, end: 5.6 }, { start: 7, end: 9 }]);
    expect(notesSince(ids)).toEqual(['\u2702 cut \u201cum let me just check something\u201d (applied by hand)']);
    ids = journalIds();
    await expect.poll(() => row(2).getAttribute('class'), { timeout: 30_000 }).toContain('muted');
    await row(2).hover();
    await expect(row(2).locator('.tx-btn').textContent()).resolves.toBe('\u27f2');
    await row(2).locator('.tx-btn').click();
    await spineIs([{ end: 4 }, { type: 'gap' }, { start: 5, end: 7 }, { start: 7, end: 9 }]);
    expect(notesSince(ids)).toEqual(['\u27f2 restored \u201cum let me just check something\u201d (applied by hand)']);
  }, 60_000);

  it('cuts a line by the stretch its words take, not the whole line', async () => {
    await showEdit(SPINE);
    const file = join(session, 'transcript.json');
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    const words = [
      { start: 7.6, end: 8.0, word: ' and' },
      { start: 8.1, end: 8.4, word: ' final' },
    ];
    writeJsonAtomic(file, { ...stored, words });
    await settled(async () => expect(await page.evaluate(() => window.ed.S.txSpans[3])).toEqual([7.6, 8.4]));
    await row(3).hover();
    await row(3).locator('.tx-btn').click();
    await spineIs([{ end: 4 }, { type: 'gap' }, { start: 5, end: 7.6 }, { start: 8.4, end: 9 }]);
    writeJsonAtomic(file, { ...JSON.parse(readFileSync(file, 'utf8')), words: stored.words ?? [] });
    await settled(async () => expect(await page.evaluate(() => window.ed.S.txSpans[3])).toEqual([7.4, 8.8]));
  }, 60_000);

  it('takes the journal note of a cut back with the cut when it is undone', async () => {
    await showEdit(SPINE);
    const ids = journalIds();
    await row(2).hover();
    await row(2).locator('.tx-btn').click();
    await spineIs([{ end: 4 }, { type: 'gap' }, { start: 5, end: 5.6 }, { start: 7, end: 9 }]);
    expect(notesSince(ids)).toHaveLength(1);
    // The window has the stored note once it reloaded after the write.
    await expect.poll(() => row(2).getAttribute('class'), { timeout: 30_000 }).toContain('muted');
    await page.keyboard.press('Control+z');
    await spineIs(SPINE);
    await settled(() => expect(notesSince(ids)).toEqual([]));
  }, 60_000);

  it('keeps both of two cuts clicked one right after the other', async () => {
    await showEdit(SPINE);
    for (const line of [0, 2]) {
      await row(line).hover();
      await row(line).locator('.tx-btn').click();
    }
    await spineIs([{ start: 2.4, end: 4 }, { type: 'gap' }, { start: 5, end: 5.6 }, { start: 7, end: 9 }]);
  }, 60_000);

  it('adds a comment on a span, moves it by its handle and deletes it from the lane', async () => {
    await showEdit(SPINE);
    await page.keyboard.down('Shift');
    await drag(await point(1, 'notes'), await point(2, 'notes'));
    await page.keyboard.up('Shift');
    await page.evaluate(() => window.ed.rv.comments.quickMark('Tighten this part'));
    const own = () => readComments(session).filter((c) => !c.journal);
    const [added] = await settled(() => {
      const list = own();
      expect(list).toHaveLength(1);
      return list;
    });
    const file = await page.evaluate(() => window.ed.S.output?.file);
    expect(added).toMatchObject({ text: 'Tighten this part', target: file });
    expect(near([added.t, added.t_end, added.src_t, added.src_t_end], [1, 2, 1.5, 2.5])).toBe(true);
    await expect.poll(() => page.locator('#txPane .tx-row.comment').count()).toBe(1);
    await settled(async () => expect(await page.evaluate(() => window.ed.rv.lane.pinHits.length)).toBe(1));
    await drag(await point(2, 'notes'), await point(3, 'notes'));
    await settled(() => expect(near(own()[0]?.t_end, 3)).toBe(true));
    expect(near(own()[0]?.src_t_end, 3.5)).toBe(true);
    await page.mouse.click((await point(2, 'notes')).x, (await point(2, 'notes')).y, { button: 'right' });
    await expect(page.locator('.confirm-text').textContent()).resolves.toBe('Delete \u201cTighten this part\u201d?');
    await page.locator('.confirm-pop button.danger').click();
    await settled(() => expect(own()).toHaveLength(0));
    await expect.poll(() => page.locator('#txPane .tx-row.comment').count()).toBe(0);
  }, 60_000);

  it('names what the pointer is over in the tooltip, and a pip on the folded strip opens the timeline', async () => {
    await showEdit(
      [
        { start: 0.5, end: 4 },
        { start: 5, end: 9 },
      ],
      TRACKS,
    );
    await page.evaluate(() => window.ed.rv.comments.saveComment(5.5, 6.5, 'Tighten this part'));
    await settled(async () => expect(await page.evaluate(() => window.ed.rv.lane.pinHits.length)).toBe(1));
    const tip = page.locator('.tl-tip');
    for (const [t, lane, at, text] of [
      [3.5, 'main', 0, 'Click to bring the cut footage back'],
      [0, 'main', 0.5, 'Drag to trim the clip \u2014 a gap holds the rest in place'],
      [3, 0, 0.5, 'Drag to adjust'],
      [6, 'notes', 0.5, 'Tighten this partright-click to delete'],
    ] as const) {
      const p = await point(t, lane, at);
      await page.mouse.move(p.x, p.y);
      await expect.poll(() => tip.textContent(), { timeout: 15_000 }).toBe(text);
    }
    await page.mouse.move(0, 0);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !window.ed.tl.timelineOpen());
    await click(await point(5.5, 'main'));
    await page.waitForFunction(() => window.ed.tl.timelineOpen());
    expect(await page.evaluate(() => window.ed.tr.currentTime())).toBeCloseTo(5.5, 1);
    await page.evaluate(async () => {
      for (const c of [...window.ed.S.comments]) await window.ed.rv.comments.deleteComment(c.id);
    });
  }, 60_000);

  it('looks as it should in both palettes: a comment, the line on view, a cut line', async () => {
    await showEdit([
      { start: 0.5, end: 4 },
      { type: 'gap', duration: 1 },
      { start: 5, end: 5.6 },
      { start: 7, end: 9 },
    ]);
    await page.evaluate(() => window.ed.rv.comments.saveComment(0.5, 2, 'Tighten this part'));
    await page.evaluate(() => window.ed.tr.seek(1));
    await expect.poll(() => row(0).getAttribute('class')).toContain('active');
    await page.mouse.move(0, 0);
    for (const scheme of ['dark', 'light'] as const) {
      await page.evaluate(() => delete document.documentElement.dataset.theme);
      await page.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => page.getAttribute('html', 'data-os-theme')).toBe(scheme);
      if (process.env.ZEPHYRIX_SHOTS)
        await page.screenshot({ path: join(process.env.ZEPHYRIX_SHOTS, `page-${scheme}.png`) });
      const png = await page.locator('#txPane').screenshot({ animations: 'disabled', caret: 'hide' });
      expect(compareWithReference(REFERENCES, `transcript-pane-${scheme}`, png), scheme).toBeLessThan(SHOT_TOLERANCE);
    }
  });
});

describe('label edits on the source view', () => {
  const scenes = () =>
    (JSON.parse(readFileSync(join(session, 'labels.json'), 'utf8')).segments as typeof SCENES).map((s) => [
      s.start,
      s.end,
      s.label,
    ]);

  beforeAll(async () => {
    await page.evaluate(() => {
      const { tr, S } = window.ed;
      tr.switchOutput('');
      tr.fitView();
      S.dirty = true;
      tr.render();
    });
    await page.waitForFunction(() => window.ed.S.output === null && window.ed.S.tlMap !== null);
  });

  it('moves the edge two scenes share by dragging it, and splits a scene with the C key', async () => {
    await drag(await point(5, 'main'), await point(6, 'main'));
    await settled(() =>
      expect(
        near(scenes(), [
          [0, 6, 'Settings'],
          [6, 10, 'Result'],
        ]),
        JSON.stringify(scenes()),
      ).toBe(true),
    );
    await click(await point(3, 'main'));
    await page.keyboard.press('c');
    await settled(() =>
      expect(
        near(scenes(), [
          [0, 3, 'Settings'],
          [3, 6, 'Settings'],
          [6, 10, 'Result'],
        ]),
        JSON.stringify(scenes()),
      ).toBe(true),
    );
  }, 60_000);
});

describe('the stage caption', () => {
  it('opens the transcript pane on the line under the playhead, ready to edit', async () => {
    await page.locator('#txToggle').click();
    await page.waitForFunction(() => document.body.classList.contains('tx-collapsed'));
    await page.evaluate(() => window.ed.tr.seek(3));
    await page.locator('#srcCaption').click();
    await page.waitForFunction(() => !document.body.classList.contains('tx-collapsed'));
    const line = page.locator('#txPane .tx-row[data-line="1"] .tx-text');
    await expect.poll(() => line.getAttribute('contenteditable')).toBe('true');
    await page.keyboard.press('Escape');
    // Closed for editing: the line as it was, or the same line again when a reload rebuilt the pane.
    await expect.poll(() => line.evaluate((node) => (node as HTMLElement).isContentEditable)).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('tx-collapsed'))).toBe(false);
  });
});
