// The outputs index `outputs.json`: for every rendered edit of the plan its file, clip map and the hashes of
// what it was rendered from; the output file of each edit; and the hashes that tell a fresh output from a
// stale one.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { ClipMapEntry, Edl } from '../../../shared/compositor/edl.js';
import type { Edit, Style } from '../../../shared/plan.js';
import type { SessionManifest } from '../../../shared/session.js';
import { writeJsonAtomic } from '../../atomic-write.js';
import { readJson } from '../../media.js';
import { clipMap, editFile, mergeStyle } from '../edl.js';
import { planMediaRefs } from '../edl-assets.js';

export const OUTPUTS_FILE = 'outputs.json';
const HASH_DIGITS = 16;
/** Style keys that name files drawn into the picture. */
const STYLE_FILES = ['title_font', 'caption_font', 'brand', 'backdrop'] as const;

export interface OutputEntry {
  file: string;
  edit_id: string;
  title?: string;
  aspect: string;
  duration: number;
  resolution: [number, number];
  clips: ClipMapEntry[];
  spec_hash: string;
  /** The transcript's words and the identity (size, time of change) of every file the edit draws from. */
  inputs_hash?: string;
  rendered_at: string;
  /** What the user should know about how the output was drawn (a backdrop image replaced by the default). */
  notice?: string;
  url?: string;
  link?: string;
}

export interface OutputsIndex {
  outputs: OutputEntry[];
}

/** One edit rendered in a production, as the index records it. */
export interface RenderedEdit {
  edit: Edit;
  edl: Edl;
  hash: string;
  inputsHash: string;
  notice?: string;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

function identity(path: string): string {
  try {
    const st = statSync(path);
    return `${path}\t${st.size}\t${st.mtimeMs}`;
  } catch {
    return `${path}\tmissing`;
  }
}

/**
 * What changes an edit's picture or sound besides its settings: the transcript's words (its captions) and the
 * size and time of change of the recording's files, of the session files it inserts and of the files its style
 * names. A URL medium is identified by its address (its cached copy never changes).
 */
export function inputsHash(
  dir: string,
  edit: Edit,
  planStyle: Style | null | undefined,
  appStyle: object,
  manifest: SessionManifest | null,
): string {
  const files: string[] = [];
  for (const stream of [manifest?.screen, manifest?.webcam, manifest?.desktop_audio]) {
    if (stream && typeof stream.file === 'string' && stream.file) files.push(identity(join(dir, stream.file)));
  }
  for (const ref of planMediaRefs([edit])) {
    files.push(ref.url ? `url\t${ref.url}` : identity(join(dir, String(ref.file))));
  }
  const style = mergeStyle(appStyle, planStyle, edit.style);
  for (const key of STYLE_FILES) {
    const value = style[key];
    if (typeof value === 'string' && isAbsolute(value)) files.push(identity(value));
  }
  const transcript = readJson<{ words?: unknown }>(join(dir, 'transcript.json'), () => null);
  const words = Array.isArray(transcript?.words) ? transcript.words : [];
  return sha1(JSON.stringify({ words, files })).slice(0, HASH_DIGITS);
}

/**
 * The output file of every edit of a plan: `editFile` of the edit, unless an earlier edit of the plan has that
 * name already; then the edit's id is added to the name (and a number, should that be taken too), so two edits
 * never share, and overwrite, one file.
 */
export function outputFiles(edits: readonly Pick<Edit, 'id' | 'title'>[]): Map<string, string> {
  const files = new Map<string, string>();
  const taken = new Set<string>();
  for (const edit of edits) {
    let file = editFile(edit);
    if (taken.has(file) && edit.title) file = editFile({ id: edit.id, title: `${edit.title} ${edit.id}` });
    const stem = file.slice(0, -'.mp4'.length);
    for (let n = 2; taken.has(file); n++) file = `${stem}-${n}.mp4`;
    taken.add(file);
    files.set(edit.id, file);
  }
  return files;
}

/** The index as a map from edit id to entry; a missing or unreadable file gives an empty map. */
export function readOutputs(dir: string): Map<string, OutputEntry> {
  const index = readJson<OutputsIndex>(join(dir, OUTPUTS_FILE), () => null);
  const entries = new Map<string, OutputEntry>();
  const list = index && Array.isArray(index.outputs) ? index.outputs : [];
  for (const entry of list) {
    if (entry && typeof entry === 'object' && typeof entry.edit_id === 'string' && entry.edit_id !== '') {
      entries.set(entry.edit_id, entry);
    }
  }
  return entries;
}

/** UTC now as YYYY-MM-DDTHH:MM:SS. */
function utcStamp(now = new Date()): string {
  return now.toISOString().slice(0, 19);
}

function entryOf(rendered: RenderedEdit, at: string): OutputEntry {
  const { edit, edl } = rendered;
  const map = clipMap(edl);
  const entry: OutputEntry = {
    file: edl.output,
    edit_id: edit.id,
    ...(edit.title ? { title: edit.title } : {}),
    aspect: edit.aspect ?? '16:9',
    duration: map.duration,
    resolution: edl.resolution,
    clips: map.clips,
    spec_hash: rendered.hash,
    inputs_hash: rendered.inputsHash,
    rendered_at: at,
  };
  if (rendered.notice) entry.notice = rendered.notice;
  return entry;
}

/**
 * Rewrites the index: the entries read now, those of `rendered` replaced by fresh ones, listed in plan order;
 * entries of edits no longer in the plan are dropped. Reading and writing happen without a wait between them,
 * so productions that overlap keep each other's entries.
 */
export function writeOutputsIndex(dir: string, edits: readonly Edit[], rendered: readonly RenderedEdit[]): void {
  const entries = readOutputs(dir);
  const at = utcStamp();
  for (const item of rendered) entries.set(item.edit.id, entryOf(item, at));
  const outputs: OutputEntry[] = [];
  for (const edit of edits) {
    const entry = entries.get(edit.id);
    if (entry) outputs.push(entry);
  }
  writeJsonAtomic(join(dir, OUTPUTS_FILE), { outputs } satisfies OutputsIndex);
}
