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
