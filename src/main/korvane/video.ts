// Video-model questions: a short clip, inlined or uploaded, asked on model routes in order, moving
// to the next route only when a failure is one that another route may not share.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { log } from '../log.js';
import { KorvaneAuthError, KorvanePaywallError } from './auth.js';
import { type ChatResult, chatComplete } from './chat.js';
import { type ModelDescriptor, VIDEO_MODELS } from './models.js';
import { uploadVideo } from './uploads.js';

export const VIDEO_INLINE_MAX_BYTES = 3 * 1024 * 1024;
export const VIDEO_MAX_BYTES = 15 * 1024 * 1024;

const MIB = 1024 * 1024;
/**
 * A video model watches the whole clip before it writes a word, which can take minutes; the limit
 * stays below the transport's own 300 s.
 */
export const VIDEO_STALL_MS = 240_000;

export interface AskVideoOptions {
  /** The routes to try, in order; `VIDEO_MODELS` when missing or empty. */
  models?: readonly ModelDescriptor[];
  /** The requested sampling rate in frames per second. */
  fps?: number;
  /** The requested resolution tier ("medium" or "high"). */
  mediaResolution?: string;
  /** Advice appended to the too-large message. */
  hint?: string;
  onStage?: (stage: 'uploading' | 'asking') => void;
  /** Ends a question in flight: a service that holds its answer cannot hold the run's cancel. */
  signal?: AbortSignal | null;
}

export interface VideoAnswer extends ChatResult {
  /** The route that answered. */
  model: ModelDescriptor;
}

/** Whether a failed route may be followed by the next one. */
export function isRoutableError(error: unknown): boolean {
  if (error instanceof KorvaneAuthError || error instanceof KorvanePaywallError) return false;
  const message = errorMessage(error);
  if (/RESOURCE_EXHAUSTED|rate.?limit/i.test(message)) return true;
  const status = /API error: (\d{3})/.exec(message)?.[1];
  if (status !== undefined) return status === '429' || status.startsWith('5');
  return true;
}

/** Asks the video model about a clip; the question may depend on the route. */
export async function askVideoModel(
  path: string,
  question: string | ((route: ModelDescriptor) => string),
  options: AskVideoOptions = {},
): Promise<VideoAnswer> {
  const { size } = await stat(path);
  const file = basename(path);
  if (size > VIDEO_MAX_BYTES) {
    const hint = options.hint ? ` — ${options.hint}` : '';
    throw new Error(`${file} too large for the video model (${(size / MIB).toFixed(1)} MiB > 15 MiB)${hint}`);
  }
  const routes = options.models?.length ? options.models : VIDEO_MODELS;
  if (routes.length === 0) throw new Error('askVideoModel: no video route configured');
  let clipUrl: string;
  if (size > VIDEO_INLINE_MAX_BYTES) {
    options.onStage?.('uploading');
    clipUrl = await uploadVideo(path);
    log('video model: clip uploaded rather than inlined', { file, mb: Number((size / 1e6).toFixed(1)) });
  } else {
    clipUrl = `data:video/mp4;base64,${(await readFile(path)).toString('base64')}`;
  }
  options.onStage?.('asking');
  for (let i = 0; ; i++) {
    const route = routes[i];
    const text = typeof question === 'function' ? question(route) : question;
    const videoPart = {
      type: 'video_url',
      video_url: { url: clipUrl },
      ...(options.fps !== undefined ? { video_metadata: { fps: options.fps } } : {}),
      ...(options.mediaResolution !== undefined ? { media_resolution: options.mediaResolution } : {}),
    };
    try {
      const result = await chatComplete({
        messages: [{ role: 'user', content: [{ type: 'text', text }, videoPart] }],
        model: route,
        signal: options.signal ?? undefined,
        stallMs: VIDEO_STALL_MS,
      });
      return { ...result, model: route };
    } catch (error) {
      const next = routes[i + 1];
      if (!next || options.signal?.aborted || !isRoutableError(error)) throw error;
      const err = errorMessage(error).slice(0, 200);
      log('video model: route failed, trying the next', { provider: route.provider, next: next.provider, err });
    }
  }
}
