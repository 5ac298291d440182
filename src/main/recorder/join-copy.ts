// The packet copy of a join: the readable parts, in order, through one Matroska writer, each part's
// tracks interleaved by time and shifted to start 1 ms after the end of the part before (and after its
// own sound's encoder delay, which a decoder plays there). The first readable part fixes the tracks.
// Runs on the join's worker thread (join.worker.ts).
import {
  ALL_FORMATS,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  MkvOutputFormat,
  Output,
  type Source,
} from 'mediabunny';
import { errorMessage } from '../../shared/errors.js';
import { ReadBuffers } from './read-buffers.js';
import { ForwardFileSource, fileWriteTarget } from './stream-files.js';

/** The gap left between one part's end and the next part's start in the joined file. */
const PART_GAP_S = 0.001;

/**
 * Hears a part that the library could not read, with the library's reason: left out, or, with
 * `readTo` (seconds of the part's own time), damaged there and kept up to that point.
 */
export type PartSkipped = (part: string, reason: string, readTo?: number) => void;

/** What the join's worker is given: the parts, in order, and the output path. */
export interface JoinJob {
  paths: readonly string[];
  output: string;
}

/** What the join's worker posts: each part left out, then the outcome. */
export type JoinWorkerMessage =
  | { type: 'skipped'; part: string; reason: string; readTo?: number }
  | { type: 'done'; joined: boolean }
  | { type: 'failed'; message: string };

interface PartTracks {
  input: Input<Source>;
  source: ForwardFileSource;
  video: InputVideoTrack | null;
  audio: InputAudioTrack | null;
}

/** Opens a part and its primary tracks; null (after `skipped`) when the library cannot read it. */
async function openPart(path: string, skipped: PartSkipped): Promise<PartTracks | null> {
  const source = new ForwardFileSource(path);
  const input = new Input({ source, formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    if (!video && !audio) throw new Error('it holds no video or audio track');
    return { input, source, video, audio };
  } catch (error) {
    input.dispose();
    skipped(path, errorMessage(error));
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
  let next = await sink.getFirstPacket();
  // A part whose first frames were lost to damage starts at its first key frame: the frames before it
  // refer to pictures that are not there, and the writer takes no video that starts without one.
  if (next && next.type !== 'key' && copy.track.isVideoTrack()) next = await sink.getNextKeyPacket(next);
  return { copy, meta: decoderConfig ? { decoderConfig } : undefined, sink, next };
}

/** How far a part's copy went: the end of its last packet in its own time, and the read error that stopped it early. */
interface PartCopied {
  end: number;
  /** The end of the part's sound alone, in its own time (-Infinity without any). */
  soundEnd: number;
  damage: string | null;
}

/**
 * Copies the packets of a part's tracks shifted by `offset`, always taking the earliest waiting packet
 * of any track, so that the writer can put each cluster out as soon as it is complete instead of
 * holding a whole track back. A read that fails (a part damaged inside) ends the part's copy there,
 * every track at once so that they stay in step; write errors fail the join.
 *
 * The part is read into the join's reused `buffers`; every packet read is held in them until the writer
 * has written it. A track's next packet, held from its read on, keeps the buffer of the cluster it
 * reads from: the reader takes a cluster's later packets from the bytes it read, without asking again.
 */
async function copyInterleaved(
  copies: readonly TrackCopy[],
  offset: number,
  buffers: ReadBuffers,
): Promise<PartCopied> {
  let end = Number.NEGATIVE_INFINITY;
  let soundEnd = Number.NEGATIVE_INFINITY;
  const readers: TrackReader[] = [];
  try {
    // One after the other: each first packet is held before the next read can take its buffer.
    for (const copy of copies) {
      let reader: TrackReader;
      try {
        reader = await openReader(copy);
      } catch (error) {
        return { end, soundEnd, damage: errorMessage(error) };
      }
      if (reader.next) buffers.hold(reader.next.data);
      readers.push(reader);
    }
    while (true) {
      let reader: TrackReader | null = null;
      for (const r of readers) if (r.next && (!reader?.next || r.next.timestamp < reader.next.timestamp)) reader = r;
      const packet = reader?.next;
      if (!reader || !packet) break;
      end = Math.max(end, packet.timestamp + packet.duration);
      if (reader.copy.track.isAudioTrack()) soundEnd = Math.max(soundEnd, packet.timestamp + packet.duration);
      const shifted = packet.clone({ timestamp: packet.timestamp + offset });
      const { source } = reader.copy;
      reader.next = null;
      if (source instanceof EncodedVideoPacketSource)
        await source.add(shifted, reader.meta as EncodedVideoChunkMetadata);
      else await source.add(shifted, reader.meta as EncodedAudioChunkMetadata);
      try {
        reader.next = await reader.sink.getNextPacket(packet);
      } catch (error) {
        return { end, soundEnd, damage: errorMessage(error) };
      }
      if (reader.next) buffers.hold(reader.next.data);
    }
    return { end, soundEnd, damage: null };
  } finally {
    // Packets read and never handed on (the copy ended early) need their buffers no longer.
    for (const r of readers) if (r.next) buffers.settle(r.next.data);
  }
}

/**
 * How far a part's sound starts before its time zero: the encoder delay of an Opus stream, which its
 * first packets carry at negative timestamps. The joined file's codec delay (taken from the first part)
 * skips it once, at the very start; in every later part those samples are played, so without room for
 * them each boundary would push the sound after it a few ms later than the picture.
 */
async function audioLead(track: InputAudioTrack): Promise<number> {
  try {
    const first = await new EncodedPacketSink(track).getFirstPacket({ metadataOnly: true });
    return first ? Math.max(0, -first.timestamp) : 0;
  } catch {
    return 0; // an unreadable start is the copy's to report
  }
}

/** Writes the readable parts, in order, through one Matroska writer into `output`; false when none was readable. */
export async function writeJoined(paths: readonly string[], output: string, skipped: PartSkipped): Promise<boolean> {
  const buffers = new ReadBuffers();
  let writer: Output | null = null;
  let videoOut: EncodedVideoPacketSource | null = null;
  let audioOut: EncodedAudioPacketSource | null = null;
  let offset = 0;
  // Where the next part may start: 1 ms after the end of the one before, and not before the sound so
  // far has played out (a player plays a stream's sound sample after sample, whatever its timestamps).
  let partsEnd = 0;
  let soundEnd = 0;
  try {
    for (const path of paths) {
      const part = await openPart(path, skipped);
      if (!part) continue;
      // The header is read (in memory of its own, which the reader may keep): the rest goes through the
      // join's reused buffers.
      part.source.reuse(buffers);
      try {
        if (writer) {
          const lead = part.audio && audioOut ? await audioLead(part.audio) : 0;
          offset = Math.max(partsEnd, soundEnd + lead);
        }
        if (!writer) {
          writer = new Output({ format: new MkvOutputFormat(), target: fileWriteTarget(output, buffers) });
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
        const copied = await copyInterleaved(copies, offset, buffers);
        const { end, damage } = copied;
        // Damaged where nothing could be read yet, the part is left out as an unreadable one is.
        if (damage !== null) skipped(path, damage, Number.isFinite(end) ? end : undefined);
        if (Number.isFinite(end)) partsEnd = offset + end + PART_GAP_S;
        if (Number.isFinite(copied.soundEnd)) soundEnd = offset + copied.soundEnd;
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
