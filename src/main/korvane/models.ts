// The model routes of video-model questions. The model id and the route order come from the process
// environment once, when the program loads (the environment file read later does not change them).

export interface ModelDescriptor {
  provider: string;
  /** The model's identifier at that provider. */
  api_id: string;
  unit: 'tokens';
  input_modalities: Array<'text' | 'image' | 'video'>;
  /** Passed through to the provider. */
  params?: Record<string, unknown>;
}

const VIDEO_MODEL_ID = process.env.ZEPHYRIX_LABEL_MODEL || 'google/gemini-3.8-flash';

export const VERTEX_VIDEO_MODEL: ModelDescriptor = {
  provider: 'vertex-ai',
  api_id: VIDEO_MODEL_ID,
  unit: 'tokens',
  input_modalities: ['text', 'image', 'video'],
};

export const OPENROUTER_VIDEO_MODEL: ModelDescriptor = {
  provider: 'openrouter',
  api_id: VIDEO_MODEL_ID,
  unit: 'tokens',
  input_modalities: ['text', 'image', 'video'],
  params: { provider_routing: { order: ['google-vertex'], allow_fallbacks: false } },
};

/** The routes a video question tries, in order. */
export const VIDEO_MODELS: readonly ModelDescriptor[] =
  process.env.ZEPHYRIX_VIDEO_PROVIDER === 'openrouter'
    ? [OPENROUTER_VIDEO_MODEL, VERTEX_VIDEO_MODEL]
    : [VERTEX_VIDEO_MODEL, OPENROUTER_VIDEO_MODEL];

export const DEFAULT_LABEL_MODEL: ModelDescriptor = VIDEO_MODELS[0];

/** Whether the route honours a requested frame sampling rate (otherwise callers count with 1 a second). */
export function fpsControllable(route: ModelDescriptor): boolean {
  return route.provider !== 'openrouter';
}
