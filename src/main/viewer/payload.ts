// The session payload: everything a viewer page shows of one recording, read at once from its folder
// (documents as stored, media addresses of the preview files that exist, each edit's render state,
// outputs, loose exports, publishing settings and cost).
import { readdirSync, statSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { streamParts } from '../../shared/clock.js';
import type { Plan } from '../../shared/plan.js';
import type { SessionManifest } from '../../shared/session.js';
import type { EditState, ExportEntry, ViewerPayload } from '../../shared/viewer.js';
import { errorMarker, hasWebcamRecording, readJson } from '../media.js';
import { appStyle, specHash } from '../pipeline/app-style.js';
import { usageTotals } from '../pipeline/usage.js';
import { readComments } from './comments.js';
import { currentSettings } from './hooks.js';
import { mediaUrl, registerDir } from './media-scheme.js';
import { looksLikeExport } from './watch.js';

export const POSTER_NAME = 'preview.jpg';
export const PROXY_NAME = 'review-hd.mp4';
export const PLAYABLE_NAME = 'screen-play.mp4';
export const WAVEFORM_NAME = 'waveform.json';
export const WEBCAM_PROXY_NAME = 'webcam-review.mp4';

const FPS = 30;
const IMAGE_EXTS = ['.gif', '.png', '.jpg', '.jpeg'];

type OutputRecord = Record<string, unknown> & { file: string };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A document as stored: null when missing, `{_error}` when it cannot be read or parsed. */
export function readDocument(dir: string, name: string): unknown {
  return readJson(join(dir, name), errorMarker);
}

/** A readable manifest, or null for a missing or broken one. */
export function manifestOf(value: unknown): SessionManifest | null {
  return isRecord(value) && !('_error' in value) ? (value as unknown as SessionManifest) : null;
}

function sizeOf(path: string): number | null {
  try {
    const info = statSync(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Whether a preview video is there and has bytes (a build in flight writes under another name). */
export function hasMedia(dir: string, name: string): boolean {
  return (sizeOf(join(dir, name)) ?? 0) > 0;
}

export function hasFile(dir: string, name: string): boolean {
  return sizeOf(join(dir, name)) !== null;
}

function outputsOf(dir: string): unknown[] {
  const doc = readJson<unknown>(join(dir, 'outputs.json'));
  return isRecord(doc) && Array.isArray(doc.outputs) ? doc.outputs : [];
}

/** An output entry whose `file` is a file inside the session folder. */
function isPresentOutput(dir: string, entry: unknown): entry is OutputRecord {
  if (!isRecord(entry) || typeof entry.file !== 'string' || entry.file === '') return false;
  const path = resolve(dir, entry.file);
  return path.startsWith(dir + sep) && sizeOf(path) !== null;
}

/** Each edit's render state: rendered when its output file is there, fresh when it matches the plan now. */
export function editStatus(dir: string, plan: unknown): Record<string, EditState> {
  const states: Record<string, EditState> = {};
  if (!isRecord(plan) || '_error' in plan || !Array.isArray(plan.edits)) return states;
  const style = appStyle(currentSettings());
  const outputs = outputsOf(dir);
  const typed = plan as unknown as Plan;
  for (const edit of typed.edits) {
    if (!isRecord(edit) || typeof edit.id !== 'string') continue;
    // The first entry of the edit whose file is there: an older entry whose file was deleted does not hide it.
    const entry = outputs.find((o) => isRecord(o) && o.edit_id === edit.id && isPresentOutput(dir, o)) as
      | Record<string, unknown>
      | undefined;
    const rendered = !!entry;
    const fresh = rendered && entry?.spec_hash === specHash(edit, typed.style, style);
    states[edit.id] = { rendered, fresh };
  }
  return states;
}

/** The rendered outputs whose files are there, each with its media address. */
export function listOutputs(dir: string): Array<OutputRecord & { video: string }> {
  return outputsOf(dir)
    .filter((entry) => isPresentOutput(dir, entry))
    .map((entry) => ({ ...entry, video: mediaUrl(dir, entry.file) }));
}

/** Loose export files at the top of the session folder, in character order. */
export function listExports(dir: string, outputs: readonly unknown[]): ExportEntry[] {
  const known = new Set(outputs.filter(isRecord).map((entry) => entry.file));
  try {
    const names = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && looksLikeExport(entry.name) && !known.has(entry.name))
      .map((entry) => entry.name)
      .sort();
    return names.map((file) => ({
      file,
      video: mediaUrl(dir, file),
      image: IMAGE_EXTS.some((ext) => file.toLowerCase().endsWith(ext)),
    }));
  } catch {
    return [];
  }
}

/** The home window's payload: no session. */
export function emptyPayload(): ViewerPayload {
  const settings = currentSettings();
  return {
    name: 'Zephyrix',
    video: '',
    sourceVideo: '',
    poster: '',
    duration: 0,
    fps: FPS,
    session: {},
    hasWebcam: false,
    parts: [],
    labels: null,
    transcript: null,
    plan: null,
    editStatus: {},
    comments: [],
    outputs: [],
    exports: [],
    publishConfigured: !!settings.publishWorkflowId,
    publishWorkflowId: settings.publishWorkflowId ?? null,
    hotkeyRecord: settings.hotkeyRecord,
  };
}

/** The payload of a session folder (absolute, resolved), or the home form without one. */
export function buildPayload(dir: string | null): ViewerPayload {
  if (dir === null) return emptyPayload();
  const stored = readDocument(dir, 'session.json');
  registerDir(dir);
  const manifest = manifestOf(stored);
  const settings = currentSettings();
  const url = (name: string) => mediaUrl(dir, name);
  return {
    name: basename(dir),
    video: hasMedia(dir, PROXY_NAME) ? url(PROXY_NAME) : '',
    sourceVideo: hasMedia(dir, PLAYABLE_NAME) ? url(PLAYABLE_NAME) : '',
    poster: hasFile(dir, POSTER_NAME) ? url(POSTER_NAME) : '',
    duration: typeof manifest?.duration === 'number' ? manifest.duration : 0,
    fps: FPS,
    session: isRecord(stored) ? stored : {},
    hasWebcam: hasWebcamRecording(dir, manifest),
    parts: streamParts(manifest?.screen ?? null),
    labels: readDocument(dir, 'labels.json'),
    transcript: readDocument(dir, 'transcript.json'),
    plan: readDocument(dir, 'plan.json'),
    editStatus: editStatus(dir, readDocument(dir, 'plan.json')),
    comments: readComments(dir),
    outputs: listOutputs(dir),
    exports: listExports(dir, outputsOf(dir)),
    publishConfigured: !!settings.publishWorkflowId,
    publishWorkflowId: settings.publishWorkflowId ?? null,
    usage: usageTotals(dir),
    hotkeyRecord: settings.hotkeyRecord,
  };
}
