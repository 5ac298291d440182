// The capture page's request interface: it hears the host's commands and sends exactly the reports
// the host expects, nothing else.
import {
  type CaptureCommand,
  type DeviceLabels,
  type StartedReport,
  WEBCAP_CHUNK,
  WEBCAP_COMMAND,
  WEBCAP_DEVICES,
  WEBCAP_FAILED,
  WEBCAP_FINALIZED,
  WEBCAP_STARTED,
  WEBCAP_WARN,
} from '../shared/capture-protocol.js';
import { transport } from './_transport.js';

export interface WebcapInterface {
  onCommand(listener: (command: CaptureCommand) => void): () => void;
  /** Writes bytes at a byte position of the token's part file; resolves once they are on disk. */
  chunk(token: string, position: number, bytes: Uint8Array): Promise<void>;
  started(report: StartedReport): void;
  finalized(token: string): void;
  failed(token: string, error: string): void;
  warn(token: string, message: string): void;
  devices(labels: DeviceLabels): void;
}

const webcap: WebcapInterface = {
  onCommand: (listener) => transport.on(WEBCAP_COMMAND, (command) => listener(command as CaptureCommand)),
  chunk: async (token, position, bytes) => {
    await transport.invoke(WEBCAP_CHUNK, token, position, bytes);
  },
  started: (report) => transport.send(WEBCAP_STARTED, report),
  finalized: (token) => transport.send(WEBCAP_FINALIZED, token),
  failed: (token, error) => transport.send(WEBCAP_FAILED, token, error),
  warn: (token, message) => transport.send(WEBCAP_WARN, token, message),
  devices: (labels) => transport.send(WEBCAP_DEVICES, labels),
};

(window as unknown as { webcap: WebcapInterface }).webcap = webcap;
