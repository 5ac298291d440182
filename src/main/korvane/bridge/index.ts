// The agent command bridge: one link to the service through which the remote editing agent runs
// commands on the user's sessions. This is its face toward the rest of the application: the start,
// the link state, the active session and the hooks the app shell, the viewer and the pipelines lend it.

import { onAuthChanged } from '../auth.js';
import { serviceBridgeCommand } from './dispatch.js';
import { BridgeClient } from './link.js';
import { activeSessionName, onActiveSessionChanged, setEditPromptGetter } from './state.js';
import { mintBridgeToken } from './token.js';

export { recordingCommand } from './commands/sessions.js';
export { BRIDGE_COMMANDS, MSG_BRIDGE_REQUEST, MSG_BRIDGE_RESPONSE, MSG_CLIENT_CAPS } from './frames.js';
export { createMediaSession } from './media-session.js';
export { type BridgeOperations, registerBridgeOperations } from './operations.js';
export { resolveSessionDir } from './session-dir.js';
export {
  activeBridgeSession,
  bindBridgeSession,
  bridgeHooks,
  pushStatus,
  type RecordingControls,
  registerBridgeSession,
  registerRecordingControls,
  registerStatusSink,
  registerViewerControls,
  type StatusSink,
  type ViewerControls,
} from './state.js';
export { type BridgeToken, DEFAULT_SYNC_URL, mintBridgeToken } from './token.js';
export { serviceBridgeCommand };

export interface BridgeState {
  connected: boolean;
}

const stateListeners = new Set<(state: BridgeState) => void>();
let lastState: boolean | null = null;

function emitBridgeState(): void {
  const connected = client.connected();
  if (connected === lastState) return;
  lastState = connected;
  for (const listener of [...stateListeners]) {
    try {
      listener({ connected });
    } catch {
      // one listener's failure reaches neither the others nor the link
    }
  }
}

/** The process's one link; it connects nowhere until `startBridge`. */
export const client = new BridgeClient({
  mintToken: () => mintBridgeToken(),
  serve: serviceBridgeCommand,
  activeSessionName,
  linkChanged: emitBridgeState,
});

onActiveSessionChanged(() => client.announce());

/** A sign-in makes a token possible: the link tries at once instead of waiting out its back-off. */
export function relinkOnSignIn(link: { reconnectNow(): void }): void {
  onAuthChanged((change) => {
    if (change.signedIn) link.reconnectNow();
  });
}
relinkOnSignIn(client);

/** Keeps the edit-prompt getter when one is given and starts the link once. Returns at once; never fails. */
export function startBridge(getEditPrompt?: () => string): void {
  if (getEditPrompt) setEditPromptGetter(getEditPrompt);
  client.start();
}

/** True while the link to the service is open. */
export function bridgeConnected(): boolean {
  return client.connected();
}

/** Adds a listener of the link state; gives the operation that removes it again. */
export function onBridgeState(listener: (state: BridgeState) => void): () => void {
  stateListeners.add(listener);
  return () => {
    stateListeners.delete(listener);
  };
}

/**
 * True once the link is open: a link waiting out its back-off tries at once, and is waited for up to
 * `timeoutMs`. Never fails.
 */
export function bridgeLinked(timeoutMs: number): Promise<boolean> {
  if (client.connected()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      off();
      resolve(client.connected());
    }, timeoutMs);
    const off = onBridgeState((state) => {
      if (!state.connected) return;
      clearTimeout(timer);
      off();
      resolve(true);
    });
    client.reconnectNow();
  });
}
