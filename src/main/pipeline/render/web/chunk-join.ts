// Joins the chunk files of one render into its MP4 output by copying packets (no decoding): the video of every
// chunk in order, each frame at the output time the render gives it, and the sound of the first chunk.
import {
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  FilePathTarget,
  type Input,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { openMedia } from '../../../recorder/probe.js';

function bytesOf(value: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(value)
    ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    : new Uint8Array(value);
}

function sameBytes(a: AllowSharedBufferSource | undefined, b: AllowSharedBufferSource | undefined): boolean {
  if (!a || !b) return a === b;
  const x = bytesOf(a);
  const y = bytesOf(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/**
 * Writes `output` from `chunks` (in output order). `times` holds every output frame's time; the chunks' frames
 * take them in order. Fails when a chunk's encoder set-up differs from the first chunk's or a frame is missing.
 */
export async function joinChunks(
  chunks: readonly string[],
  output: string,
  times: readonly number[],
  fps: number,
  withAudio: boolean,
): Promise<void> {
  const inputs: Input[] = chunks.map((file) => openMedia(file));
  const writer = new Output({
    format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: new FilePathTarget(output),
  });
  try {
    const video = new EncodedVideoPacketSource('avc');
    writer.addVideoTrack(video, { frameRate: fps });
    const audioTrack = withAudio ? await inputs[0].getPrimaryAudioTrack() : null;
    const audioCodec = audioTrack ? await audioTrack.getCodec() : null;
    const audio = audioCodec ? new EncodedAudioPacketSource(audioCodec) : null;
    if (audio) writer.addAudioTrack(audio);
    await writer.start();
    if (audio && audioTrack) {
      const decoderConfig = await audioTrack.getDecoderConfig();
      for await (const packet of new EncodedPacketSink(audioTrack).packets()) {
        await audio.add(packet, decoderConfig ? { decoderConfig } : undefined);
      }
      audio.close();
    }
    const dt = 1 / fps;
    let index = 0;
    let firstConfig: VideoDecoderConfig | null = null;
    for (const [k, input] of inputs.entries()) {
      const track = await input.getPrimaryVideoTrack();
      if (!track) throw new Error(`render chunk ${k + 1} has no video`);
      const config = await track.getDecoderConfig();
      if (!config) throw new Error(`render chunk ${k + 1} has no decoder configuration`);
      firstConfig ??= config;
      if (config.codec !== firstConfig.codec || !sameBytes(config.description, firstConfig.description)) {
        throw new Error(`render chunk ${k + 1} was encoded differently from the first`);
      }
      for await (const packet of new EncodedPacketSink(track).packets()) {
        if (index >= times.length) throw new Error('render chunks hold more frames than the output');
        const placed = packet.clone({ timestamp: times[index], duration: dt });
        await video.add(placed, index === 0 ? { decoderConfig: config } : undefined);
        index++;
      }
    }
    if (index !== times.length) throw new Error(`render chunks hold ${index} of ${times.length} frames`);
    video.close();
    await writer.finalize();
  } catch (error) {
    if (writer.state !== 'finalized') await writer.cancel().catch(() => {});
    throw error;
  } finally {
    for (const input of inputs) input.dispose();
  }
}
