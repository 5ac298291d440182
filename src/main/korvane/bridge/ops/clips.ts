// Short windows of the recording or of a session media file: asked about through the video model
// (inspect_clip) or cut and handed to the agent (get_clip).
import { join } from 'node:path';
import type { SessionManifest } from '../../../../shared/session.js';
import { readSession } from '../../../media.js';
import { readLocalAssets } from '../../../pipeline/render/assetCache.js';
import { runWebConvert } from '../../../pipeline/render/web/host.js';
import { recordUsage } from '../../../pipeline/usage.js';
import { askVideoModel, DEFAULT_LABEL_MODEL, fpsControllable } from '../../api.js';
import type { ModelDescriptor } from '../../models.js';
import type { CommandArgs } from '../operations.js';
import { resolveSessionDir } from '../session-dir.js';
import { sessionFile, withTempFile } from './session-files.js';
import { uploadClip } from './uploads.js';

export const INSPECT_MAX_WINDOW_S = 20;
export const INSPECT_DEFAULT_FPS = 4;
export const INSPECT_MAX_FPS = 24;
export const INSPECT_MAX_FRAMES = 120;
const CLIP_DEFAULT_FPS = 2;
const CLIP_WIDTH = 1280;
const MIN_WINDOW = 0.2;
const MIN_FPS = 0.5;

const INSPECT_NOTE =
  'Any region in the answer is a fraction of the frame that crop_rect accepts as written, without scaling. A described region is still a guess: confirm it with grab_frame {t, rect} and look at its ring before it goes into the plan.';

export interface ClipSource {
  src: string;
  duration: number;
  what: string;
}

/** The recording, or a session media file named by `media`. */
export function clipSource(dir: string, media: unknown, manifest: Partial<SessionManifest>): ClipSource {
  const path = typeof media === 'string' ? media.trim() : '';
  if (!path) {
    if (!manifest.screen) {
      throw new Error(
        'this session has no recording — pass media: "assets/<file>" (get_edit_context lists them) to watch an imported asset.',
      );
    }
    return { src: join(dir, 'screen.mkv'), duration: Number(manifest.duration) || 0, what: 'the recording' };
  }
  const src = sessionFile(dir, path);
  const wanted = path.replace(/\\/g, '/');
  const asset = readLocalAssets(dir).find((a) => a.file === wanted);
  return { src, duration: typeof asset?.duration === 'number' ? asset.duration : 0, what: path };
}

/** The sampling rate: 1 for a route that cannot be told one, else within 24 and 120 frames a window. */
export function clipFps(requested: number, seconds: number, controllable: boolean): number {
  if (!controllable) return 1;
  return Math.round(Math.min(requested, INSPECT_MAX_FPS, INSPECT_MAX_FRAMES / seconds) * 10) / 10;
}

const toNumber = (v: unknown) => (v === null || typeof v === 'object' ? Number.NaN : Number(v));

function windowNumbers(command: string, args: CommandArgs): [number, number] {
  const start = toNumber(args.start);
  const end = toNumber(args.end);
  if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) {
    throw new Error(`${command} requires numeric start/end with end > start.`);
  }
  return [start, end];
}

/** The window limited to the source, at most 20 s long; fails when less than 0.2 s is left. */
function clampWindow(command: string, [rawStart, rawEnd]: [number, number], duration: number): [number, number] {
  let start = Math.max(0, rawStart);
  let end = rawEnd;
  if (duration > 0) {
    start = Math.min(start, duration);
    end = Math.min(end, duration);
  }
  end = Math.min(end, start + INSPECT_MAX_WINDOW_S);
  if (end - start < MIN_WINDOW) throw new Error(`${command} window is empty after clamping.`);
  return [start, end];
}

function requestedFps(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(MIN_FPS, value) : fallback;
}

const two = (x: number) => x.toFixed(2);
const roundTwo = (x: number) => Math.round(x * 100) / 100;

function inspectPrompt(source: ClipSource, start: number, end: number, fps: number, query: string): string {
  const recording = source.what === 'the recording';
  const clock = recording ? `${two(start)}s in the recording` : `${two(start)}s in that file`;
  return [
    recording
      ? `This clip is seconds ${two(start)}-${two(end)} of a screen recording.`
      : `This clip is seconds ${two(start)}-${two(end)} of the video file "${source.what}".`,
    `It is sampled at ${fps} frames per second, with its own audio.`,
    `Clip time 0 is ${clock}; give every time in your answer in that clock.`,
    'Answer a question about speech from what is heard, and quote it exactly.',
    'Never give pixel coordinates (the clip is downscaled): give every position or region as a fraction of the frame, [left, top, width, height] with each value 0-1, and say so.',
    'Be factual and brief: the answer is for a video editor choosing cut points.',
    '',
    query,
  ].join('\n');
}

export async function inspectClip(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const dir = resolveSessionDir(payload);
  const manifest = readSession(dir) as Partial<SessionManifest>;
  const source = clipSource(dir, payload.media, manifest);
  const numbers = windowNumbers('inspect_clip', payload);
  const query = typeof payload.query === 'string' ? payload.query.trim() : '';
  if (!query) throw new Error('inspect_clip requires a non-empty query.');
  const [start, end] = clampWindow('inspect_clip', numbers, source.duration);
  const controllable = fpsControllable(DEFAULT_LABEL_MODEL);
  const fps = clipFps(requestedFps(payload.fps, INSPECT_DEFAULT_FPS), end - start, controllable);
  const seenBy = (route: ModelDescriptor) => (fpsControllable(route) ? fps : 1);
  let seen = fps;
  const answer = await withTempFile('inspect', '.mp4', async (clip) => {
    await runWebConvert('proxy', source.src, clip, { width: CLIP_WIDTH, fps, mute: false, from: start, to: end });
    return askVideoModel(
      clip,
      (route) => {
        seen = seenBy(route);
        return inspectPrompt(source, start, end, seen, query);
      },
      { hint: 'use a shorter window', fps, mediaResolution: 'high' },
    );
  });
  seen = seenBy(answer.model);
  recordUsage(
    dir,
    'inspect',
    answer.credits,
    `${start.toFixed(1)}-${end.toFixed(1)}s @ ${seen}fps (${answer.model.provider})`,
  );
  return {
    start: roundTwo(start),
    end: roundTwo(end),
    fps: seen,
    answer: String(answer.text ?? '').trim(),
    screen: [Number(manifest.screen?.width) || 0, Number(manifest.screen?.height) || 0],
    note: INSPECT_NOTE,
  };
}

export async function getClip(dir: string, args: CommandArgs): Promise<Record<string, unknown>> {
  const manifest = readSession(dir) as Partial<SessionManifest>;
  const source = clipSource(dir, args.media, manifest);
  const [start, end] = clampWindow('get_clip', windowNumbers('get_clip', args), source.duration);
  const fps = clipFps(requestedFps(args.fps, CLIP_DEFAULT_FPS), end - start, fpsControllable(DEFAULT_LABEL_MODEL));
  const url = await uploadClip(source.src, { width: CLIP_WIDTH, fps, mute: false, from: start, to: end });
  return {
    start: roundTwo(start),
    end: roundTwo(end),
    fps,
    url,
    videoUrl: url,
    note: `the clip is attached to your next turn — clip time 0 is ${two(start)}s in ${source.what}`,
  };
}
