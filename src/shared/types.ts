// The shared vocabulary of the system: scene types, aspects, billed stages, resting states,
// the labelling detail, run reach and the display label of a session folder.

export const SCENE_TYPES = [
  'talking',
  'action',
  'working',
  'waiting',
  'payoff',
  'mistake',
  'idle',
  'transition',
] as const;
export type SceneType = (typeof SCENE_TYPES)[number];

export const ASPECTS = ['16:9', '9:16', '1:1'] as const;
export type Aspect = (typeof ASPECTS)[number];

export const ASPECT_RESOLUTION: Readonly<Record<Aspect, { width: number; height: number }>> = {
  '16:9': { width: 1920, height: 1080 },
  '9:16': { width: 1080, height: 1920 },
  '1:1': { width: 1080, height: 1080 },
};

export const USAGE_STAGES = ['transcribe', 'label', 'label_asset', 'inspect', 'direct', 'publish'] as const;
export type UsageStage = (typeof USAGE_STAGES)[number];

export const USAGE_STAGE_LABELS: Readonly<Record<UsageStage, string>> = {
  transcribe: 'Transcription',
  label: 'Scene labels',
  label_asset: 'Asset labels',
  inspect: 'Clip inspection',
  direct: 'Editing',
  publish: 'Publishing',
};

export const LABELLING_DETAIL = 'labelling scenes';
export const LABELLING_SEP = ' \u00b7 ';

/** The ten states of the application status (`AppStatus.state`). */
export const APP_STATES = [
  'idle',
  'starting',
  'recording',
  'paused',
  'stopping',
  'transcribing',
  'directing',
  'rendering',
  'awaiting-auth',
  'error',
] as const;
export type AppState = (typeof APP_STATES)[number];

/** Kinds of pipeline run (`AppStatus.run`). */
export type RunKind = 'auto' | 'prep' | 'review' | 'plan';

/** The live application status; `status.json` holds it plus `updated`, viewer windows receive it as is. */
export interface AppStatus {
  state: AppState;
  /** The session folder the status is about, or null. */
  session: string | null;
  /** Seconds from the recording's start to the latest change into "recording" (pauses included). */
  elapsed: number;
  detail?: string;
  /** Milliseconds since the Unix epoch when the current stage began. */
  stageStartedAt: number;
  /** Estimated length of the current stage in whole seconds. */
  stageEta?: number;
  run?: RunKind;
}

export const BRIEF_PRESETS = ['quick-share', 'tutorial', 'short', 'bug-report', 'demo'] as const;
export type BriefPreset = (typeof BRIEF_PRESETS)[number];

/** What the user said the recording is for (`brief.json`). */
export interface RecordingBrief {
  preset: BriefPreset | null;
  note: string;
  alsoShort: boolean;
}

/** The answer to the after-stop question. */
export interface AfterStopChoice {
  mode: 'review' | 'manual' | 'discard';
  brief?: RecordingBrief | null;
  remember?: boolean;
}

/** Pipeline stage numbers shared by `runReaches` and the viewer's lane placeholders. */
export const STAGE_TRANSCRIBING = 0;
export const STAGE_LABELLING = 1;
export const STAGE_PLANNING = 2;
export const STAGE_RENDERING = 3;

export function isRestingState(state: string): boolean {
  return state === 'idle' || state === 'error' || state === 'awaiting-auth';
}

export function isJournal(comment: { journal?: unknown } | null | undefined): boolean {
  return !!comment?.journal;
}

export function labellingDetail(sub?: string): string {
  return sub ? `${LABELLING_DETAIL}${LABELLING_SEP}${sub}` : LABELLING_DETAIL;
}

export function isLabellingDetail(detail: string | null | undefined): boolean {
  if (typeof detail !== 'string') return false;
  return detail === LABELLING_DETAIL || detail.startsWith(LABELLING_DETAIL + LABELLING_SEP);
}

export function labellingSub(detail: string | null | undefined): string | undefined {
  if (typeof detail !== 'string' || !detail.startsWith(LABELLING_DETAIL + LABELLING_SEP)) return undefined;
  return detail.slice(LABELLING_DETAIL.length + LABELLING_SEP.length);
}

export function runReaches(run: string | null | undefined, stage: number): boolean {
  switch (run) {
    case null:
    case undefined:
      return true;
    case 'review':
      return stage >= 0 && stage <= 2;
    case 'prep':
      return stage === 0 || stage === 1;
    case 'plan':
      return stage === 2;
    default:
      return true;
  }
}

const SESSION_NAME = /^(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})/;

/** "Today 09:05", "Yesterday 09:05" or "7 Mar 09:05" for a folder named by its local start time. */
export function sessionLabel(name: string, now: Date = new Date()): string {
  const m = SESSION_NAME.exec(name);
  if (!m) return name;
  const [, y, mo, d, h, mi] = m.map(Number);
  // Set field by field: the Date constructor would read years below 100 as 19xx. Out-of-range
  // fields roll over as a local-time conversion does.
  const start = new Date(0);
  start.setFullYear(y, mo - 1, d);
  start.setHours(h, mi, 0, 0);
  if (Number.isNaN(start.getTime())) return name;
  const time = start.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (start >= midnight) return `Today ${time}`;
  if (start >= yesterday) return `Yesterday ${time}`;
  return `${start.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })} ${time}`;
}
