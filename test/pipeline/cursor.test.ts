import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cursorCoverage, cursorReport, NO_INPUT_NOTE } from '../../src/main/pipeline/cursor.js';

const root = mkdtempSync(join(tmpdir(), 'cursor-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const EPOCH = 1_700_000_000;
const NaN_ = Number.NaN;

/** A 60 s session on a 1920 × 1080 monitor placed at x 100, with these events (times in source seconds). */
function session(events: Array<Record<string, unknown>>, screen: Record<string, unknown> = {}): string {
  const dir = mkdtempSync(join(root, 's-'));
  const manifest = {
    created: '2026-01-01T10:00:00',
    duration: 60,
    screen: {
      file: 'screen.mkv',
      width: 1920,
      height: 1080,
      monitor_geometry: { x: 100, y: 0, w: 1920, h: 1080 },
      start_epoch: EPOCH,
      parts: [{ start_epoch: EPOCH, offset: 0, duration: 60 }],
      ...screen,
    },
  };
  writeFileSync(join(dir, 'session.json'), JSON.stringify(manifest));
  const lines = events.map((e) => JSON.stringify({ ...e, t: EPOCH + (e.t as number) }));
  writeFileSync(join(dir, 'events.jsonl'), lines.join('\n'));
  return dir;
}

const move = (t: number, x: number, y: number) => ({ t, type: 'move', x: x + 100, y });

describe('cursorReport (cursor_at)', () => {
  // a slow diagonal from (0, 0) to (960, 540) over 10..20 s, a move every 0.3 s, then clicks
  const diagonal = Array.from({ length: 34 }, (_, i) => move(10 + i * 0.3, i * 29, i * 16.3));
  const clicks = [
    { t: 12, type: 'click', x: 580, y: 270, button: 'left', down: true },
    { t: 12.1, type: 'click', x: 580, y: 270, button: 'left', down: false },
    ...Array.from({ length: 45 }, (_, i) => ({ t: 40 + i * 0.1, type: 'click', x: 1060, y: 540, button: 'left' })),
  ];

  it('the point, its stretch, the box travelled, the distance and the clicks', () => {
    const dir = session([...diagonal, ...clicks]);
    const report = cursorReport(dir, { t: 15, window: 2, from: NaN_, to: NaN_ });
    expect(Object.keys(report)).toEqual([
      't',
      'window',
      'point',
      'point_px',
      'path_rect',
      'moved_px',
      'samples',
      'clicks',
      'screen',
      'note',
    ]);
    expect(report.t).toBe(15);
    expect(report.window).toEqual([13, 17]);
    // 15 s lies between the samples at 14.9 and 15.2 (0.3 s apart, under the 5 s gap): interpolated
    const [x] = report.point_px ?? [Number.NaN];
    expect(x).toBeCloseTo(((15 - 10) / 0.3) * 29, -1);
    expect(report.point?.[0]).toBeCloseTo(x / 1920, 3);
    // the samples of 13..17 s are moves 10 to 23 of the diagonal
    expect(report.samples).toBe(14);
    const box = [290 / 1920, 163 / 1080, (667 - 290) / 1920, (16.3 * 23 - 163) / 1080];
    for (const [k, v] of (report.path_rect ?? []).entries()) expect(v).toBeCloseTo(box[k], 4);
    expect(report.moved_px).toBe(Math.round(13 * Math.hypot(29, 16.3)));
    expect(report.clicks).toEqual([]);
    expect(report.screen).toEqual([1920, 1080]);
    // the press at 12 is listed, its release is not
    const around = cursorReport(dir, { t: 12, window: 0.5, from: NaN_, to: NaN_ });
    expect(around.clicks).toEqual([{ t: 12, point: [0.25, 0.25] }]);
    // 45 presses (no "down" member) from 40 s: the list stops at 40
    const burst = cursorReport(dir, { t: NaN_, window: NaN_, from: 39.9, to: 46 });
    expect(burst.clicks).toHaveLength(40);
    expect(burst.clicks[0]).toEqual({ t: 40, point: [0.5, 0.5] });
  });

  it.each([
    [{ t: 15, window: 0 }, [13.5, 16.5]],
    [{ t: 15, window: 100 }, [-5, 35]],
    [{ t: 15, window: 0.01 }, [14.95, 15.05]],
    [{ t: NaN_, from: 18, to: 11 }, [11, 18]],
  ])('%j examines %j', (query, window) => {
    const dir = session(diagonal);
    const report = cursorReport(dir, { window: NaN_, from: NaN_, to: NaN_, ...query });
    expect(report.window).toEqual(window);
  });

  it('before the first sample there is no point; after the last it holds; sideways travel has no box', () => {
    const dir = session([move(10, 0, 500), move(10.5, 200, 500), move(11, 400, 500)]);
    expect(cursorReport(dir, { t: 5, window: 1, from: NaN_, to: NaN_ }).point).toBeNull();
    expect(cursorReport(dir, { t: 30, window: 1, from: NaN_, to: NaN_ }).point_px).toEqual([400, 500]);
    const sideways = cursorReport(dir, { t: NaN_, window: NaN_, from: 9, to: 12 });
    expect(sideways.t).toBeNull();
    expect(sideways.path_rect).toBeNull();
    expect(sideways.moved_px).toBe(400);
  });

  it('fails without a time or geometry; answers the short form without events', () => {
    expect(() => cursorReport(session([]), { t: NaN_, window: 2, from: 3, to: NaN_ })).toThrow(
      'cursor_at requires numeric args.t (source seconds), or args.from and args.to.',
    );
    const blind = session([move(1, 1, 1)], { monitor_geometry: null, width: null, height: null });
    expect(() => cursorReport(blind, { t: 1, window: 1, from: NaN_, to: NaN_ })).toThrow(
      'cursor_at: this session records no monitor geometry.',
    );
    expect(cursorCoverage(blind, [{ start: 0, end: 10, crop: [0, 0, 1, 1] }])).toEqual([undefined]);
    expect(cursorReport(session([]), { t: 2.345, window: 1, from: NaN_, to: NaN_ })).toEqual({
      t: 2.35,
      point: null,
      path_rect: null,
      clicks: [],
      note: NO_INPUT_NOTE,
    });
  });
});

describe('cursorCoverage', () => {
  it('the share of half-second positions inside a crop, fractions or pixels, and where the rest centres', () => {
    // inside the left-top quarter for 10..14 s, then at (1440, 810) until 20 s
    const dir = session([move(10, 100, 100), move(14, 100, 100), move(14.2, 1440, 810), move(20, 1440, 810)]);
    const [fractions, pixels, loose, short, shortest] = cursorCoverage(dir, [
      { start: 10, end: 20, crop: [0, 0, 0.5, 0.5] },
      { start: 10, end: 20, crop: [0, 0, 960, 540] },
      { start: 10, end: 20, crop: [0, 0, 1.2, 1.2] },
      { start: 10, end: 11.5, crop: [0, 0, 0.5, 0.5] },
      { start: 10, end: 11.4, crop: [0, 0, 0.5, 0.5] },
    ]);
    // 21 positions: 10, 10.5 … 14 inside, 14.5 … 20 outside
    expect(fractions).toEqual({ inside: 0.43, outside_at: [0.75, 0.75] });
    expect(pixels).toEqual(fractions);
    expect(loose).toEqual({ inside: 1 });
    expect(short).toEqual({ inside: 1 });
    expect(shortest).toBeUndefined();
  });
});
