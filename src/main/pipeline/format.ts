// The transcript's plain sidecars: `transcript.txt` for people and `transcript.srt` for players, both
// rewritten whole from `transcript.json` whenever the transcript changes.
import { join } from 'node:path';
import type { TranscriptDoc, TranscriptSegment } from '../../shared/transcript.js';
import { writeFileAtomic } from '../atomic-write.js';

/** A time of the text sidecar: two decimals, padded with leading blanks to seven characters. */
function txtTime(seconds: number): string {
  return seconds.toFixed(2).padStart(7, ' ');
}

function txtLine(segment: TranscriptSegment): string {
  return `[${txtTime(segment.start)} - ${txtTime(segment.end)}] ${segment.text.trim()}`;
}

/** The lines of `transcript.txt`, joined by line feeds, without the final one. */
export function fmtTranscriptLines(doc: TranscriptDoc): string {
  return doc.segments.map(txtLine).join('\n');
}

/** `transcript.txt`: one line a segment, ending with a line feed; empty without segments. */
export function transcriptText(doc: TranscriptDoc): string {
  return doc.segments.length > 0 ? `${fmtTranscriptLines(doc)}\n` : '';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A SubRip time, from the time rounded to whole milliseconds: HH:MM:SS,mmm. */
export function srtTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 1000));
  const ms = total % 1000;
  const s = Math.floor(total / 1000);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)},${String(ms).padStart(3, '0')}`;
}

/** `transcript.srt`: one numbered entry a segment, blank ones included, one empty line between entries. */
export function transcriptSrt(doc: TranscriptDoc): string {
  return doc.segments
    .map((s, i) => `${i + 1}\n${srtTime(s.start)} --> ${srtTime(s.end)}\n${s.text.trim()}\n`)
    .join('\n');
}

/** Writes `transcript.srt`, then `transcript.txt`, each whole. */
export function writeSidecars(sessionDir: string, doc: TranscriptDoc): void {
  writeFileAtomic(join(sessionDir, 'transcript.srt'), transcriptSrt(doc));
  writeFileAtomic(join(sessionDir, 'transcript.txt'), transcriptText(doc));
}
