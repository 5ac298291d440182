// Scene labels the local service makes itself: a recording of three screens of text is labelled by the
// real labeller over HTTP, with no reply registered; the scenes cut at the measured changes, named by
// each screen's heading, with the text read on screen and the clicks and typing as actions.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG } from '../support/media-fixtures.js';
import { type Kit, startKit } from './kit.js';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
/** The screens of the recording: from when, its heading and a line of body text. */
const SCREENS = [
  { from: 0, heading: 'Project settings', body: 'Choose the colour of the title' },
  { from: 5, heading: 'Export the video', body: 'Pick the size and press Export' },
  { from: 10, heading: 'Share with the team', body: 'Copy the link to the video' },
];
const SECONDS = 15;

const root = mkdtempSync(join(tmpdir(), 'local-scenes-'));
let screen: string;
let kit: Kit;

function screens(): string {
  const out = join(root, 'screen.mkv');
  const text = (value: string, size: number, y: number, from: number, to: number) =>
    `drawtext=fontfile=${FONT}:text='${value}':fontsize=${size}:x=80:y=${y}:fontcolor=black:enable='between(t,${from},${to - 0.01})'`;
  const filters = SCREENS.flatMap((s, i) => {
    const to = SCREENS[i + 1]?.from ?? SECONDS;
    return [text(s.heading, 64, 120, s.from, to), text(s.body, 28, 260, s.from, to)];
  });
  execFileSync(FFMPEG, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=white:s=1280x720:r=10:d=${SECONDS}`],
    ...['-vf', filters.join(','), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', out],
  ]);
  return out;
}

beforeAll(() => {
  screen = screens();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(async () => {
  await kit?.close();
});

describe('labels the local service makes from the frames', () => {
  it('cuts at the measured changes, names each scene by its heading and lists the actions', async () => {
    kit = await startKit();
    await kit.signInStore();
    const label = await import('../../src/main/pipeline/label/index.js');
    const dir = join(root, 'session');
    mkdirSync(dir);
    writeFileSync(join(dir, 'screen.mkv'), readFileSync(screen));
    writeFileSync(join(dir, 'session.json'), JSON.stringify({ created: '2026-01-01T10:00:00', duration: SECONDS }));
    const marks = [
      { t: 5, kind: 'click' },
      // too close to the click to open a scene of its own
      { t: 5.8, kind: 'screen settles' },
      { t: 10, kind: 'typing starts' },
      { t: 12, kind: 'typing stops' },
    ];
    writeFileSync(join(dir, 'boundaries.json'), JSON.stringify(marks));

    const doc = await label.labelSession(dir);
    expect(doc.segments.map((s) => [s.start, s.end, s.label, s.type])).toEqual([
      [0, 5, 'Project settings', 'working'],
      [5, 10, 'Export the video', 'action'],
      [10, 15, 'Share with the team', 'action'],
    ]);
    doc.segments.forEach((scene, i) => {
      expect(scene.onscreen).toContain(SCREENS[i].body);
      expect(scene.description).toContain(SCREENS[i].heading);
    });
    expect(doc.segments[1].actions).toEqual([{ start: 5, end: 5.8, doing: 'clicks' }]);
    expect(doc.segments[2].actions).toEqual([{ start: 10, end: 12, doing: 'types' }]);
    expect(kit.service.control.video.questions()).toHaveLength(1);
  });

  it('answers the skim of a recording with its phases named by the screens', async () => {
    kit = await startKit();
    await kit.signInStore();
    const { askVideoModel } = await import('../../src/main/korvane/video.js');
    const { outlinePrompt } = await import('../../src/main/pipeline/label/prompt.js');
    const answer = await askVideoModel(screen, outlinePrompt(SECONDS, null));
    expect(answer.text.split('Phases:\n')[1]).toBe(
      '00:00-00:06 — Project settings\n00:06-00:09 — Export the video\n00:09-00:15 — Share with the team',
    );
  });
});
