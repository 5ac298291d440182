// The loopback page's request interface: the two commands in, the five reports out, nothing else.
import {
  LOOPBACK_CHUNK,
  LOOPBACK_COMMAND,
  LOOPBACK_ERROR,
  LOOPBACK_READY,
  LOOPBACK_STARTED,
  LOOPBACK_STOPPED,
  type LoopbackCommand,
} from '../shared/capture-protocol.js';
import { transport } from './_transport.js';

export interface CaptureBridgeInterface {
  onCommand(listener: (command: LoopbackCommand) => void): () => void;
  ready(device: string): void;
  error(message: string): void;
  started(part: number, epoch: number, device: string): void;
  /** One slice of the part's recording; slices of one part are sent in order. */
  chunk(part: number, bytes: Uint8Array): void;
  stopped(part: number): void;
}

const captureBridge: CaptureBridgeInterface = {
  onCommand: (listener) => transport.on(LOOPBACK_COMMAND, (command) => listener(command as LoopbackCommand)),
  ready: (device) => transport.send(LOOPBACK_READY, { device }),
  error: (message) => transport.send(LOOPBACK_ERROR, { message }),
  started: (part, epoch, device) => transport.send(LOOPBACK_STARTED, { part, epoch, device }),
  chunk: (part, bytes) => transport.send(LOOPBACK_CHUNK, part, bytes),
  stopped: (part) => transport.send(LOOPBACK_STOPPED, { part }),
};

(window as unknown as { captureBridge: CaptureBridgeInterface }).captureBridge = captureBridge;
