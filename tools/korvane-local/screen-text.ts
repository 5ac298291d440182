// What a frame of a clip reads: the frame cut out by ffmpeg (grey, a small one doubled in size so its
// text is legible), read by tesseract with its English model, and its confident lines kept with their
// size and place, so the largest line can name what is on screen.
import { join } from 'node:path';
import { runTool } from './tools.js';

export interface ScreenLine {
  text: string;
  /** Height of the line in pixels of the frame as read: larger for headings. */
  height: number;
  top: number;
  left: number;
}

/** A word tesseract is less sure of than this leaves its line. */
const MIN_WORD_CONFIDENCE = 60;
/** A line needs this many letters to count as text rather than stray marks. */
const MIN_LETTERS = 3;

const TSV_COLUMNS = 12;
/** A frame narrower than this is doubled before it is read. */
const LEGIBLE_WIDTH = 1280;

/** The confident lines of tesseract's TSV output, in reading order. */
export function parseScreenText(tsv: string): ScreenLine[] {
  const lines = new Map<string, { words: string[]; height: number; top: number; left: number }>();
  for (const row of tsv.split('\n').slice(1)) {
    const cells = row.split('\t');
    if (cells.length < TSV_COLUMNS || cells[0] !== '5') continue;
    const text = cells.slice(11).join('\t').trim();
    if (!text || Number(cells[10]) < MIN_WORD_CONFIDENCE) continue;
    const key = cells.slice(1, 5).join('.');
    const [left, top, , height] = cells.slice(6, 10).map(Number);
    const line = lines.get(key) ?? { words: [], height: 0, top, left };
    line.words.push(text);
    line.height = Math.max(line.height, height);
    line.top = Math.min(line.top, top);
    line.left = Math.min(line.left, left);
    lines.set(key, line);
  }
  return [...lines.values()]
    .map((l) => ({ text: l.words.join(' '), height: l.height, top: l.top, left: l.left }))
    .filter((l) => (l.text.match(/\p{L}/gu) ?? []).length >= MIN_LETTERS)
    .sort((a, b) => a.top - b.top || a.left - b.left);
}

/** The lines the frame at `t` seconds of `clip` reads; `work` is a folder for the frame's picture. */
export async function readFrame(clip: string, t: number, work: string): Promise<ScreenLine[]> {
  const frame = join(work, `frame-${Math.round(t * 1000)}.png`);
  await runTool('ffmpeg', [
    ...['-v', 'error', '-nostdin', '-y', '-ss', t.toFixed(3), '-i', clip, '-frames:v', '1'],
    ...['-vf', `scale='if(lt(iw,${LEGIBLE_WIDTH}),2*iw,iw)':-2:flags=bicubic,format=gray`, frame],
  ]);
  // one thread: the engine's own threads cost more than they give on one small frame
  const tsv = await runTool('tesseract', [frame, '-', '-l', 'eng', '--psm', '3', 'tsv'], { OMP_THREAD_LIMIT: '1' });
  return parseScreenText(tsv);
}

/** The line that names the frame: the tallest, the topmost of equals. */
export function headline(lines: readonly ScreenLine[]): ScreenLine | null {
  let best: ScreenLine | null = null;
  for (const line of lines) if (!best || line.height > best.height) best = line;
  return best;
}
