// Where a word is drawn on the X screen, read from a screenshot by tesseract: lets an end-to-end test
// click a control by the text a user sees on it. The area is cut out and doubled first, so that a
// page's small interface text is read.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { FFMPEG } from './media-fixtures.js';

const run = promisify(execFile);

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The middle, in screen pixels, of the first word that reads `text` inside `area` of the screenshot `png`; null when none does. */
export async function wordOnScreen(
  png: string,
  area: ScreenArea,
  text: string,
): Promise<{ x: number; y: number } | null> {
  const x = Math.max(0, area.x);
  const y = Math.max(0, area.y);
  const doubled = `${png}.area.png`;
  await run(FFMPEG, [
    ...['-v', 'error', '-y', '-i', png],
    ...['-vf', `crop=${area.width}:${area.height}:${x}:${y},scale=2*iw:-1`, doubled],
  ]);
  const { stdout } = await run('tesseract', [doubled, '-', '-l', 'eng', '--psm', '11', 'tsv'], {
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  for (const row of stdout.split('\n').slice(1)) {
    const cells = row.split('\t');
    if (cells[0] !== '5' || cells.slice(11).join('\t').trim() !== text) continue;
    const [left, top, width, height] = cells.slice(6, 10).map(Number);
    return { x: x + Math.round((left + width / 2) / 2), y: y + Math.round((top + height / 2) / 2) };
  }
  return null;
}
