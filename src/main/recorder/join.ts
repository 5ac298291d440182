// Joins the part files of one recorded stream into the stream's file by copying encoded packets (no
// decoding): part k starts 1 ms after the end of part k-1. The first readable part fixes the tracks.
import { copyFileSync, renameSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import {
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  type FilePathSource,
  FilePathTarget,
  type Input,
  type InputAudioTrack,
  type InputVideoTrack,
  MkvOutputFormat,
  Output,
} from 'mediabunny';
import { log } from '../log.js';
import { openMedia } from './probe.js';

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
  input: Input<FilePathSource>;
  video: InputVideoTrack | null;
  audio: InputAudioTrack | null;
}

/** Opens a part and its primary tracks; null (with a warning) when the library cannot read it. */
async function openPart(path: string, warn: JoinWarn): Promise<PartTracks | null> {
  const input = openMedia(path);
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

/** Copies every packet of a track shifted by `offset`; gives the part's end in its own time. */
async function copyTrack(copy: TrackCopy, offset: number): Promise<number> {
  const decoderConfig = await copy.track.getDecoderConfig();
  const meta = decoderConfig ? { decoderConfig } : undefined;
  let end = Number.NEGATIVE_INFINITY;
  for await (const packet of new EncodedPacketSink(copy.track).packets()) {
    end = Math.max(end, packet.timestamp + packet.duration);
    const shifted = packet.clone({ timestamp: packet.timestamp + offset });
    if (copy.source instanceof EncodedVideoPacketSource)
      await copy.source.add(shifted, meta as EncodedVideoChunkMetadata);
    else await copy.source.add(shifted, meta as EncodedAudioChunkMetadata);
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
          writer = new Output({ format: new MkvOutputFormat(), target: new FilePathTarget(output) });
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
        let end = Number.NEGATIVE_INFINITY;
        if (part.video && videoOut) {
          end = Math.max(end, await copyTrack({ source: videoOut, track: part.video }, offset));
        }
        if (part.audio && audioOut) {
          end = Math.max(end, await copyTrack({ source: audioOut, track: part.audio }, offset));
        }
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
