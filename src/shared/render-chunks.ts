// A render split into chunks: each chunk is a run of whole key-frame intervals of the output, rendered by a page
// of its own; the first chunk also carries the whole sound. Chunks are joined by copying their packets.

/** Seconds between key frames of every render; chunks begin on these boundaries. */
export const KEY_FRAME_INTERVAL_S = 2;

export interface RenderChunk {
  /** Output frame indices [first, end) the chunk draws. */
  first: number;
  end: number;
  /** Whether this chunk mixes and encodes the output's sound. */
  audio: boolean;
  /** Read addresses granted for the chunk, by absolute path (no other file is read). */
  urls: Record<string, string>;
}

/** The frames between key frames at a frame rate: the interval rounded to whole frames. */
export function keyFrameEvery(fps: number): number {
  return Math.max(1, Math.round(KEY_FRAME_INTERVAL_S * fps));
}

/** Frame times are sums of frame durations: this much slack keeps a clip's last frame inside it. */
export const FRAME_EPS = 1e-6;

/**
 * The output time of every frame of an edit, exactly as the render job reaches it: each spine clip gets the
 * frames at t = 0, dt, … while t < D, then the tracks' tail; T grows by dt (repeated addition) frame by frame.
 */
export function frameTimes(clipLengths: readonly number[], length: number, fps: number): number[] {
  const dt = 1 / fps;
  const times: number[] = [];
  let T = 0;
  for (const d of clipLengths) {
    for (let t = 0; t < d - FRAME_EPS; t += dt) {
      times.push(T);
      T += dt;
    }
  }
  if (length > T + dt / 2) {
    while (T < length - FRAME_EPS) {
      times.push(T);
      T += dt;
    }
  }
  return times;
}

/** Splits `frames` output frames into at most `pages` runs of whole key-frame intervals, first to last. */
export function chunkRanges(frames: number, fps: number, pages: number): { first: number; end: number }[] {
  const every = keyFrameEvery(fps);
  const intervals = Math.ceil(frames / every);
  const count = Math.max(1, Math.min(pages, intervals));
  const ranges: { first: number; end: number }[] = [];
  for (let k = 0; k < count; k++) {
    const first = Math.round((k * intervals) / count) * every;
    const end = Math.min(frames, Math.round(((k + 1) * intervals) / count) * every);
    if (end > first) ranges.push({ first, end });
  }
  return ranges;
}
