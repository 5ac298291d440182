// What the record bar's page and its host in the main process say to each other: the state the bar
// shows, the commands its buttons send, and the channels both use.

/** The state the record bar shows; built by the app shell. */
export interface ControlBarState {
  state: 'idle' | 'starting' | 'recording' | 'paused';
  /** Seconds recorded up to `at`, pauses excluded; 0 when idle or starting. */
  elapsed: number;
  /** Wall-clock milliseconds at which the state was built; while recording the page adds the time since. */
  at: number;
  /** Given with the idle state only; a state without it shows "active". */
  source?: 'active' | 'screen';
  /** Given with the live states when the recording has no microphone (no narration). */
  noMic?: true;
}

export const CONTROL_BAR_COMMANDS = [
  'stop',
  'pause',
  'record',
  'source:active',
  'source:screen',
  'open',
  'close',
  'more',
] as const;

export type ControlBarCommand = (typeof CONTROL_BAR_COMMANDS)[number];

export function isControlBarCommand(value: unknown): value is ControlBarCommand {
  return typeof value === 'string' && (CONTROL_BAR_COMMANDS as readonly string[]).includes(value);
}

/** Request (page asks for the last state) and push (every later state). */
export const CONTROL_BAR_STATE_CHANNEL = 'controlbar:state';
/** One-way message from the page: a `ControlBarCommand`. */
export const CONTROL_BAR_COMMAND_CHANNEL = 'controlbar:command';

/** A recorded length as the bar shows it: "4:07" below one hour, "1:02:05" from one hour on. */
export function formatElapsed(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = String(seconds % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${secs}` : `${minutes}:${secs}`;
}
