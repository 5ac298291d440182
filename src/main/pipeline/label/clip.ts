// Labelling one clip: its windows planned under the model's size limit, their proxies encoded one at a
// time, three questions in flight at once, each answer read, cleaned and moved to clip time, and the
// scenes of all windows joined at the window edges.

import { dirname, join } from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { roundTo } from '../../../shared/plan.js';
import type { TranscriptDoc } from '../../../shared/transcript.js';
import { askVideoModel } from '../../korvane/video.js';
import { log } from '../../log.js';
import type { BoundaryMark } from '../boundary-marks.js';
import { isCancelled, RunCancelled, throwIfAborted } from '../cancel.js';
import { extractJson } from '../json.js';
import { labelPrompt, outlinePrompt, sliceTranscript } from './prompt.js';
import {
  encodeVideoProxy,
  type LabelWindow,
  makeProxy,
  needsProbe,
  PROXY_STEM,
  planWindows,
  probeBytesPerSecond,
  removeProxy,
  WORST_CASE_BPS,
} from './proxy.js';
import {
  type EditorNote,
  mergeAtJoins,
  type SceneLabel,
  sanitizeCorrections,
  sanitizeLabels,
  sanitizeNotes,
  type TranscriptCorrection,
} from './replies.js';

export const LABEL_WORKERS = 3;
export const LABEL_MEDIA_RESOLUTION = 'medium';
export const COARSE_MAX_FRAMES = 600;
export const COARSE_WIDTH = 640;
export const COARSE_MAX_FPS = 0.5;
export const OUTLINE_MAX = 4000;

export interface ClipLabels {
  segments: SceneLabel[];
  notes: EditorNote[];
  corrections: TranscriptCorrection[];
  outline: string | null;
  credits: number;
  totalTokens: number;
}

export interface LabelClipOptions {
  transcript?: TranscriptDoc | null;
  boundaries?: readonly BoundaryMark[];
  /** Where proxies go; the video's folder by default. */
  workDir?: string;
  onProgress?: (detail: string) => void;
  stem?: string;
  hint?: string;
  signal?: AbortSignal | null;
}

export interface Outline {
  text: string;
  credits: number;
  totalTokens: number;
}

const count = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
const cut200 = (error: unknown) => errorMessage(error).slice(0, 200);

/** The skim of the whole clip that every window is given for orientation, or null when it fails. */
export async function coarseOutline(
  video: string,
  duration: number,
  transcript: TranscriptDoc | null,
  workDir: string,
  stem: string,
  onProgress: (detail: string) => void,
  signal: AbortSignal | null,
): Promise<Outline | null> {
  try {
    const fps = Math.min(COARSE_MAX_FPS, COARSE_MAX_FRAMES / Math.max(duration, 1));
    onProgress('skimming the whole recording');
    const proxy = await encodeVideoProxy(video, join(workDir, `${stem}.coarse.mp4`), { fps, width: COARSE_WIDTH });
    const answer = await askVideoModel(proxy, outlinePrompt(duration, transcript), {
      mediaResolution: LABEL_MEDIA_RESOLUTION,
      onStage: (stage) => onProgress(stage === 'uploading' ? 'uploading the skim' : 'skimming the whole recording'),
      signal,
    });
    const text = answer.text.trim().slice(0, OUTLINE_MAX);
    if (!text) return null;
    log('coarse outline', { chars: text.length, credits: count(answer.credits) });
    return { text, credits: count(answer.credits), totalTokens: count(answer.totalTokens) };
  } catch (error) {
    log('coarse outline failed (windows run without it)', cut200(error));
    return null;
  }
}

function shifted<T extends { start: number; end: number }>(item: T, offset: number, duration: number): T {
  return { ...item, start: roundTo(item.start + offset, 2), end: Math.min(duration, roundTo(item.end + offset, 2)) };
}

/** The scene moved to clip time, its actions alike. */
function sceneInClip(scene: SceneLabel, offset: number, duration: number): SceneLabel {
  const moved = shifted(scene, offset, duration);
  if (scene.actions) moved.actions = scene.actions.map((a) => shifted(a, offset, duration));
  return moved;
}

function windowFile(workDir: string, stem: string, windows: readonly LabelWindow[], i: number): string {
  if (windows.length === 1) return join(workDir, `${stem}.mp4`);
  return join(workDir, `${stem}.w${String(i + 1).padStart(2, '0')}.mp4`);
}

export async function labelClip(video: string, duration: number, options: LabelClipOptions = {}): Promise<ClipLabels> {
  const workDir = options.workDir ?? dirname(video);
  const stem = options.stem ?? PROXY_STEM;
  const progress = options.onProgress ?? (() => {});
  const transcript = options.transcript ?? null;
  const boundaries = options.boundaries ?? [];
  const signal = options.signal ?? null;

  let rate = WORST_CASE_BPS;
  if (needsProbe(duration)) {
    progress('measuring');
    rate = await probeBytesPerSecond(video, duration, workDir);
  }
  const windows = planWindows(rate, duration);
  const total = windows.length;
  log('labelling in windows', {
    windows: total,
    est_mb: Math.round((rate * duration) / 1e5) / 10,
    each: `${Math.round(duration / total)}s`,
  });
  const result: ClipLabels = { segments: [], notes: [], corrections: [], outline: null, credits: 0, totalTokens: 0 };
  if (total > 1) {
    const outline = await coarseOutline(video, duration, transcript, workDir, stem, progress, signal);
    if (outline) {
      result.outline = outline.text;
      result.credits += outline.credits;
      result.totalTokens += outline.totalTokens;
    }
  }
  throwIfAborted(signal);

  // proxies one at a time, in window order, each after the one before has settled
  const encoded: string[] = [];
  let chain: Promise<unknown> = Promise.resolve();
  const proxies = windows.map((w, i) => {
    const file = windowFile(workDir, stem, windows, i);
    const span = total === 1 ? null : { from: w.start, to: w.end };
    const made = chain.then(() => {
      throwIfAborted(signal);
      return makeProxy(video, file, span);
    });
    made.then((path) => encoded.push(path)).catch(() => {});
    chain = made.catch(() => {});
    return made;
  });

  const suffix = (i: number) => (total === 1 ? '' : ` ${i + 1}/${total}`);
  const scenesOf: SceneLabel[][] = windows.map(() => []);
  const corrections = new Map<string, TranscriptCorrection>();
  let contributed = 0;
  let finished = 0;
  let cancelled = false;
  let next = 0;

  const labelWindow = async (i: number) => {
    const w = windows[i];
    const length = w.end - w.start;
    try {
      throwIfAborted(signal);
      const proxy = await proxies[i];
      const marks = boundaries
        .filter((b) => b.t >= w.start && b.t < w.end)
        .map((b) => ({ t: roundTo(b.t - w.start, 2), kind: b.kind }));
      const info = total > 1 ? { index: i + 1, total, outline: result.outline } : null;
      const answer = await askVideoModel(proxy, labelPrompt(length, sliceTranscript(transcript, w), marks, info), {
        hint: options.hint,
        fps: 1,
        mediaResolution: LABEL_MEDIA_RESOLUTION,
        onStage: (stage) => progress(`${stage === 'uploading' ? 'uploading' : 'reading the screen'}${suffix(i)}`),
        signal,
      });
      result.credits += count(answer.credits);
      result.totalTokens += count(answer.totalTokens);
      const reply = extractJson(answer.text, 'array');
      scenesOf[i] = sanitizeLabels(reply, length).map((s) => sceneInClip(s, w.start, duration));
      result.notes.push(...sanitizeNotes(reply, length).map((n) => shifted(n, w.start, duration)));
      for (const c of sanitizeCorrections(reply)) {
        if (!corrections.has(c.find.toLowerCase())) corrections.set(c.find.toLowerCase(), c);
      }
      contributed += 1;
      log('labelled window', { window: `${i + 1}/${total}`, segments: scenesOf[i].length });
    } catch (error) {
      if (isCancelled(error, signal)) {
        cancelled = true;
        return;
      }
      log('labelling window failed', { window: `${i + 1}/${total}`, err: cut200(error) });
    }
    finished += 1;
    if (total > 1) progress(`reading the screen ${finished}/${total}`);
  };

  const worker = async () => {
    while (!cancelled && next < total) await labelWindow(next++);
  };
  await Promise.all(Array.from({ length: Math.min(LABEL_WORKERS, total) }, worker));
  await chain;
  if (cancelled) throw new RunCancelled();
  if (contributed === 0) throw new Error(`labelling failed for all ${total} windows`);
  if (total > 1) for (const path of encoded) removeProxy(path);

  const all = scenesOf.flat();
  const sorted = all.map((s, k) => ({ s, k })).sort((a, b) => a.s.start - b.s.start || a.k - b.k);
  result.segments = mergeAtJoins(sorted.map(({ s }) => s));
  result.notes.sort((a, b) => a.start - b.start);
  result.corrections = [...corrections.values()];
  return result;
}
