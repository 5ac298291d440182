// Duration, picture size and sound of a media file, read with the media container library.
// Never fails: a file it cannot read gives the empty result.
import { ALL_FORMATS, FilePathSource, Input } from 'mediabunny';

export interface MediaProbe {
  duration: number | null;
  width: number | null;
  height: number | null;
  hasAudio: boolean;
}

export const EMPTY_PROBE: MediaProbe = { duration: null, width: null, height: null, hasAudio: false };

export async function probeMedia(file: string): Promise<MediaProbe> {
  let input: Input | undefined;
  try {
    input = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    const duration = await input.computeDuration();
    return {
      duration: Number.isFinite(duration) ? duration : null,
      width: video ? video.displayWidth : null,
      height: video ? video.displayHeight : null,
      hasAudio: audio !== null,
    };
  } catch {
    return { ...EMPTY_PROBE };
  } finally {
    input?.dispose();
  }
}
