// Recordings left unfinished by an earlier run are finished at start-up from their journal, on real
// part files: the one that was recording when the process ended (cut off mid-file) included.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/main/platform/index.js';
import { finishInterruptedRecordings } from '../../src/main/recorder/interrupted-recordings.js';
import { type RecordingJournal, readJournal, writeJournal } from '../../src/main/recorder/recording-journal.js';
import { FakePlatform } from '../support/fake-platform.js';
import { makeMedia } from '../support/media-fixtures.js';

let base: string;
let outDir: string;
const notices: string[] = [];
const notify = (_title: string, body: string) => notices.push(body);

function journal(overrides: Partial<RecordingJournal> = {}): RecordingJournal {
  return {
    monitorIndex: 0,
    fps: 30,
    monitors: [{ x: 0, y: 0, w: 320, h: 240, primary: true, work: { x: 0, y: 0, w: 320, h: 240 } }],
    webcam: null,
    mic: 'Built-in Microphone',
    platform: 'win32',
    windows: [],
    region: null,
    inputCaptured: true,
    readyEpochs: [1000.2],
    parts: { screen: [{ file: 'screen_p01.mkv', startEpoch: 1000, detail: 'webcodecs-vp8' }], webcam: [], desktop: [] },
    live: { screen: { file: 'screen_p02.mkv', startEpoch: 1010, detail: 'webcodecs-vp8' } },
    ...overrides,
  };
}

/** A recording folder as a crash leaves it: events, parts, the journal; no session.json. */
function interrupted(name: string, parts: Record<string, number>, j: RecordingJournal | null): string {
  const folder = join(outDir, name);
  mkdirSync(join(folder, 'parts'), { recursive: true });
  writeFileSync(join(folder, 'events.jsonl'), '');
  for (const [file, seconds] of Object.entries(parts)) {
    makeMedia(join(folder, 'parts', file), { seconds, video: 'vp8', size: '320x240', live: true, format: 'matroska' });
  }
  if (j) writeJournal(folder, j);
  return folder;
}

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'zephyrix-interrupted-'));
  outDir = join(base, 'recordings');
  mkdirSync(outDir);
  setPlatform(new FakePlatform({ userData: join(base, 'user') }));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('finishInterruptedRecordings', () => {
  it('finishes each interrupted folder once, leaves every other folder as it is, and never deletes one', async () => {
    const crashed = interrupted('2026-01-01_10-00-00', { 'screen_p01.mkv': 2, 'screen_p02.mkv': 2 }, journal());
    // The part that was recording ends mid-file, as a crash leaves it.
    const live = join(crashed, 'parts', 'screen_p02.mkv');
    truncateSync(live, Math.floor(statSync(live).size * 0.6));
    const finished = interrupted('2026-01-01_11-00-00', {}, null);
    writeFileSync(join(finished, 'session.json'), '{}');
    const noJournal = interrupted('2026-01-01_12-00-00', { 'screen_p01.mkv': 1 }, null);
    const unusable = interrupted('2026-01-01_13-00-00', {}, journal({ live: {} }));
    writeFileSync(join(unusable, 'parts', 'screen_p01.mkv'), 'x'.repeat(100));

    expect(await finishInterruptedRecordings(outDir, notify)).toEqual([crashed]);

    const manifest = JSON.parse(readFileSync(join(crashed, 'session.json'), 'utf8'));
    expect(manifest).toMatchObject({ fps: 30, input_captured: true, webcam: null, desktop_audio: null });
    expect(manifest.screen).toMatchObject({
      file: 'screen.mkv',
      width: 320,
      height: 240,
      mic_device: 'Built-in Microphone',
    });
    expect(manifest.screen.start_epoch).toBe(1000);
    expect(manifest.screen.parts.map((p: { start_epoch: number }) => p.start_epoch)).toEqual([1000, 1010]);
    const [first, second] = manifest.screen.parts;
    expect(first.duration).toBeGreaterThan(1.5);
    expect(second.duration).toBeGreaterThan(0.3);
    expect(manifest.start_trim).toBeCloseTo(0.6, 3);
    expect(readdirSync(crashed).sort()).toEqual(['events.jsonl', 'screen.mkv', 'session.json']);

    // The others are untouched, and the unusable one is not offered again.
    expect(readFileSync(join(finished, 'session.json'), 'utf8')).toBe('{}');
    expect(readdirSync(join(noJournal, 'parts'))).toEqual(['screen_p01.mkv']);
    expect(existsSync(join(unusable, 'parts', 'screen_p01.mkv'))).toBe(true);
    expect(readJournal(unusable)?.unfinishable).toBe(true);
    expect(notices).toEqual([
      `A recording cut short when Zephyrix last ended was saved: ${crashed}`,
      `A recording cut short when Zephyrix last ended could not be saved; its parts are kept in ${unusable}`,
    ]);

    // A later start has nothing left to tell.
    expect(await finishInterruptedRecordings(outDir, notify)).toEqual([]);
    expect(notices).toHaveLength(2);
  });

  it('finishes a recording whose stop was cut short after it had moved the only part', async () => {
    const folder = interrupted('2026-01-03_10-00-00', { 'screen_p01.mkv': 1 }, journal({ live: {} }));
    renameSync(join(folder, 'parts', 'screen_p01.mkv'), join(folder, 'screen.mkv'));
    expect(await finishInterruptedRecordings(outDir, notify)).toEqual([folder]);
    const manifest = JSON.parse(readFileSync(join(folder, 'session.json'), 'utf8'));
    expect(manifest.screen.parts).toHaveLength(1);
    expect(manifest.screen.parts[0].duration).toBeGreaterThan(0.5);
    expect(readdirSync(folder).sort()).toEqual(['events.jsonl', 'screen.mkv', 'session.json']);
  });

  it('passes over a journal that names files outside its parts folder', async () => {
    const folder = interrupted(
      '2026-01-02_10-00-00',
      { 'screen_p01.mkv': 1 },
      journal({
        live: {},
        parts: { screen: [{ file: '../../elsewhere.mkv', startEpoch: 1, detail: null }], webcam: [], desktop: [] },
      }),
    );
    expect(await finishInterruptedRecordings(outDir, notify)).toEqual([]);
    expect(existsSync(join(folder, 'session.json'))).toBe(false);
    expect(readdirSync(join(folder, 'parts')).sort()).toEqual(['recording.json', 'screen_p01.mkv']);
  });
});
