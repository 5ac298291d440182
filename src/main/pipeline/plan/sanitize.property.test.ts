import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { editId, MAX_EDITS, type Plan, type SourceSegment, type Track } from '../../../shared/plan.js';
import { sanitizePlan } from './sanitize.js';

const MANIFEST = { duration: 60, start_trim: 0.5 };
const ERRORS = /^(plan has no edits|no usable edits — .+)$/s;

// Values near the rules' edges, mixed with arbitrary JSON, so generated plans reach every reader.
const number = fc.oneof(
  fc.double({ min: -5, max: 70, noNaN: true }),
  fc.constantFrom(0, 0.25, 0.5, 1, 2, 16, 40, 0.011, -0.001),
  // Magnitudes whose rounding or arithmetic would overflow or vanish.
  fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(1.8e306, -1.7e308, 1e-300, 5e-324)),
  fc.constantFrom('1.5', ' 3 ', '', 'x', null, true),
);
const rect = fc.oneof(fc.tuple(number, number, number, number), fc.jsonValue());
const mediaRef = fc.oneof(
  fc.record({ file: fc.constantFrom('assets/a.png', '..\\x.mp4', '/abs.png', ' b\\c.mp4 ', '') }),
  fc.record({ url: fc.constantFrom('https://example.com/a.mp4', 'http://x/a', ' HTTPS://x.org/b ', 'https://a b') }),
  fc.jsonValue(),
);
const anything = fc.jsonValue({ maxDepth: 2 });
const loose = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: arb }, { weight: 1, arbitrary: anything });

const sourceSegment = fc.record(
  {
    start: number,
    end: number,
    speed: number,
    zoom: anything,
    padding: number,
    fullscreen: fc.constantFrom(true, false, 'true'),
    crop_rect: rect,
    webcam: loose(
      fc.oneof(fc.constantFrom(false, true, 'full'), fc.record({ size: number, zoom: number, position: fc.string() })),
    ),
    volume: number,
    desktop_audio: fc.oneof(number, fc.constant(false)),
    effects: loose(fc.array(fc.record({ type: fc.constantFrom('blur', 'pixelate', 'x'), rect, from: number }))),
    dub: loose(fc.record({ media: mediaRef, from: number, gain: number })),
    overlay: anything,
    fade_in: number,
    fade_out: number,
  },
  { requiredKeys: [] },
);
const insert = fc.record(
  {
    type: fc.constant('insert'),
    media: mediaRef,
    duration: number,
    from: number,
    to: number,
    pan: loose(fc.oneof(fc.constantFrom('in', 'out'), fc.record({ from: rect, to: rect }))),
    fit: fc.constantFrom('full', 'frame', 'x'),
  },
  { requiredKeys: ['type'] },
);
const gap = fc.record({ type: fc.constant('gap'), duration: number }, { requiredKeys: ['type'] });
const clip = fc.record(
  {
    media: fc.oneof(mediaRef, fc.constant('recording')),
    text: fc.oneof(fc.string({ maxLength: 130 }), fc.constant('  t  ')),
    subtext: fc.string({ maxLength: 170 }),
    at: number,
    duration: number,
    from: number,
    to: number,
    rect,
    gain_db: number,
    fade: number,
  },
  { requiredKeys: [] },
);
const track = fc.record(
  { kind: fc.constantFrom('video', 'audio', 'title', 'other'), clips: loose(fc.array(clip, { maxLength: 6 })) },
  { requiredKeys: [] },
);
const style = fc.record(
  {
    padding: number,
    zoom_factor: number,
    backdrop: fc.constantFrom('ocean', 'x', '/nope.png'),
    captions: loose(fc.record({ size: number, font: fc.string(), max_lines: number }, { requiredKeys: [] })),
    webcam: loose(fc.record({ zoom: number, enabled: fc.boolean() }, { requiredKeys: [] })),
  },
  { requiredKeys: [] },
);
const edit = fc.record(
  {
    id: fc.oneof(
      fc.string({ maxLength: 45 }),
      fc.constantFrom('Intro', 'intro', 'a'.repeat(40), `${'b'.repeat(39)}-c`),
    ),
    aspect: fc.constantFrom('16:9', '9:16', '1:1', '4:3'),
    segments: loose(fc.array(fc.oneof(sourceSegment, insert, gap, anything), { maxLength: 6 })),
    tracks: loose(fc.array(fc.oneof(track, anything), { maxLength: 4 })),
    title: fc.string({ maxLength: 130 }),
    style: loose(style),
  },
  { requiredKeys: [] },
);
const rawPlan = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record(
      { edits: fc.array(loose(edit), { maxLength: 14 }), style, notes: fc.string() },
      { requiredKeys: ['edits'] },
    ),
  },
  { weight: 1, arbitrary: fc.jsonValue() },
);

const SEGMENT_KEYS = [
  'start',
  'end',
  'speed',
  'zoom',
  'why',
  'padding',
  'fullscreen',
  'crop_rect',
  'webcam',
  'volume',
  'desktop_audio',
  'effects',
  'dub',
  'fade_in',
  'fade_out',
];

/** The invariants every stored plan holds, checked independently of how the sanitiser gets there. */
function checkPlan(plan: Plan): void {
  expect(plan.edits.length).toBeGreaterThanOrEqual(1);
  expect(plan.edits.length).toBeLessThanOrEqual(MAX_EDITS);
  const ids = plan.edits.map((e) => e.id);
  expect(new Set(ids).size).toBe(ids.length);
  for (const e of plan.edits) {
    expect(editId(e.id, '')).toBe(e.id);
    expect(e.id.length).toBeLessThanOrEqual(40);
    expect(['16:9', '9:16', '1:1']).toContain(e.aspect);
    const tracks: Track[] = e.tracks ?? [];
    expect(e.segments.length + tracks.length).toBeGreaterThan(0);
    expect(tracks.length).toBeLessThanOrEqual(8);
    const sources = e.segments.filter((s) => s.type === undefined) as SourceSegment[];
    for (const s of sources) {
      expect(Object.keys(s).every((k) => SEGMENT_KEYS.includes(k))).toBe(true);
      expect(s.start).toBeGreaterThanOrEqual(0.5 - 0.005);
      expect(s.end).toBeLessThanOrEqual(60);
      expect(s.end - s.start).toBeGreaterThanOrEqual(0.25 - 1e-9);
      if (s.speed !== undefined) expect(s.speed > 0 && s.speed <= 16 && s.speed !== 1).toBe(true);
      if (s.volume !== undefined) expect(s.volume >= 0 && s.volume <= 2 && s.volume !== 1).toBe(true);
    }
    for (const t of tracks) {
      expect(t.clips.length).toBeGreaterThan(0);
      expect(t.clips.length).toBeLessThanOrEqual(50);
      const ats = t.clips.map((c) => c.at);
      expect([...ats].sort((a, b) => a - b)).toEqual(ats);
      expect(ats.every((at) => at >= 0)).toBe(true);
    }
    for (const entry of e.segments) {
      if (entry.type === 'gap') expect(entry.duration >= 0.1 && entry.duration <= 60).toBe(true);
    }
  }
  expect(JSON.parse(JSON.stringify(plan))).toEqual(plan);
}

describe('sanitising any value', () => {
  it('gives a valid plan or one of the two errors, and a sanitised plan sanitises to itself', () => {
    fc.assert(
      fc.property(rawPlan, (raw) => {
        let first: Plan;
        try {
          first = sanitizePlan(raw, MANIFEST, { writer: 'user' }).plan;
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect((error as Error).message).toMatch(ERRORS);
          return;
        }
        checkPlan(first);
        const again = sanitizePlan(JSON.parse(JSON.stringify(first)), MANIFEST, { writer: 'user' });
        expect(JSON.stringify(again.plan)).toBe(JSON.stringify(first));
        expect(again.dropped).toEqual([]);
      }),
      { numRuns: 1500 },
    );
  });

  it('writes each edit alone back to the same edit', () => {
    fc.assert(
      fc.property(rawPlan, (raw) => {
        let plan: Plan;
        try {
          plan = sanitizePlan(raw, MANIFEST, { writer: 'user' }).plan;
        } catch {
          return;
        }
        for (const e of plan.edits) {
          const alone = sanitizePlan({ edits: [e] }, MANIFEST, { writer: 'user' }).plan.edits[0];
          expect(JSON.stringify(alone)).toBe(JSON.stringify(e));
        }
      }),
      { numRuns: 500 },
    );
  });
});
