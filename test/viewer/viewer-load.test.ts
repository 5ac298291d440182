// What a load of a session window decides by itself, in a real viewer window: the edit a first load opens,
// the change flags a later load sets (not for the window's own writes), and when the Refine button shows.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../src/main/atomic-write.js';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';

let win: EditorWindow;
let page: Page;

const edit = (id: string, aspect: string | undefined, end = 3) => ({
  id,
  title: id,
  ...(aspect ? { aspect } : {}),
  segments: [{ start: 0, end }],
});
/** Two wide edits (one by default) among others: a first load opens the last wide one. */
const EDITS = [edit('first', '16:9'), edit('wide', undefined), edit('short', '9:16'), edit('square', '1:1')];

beforeAll(async () => {
  win = await openEditorWindow({ seconds: 6, plan: { version: 1, edits: EDITS } });
  page = win.page;
  await page.waitForFunction(() => Number(document.body.dataset.loads ?? 0) >= 1, null, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await win?.close();
});

const onView = () => page.evaluate(() => window.ed.S.output?.edit_id ?? null);
const flagged = () =>
  page.evaluate(() => {
    const changes = window.ed.S.editChanges;
    return changes ? Object.fromEntries([...changes.keys].map(([id, keys]) => [id, [...keys]])) : null;
  });

/** Writes the plan as the agent would and waits for the window's reload; `ownAgo` stamps the window's own
 * last plan write that many milliseconds back first. */
async function agentWrites(edits: object[], ownAgo: number): Promise<void> {
  const loads = await page.evaluate((ago) => {
    window.ed.S.editChanges = null;
    window.ed.S.ownPlanWrite = Date.now() - ago;
    return Number(document.body.dataset.loads);
  }, ownAgo);
  writeJsonAtomic(join(win.session, 'plan.json'), { version: 1, edits });
  await page.waitForFunction((n) => Number(document.body.dataset.loads) > n, loads, { timeout: 30_000 });
}

describe('a session window’s loads', () => {
  it('opens the last wide edit on the first load', async () => {
    await expect.poll(onView).toBe('wide');
  });

  it('flags the clips a later load brings, but not within 3 s of the window’s own plan write', async () => {
    await agentWrites([edit('first', '16:9'), edit('wide', undefined, 4), edit('short', '9:16')], 1000);
    expect(await flagged()).toBeNull();
    await agentWrites([edit('first', '16:9', 5), edit('wide', undefined, 4), edit('short', '9:16')], 4000);
    expect(await flagged()).toEqual({ first: ['0-5-1'] });
  });

  it.each([
    ['edits and an open comment', { comments: 1, edits: true, editing: false }, true],
    ['only actioned comments', { comments: 0, edits: true, editing: false }, false],
    ['no edits', { comments: 1, edits: false, editing: false }, false],
    ['the pipeline editing this session', { comments: 1, edits: true, editing: true }, false],
  ])('shows Refine with %s: %s', async (_, state, shown) => {
    const visible = await page.evaluate((s) => {
      const { S, flow } = window.ed;
      const saved = { comments: S.comments, planEdits: S.planEdits, pipe: S.pipe, D: S.D };
      const comment = (id: string, actioned: boolean) => ({
        id,
        target: 'source',
        t: 1,
        src_t: 1,
        text: 'Tighten this',
        created: '2026-01-01T00:00:00Z',
        ...(actioned ? { actioned_at: '2026-01-01T00:01:00Z' } : {}),
      });
      S.comments = [comment('done', true), ...(s.comments ? [comment('open', false)] : [])];
      if (!s.edits) {
        S.planEdits = [];
        if (S.D) S.D = { ...S.D, outputs: [] };
      }
      if (s.editing)
        S.pipe = { ...S.pipe, state: 'directing', session: new URLSearchParams(location.search).get('dir') };
      flow.buildFlow();
      const button = document.getElementById('rerender') as HTMLElement;
      const visible = getComputedStyle(button).display !== 'none' && !button.hidden;
      Object.assign(S, saved);
      flow.buildFlow();
      return visible;
    }, state);
    expect(visible).toBe(shown);
  });
});
