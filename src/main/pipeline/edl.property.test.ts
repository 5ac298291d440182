// The clip map that the main process stores and the mappings every view applies to it must agree for any
// spine: entries lie end to end, and a moment of the recording maps out and back to itself.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SpineEntry } from '../../shared/plan.js';
import { outToSrc, project, srcToOut } from '../../shared/timemap.js';
import { buildEdl, clipMap } from './edl.js';
import type { AssetMap } from './edl-assets.js';

const ASSETS: AssetMap = new Map([
  [
    'file:assets/pic.png',
    {
      url: 'file:assets/pic.png',
      file: 'pic.png',
      kind: 'image',
      bytes: 1,
      duration: null,
      width: 10,
      height: 10,
      hasAudio: false,
      abs: '/s/assets/pic.png',
    },
  ],
]);

const OUT_TIME_HALF_STEP = 0.0005 + 1e-12;

const segment = fc
  .record({
    start: fc.double({ min: 0, max: 600, noNaN: true }),
    length: fc.double({ min: 0.25, max: 120, noNaN: true }),
    speed: fc.constantFrom(undefined, 0.5, 1.5, 2, 16),
  })
  .map(({ start, length, speed }): SpineEntry => ({ start, end: start + length, ...(speed ? { speed } : {}) }));
const gap = fc.double({ min: 0, max: 90, noNaN: true }).map((duration): SpineEntry => ({ type: 'gap', duration }));
const insert = fc.oneof(
  fc.constant<SpineEntry>({ type: 'insert', media: { file: 'assets/pic.png' } }),
  fc.constant<SpineEntry>({ type: 'insert', media: { file: 'assets/missing.png' } }),
);
const spine = fc.array(fc.oneof({ arbitrary: segment, weight: 3 }, gap, insert), { maxLength: 25 });

describe('clip map and time mapping agree for any spine', () => {
  it('lays entries end to end and maps each segment midpoint out and back', () => {
    fc.assert(
      fc.property(spine, (segments) => {
        const edl = buildEdl({ id: 'p', aspect: '16:9', segments }, null, { w: 1920, h: 1080 }, false, ASSETS);
        const map = clipMap(edl);
        expect(map.clips).toHaveLength(edl.clips.length);
        let previousEnd = 0;
        for (const entry of map.clips) {
          expect(entry.out_start).toBe(previousEnd);
          expect(entry.out_end).toBeGreaterThanOrEqual(entry.out_start);
          previousEnd = entry.out_end;
        }
        expect(map.duration).toBe(previousEnd);
        for (const entry of map.clips) {
          if (entry.type !== 'segment') {
            if (entry.out_end - entry.out_start > 0.01) {
              expect(outToSrc(map.clips, (entry.out_start + entry.out_end) / 2)).toBeNull();
            }
            continue;
          }
          const src = ((entry.src_start as number) + (entry.src_end as number)) / 2;
          const out = srcToOut(map.clips, src);
          expect(out).not.toBeNull();
          // Where source ranges overlap, the moment can map to the end of an earlier clip, which is also the
          // start of the next one; out and back is only defined inside a clip. Output times are kept to the
          // millisecond, so "on the boundary" is within half of one.
          const onBoundary = map.clips.some((c) => Math.abs(c.out_end - (out as number)) <= OUT_TIME_HALF_STEP);
          if (!onBoundary) expect(outToSrc(map.clips, out as number)).toBeCloseTo(src, 1);
          expect(project(map.clips, entry.src_start as number, entry.src_end as number).length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 300 },
    );
  });
});
