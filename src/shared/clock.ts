// The stream clock: maps epoch seconds to media seconds of one joined stream file and back, through
// the stream's part list. Every part edge has a 1 ms tolerance and the first matching part wins.
import type { RecordedStream, StreamPart } from './session.js';

const EDGE_TOLERANCE_S = 0.001;

/** The stream's parts, an open-ended part for a stream without any, or none without a stream. */
export function streamParts(stream: RecordedStream | null | undefined): StreamPart[] {
  if (!stream) return [];
  if (Array.isArray(stream.parts) && stream.parts.length > 0) return stream.parts;
  return [{ start_epoch: stream.start_epoch as number, offset: 0, duration: Number.POSITIVE_INFINITY }];
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * A part whose start epoch is missing or null (a capture that gave none) lies nowhere on the wall
 * clock, so it matches no time in either direction.
 */
function hasStart(part: StreamPart): boolean {
  return typeof part.start_epoch === 'number' && Number.isFinite(part.start_epoch);
}

export function epochToMedia(epoch: number, parts: readonly StreamPart[]): number | null {
  for (const part of parts) {
    const start = part.start_epoch;
    if (!hasStart(part)) continue;
    if (epoch >= start - EDGE_TOLERANCE_S && epoch <= start + part.duration + EDGE_TOLERANCE_S) {
      return part.offset + clamp(epoch - start, 0, part.duration);
    }
  }
  return null;
}

export function mediaToEpoch(media: number, parts: readonly StreamPart[]): number | null {
  for (const part of parts) {
    const offset = part.offset;
    if (!hasStart(part)) continue;
    if (media >= offset - EDGE_TOLERANCE_S && media <= offset + part.duration + EDGE_TOLERANCE_S) {
      return part.start_epoch + clamp(media - offset, 0, part.duration);
    }
  }
  return null;
}
