// A real viewer window for the clip panels' tests: the viewer page with the panels' handle (`window.fx`, beside
// `window.ed`) on a nine-second session whose plan refers to a red card picture and a two-second tone.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plan } from '../../src/shared/plan.js';
import { type EditorWindow, openEditorWindow } from '../support/editor-window.js';
import { ffmpegFixture } from '../support/webrender.js';

const HARNESS = fileURLToPath(new URL('./fxpop-harness.ts', import.meta.url));

/** Writes assets/card.png and assets/tone.wav into a session folder. */
function panelAssets(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  ffmpegFixture([
    '-f',
    'lavfi',
    '-i',
    'color=c=0xe02020:s=64x36:d=1',
    '-frames:v',
    '1',
    join(dir, 'assets', 'card.png'),
  ]);
  ffmpegFixture([
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2'],
    join(dir, 'assets', 'tone.wav'),
  ]);
}

export function openPanelWindow(plan: Plan): Promise<EditorWindow> {
  return openEditorWindow({ seconds: 9, plan: { version: 1, ...plan }, harness: HARNESS, prepare: panelAssets });
}

/** The plan as the session folder stores it. */
export function storedPlanOf(session: string): Plan {
  return JSON.parse(readFileSync(join(session, 'plan.json'), 'utf8'));
}

/** A note the window journalled among the session's comments. */
export interface JournalNote {
  id: string;
  text: string;
  t: number;
  src_t: number | null;
  target: string;
}

/** The journal notes among the session's stored comments, in order; none before comments.json exists. */
export function journalOf(session: string): JournalNote[] {
  const path = join(session, 'comments.json');
  if (!existsSync(path)) return [];
  const comments: Array<JournalNote & { journal?: boolean }> = JSON.parse(readFileSync(path, 'utf8')).comments ?? [];
  return comments.filter((c) => c.journal);
}
