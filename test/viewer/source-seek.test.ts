// A seek to a moment of the recording in a real viewer window: the window's address, the agent's seek and a
// home search hit all show that moment in the edit on view, and only a moment the edit cut switches the window
// to the recording.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleHomeOpen } from '../../src/main/viewer/navigation.js';
import { openViewer, seekViewer, windowFor } from '../../src/main/viewer/windows.js';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';

let win: EditorWindow;
let page: Page;

beforeAll(async () => {
  win = await openEditorWindow({
    seconds: 6,
    at: 3,
    plan: { version: 1, edits: [{ id: 'wide', aspect: '16:9', segments: [{ start: 2, end: 5 }] }] },
  });
  ({ page } = win);
}, 180_000);

afterAll(async () => {
  await win?.close();
});

/** What is on view and where, once the window's seek (with its retries) has come to rest there. */
async function restsAt(editId: string | null, t: number): Promise<{ editId: string | null; t: number }> {
  const seen = () =>
    page.evaluate(() => ({ editId: window.ed.S.output?.edit_id ?? null, t: window.ed.tr.currentTime() }));
  await page.waitForFunction(
    ([id, at]) =>
      (window.ed.S.output?.edit_id ?? null) === id && Math.abs(window.ed.tr.currentTime() - (at as number)) < 0.05,
    [editId, t] as const,
    { timeout: 10_000 },
  );
  // A retry still due would move the playhead again within its half-second.
  await page.waitForTimeout(1200);
  return seen();
}

describe('a seek to a moment of the recording', () => {
  it('from the window address keeps the first load on its edit, at that moment of the edit', async () => {
    const rest = await restsAt('wide', 1);
    expect(rest.editId).toBe('wide');
    expect(rest.t).toBeCloseTo(1, 1);
  }, 30_000);

  it.each([
    ['the agent', 4.5, 'wide', 2.5],
    ['a home search hit', 3.5, 'wide', 1.5],
    ['the agent, to a moment the edit cut', 1, null, 1],
  ])(
    'from %s to %s s shows it in what is on view',
    async (via, src, editId, t) => {
      if (via === 'a home search hit') {
        openViewer(null);
        const home = windowFor(null);
        if (!home) throw new Error('no home window');
        // The recording is already on view in its own window: the hit shows the moment there.
        expect(await handleHomeOpen(home, win.session, src)).toEqual({ ok: true });
      } else {
        expect(seekViewer(win.session, src)).toBe(true);
      }
      const rest = await restsAt(editId, t);
      expect(rest.editId).toBe(editId);
      expect(rest.t).toBeCloseTo(t, 1);
    },
    30_000,
  );
});
