// The messages between the capture host in the main process and the hidden capture page: the commands
// the host sends and the reports the page answers with. Shared so both sides agree on one shape.

/** Pushed to the capture page on this channel. */
export const WEBCAP_COMMAND = 'webcap:command';
/** Page → main: a positioned write of part bytes (a request, answered once the bytes are on disk). */
export const WEBCAP_CHUNK = 'webcap:chunk';
/** Page → main one-way reports. */
export const WEBCAP_STARTED = 'webcap:started';
export const WEBCAP_FINALIZED = 'webcap:finalized';
export const WEBCAP_FAILED = 'webcap:failed';
export const WEBCAP_WARN = 'webcap:warn';
export const WEBCAP_DEVICES = 'webcap:devices';

export type CaptureCommand =
  | {
      op: 'start';
      token: string;
      /** Capture-source id of a screen or window; absent for a camera. */
      sourceId?: string;
      camLabel?: string;
      micLabel?: string;
      fps: number;
      width?: number;
      height?: number;
    }
  | { op: 'stop'; token: string }
  | { op: 'abort'; token: string }
  | { op: 'devices' };

export interface StartedReport {
  token: string;
  /** Epoch seconds of media time 0 of the part file. */
  epoch: number;
  encoder: string;
  cursorBaked: boolean;
}

export interface DeviceLabels {
  mics: string[];
  cameras: string[];
  error?: string;
}

/** Pushed to the loopback page on this channel, with the part number for "start". */
export const LOOPBACK_COMMAND = 'captureBridge:command';
export const LOOPBACK_READY = 'captureBridge:ready';
export const LOOPBACK_ERROR = 'captureBridge:error';
export const LOOPBACK_STARTED = 'captureBridge:started';
export const LOOPBACK_CHUNK = 'captureBridge:chunk';
export const LOOPBACK_STOPPED = 'captureBridge:stopped';

export type LoopbackCommand = { op: 'start'; part: number } | { op: 'stop'; part: number };
