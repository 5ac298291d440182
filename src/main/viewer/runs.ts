// The viewer's runs and recordings, handed to the app shell's pipeline actions, and the after-stop
// choice. Before the app shell lends its actions they are refused.
import { errorMessage } from '../../shared/errors.js';
import type { AfterStopChoice } from '../../shared/types.js';
import type { ActionResult } from '../../shared/viewer.js';
import type { AppWindow } from '../platform/index.js';
import { type PipelineActions, viewerHooks } from './hooks.js';
import { applyAfterStopChoice, sanitizeBrief } from './index.js';
import { isRecord } from './payload.js';

export const BUSY = 'busy — a recording or edit is already running';
const NO_PIPELINE = 'pipeline unavailable';
const NO_RECORDER = 'recorder unavailable';
const MODES: readonly string[] = ['review', 'manual', 'discard'];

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
