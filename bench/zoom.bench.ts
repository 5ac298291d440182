// The camera simulation as a render starts it: one hour of input at the logger's top rate (pointer
// moves at 240 Hz, clicks, typing bursts) read from `events.jsonl`, then simulated (goal: the
// simulation under 200 ms). The reference of the same run for the read is one JSON.parse of the same
// events as a single array, the floor of reading them. Medians of several samples; the events read and
// the plan are checked. The per-frame camera lookup and cue building are tinybench samples.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { readEvents } from '../src/main/media.js';
import { buildCues } from '../src/shared/compositor/captions.js';
import { planAt, simulate as simulateEvents } from '../src/shared/compositor/zoom.js';
import type { InputEvent, SessionManifest } from '../src/shared/session.js';
import type { TranscriptWord } from '../src/shared/transcript.js';
import { median } from './support/median.js';

const HOUR = 3600;
const EPOCH = 1_700_000_000;
const MOVE_RATE = 240;
const SAMPLES = 5;
const GOAL_MS = 200;
const PLAN_RATE = 60;
const manifest = {
  duration: HOUR,
  screen: { file: 'screen.mkv', start_epoch: EPOCH, parts: [], monitor_geometry: { x: 0, y: 0, w: 2560, h: 1440 } },
} as unknown as SessionManifest;

/** An hour of busy work as the logger writes it: moves at its top rate, a click every 7 s, typing every 20 s. */
function hourOfInput(): InputEvent[] {
  const events: InputEvent[] = [];
  for (let i = 0; i < HOUR * MOVE_RATE; i++) {
    const s = i / MOVE_RATE;
    const t = Number((EPOCH + s).toFixed(6));
    const x = Math.round(1280 + 1000 * Math.sin(s / 9));
    const y = Math.round(720 + 600 * Math.cos(s / 13));
    events.push({ t, type: 'move', x, y });
    if (i % (7 * MOVE_RATE) === 0) {
      events.push({ t, type: 'click', x, y, button: 'left', down: true });
      events.push({ t, type: 'click', x, y, button: 'left', down: false });
    }
    if (i % (20 * MOVE_RATE) < 2 * MOVE_RATE && i % 24 === 0) events.push({ t, type: 'key_down', key: 'A' });
  }
  return events;
}

const dir = mkdtempSync(join(tmpdir(), 'zephyrix-zoom-bench-'));
const written = hourOfInput();
writeFileSync(join(dir, 'events.jsonl'), written.map((e) => `${JSON.stringify(e)}\n`).join(''));

const reads: number[] = [];
const simulations: number[] = [];
const reference: number[] = [];
let plan = simulateEvents(written, manifest, HOUR);
for (let i = 0; i < SAMPLES; i++) {
  let start = performance.now();
  const events = readEvents(dir);
  reads.push(performance.now() - start);
  if (events.length !== written.length) throw new Error(`read ${events.length} of ${written.length} events`);
  start = performance.now();
  plan = simulateEvents(events, manifest, HOUR, { zoomRanges: [[600, 900, 2]], holdRanges: [[1200, 1300]] });
  simulations.push(performance.now() - start);
  start = performance.now();
  const text = readFileSync(join(dir, 'events.jsonl'), 'utf8');
  const all = JSON.parse(`[${text.trimEnd().replaceAll('\n', ',')}]`) as InputEvent[];
  reference.push(performance.now() - start);
  if (all.length !== written.length) throw new Error(`the reference read ${all.length} of ${written.length} events`);
}
rmSync(dir, { recursive: true, force: true });

// The plan covers the hour at its sample rate with a camera inside the frame, zoomed in somewhere.
const samples = plan.t.length;
const inFrame = plan.cx.every((c) => c >= 0 && c <= 1) && plan.cy.every((c) => c >= 0 && c <= 1);
if (Math.abs(samples - HOUR * PLAN_RATE) > PLAN_RATE || !inFrame || !plan.z.some((z) => z > 1.2)) {
  throw new Error(`the plan has ${samples} samples, camera in frame ${inFrame}, top zoom ${Math.max(...plan.z)}`);
}
const read = median(reads);
const simulation = median(simulations);
console.log(
  [
    `one hour of input at ${MOVE_RATE} Hz (${written.length} lines of events.jsonl), median of ${SAMPLES} (events and plan checked):`,
    `  goal: the simulation under ${GOAL_MS} ms`,
    `  simulate: ${simulation.toFixed(0)} ms (ratio to goal ${(simulation / GOAL_MS).toFixed(2)})`,
    `  read events.jsonl: ${read.toFixed(0)} ms; reference, one JSON.parse of the same events as an array: ${median(reference).toFixed(0)} ms (ratio ${(read / median(reference)).toFixed(2)})`,
    `  read + simulate, as a render starts: ${(read + simulation).toFixed(0)} ms`,
  ].join('\n'),
);
if (simulation >= GOAL_MS) throw new Error(`The zoom simulation of an hour took ${simulation.toFixed(0)} ms.`);

const words: TranscriptWord[] = [];
for (let i = 0; i < 10_000; i++) {
  words.push({ start: i * 0.35, end: i * 0.35 + 0.28, word: i % 11 === 10 ? ' done.' : ' word' });
}
let probe = 0;
/** One range per 12 s segment of the hour. */
const manyRanges: [number, number][] = Array.from({ length: 300 }, (_, i) => [i * 12, i * 12 + 10]);

describe('zoom', () => {
  bench('simulate the hour, events already read, with 300 segment ranges', () => {
    simulateEvents(written, manifest, HOUR, {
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
