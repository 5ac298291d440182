// The video director's attachment: the whole recording as a small proxy with its sound, made once per
// session, attached only when it fits the service's fetch budget.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { ChatMessage } from '../korvane/chat.js';
import { log } from '../log.js';
import { readJson } from '../media.js';
import { encodeVideoProxy, probeBytesPerSecond } from './label/proxy.js';

export const DIRECTOR_VIDEO = 'director_video.mp4';
/** What the service fetches of one attachment at most. */
export const ATTACH_MAX_BYTES = 12 * 1024 * 1024;
/** Bytes per second of the 1 fps proxy's picture before it is measured. */
export const WORST_CASE_BPS = 100_000;
/** Bytes per second of the proxy's sound (AAC at 64 kb/s). */
export const AUDIO_BPS = 8_000;

export const KICKOFF_TEXT = 'Edit the active Zephyrix recording session.';
const GET_CLIP_NOTE =
  'the bridge command `get_clip` of `zephyrix_command`, with a start, an end and an optional frame rate,';

/** The tools the attachment is made with; the tests lend their own. */
export interface ProxyTools {
  /** Encodes the session's screen recording into `out`: 1 frame a second, 1280 wide, H.264, AAC at 64 kb/s. */
  encodeVideoProxy(sessionDir: string, out: string): Promise<void>;
  /** Bytes per second of such a proxy of the recording, measured on a short sample. */
  probeBytesPerSecond(sessionDir: string, duration: number): Promise<number>;
  uploadVideo(path: string): Promise<string>;
}

export type Progress = (text: string) => void;

/** Whether the worst-case estimate asks for a measurement: one allowance, picture and sound, in both checks. */
export function needsMeasuring(duration: number): boolean {
  return duration * (WORST_CASE_BPS + AUDIO_BPS) > ATTACH_MAX_BYTES;
}

/** The estimated attachment size for a picture rate. */
export function attachmentEstimate(duration: number, pictureBps: number): number {
  return duration * (pictureBps + AUDIO_BPS);
}

function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

/** The video-mode kickoff without an attachment: the agent looks at the footage itself. */
export function plainKickoff(): ChatMessage {
  return {
    role: 'user',
    content: `${KICKOFF_TEXT}\n\nNo scene labels were made for this recording: look at the footage yourself with ${GET_CLIP_NOTE} whose clips come attached to your next turn.`,
  };
}

function attachedKickoff(url: string): ChatMessage {
  return {
    role: 'user',
    content: [
      {
        type: 'text',
        text: `${KICKOFF_TEXT}\n\nThe whole recording is attached for you to watch. No scene labels were made, so your own viewing is your only knowledge of the screen. The edit context (\`get_edit_context\`) still supplies the transcript and the measured timings, and ${GET_CLIP_NOTE} shows any stretch again more densely.`,
      },
      { type: 'video_url', video_url: { url }, video_metadata: { fps: 1 }, media_resolution: 'high' },
    ],
  };
}

function fileSize(path: string): number {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** The kickoff of the video director; never fails (any trouble runs without the attachment). */
export async function videoKickoff(sessionDir: string, progress: Progress, tools: ProxyTools): Promise<ChatMessage> {
  const path = join(sessionDir, DIRECTOR_VIDEO);
  const tooLarge = (bytes: number) => {
    log('director video too large to attach — running without it', {
      mb: megabytes(bytes),
      budget_mb: megabytes(ATTACH_MAX_BYTES),
    });
    return plainKickoff();
  };
  try {
    if (fileSize(path) === 0) {
      const manifest = readJson<{ duration?: unknown }>(join(sessionDir, 'session.json'));
      const duration = typeof manifest?.duration === 'number' && manifest.duration > 0 ? manifest.duration : 0;
      let rate = WORST_CASE_BPS;
      if (needsMeasuring(duration)) {
        progress('measuring the recording');
        rate = await tools.probeBytesPerSecond(sessionDir, duration);
      }
      const estimate = attachmentEstimate(duration, rate);
      if (estimate > ATTACH_MAX_BYTES) return tooLarge(estimate);
      progress('encoding the recording for the editor');
      await tools.encodeVideoProxy(sessionDir, path);
    }
    const size = fileSize(path);
    if (size > ATTACH_MAX_BYTES) return tooLarge(size);
    progress('uploading the recording');
    return attachedKickoff(await tools.uploadVideo(path));
  } catch (error) {
    log('video kickoff prep failed (running without attachment)', errorMessage(error));
    return plainKickoff();
  }
}

function screenFile(sessionDir: string): string {
  const manifest = readJson<{ screen?: { file?: unknown } }>(join(sessionDir, 'session.json'));
  const file = manifest?.screen?.file;
  return join(sessionDir, typeof file === 'string' && file ? file : 'screen.mkv');
}

/** The attachment: the labeller's proxy of the recording, with its sound. */
export async function encodeDirectorProxy(sessionDir: string, out: string): Promise<void> {
  await encodeVideoProxy(screenFile(sessionDir), out, { audio: true });
}

/** Bytes per second of the recording's proxy, measured as the labeller measures it. */
export function measureDirectorProxyRate(sessionDir: string, duration: number): Promise<number> {
  return probeBytesPerSecond(screenFile(sessionDir), duration, sessionDir);
}
