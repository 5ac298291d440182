// The viewer's runs and recordings, handed to the app shell's pipeline actions, the after-stop choice,
// and the check of the recording brief a page sends with them. Before the app shell lends its actions
// they are refused.
import { errorMessage } from '../../shared/errors.js';
import { type AfterStopChoice, BRIEF_PRESETS, type BriefPreset, type RecordingBrief } from '../../shared/types.js';
import type { ActionResult } from '../../shared/viewer.js';
import type { AppWindow } from '../platform/index.js';
import { type PipelineActions, viewerHooks } from './hooks.js';
import { isRecord } from './payload.js';
import { releaseDiscardedSession } from './windows.js';

export const BUSY = 'busy — a recording or edit is already running';
const NO_PIPELINE = 'pipeline unavailable';
const NO_RECORDER = 'recorder unavailable';
const MODES: readonly string[] = ['review', 'manual', 'discard'];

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

type RunName = 'runEdit' | 'runPrepare' | 'runPlan' | 'cancelRun';

function answer(started: boolean, refusal: string): ActionResult {
  return started ? { ok: true } : { ok: false, error: refusal };
}

function guarded(run: (actions: PipelineActions) => ActionResult, missing: string): ActionResult {
  const actions = viewerHooks().actions;
  if (!actions) return { ok: false, error: missing };
  try {
    return run(actions);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** A run on the (already checked) session folder. */
export function handleRun(name: RunName, dir: string): ActionResult {
  return guarded((a) => answer(a[name](dir), name === 'cancelRun' ? 'nothing to cancel' : BUSY), NO_PIPELINE);
}

export function handleStartRecording(sender: AppWindow, brief: unknown): ActionResult {
  return guarded((a) => {
    const started = a.startRecording(sanitizeBrief(brief));
    if (started && !sender.isDestroyed() && !sender.isMinimized()) sender.minimize();
    return answer(started, BUSY);
  }, NO_RECORDER);
}

export function handleStopRecording(): ActionResult {
  return guarded((a) => answer(a.stopRecording(), 'nothing is recording'), NO_RECORDER);
}

/** The after-stop choice; a discarded recording's window then goes home. */
export async function handleAfterStop(dir: string, choice: unknown): Promise<ActionResult> {
  const raw = isRecord(choice) ? choice : {};
  if (typeof raw.mode !== 'string' || !MODES.includes(raw.mode)) return { ok: false, error: 'unknown choice' };
  const brief = sanitizeBrief(raw.brief);
  const clean: AfterStopChoice = {
    mode: raw.mode as AfterStopChoice['mode'],
    ...(brief && { brief }),
    remember: !!raw.remember,
  };
  try {
    return answer(await applyAfterStopChoice(dir, clean), BUSY);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
