// The record bar's request interface (`window.controlbar`): the last state once, every later state as a
// push, and the commands of its buttons.
import {
  CONTROL_BAR_COMMAND_CHANNEL,
  CONTROL_BAR_STATE_CHANNEL,
  type ControlBarCommand,
  type ControlBarState,
} from '../shared/controlbar.js';
import { transport } from './_transport.js';

export interface ControlBarInterface {
  /** The last state; null for any window but the bar's own. */
  state(): Promise<ControlBarState | null>;
  onState(listener: (state: ControlBarState) => void): () => void;
  command(command: ControlBarCommand): void;
}

const controlbar: ControlBarInterface = {
  state: () => transport.invoke(CONTROL_BAR_STATE_CHANNEL) as Promise<ControlBarState | null>,
  onState: (listener) => transport.on(CONTROL_BAR_STATE_CHANNEL, (state) => listener(state as ControlBarState)),
  command: (command) => transport.send(CONTROL_BAR_COMMAND_CHANNEL, command),
};

(window as unknown as { controlbar: ControlBarInterface }).controlbar = controlbar;
