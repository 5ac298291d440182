// Joins the part files of one recorded stream into the stream's file by copying encoded packets (no
// decoding): part k starts 1 ms after the end of part k-1. The first readable part fixes the tracks.
import { copyFileSync, renameSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import {
  ALL_FORMATS,
  type CustomSource,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  MkvOutputFormat,
  Output,
} from 'mediabunny';
import { log } from '../log.js';
import { openMedia } from './probe.js';
import { fileWriteTarget, sequentialFileSource } from './stream-files.js';

/** Parts this small hold no media (a capture that never produced a frame). */
export const MIN_PART_BYTES = 500;
/** The gap left between one part's end and the next part's start in the joined file. */
const PART_GAP_S = 0.001;

/** Hears each part that was left out or cut short, as a sentence for the user. */
export type JoinWarn = (message: string) => void;

function usableParts(parts: readonly string[]): string[] {
  return parts.filter((part) => {
    try {
      return statSync(part).size > MIN_PART_BYTES;
    } catch {
      return false;
    }
  });
}

function moveOrCopy(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

interface PartTracks {
  input: Input<CustomSource>;
  video: InputVideoTrack | null;
  audio: InputAudioTrack | null;
}

/** Opens a part and its primary tracks; null (with a warning) when the library cannot read it. */
async function openPart(path: string, warn: JoinWarn): Promise<PartTracks | null> {
  const input = new Input({ source: sequentialFileSource(path), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    if (!video && !audio) throw new Error('it holds no video or audio track');
    return { input, video, audio };
  } catch (error) {
    input.dispose();
    log('join: part skipped', { part: path, err: (error as Error).message });
    warn(`The recorded part ${basename(path)} could not be read and was left out (${(error as Error).message}).`);
    return null;
  }
}

interface TrackCopy {
  source: EncodedVideoPacketSource | EncodedAudioPacketSource;
  track: InputVideoTrack | InputAudioTrack;
}

/** A track being read: its packet reader and the packet it will hand over next. */
interface TrackReader {
  copy: TrackCopy;
  meta: EncodedVideoChunkMetadata | EncodedAudioChunkMetadata | undefined;
  sink: EncodedPacketSink;
  next: EncodedPacket | null;
}

async function openReader(copy: TrackCopy): Promise<TrackReader> {
  const decoderConfig = await copy.track.getDecoderConfig();
  const sink = new EncodedPacketSink(copy.track);
  return { copy, meta: decoderConfig ? { decoderConfig } : undefined, sink, next: await sink.getFirstPacket() };
}

/**
 * Copies the packets of a part's tracks shifted by `offset`, always taking the earliest waiting packet
 * of any track, so that the writer can put each cluster out as soon as it is complete instead of
 * holding a whole track back; gives the part's end in its own time.
 */
async function copyInterleaved(copies: readonly TrackCopy[], offset: number): Promise<number> {
  const readers = await Promise.all(copies.map(openReader));
  let end = Number.NEGATIVE_INFINITY;
  while (true) {
    let reader: TrackReader | null = null;
    for (const r of readers) if (r.next && (!reader?.next || r.next.timestamp < reader.next.timestamp)) reader = r;
    const packet = reader?.next;
    if (!reader || !packet) break;
    end = Math.max(end, packet.timestamp + packet.duration);
    const shifted = packet.clone({ timestamp: packet.timestamp + offset });
    const { source } = reader.copy;
    if (source instanceof EncodedVideoPacketSource) await source.add(shifted, reader.meta as EncodedVideoChunkMetadata);
    else await source.add(shifted, reader.meta as EncodedAudioChunkMetadata);
    reader.next = await reader.sink.getNextPacket(packet);
  }
  return end;
}

/** Writes the readable parts, in order, through one Matroska writer into `output`; false when none was readable. */
async function writeJoined(paths: readonly string[], output: string, warn: JoinWarn): Promise<boolean> {
  let writer: Output | null = null;
  let videoOut: EncodedVideoPacketSource | null = null;
  let audioOut: EncodedAudioPacketSource | null = null;
  let offset = 0;
  try {
    for (const path of paths) {
      const part = await openPart(path, warn);
      if (!part) continue;
      try {
        if (!writer) {
          writer = new Output({ format: new MkvOutputFormat(), target: fileWriteTarget(output) });
          const videoCodec = part.video ? await part.video.getCodec() : null;
          const audioCodec = part.audio ? await part.audio.getCodec() : null;
          if (videoCodec) {
            videoOut = new EncodedVideoPacketSource(videoCodec);
            writer.addVideoTrack(videoOut);
          }
          if (audioCodec) {
            audioOut = new EncodedAudioPacketSource(audioCodec);
            writer.addAudioTrack(audioOut);
          }
          await writer.start();
        }
        const copies: TrackCopy[] = [];
        if (part.video && videoOut) copies.push({ source: videoOut, track: part.video });
        if (part.audio && audioOut) copies.push({ source: audioOut, track: part.audio });
        const end = await copyInterleaved(copies, offset);
        if (Number.isFinite(end)) offset += end + PART_GAP_S;
      } finally {
        part.input.dispose();
      }
    }
    if (!writer) return false;
    await writer.finalize();
    return true;
  } catch (error) {
    if (writer && writer.state !== 'finalized') await writer.cancel().catch(() => {});
    throw error;
  }
}

/** Whether a lone part carries its duration in its header (a raw recorder WebM does not). */
async function hasStoredDuration(path: string): Promise<boolean> {
  const input = openMedia(path);
  try {
    const stored = await input.getDurationFromMetadata();
    return stored !== null && Number.isFinite(stored) && stored > 0;
  } catch {
    return false;
  } finally {
    input.dispose();
  }
}

/**
 * Joins a stream's part files, in part order, into `output`; true when `output` now holds the joined
 * stream, false when no part was usable. Parts of 500 bytes or less are skipped, and so (with a
 * warning) is a part the library cannot read. A single part is moved unchanged when it carries its
 * duration, else written through the Matroska writer so that the joined file has one.
 */
export async function concatPartsMb(
  parts: readonly string[],
  output: string,
  warn: JoinWarn = () => {},
): Promise<boolean> {
  const kept = usableParts(parts);
  if (kept.length === 0) return false;
  if (kept.length === 1) {
    if (await hasStoredDuration(kept[0])) {
      moveOrCopy(kept[0], output);
      return true;
    }
    try {
      if (await writeJoined(kept, output, () => {})) return true;
    } catch (error) {
      log('join: rewrite failed, part moved unchanged', { part: kept[0], err: (error as Error).message });
    }
    moveOrCopy(kept[0], output);
    return true;
  }
  return writeJoined(kept, output, warn);
}
