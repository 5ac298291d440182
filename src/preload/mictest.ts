// The microphone test's request interface (`window.mictest`): the stored choice, and a new one.
import { MIC_TEST_CHOOSE_CHANNEL, MIC_TEST_SELECTED_CHANNEL } from '../shared/mictest.js';
import { transport } from './_transport.js';

export interface MicTestInterface {
  /** The stored microphone label, or null for the automatic choice. */
  selected(): Promise<string | null>;
  /** Stores a label (null: automatic); the window closes. */
  choose(label: string | null): void;
}

const mictest: MicTestInterface = {
  selected: () => transport.invoke(MIC_TEST_SELECTED_CHANNEL) as Promise<string | null>,
  choose: (label) => transport.send(MIC_TEST_CHOOSE_CHANNEL, label),
};

(window as unknown as { mictest: MicTestInterface }).mictest = mictest;
