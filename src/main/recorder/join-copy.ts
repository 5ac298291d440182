// The packet copy of a join: the readable parts, in order, through one Matroska writer, each part's
// tracks interleaved by time and shifted to start 1 ms after the end of the part before. The first
// readable part fixes the tracks. Runs on the join's worker thread (join.worker.ts).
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
import { fileWriteTarget, sequentialFileSource } from './stream-files.js';

/** The gap left between one part's end and the next part's start in the joined file. */
const PART_GAP_S = 0.001;

/** Hears a part that the library could not read, and so was left out, with the library's reason. */
export type PartSkipped = (part: string, reason: string) => void;

/** What the join's worker is given: the parts, in order, and the output path. */
export interface JoinJob {
  paths: readonly string[];
  output: string;
}

/** What the join's worker posts: each part left out, then the outcome. */
export type JoinWorkerMessage =
  | { type: 'skipped'; part: string; reason: string }
  | { type: 'done'; joined: boolean }
  | { type: 'failed'; message: string };

interface PartTracks {
  input: Input<CustomSource>;
  video: InputVideoTrack | null;
  audio: InputAudioTrack | null;
}

/** Opens a part and its primary tracks; null (after `skipped`) when the library cannot read it. */
async function openPart(path: string, skipped: PartSkipped): Promise<PartTracks | null> {
  const input = new Input({ source: sequentialFileSource(path), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    if (!video && !audio) throw new Error('it holds no video or audio track');
    return { input, video, audio };
  } catch (error) {
    input.dispose();
    skipped(path, (error as Error).message);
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
export async function writeJoined(paths: readonly string[], output: string, skipped: PartSkipped): Promise<boolean> {
  let writer: Output | null = null;
  let videoOut: EncodedVideoPacketSource | null = null;
  let audioOut: EncodedAudioPacketSource | null = null;
  let offset = 0;
  try {
    for (const path of paths) {
      const part = await openPart(path, skipped);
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
