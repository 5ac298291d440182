// Camera simulation over one hour of synthetic input, the per-frame camera lookup, and cue building.
import { bench, describe } from 'vitest';
import { buildCues } from '../src/shared/compositor/captions.js';
import { planAt, simulate } from '../src/shared/compositor/zoom.js';
import type { InputEvent, SessionManifest } from '../src/shared/session.js';
import type { TranscriptWord } from '../src/shared/transcript.js';

const HOUR = 3600;
const EPOCH = 1_700_000_000;
const manifest = {
  duration: HOUR,
  screen: { file: 'screen.mkv', start_epoch: EPOCH, parts: [], monitor_geometry: { x: 0, y: 0, w: 2560, h: 1440 } },
} as unknown as SessionManifest;

/** An hour of work: pointer moves at 30 Hz, a click every 7 s, a typing burst every 20 s. */
function syntheticEvents(): InputEvent[] {
  const events: InputEvent[] = [];
  for (let i = 0; i < HOUR * 30; i++) {
    const t = i / 30;
    const x = 1280 + 1000 * Math.sin(t / 9);
    const y = 720 + 600 * Math.cos(t / 13);
    events.push({ t: EPOCH + t, type: 'move', x, y });
    if (i % 210 === 0) events.push({ t: EPOCH + t, type: 'click', x, y, button: 'left', down: true });
    if (i % 600 < 60 && i % 6 === 0) events.push({ t: EPOCH + t, type: 'key_down', key: 'A' });
  }
  return events;
}

const events = syntheticEvents();
const plan = simulate(events, manifest, HOUR);
const words: TranscriptWord[] = [];
for (let i = 0; i < 10_000; i++) {
  words.push({ start: i * 0.35, end: i * 0.35 + 0.28, word: i % 11 === 10 ? ' done.' : ' word' });
}
let probe = 0;
/** One range per 12 s segment of the hour. */
const manyRanges: [number, number][] = Array.from({ length: 300 }, (_, i) => [i * 12, i * 12 + 10]);

describe('zoom', () => {
  bench('simulate one hour of events (target under 200 ms)', () => {
    simulate(events, manifest, HOUR, { zoomRanges: [[600, 900, 2]], holdRanges: [[1200, 1300]] });
  });

  bench('simulate one hour with 300 segment ranges', () => {
    simulate(events, manifest, HOUR, {
      zoomRanges: manyRanges.map(([s, e], i) => [s, e, 1.5 + (i % 3) * 0.5] as const),
      holdRanges: manyRanges.filter((_, i) => i % 5 === 0),
      rectRanges: manyRanges.filter((_, i) => i % 7 === 0).map(([s, e]) => [s, e, [0.25, 0.25, 0.5, 0.5]] as const),
    });
  });

  bench('planAt per call', () => {
    probe = (probe + 7919.123) % HOUR;
    planAt(plan, probe);
  });
});

describe('captions', () => {
  bench('buildCues on 10,000 words', () => {
    buildCues(words);
  });
});
