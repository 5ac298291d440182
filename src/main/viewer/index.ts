// The viewer backend's face toward the rest of the application: the hooks the app shell lends it,
// the viewer windows it opens, the preview files it builds after a recording stops, and the brief
// check of the viewer's recording requests.
import { VIEWER_PUSHES } from '../../shared/viewer.js';
import { onBridgeState, registerViewerControls } from '../korvane/bridge/index.js';
import { wire } from './requests.js';
import { broadcastBridgeState, seekViewer, setRequestWiring } from './windows.js';

export {
  currentSettings,
  type PipelineActions,
  registerPipelineActions,
  registerSettingsAccess,
  registerTrayMenu,
  registerViewerOperations,
  type ViewerOperations,
  viewerHooks,
} from './hooks.js';
export { prebuildPreview } from './previews.js';
export { applyAfterStopChoice, sanitizeBrief } from './runs.js';
export {
  broadcastBridgeState,
  broadcastPipelineState,
  lastPipelineState,
  type OpenAppOptions,
  type OpenViewerOptions,
  openApp,
  openViewer,
  releaseDiscardedSession,
  seekViewer,
} from './windows.js';

// At load the viewer lends the bridge its seek control and follows the bridge's link for its pages, and
// lends its windows the request wiring that a new window needs before its page loads.
setRequestWiring(wire);
registerViewerControls({ seek: seekViewer });
onBridgeState(broadcastBridgeState);

/** The push that carries every new application status to the viewer pages. */
export const PIPELINE_STATE_CHANNEL = VIEWER_PUSHES.pipelineState;
