// Media probing with the container library inside the main process: duration, picture size and
// whether there is sound. Never fails: an unreadable or missing file gives the empty result.
import { ALL_FORMATS, FilePathSource, Input } from 'mediabunny';

export interface MediaProbe {
  /** Seconds: the latest end time of any track, or null when not finite. */
  duration: number | null;
  /** Display size of the primary video track, or null without video. */
  width: number | null;
  height: number | null;
  hasAudio: boolean;
}

const EMPTY_PROBE: MediaProbe = { duration: null, width: null, height: null, hasAudio: false };

/** Opens a media file for reading; read errors outside a pending read are dropped, not left unhandled. */
export function openMedia(path: string): Input<FilePathSource> {
  return new Input({ source: new FilePathSource(path, { handleUnhandledError: () => {} }), formats: ALL_FORMATS });
}

export async function probeMb(path: string): Promise<MediaProbe> {
  let input: Input<FilePathSource> | null = null;
  try {
    input = openMedia(path);
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    const duration = await input.computeDuration();
    return {
      duration: Number.isFinite(duration) ? duration : null,
      width: video ? await video.getDisplayWidth() : null,
      height: video ? await video.getDisplayHeight() : null,
      hasAudio: audio !== null,
    };
  } catch {
    return { ...EMPTY_PROBE };
  } finally {
    input?.dispose();
  }
}
