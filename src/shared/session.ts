// Records of a session folder as the recorder writes them and every later stage reads them.

/** One finished part of a recorded stream. */
export interface StreamPart {
  /** Epoch seconds at which media time 0 of the part file lies. */
  start_epoch: number;
  /** Media seconds at which the part begins in the joined file. */
  offset: number;
  /** Probed length in seconds; 0 when none was measured. */
  duration: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A monitor in physical desktop pixels, as recorded at the start. */
export interface PhysicalMonitor extends Rect {
  primary: boolean;
  work: Rect;
}

export interface MonitorGeometry extends Rect {
  primary?: boolean;
  window?: string;
  work?: Rect;
}

export interface ScreenStream {
  file: string;
  width: number | null;
  height: number | null;
  encoder: string | null;
  monitor_index: number;
  monitor_geometry: MonitorGeometry | null;
  start_epoch: number;
  mic_device: string | null;
  parts: StreamPart[];
}

export interface WebcamStream {
  file: string;
  device: string | null;
  encoder: string | null;
  start_epoch: number;
  parts: StreamPart[];
}

export interface DesktopAudioStream {
  file: string;
  device: string;
  start_epoch: number;
  parts: StreamPart[];
}

/** Any of the three streams, as the clock reads it. */
export interface RecordedStream {
  file: string;
  start_epoch?: number;
  parts?: StreamPart[];
}

export interface WindowSnapshotEntry {
  title: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** `session.json`. A media-only session has no `screen` and `media_only` true. */
export interface SessionManifest {
  created: string;
  duration: number;
  fps: number;
  input_captured?: boolean;
  monitors?: PhysicalMonitor[];
  screen?: ScreenStream;
  cursor?: { drawn_by: 'capture' };
  webcam: WebcamStream | null;
  desktop_audio: DesktopAudioStream | null;
  events?: { file: string };
  windows?: WindowSnapshotEntry[];
  start_trim?: number;
  ready_times?: number[];
  media_only?: boolean;
}

/** One line of `events.jsonl`. `t` is epoch seconds. */
export type InputEvent =
  | { t: number; type: 'move'; x: number; y: number }
  | { t: number; type: 'click'; x: number; y: number; button: string; down: boolean }
  | { t: number; type: 'scroll'; x: number; y: number; dx: number; dy: number }
  | { t: number; type: 'key_down' | 'key_up'; key: string };

/** A comment of `comments.json` on the recording or one of its outputs (journal comments note hand edits). */
export interface SessionComment {
  id: string;
  /** "source", or the session-relative file of a rendered or previewed output. */
  target: string;
  /** Seconds of the target's own clock, 3 decimals. */
  t: number;
  /** The same moment in source seconds, or null. */
  src_t: number | null;
  t_end?: number;
  src_t_end?: number;
  text: string;
  /** UTC, YYYY-MM-DDTHH:MM:SS. */
  created: string;
  journal?: true;
  actioned_at?: string;
}
