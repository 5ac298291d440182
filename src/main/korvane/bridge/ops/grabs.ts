// Frame grabs for the agent: one frame, or a labelled contact sheet of several, of the recording or of a
// session file, with a proposed crop ringed on recording frames. A ringed crop counts as seen once the
// image showing it has reached the agent.
import { join } from 'node:path';
import type { ConvertShot } from '../../../../shared/render-jobs.js';
import type { SessionManifest } from '../../../../shared/session.js';
import { readSession } from '../../../media.js';
import type { CommandArgs } from '../operations.js';
import { MAX_SHEET_FRAMES } from './crop-check.js';
import {
  finiteRect,
  monitorOf,
  pixelCrop,
  type Rect4,
  recordPreviewedCrop,
  rectFromGrab,
  screenSize,
} from './crops.js';
import { clampInt, outputDuration, sessionFile } from './session-files.js';
import { uploadFrame, uploadSheet } from './uploads.js';

const FRAME_WIDTH = 1280;
const END_MARGIN = 0.05;
const NO_RECORDING_GRAB =
  'this session has no recording — pass file: "assets/<name>" (or a rendered output) to grab from that media.';
const FRAMES_USAGE =
  'grab_frames requires args.frames: 2-8 entries, each a number (seconds) or {t, file?, label?}. For one frame use grab_frame.';

const textArg = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const round3 = (t: number) => Math.round(t * 1000) / 1000;

interface Frame {
  manifest: Partial<SessionManifest>;
  sw: number;
  sh: number;
  ring(rect: unknown, frameWidth: unknown): Rect4 | null;
}

function frameOf(dir: string): Frame {
  const manifest = readSession(dir) as Partial<SessionManifest>;
  const { sw, sh } = screenSize(manifest);
  const monitor = monitorOf(manifest, sw, sh);
  return {
    manifest,
    sw,
    sh,
    ring: (rect, frameWidth) => {
      const r = finiteRect(rect);
      if (!r) return null;
      const width = frameWidth === null || typeof frameWidth === 'object' ? Number.NaN : Number(frameWidth);
      return pixelCrop(rectFromGrab(r, width, sw, sh), monitor, sw, sh);
    },
  };
}

/** The grab time: inside the file when its length is known, else not before 0. */
function grabTime(t: number, duration: number): number {
  return duration > 0 ? Math.min(Math.max(t, 0), duration - END_MARGIN) : Math.max(0, t);
}

export async function grabFrame(dir: string, args: CommandArgs): Promise<Record<string, unknown>> {
  const t = typeof args.t === 'object' ? Number.NaN : Number(args.t);
  if (!Number.isFinite(t)) throw new Error('grab_frame requires numeric args.t (source seconds).');
  const file = textArg(args.file);
  const frame = frameOf(dir);
  if (!file && !frame.manifest.screen) throw new Error(NO_RECORDING_GRAB);
  const src = file ? sessionFile(dir, file) : join(dir, 'screen.mkv');
  const duration = file ? outputDuration(dir, file) : Number(frame.manifest.duration) || 0;
  const at = grabTime(t, duration);
  const ring = file ? null : frame.ring(args.rect, args.rect_frame_width);
  const url = await uploadFrame('frame', src, { t: at, width: FRAME_WIDTH, ...(ring && { rect: ring }) });
  if (ring) recordPreviewedCrop(dir, ring);
  if (file) return { url, t: round3(at), file };
  const imageWidth = Math.min(FRAME_WIDTH, frame.sw);
  return {
    url,
    t: round3(at),
    image_width: imageWidth,
    image_height: Math.round((imageWidth * frame.sh) / frame.sw),
    screen_width: frame.sw,
    note: `coordinates measured on this image are in ITS pixels — pass them as-is together with rect_frame_width: ${imageWidth} (to write_plan or grab_frame {rect}) and Zephyrix rescales them to the screen internally; no manual scaling`,
  };
}

export async function grabFrames(dir: string, args: CommandArgs): Promise<Record<string, unknown>> {
  const entries = Array.isArray(args.frames) ? args.frames : [];
  if (entries.length < 2) throw new Error(FRAMES_USAGE);
  if (entries.length > MAX_SHEET_FRAMES) {
    throw new Error(
      `grab_frames takes at most 8 frames (got ${entries.length}) — beyond that the tiles are too small to read.`,
    );
  }
  const defaultFile = textArg(args.file);
  const frame = frameOf(dir);
  const ringOf = (rect: unknown) => frame.ring(rect, args.rect_frame_width);
  const shared = ringOf(args.rect);
  const durations = new Map<string, number>();
  const shots: ConvertShot[] = [];
  const listed: Array<Record<string, unknown>> = [];
  entries.forEach((raw, i) => {
    const entry: CommandArgs =
      raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as CommandArgs) : { t: raw };
    const t = typeof entry.t === 'object' ? Number.NaN : Number(entry.t);
    if (!Number.isFinite(t)) throw new Error(`grab_frames: frame ${i + 1} needs a numeric t (seconds).`);
    const file = textArg(entry.file) || defaultFile;
    const src = file ? sessionFile(dir, file) : join(dir, 'screen.mkv');
    let duration = durations.get(src);
    if (duration === undefined) {
      duration = file ? outputDuration(dir, file) : Number(frame.manifest.duration) || 0;
      durations.set(src, duration);
    }
    const at = grabTime(t, duration);
    const label = textArg(entry.label) || `${file || 'recording'} @ ${at.toFixed(2)}s`;
    const ring = file ? null : (ringOf(entry.rect) ?? shared);
    shots.push({ src, t: at, label, ...(ring && { rect: ring }) });
    listed.push({ t: round3(at), ...(file && { file }), label });
  });
  const width = clampInt(args.width, 320, 960, 640);
  const columns = clampInt(args.columns, 1, 4, 2);
  const url = await uploadSheet('sheet', shots, width, columns);
  // Only rings drawn on a tile that reached the agent count as seen.
  for (const shot of shots) if (shot.rect) recordPreviewedCrop(dir, shot.rect);
  return { url, count: entries.length, frames: listed };
}
