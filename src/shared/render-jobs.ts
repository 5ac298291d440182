// The messages between the main process and the hidden render window: the jobs it is sent, the
// reports it answers with, and the channels they travel on.

export const CONVERT_KINDS = ['remux', 'grab-frame', 'grab-frames', 'waveform', 'extract-audio', 'proxy'] as const;
export type ConvertKind = (typeof CONVERT_KINDS)[number];

/** Kinds that run past the render queue, alongside whatever the window is doing. */
export const LIGHT_CONVERT_KINDS: readonly string[] = ['grab-frame', 'grab-frames', 'remux'];

/** [x, y, width, height] in the source video's own pixels. */
export type Rect = [number, number, number, number];

export interface ConvertOptions {
  width?: number;
  fps?: number;
  mute?: boolean;
  accel?: string;
  from?: number;
  to?: number;
  t?: number;
  rect?: Rect;
  pps?: number;
  columns?: number;
}

export interface ConvertShot {
  src: string;
  t: number;
  label: string;
  rect?: Rect;
}

export interface ConvertJobSpec {
  id: string;
  /** One of `CONVERT_KINDS`; any other kind converts like "proxy". */
  kind: string;
  src: string;
  out: string;
  opts: ConvertOptions;
  shots?: ConvertShot[];
}

export interface RenderJobSpec<E extends object = object> {
  id: string;
  sessionDir: string;
  /** The edit decision list, every media path in it absolute. */
  edl: E;
  outPath: string;
}

export interface RenderStats {
  frames: number;
  seconds: number;
  /** Renders only: the output has an audio track. */
  hasAudio?: boolean;
  /** Renders only: what the user should know about how the output was drawn (a substituted backdrop). */
  notice?: string;
}

export interface JobFailure {
  message: string;
  unsupported: boolean;
}

/** The session's `waveform.json`. */
export interface WaveformDoc {
  rate: number;
  peaks: number[];
}

/**
 * Channels of the render window. The main process pushes a job with the job and the write address of
 * its output; the page answers with progress, done and failure reports carrying the job's id first,
 * and asks for the read address of each file the job names.
 */
export const RENDER_CHANNELS = {
  render: 'webrender:render',
  convert: 'webrender:convert',
  /** The page has a job: sent as the job arrives, before any work on it. */
  taken: 'webrender:taken',
  progress: 'webrender:progress',
  done: 'webrender:done',
  failed: 'webrender:failed',
  read: 'webrender:read',
} as const;

/** What the render window's preload gives its page (`window.webrender`). */
export interface WebRenderBridge {
  onRender(listener: (spec: RenderJobSpec, writeUrl: string) => void): () => void;
  onConvert(listener: (spec: ConvertJobSpec, writeUrl: string) => void): () => void;
  progress(id: string, text: string): void;
  done(id: string, stats: RenderStats): void;
  failed(id: string, failure: JobFailure): void;
  /** The read address of a file the job names; refused for any other file. */
  readUrl(id: string, path: string): Promise<string>;
}
