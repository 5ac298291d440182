// Labelling a session's recording into `labels.json` (with the transcript's spellings corrected from
// what the screen shows), and labelling a downloaded video for the agent.

import { join } from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import type { TranscriptDoc } from '../../../shared/transcript.js';
import { writeJsonAtomic } from '../../atomic-write.js';
import { signedIn } from '../../korvane/auth.js';
import { log } from '../../log.js';
import { readJson, readSession } from '../../media.js';
import { probeMb } from '../../recorder/probe.js';
import { detectBoundaries } from '../boundaries.js';
import type { BoundaryMark } from '../boundary-marks.js';
import { throwIfAborted } from '../cancel.js';
import { isRecord } from '../plan/fields.js';
import { assetCacheDir, assetHash, assetPath, ensureAsset } from '../render/assetCache.js';
import { editTranscript } from '../transcript-edit.js';
import { recordUsage } from '../usage.js';
import { labelClip } from './clip.js';
import { PROXY_STEM } from './proxy.js';
import type { EditorNote, SceneLabel, TranscriptCorrection } from './replies.js';

export const LABELS_FILE = 'labels.json';
const ASSET_HINT = 'the asset is too long to label in one pass';

export interface LabelsDoc {
  segments: SceneLabel[];
  editor_notes?: EditorNote[];
  transcript_corrections?: TranscriptCorrection[];
  context?: string;
  usage: { credits: number; totalTokens: number };
}

export interface AssetLabels {
  url: string;
  duration: number;
  segments: SceneLabel[];
}

export interface LabelSessionOptions {
  signal?: AbortSignal | null;
}

/** Scenes cut at the duration; those left with no length are dropped. */
function withinDuration(segments: readonly SceneLabel[], duration: number): SceneLabel[] {
  return segments.map((s) => ({ ...s, end: Math.min(s.end, duration) })).filter((s) => s.end > s.start);
}

function applyCorrections(dir: string, corrections: readonly TranscriptCorrection[]): void {
  try {
    const fixes = corrections.map((c) => ({ find: c.find, replace: c.replace, all: true, matchCase: false }));
    const counts = editTranscript(dir, fixes);
    log('transcript corrected from labels', { pairs: corrections.length, replacements: counts.replacements });
  } catch (error) {
    log('transcript corrections failed', errorMessage(error).slice(0, 200));
  }
}

/**
 * The session's scene labels: the stored `labels.json` when it reads, else a new labelling of the screen
 * recording. `onProgress` hears each step's detail text.
 */
export async function labelSession(
  dir: string,
  onProgress: (detail: string) => void = () => {},
  options: LabelSessionOptions = {},
): Promise<LabelsDoc> {
  const stored = readJson<LabelsDoc>(join(dir, LABELS_FILE));
  if (isRecord(stored)) return stored;
  if (!(await signedIn())) throw new Error('Sign in to Korvane to label recordings.');
  const manifest = readSession(dir);
  const transcript = readJson<TranscriptDoc>(join(dir, 'transcript.json'));
  const doc = isRecord(transcript) ? transcript : null;
  const duration = Number(manifest.duration) || 0;
  onProgress('finding scene changes');
  let boundaries: BoundaryMark[] = [];
  try {
    boundaries = await detectBoundaries(dir, manifest);
    log('boundaries detected', { count: boundaries.length });
  } catch (error) {
    log('boundary detection failed', errorMessage(error));
  }
  throwIfAborted(options.signal);
  const clip = await labelClip(join(dir, 'screen.mkv'), duration, {
    transcript: doc,
    boundaries,
    workDir: dir,
    onProgress,
    stem: PROXY_STEM,
    signal: options.signal,
  });
  const segments = withinDuration(clip.segments, duration);
  if (segments.length === 0) throw new Error('labeller returned no usable segments');
  const labels: LabelsDoc = {
    segments,
    ...(clip.notes.length > 0 ? { editor_notes: clip.notes } : {}),
    ...(clip.corrections.length > 0 ? { transcript_corrections: clip.corrections } : {}),
    ...(clip.outline ? { context: clip.outline } : {}),
    usage: { credits: clip.credits, totalTokens: clip.totalTokens },
  };
  writeJsonAtomic(join(dir, LABELS_FILE), labels);
  if (clip.corrections.length > 0 && doc) applyCorrections(dir, clip.corrections);
  recordUsage(dir, 'label', clip.credits, `${segments.length} scenes`);
  log('labelled', { segments: segments.length, credits: clip.credits });
  return labels;
}

/** The scenes of a downloadable video, labelled once and kept in the session's asset cache. */
export async function labelAsset(dir: string, url: string): Promise<AssetLabels> {
  if (!(await signedIn())) throw new Error('Sign in to Korvane to label assets.');
  const info = await ensureAsset(dir, url);
  if (info.kind !== 'video') throw new Error('label_asset needs a video URL — images have no timeline to label.');
  const cache = assetCacheDir(dir);
  const hash = assetHash(url);
  const labelsFile = join(cache, `${hash}.labels.json`);
  const stored = readJson<{ segments?: unknown }>(labelsFile);
  if (isRecord(stored) && Array.isArray(stored.segments) && stored.segments.length > 0) {
    return { url, duration: info.duration as number, segments: stored.segments as SceneLabel[] };
  }
  const media = assetPath(dir, info);
  const duration = info.duration ?? (await probeMb(media)).duration;
  if (!duration) throw new Error("could not read the asset's duration");
  const clip = await labelClip(media, duration, { workDir: cache, stem: `${hash}.proxy`, hint: ASSET_HINT });
  const segments = withinDuration(clip.segments, duration);
  if (segments.length === 0) throw new Error('asset labeller returned no usable segments');
  writeJsonAtomic(labelsFile, { segments, usage: { credits: clip.credits, totalTokens: clip.totalTokens } });
  recordUsage(dir, 'label_asset', clip.credits, url);
  log('labelled asset', { url: url.slice(0, 80), segments: segments.length, credits: clip.credits });
  return { url, duration, segments };
}
