// The home screen's library: the newest recordings with a thumbnail, title, length and state, and a
// search through what was said in them. Statuses are read afresh on every request; transcript lines
// are cached per folder and read again only when the transcript changed.
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { LibraryEntry, SearchHit } from '../../shared/viewer.js';
import { readJson } from '../media.js';
import { listRecentSessions, type RecentSession } from '../menus.js';
import { readPlanFile } from '../pipeline/plan/document.js';
import { currentSettings } from './hooks.js';
import { mediaUrl } from './media-scheme.js';
import { hasFile, isRecord, POSTER_NAME } from './payload.js';
import { ensurePoster } from './previews.js';
import { outputRows } from './review.js';
import { lastPipelineState } from './windows.js';

export const LIBRARY_MAX = 60;
const ALL_SESSIONS = 1000;
const SNIPPET_BEFORE = 40;
const SNIPPET_LENGTH = 120;
/** States in which a named session is not being worked on. */
const NOT_WORKING: readonly string[] = ['idle', 'error', 'awaiting-auth', 'recording', 'paused'];

export function allSessions(): RecentSession[] {
  return listRecentSessions(currentSettings().recordingsDir, ALL_SESSIONS);
}

/** The resolved folder when it is one of the recordings, else null. */
export function libraryDir(dir: unknown): string | null {
  if (typeof dir !== 'string' || dir === '') return null;
  const folder = resolve(dir);
  return allSessions().some((s) => resolve(s.dir) === folder) ? folder : null;
}

function statusOf(dir: string, plan: ReturnType<typeof readPlanFile>): LibraryEntry['status'] {
  const status = lastPipelineState();
  if (status.session && resolve(status.session) === dir && !NOT_WORKING.includes(status.state)) return 'working';
  const outputs = outputRows(dir);
  if (outputs.some((o) => o.url || o.link)) return 'published';
  if (outputs.length > 0) return 'exported';
  if (Array.isArray(plan?.edits) && plan.edits.length > 0) return 'edited';
  return 'draft';
}

function entryOf(session: RecentSession): LibraryEntry {
  const dir = resolve(session.dir);
  const manifest = readJson<unknown>(join(dir, 'session.json'), () => null);
  const m = isRecord(manifest) ? manifest : {};
  const plan = readPlanFile(dir);
  const edits = Array.isArray(plan?.edits) ? plan.edits.filter(isRecord) : [];
  const title = typeof edits[0]?.title === 'string' ? edits[0].title.trim() : '';
  const aspects = [...new Set(edits.map((e) => (typeof e.aspect === 'string' ? e.aspect : '16:9')))];
  return {
    dir,
    name: session.name,
    ...(title && { title }),
    ...(typeof m.created === 'string' && { created: m.created }),
    ...(typeof m.duration === 'number' && { duration: m.duration }),
    aspects,
    status: statusOf(dir, plan),
    mediaOnly: m.media_only === true,
    ...(hasFile(dir, POSTER_NAME) && { thumb: mediaUrl(dir, POSTER_NAME) }),
  };
}

export function libraryEntries(): LibraryEntry[] {
  return allSessions().slice(0, LIBRARY_MAX).map(entryOf);
}

/** The poster of a library recording, built when missing; null for any other folder or a failed build. */
export async function homeThumb(dir: unknown): Promise<string | null> {
  const folder = libraryDir(dir);
  if (!folder) return null;
  try {
    await ensurePoster(folder);
  } catch {
    return null;
  }
  return hasFile(folder, POSTER_NAME) ? mediaUrl(folder, POSTER_NAME) : null;
}

interface SearchLine {
  start: number;
  text: string;
  lower: string;
}

const transcriptCache = new Map<string, { mtimeMs: number; lines: SearchLine[] }>();

/** The transcript lines of a folder, read again only when `transcript.json` changed. */
export function transcriptSegs(dir: string): SearchLine[] {
  const file = join(dir, 'transcript.json');
  let mtimeMs: number;
  try {
    mtimeMs = statSync(file).mtimeMs;
  } catch {
    transcriptCache.delete(dir);
    return [];
  }
  const cached = transcriptCache.get(dir);
  if (cached && cached.mtimeMs === mtimeMs) return cached.lines;
  const doc = readJson<unknown>(file, () => null);
  const segments = isRecord(doc) && Array.isArray(doc.segments) ? doc.segments.filter(isRecord) : [];
  const lines: SearchLine[] = [];
  for (const segment of segments) {
    const text = typeof segment.text === 'string' ? segment.text.trim() : '';
    if (!text) continue;
    const start = typeof segment.start === 'number' && Number.isFinite(segment.start) ? segment.start : 0;
    lines.push({ start, text, lower: text.toLowerCase() });
  }
  transcriptCache.set(dir, { mtimeMs, lines });
  return lines;
}

function snippetOf(line: SearchLine, word: string): string {
  const from = Math.max(0, line.lower.indexOf(word) - SNIPPET_BEFORE);
  const body = line.text.slice(from, from + SNIPPET_LENGTH).trim();
  return `${from > 0 ? '\u2026' : ''}${body}${from + SNIPPET_LENGTH < line.text.length ? '\u2026' : ''}`;
}

export function searchTranscripts(query: unknown): SearchHit[] {
  const words = String(query ?? '')
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w.length > 1);
  if (words.length === 0) return [];
  const hits: SearchHit[] = [];
  for (const session of allSessions().slice(0, LIBRARY_MAX)) {
    const dir = resolve(session.dir);
    const matching = transcriptSegs(dir).filter((line) => words.every((w) => line.lower.includes(w)));
    if (matching.length === 0) continue;
    const first = matching[0];
    hits.push({ dir, snippet: snippetOf(first, words[0]), t: first.start, count: matching.length });
  }
  return hits;
}
