import { describe, expect, it } from 'vitest';
import type { InputEvent, SessionManifest } from '../session.js';
import {
  cursorAt,
  cursorMotion,
  cursorTrack,
  factorLookup,
  frameRect,
  planAt,
  type SimulateOptions,
  simulate,
  spanLookup,
  springStep,
  type ZoomPlan,
} from './zoom.js';

const EPOCH = 1000;

function manifest(extra: Partial<NonNullable<SessionManifest['screen']>> = {}): SessionManifest {
  return {
    created: '2026-01-01T00:00:00',
    duration: 10,
    fps: 60,
    webcam: null,
    desktop_audio: null,
    screen: {
      file: 'screen.mkv',
      width: 1920,
      height: 1080,
      encoder: null,
      monitor_index: 0,
      monitor_geometry: { x: 0, y: 0, w: 1920, h: 1080 },
      start_epoch: EPOCH,
      mic_device: null,
      parts: [],
      ...extra,
    },
  };
}

const click = (t: number, x = 960, y = 540, down = true): InputEvent => ({
  t: EPOCH + t,
  type: 'click',
  x,
  y,
  button: 'left',
  down,
});
const move = (t: number, x: number, y: number): InputEvent => ({ t: EPOCH + t, type: 'move', x, y });
const key = (t: number): InputEvent => ({ t: EPOCH + t, type: 'key_down', key: 'A' });
const scroll = (t: number, x: number, y: number): InputEvent => ({ t: EPOCH + t, type: 'scroll', x, y, dx: 0, dy: 1 });

const run = (events: InputEvent[], options: SimulateOptions = {}, duration = 10): ZoomPlan =>
  simulate(events, manifest(), duration, options);

/** Index of the first sample whose zoom is lower than the one before: the sample after the target fell. */
function firstDecline(plan: ZoomPlan, from = 1): number {
  for (let i = from; i < plan.z.length; i++) if (plan.z[i] < plan.z[i - 1]) return i;
  return -1;
}

function firstRise(plan: ZoomPlan, from = 1): number {
  for (let i = from; i < plan.z.length; i++) if (plan.z[i] > plan.z[i - 1]) return i;
  return -1;
}

const last = (plan: ZoomPlan): [number, number, number] => planAt(plan, Number.POSITIVE_INFINITY);

describe('springStep', () => {
  it('takes the closed-form critically damped step', () => {
    const omega = 2 / 0.3;
    const [p, v] = springStep(1, 0, 1.6, omega, 1 / 60);
    const e = Math.exp(-omega / 60);
    const c = (omega * -0.6) / 60;
    expect(p).toBeCloseTo(1.6 + (-0.6 + c) * e, 12);
    expect(v).toBeCloseTo(-omega * c * e, 12);
    expect(p).toBeCloseTo(1.0034, 4);
    expect(v).toBeGreaterThan(0);
  });

  it.each([1, 0.4])('is exact: two half steps equal one whole step (damping %s)', (zeta) => {
    const [p1, v1] = springStep(2, -1, 0.5, 5, 0.05, zeta);
    const [p2, v2] = springStep(p1, v1, 0.5, 5, 0.05, zeta);
    const [p, v] = springStep(2, -1, 0.5, 5, 0.1, zeta);
    expect(p2).toBeCloseTo(p, 12);
    expect(v2).toBeCloseTo(v, 12);
  });

  it.each([1, 0.4])('agrees with a fine numeric integration of the spring (damping %s)', (zeta) => {
    const omega = 6;
    let p = 0;
    let v = 2;
    const h = 1e-5;
    for (let i = 0; i < 0.3 / h; i++) {
      const a = -omega * omega * (p - 1) - 2 * zeta * omega * v;
      v += a * h;
      p += v * h;
    }
    const [ep, ev] = springStep(0, 2, 1, omega, 0.3, zeta);
    expect(ep).toBeCloseTo(p, 3);
    expect(ev).toBeCloseTo(v, 2);
  });
});

describe('range lookups and frameRect', () => {
  it('takes the first range in order of start, ends inclusive, equal starts in their order', () => {
    const f = factorLookup(1.6, [
      [5, 8, 3],
      [2, 6, 2],
      [2, 4, 9],
    ]);
    expect([f(1.9), f(2), f(4.5), f(6), f(7), f(8), f(8.01)]).toEqual([1.6, 2, 2, 2, 3, 3, 1.6]);
    expect(factorLookup(1.6, null)(3)).toBe(1.6);
    expect(spanLookup<string>([[1, 2, 'a']])(2)).toBe('a');
    expect(spanLookup<string>(undefined)(2)).toBeUndefined();
  });

  const ref = { x: 0, y: 0, w: 1920, h: 1080 };
  it.each<[string, [number, number, number, number], [number, number, number] | null]>([
    ['a centred quarter box of fractions', [0.25, 0.25, 0.5, 0.5], [2, 0.5, 0.5]],
    ['a pixel box wider than the reference', [-1040, 0, 4000, 1080], [1, 0.5, 0.5]],
    ['a pixel box keeping the whole box in view', [0, 0, 960, 270], [2, 0.25, 0.125]],
    ['a box of zero width', [0.1, 0.1, 0, 0.5], null],
  ])('frameRect of %s', (_name, box, want) => {
    const got = frameRect(box, ref);
    if (want === null) expect(got).toBeNull();
    else expect(got).toEqual(want.map((v) => expect.closeTo(v, 9)));
  });

  it('frames against a reference away from the origin and gives none without a reference area', () => {
    expect(frameRect([2020, 100, 480, 270], { x: 1920, y: 0, w: 1920, h: 1080 })).toEqual([
      4,
      expect.closeTo(340 / 1920, 9),
      expect.closeTo(235 / 1080, 9),
    ]);
    expect(frameRect([0.25, 0.25, 0.5, 0.5], { x: 0, y: 0, w: 0, h: 0 })).toBeNull();
  });
});

describe('simulate', () => {
  it('keeps the camera still without events, and rises to the follow floor', () => {
    const plain = run([]);
    expect(plain.t).toHaveLength(600);
    expect(new Set(plain.z)).toEqual(new Set([1]));
    expect(new Set([...plain.cx, ...plain.cy])).toEqual(new Set([0.5]));
    const floor = run([], { minZoom: 1.1 });
    expect(floor.z[1]).toBeGreaterThan(1);
    expect(last(floor)[0]).toBeCloseTo(1.1, 6);
    expect(Math.max(...floor.z)).toBeLessThanOrEqual(1.1);
    expect(new Set([...floor.cx, ...floor.cy])).toEqual(new Set([0.5]));
    expect(run([], { minZoom: 0.5 }).z.every((z) => z === 1)).toBe(true);
  });

  it('gives two samples for a zero duration and an empty plan for a duration that is no number', () => {
    expect(run([], {}, 0).t).toEqual([0, 1 / 60]);
    const empty = run([], {}, Number.NaN);
    expect(empty).toEqual({ t: [], z: [], cx: [], cy: [] });
    expect(planAt(empty, 3)).toEqual([1, 0.5, 0.5]);
  });

  it('engages zoom at a click and holds it 2.6 s, approaching 1.6 without overshoot', () => {
    const plan = run([click(1.0)]);
    expect(plan.z[59]).toBe(1);
    expect(plan.z[60]).toBeCloseTo(1.0034, 4); // one step taken at the 1.0 s sample
    expect(plan.z[78]).toBeCloseTo(1.3739, 4); // 1.3 s
    expect(plan.z[119]).toBeCloseTo(1.5941, 4); // 1.983 s
    expect(Math.max(...plan.z)).toBeLessThanOrEqual(1.6);
    expect(firstDecline(plan)).toBe(217); // the target is 1.6 through the 3.6 s sample
    expect(last(plan)[0]).toBeCloseTo(1, 3);
  });

  it('revives a lapsed zoom by a key press within 0.5 s, up to the press + 2.6 s', () => {
    const revived = run([click(1.0), key(3.9)]);
    expect(firstDecline(revived)).toBe(217);
    // The target rises again at the 3.9 s sample; the falling zoom turns a few samples later.
    const rise = firstRise(revived, 218);
    expect(rise).toBeGreaterThan(234);
    expect(rise).toBeLessThan(240);
    // The target holds through 6.5 s; the epoch 1003.9 maps to 3.9 within a rounding error.
    expect([390, 391]).toContain(firstDecline(revived, rise));
    expect(firstRise(run([click(1.0), key(4.2)]), 218)).toBe(-1);
  });

  it.each([
    ['a scroll off the reference still counts as activity', [scroll(3.0, 2500, 100)], 337],
    ['pointer movement while zoomed extends to that sample + 2.6 s', [move(3.0, 1000, 540)], 337],
    ['pointer movement under 0.004 of the reference does not', [move(3.0, 965, 542)], 217],
  ])('%s', (_name, extra, decline) => {
    expect(firstDecline(run([click(1.0), ...extra]))).toBe(decline);
  });

  it('never starts a zoom from activity or movement alone', () => {
    const plan = run([key(1), scroll(2, 500, 500), move(3, 100, 100), move(4, 1800, 900)]);
    expect(plan.z.every((z) => z === 1)).toBe(true);
    // Not zoomed and no floor: the centre stays at the middle even though the pointer moved.
    expect(plan.cx.every((c) => c === 0.5)).toBe(true);
  });

  it('ignores a click on another monitor for the pointer and for engagement', () => {
    const plan = run([click(1.0, 2500, 300)]);
    expect(plan.z.every((z) => z === 1)).toBe(true);
    const zoomed = run([click(1.0, 2500, 300)], { holdRanges: [[0, 10]] });
    expect(last(zoomed)[1]).toBeCloseTo(0.5, 9);
  });

  it('skips events outside the screen stream and more than 5 s past the end', () => {
    const parted = manifest({
      parts: [
        { start_epoch: EPOCH, offset: 0, duration: 4 },
        { start_epoch: EPOCH + 10, offset: 4, duration: 6 },
      ],
    });
    // 6 s of epoch lies in the pause between the parts: no media time.
    expect(simulate([click(6)], parted, 10).z.every((z) => z === 1)).toBe(true);
    // 11 s of epoch is media 5 s.
    expect(firstDecline(simulate([click(11)], parted, 10))).toBe(457);
    expect(firstDecline(simulate([click(15.5)], manifest(), 10))).toBe(-1);
  });

  it.each<[string, SimulateOptions, number]>([
    ['a segment zoom of off keeps the target at 1', { zoomRanges: [[0, 10, 1]] }, 1],
    ['and does so in follow mode too', { zoomRanges: [[0, 10, 1]], minZoom: 1.1 }, 1],
    ['a numeric segment zoom is the factor a click engages', { zoomRanges: [[0, 10, 2.5]] }, 2.5],
    ['the style factor applies outside ranges', { zoomFactor: 2, zoomRanges: [[8, 10, 3]] }, 2],
  ])('%s', (_name, options, peak) => {
    const plan = run([click(0.5)], options);
    expect(Math.max(...plan.z)).toBeCloseTo(peak, 2);
  });

  it('takes overlapping segment ranges in order of start, passing ranges that have ended', () => {
    const plan = run([], {
      holdRanges: [[0, 10]],
      zoomRanges: [
        [1, 8, 1.2],
        [0, 3, 2.5],
        [8.5, 9, 2],
        [8.4, 10, 3],
      ],
    });
    expect(planAt(plan, 2.9)[0]).toBeCloseTo(2.5, 2);
    expect(planAt(plan, 7.9)[0]).toBeCloseTo(1.2, 2);
    expect(planAt(plan, 9.99)[0]).toBeCloseTo(3, 1);
  });

  it('zooms through a hold range without a click and lets go after it', () => {
    const plan = run([], { holdRanges: [[2, 5]] });
    expect(plan.z[119]).toBe(1);
    expect(plan.z[120]).toBeGreaterThan(1);
    expect(Math.max(...plan.z)).toBeCloseTo(1.6, 2);
    expect(firstDecline(plan)).toBe(301);
  });

  it('holds a fixed view over a rectangle range', () => {
    const plan = run([click(1, 100, 100)], { rectRanges: [[0, 10, [0.25, 0.25, 0.5, 0.5]]] });
    const [z, cx, cy] = planAt(plan, 9.9);
    expect(z).toBeCloseTo(2, 3);
    expect(cx).toBeCloseTo(0.5, 3);
    expect(cy).toBeCloseTo(0.5, 3);
    const wide = run([], { rectRanges: [[0, 10, [-10, 0, 5000, 2000]]] });
    expect(wide.z.every((v) => v === 1)).toBe(true);
    const empty = run([], { rectRanges: [[0, 10, [0.2, 0.2, 0, 0]]] });
    expect(empty.z.every((v) => v === 1)).toBe(true);
  });

  it('follows the pointer with a dead zone while zoomed', () => {
    // Zoom 2 held throughout; the pointer rests at x 0.7: the centre settles 0.1 / 2 short of it.
    const plan = run([move(0.1, 0.7 * 1920, 540)], { holdRanges: [[0, 10]], zoomRanges: [[0, 10, 2]] });
    expect(last(plan)[1]).toBeCloseTo(0.65, 3);
    expect(last(plan)[2]).toBeCloseTo(0.5, 9);
  });

  it('clamps stored centres so the view stays inside the reference, by the covered width', () => {
    const options: SimulateOptions = { holdRanges: [[0, 10]], zoomRanges: [[0, 10, 2]] };
    const full = run([move(0.1, 0, 0)], options);
    expect(Math.min(...full.cx.slice(300))).toBeCloseTo(0.25, 9);
    expect(Math.min(...full.cy.slice(300))).toBeCloseTo(0.25, 9);
    const narrow = run([move(0.1, 0, 0)], { ...options, coverX: 0.3 });
    expect(last(narrow)[1]).toBeCloseTo(0.075, 2);
    const right = run([move(0.1, 1920, 0)], { ...options, coverX: 0.3 });
    expect(last(right)[1]).toBeLessThanOrEqual(0.925);
    expect(last(right)[1]).toBeCloseTo(0.925, 2);
  });

  it('measures pointer positions in the crop rectangle when one is given', () => {
    const rect = { x: 960, y: 0, w: 960, h: 540 };
    // (1200, 300) lies in the crop; (100, 100) does not and engages nothing.
    expect(firstDecline(run([click(1, 1200, 300)], { rect }))).toBe(217);
    expect(run([click(1, 100, 100)], { rect }).z.every((z) => z === 1)).toBe(true);
  });
});

describe('planAt', () => {
  const plan: ZoomPlan = { t: [0, 0.5, 1], z: [1, 2, 3], cx: [0.1, 0.2, 0.3], cy: [0.4, 0.5, 0.6] };
  it.each([
    [-1, [1, 0.1, 0.4]],
    [0, [1, 0.1, 0.4]],
    [0.49, [1, 0.1, 0.4]],
    [0.5, [2, 0.2, 0.5]],
    [0.99, [2, 0.2, 0.5]],
    [7, [3, 0.3, 0.6]],
  ])('at %s gives the sample at or before it', (t, want) => {
    expect(planAt(plan, t)).toEqual(want);
  });
});

describe('cursorMotion', () => {
  const mon = { x: 0, y: 0, w: 1920, h: 1080 };
  it('keeps pressed clicks near the recording, sorted, scaled and moved by the crop', () => {
    const events = [click(3, 100, 200), click(1, 10, 20), click(2, 0, 0, false), click(10.5, 5, 5), click(11.5, 6, 6)];
    const motion = cursorMotion(events, manifest(), 10, mon, 2, [40, 10, 800, 600]);
    expect(motion.clicks).toEqual([
      [1, -20, 30],
      [3, 160, 390],
      [10.5, -30, 0],
    ]);
  });

  it('takes clicks off the captured area and keeps equal times in file order', () => {
    const motion = cursorMotion(
      [click(1, 5000, 10), click(1, 7, 8)],
      manifest(),
      10,
      { x: 1920, y: 0, w: 1920, h: 1080 },
      1,
    );
    expect(motion.clicks).toEqual([
      [1, 3080, 10],
      [1, -1913, 8],
    ]);
  });
});

describe('cursorTrack and cursorAt', () => {
  const mon = { x: 0, y: 0, w: 1920, h: 1080 };
  const events = [move(2.3, 300, 300), move(2.0, 0, 0), click(3, 500, 500, false), key(4), scroll(12, 1, 1)];
  const track = cursorTrack(events, manifest(), 10, mon, 1);

  it('builds a sorted track of moves, clicks and scrolls within 1 s past the end', () => {
    expect(track).toEqual([
      [2, 0, 0],
      [expect.closeTo(2.3, 9), 300, 300],
      [3, 500, 500],
    ]);
  });

  it.each([
    ['before the first sample', 1.9, 0.25, null],
    ['after the last sample', 9, 0.25, [500, 500]],
    ['between samples 0.3 s apart with the default gap', 2.15, 0.25, [0, 0]],
    ['between them with a gap of 10 s', 2.15, 10, [150, 150]],
  ] as const)('at a time %s', (_name, t, gap, want) => {
    const got = cursorAt(track, t, gap);
    if (want === null) expect(got).toBeNull();
    else expect(got).toEqual(want.map((v) => expect.closeTo(v, 6)));
  });

  it('gives nothing for an empty track', () => {
    expect(cursorAt([], 1)).toBeNull();
  });
});
