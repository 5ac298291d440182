// The viewer backend's face toward the rest of the application: the hooks the app shell lends it,
// the viewer windows it opens, the preview files it builds after a recording stops, and the brief
// check of the viewer's recording requests.
import { type AfterStopChoice, BRIEF_PRESETS, type BriefPreset, type RecordingBrief } from '../../shared/types.js';
import { VIEWER_PUSHES } from '../../shared/viewer.js';
import { onBridgeState, registerViewerControls } from '../korvane/bridge/index.js';
import { viewerHooks } from './hooks.js';
import { broadcastBridgeState, releaseDiscardedSession, seekViewer } from './windows.js';

export {
  currentSettings,
  type PipelineActions,
  registerPipelineActions,
  registerSettingsAccess,
  viewerHooks,
} from './hooks.js';
export { prebuildPreview } from './previews.js';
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

// At load the viewer lends the bridge its seek control and follows the bridge's link for its pages.
registerViewerControls({ seek: seekViewer });
onBridgeState(broadcastBridgeState);

/** The push that carries every new application status to the viewer pages. */
export const PIPELINE_STATE_CHANNEL = VIEWER_PUSHES.pipelineState;

const NOTE_MAX = 2000;

/**
 * A recording brief from a page, normalised: a known preset or null, the note trimmed and cut to 2,000
 * characters, `alsoShort` only when exactly true; null for a non-object or a brief with nothing in it.
 */
export function sanitizeBrief(value: unknown): RecordingBrief | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const preset = (BRIEF_PRESETS as readonly unknown[]).includes(raw.preset) ? (raw.preset as BriefPreset) : null;
  const note = typeof raw.note === 'string' ? raw.note.trim().slice(0, NOTE_MAX) : '';
  const alsoShort = raw.alsoShort === true;
  if (preset === null && note === '' && !alsoShort) return null;
  return { preset, note, alsoShort };
}

/**
 * The after-stop choice, applied by the app shell. A discarded recording's window does not stay on a
 * folder that is gone: it goes home (or closes beside another home window).
 */
export async function applyAfterStopChoice(dir: string, choice: AfterStopChoice): Promise<boolean> {
  const actions = viewerHooks().actions;
  if (!actions) throw new Error('pipeline unavailable');
  const applied = await actions.afterStopChoice(dir, choice);
  if (applied && choice.mode === 'discard') releaseDiscardedSession(dir);
  return applied;
}
