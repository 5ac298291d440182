// Scene labelling: proxies and windows, the model's answers cleaned, clips and sessions labelled.

export { RunCancelled } from '../cancel.js';
export { type ClipLabels, coarseOutline, LABEL_MEDIA_RESOLUTION, labelClip } from './clip.js';
export { labelPrompt, sliceTranscript } from './prompt.js';
export {
  encodeVideoProxy,
  type LabelWindow,
  makeProxy,
  PROXY_STEM,
  type ProxyOptions,
  planWindows,
  probeBytesPerSecond,
} from './proxy.js';
export {
  type EditorNote,
  mergeAtJoins,
  type SceneAction,
  type SceneLabel,
  sanitizeCorrections,
  sanitizeLabels,
  sanitizeNotes,
  type TranscriptCorrection,
  toSeconds,
} from './replies.js';
export { type AssetLabels, LABELS_FILE, type LabelsDoc, labelAsset, labelSession } from './session.js';
