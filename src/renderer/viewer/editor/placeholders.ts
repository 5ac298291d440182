// Placeholder bars that stand in a lane while the pipeline or a run of this window works on its document: which
// lane shows one, its text, its progress (counted for renders, by phase for the editing agent, by time for the
// preparing stages) and the bar itself.
import {
  isLabellingDetail,
  labellingSub,
  STAGE_LABELLING,
  STAGE_PLANNING,
  STAGE_RENDERING,
  STAGE_TRANSCRIBING,
} from '../../../shared/types.js';
import { isReadableDoc } from '../../../shared/viewer.js';
import { samePath } from '../paths.js';
import { editor, type LaneBand, PAD } from './env.js';
import { rrPath } from './timeline-paint.js';

export interface LanePlaceholder {
  text: string;
  active: boolean;
  progress: number | null;
  waiting: boolean;
}

/** The editing agent's five phases as spans of its progress bar. */
export const EDITOR_SPANS: ReadonlyArray<readonly [number, number]> = [
  [0.02, 0.12],
  [0.12, 0.22],
  [0.22, 0.32],
  [0.32, 0.88],
  [0.88, 0.97],
];

export const REDUCED_MOTION =
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

const editorMark = { key: '', phase: -1, at: 0 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Whether a pipeline run of this kind reaches a timeline stage. */
export function runReaches(kind: string | null | undefined, stage: number): boolean {
  if (!kind) return true;
  if (kind === 'review') return stage <= STAGE_PLANNING;
  if (kind === 'prep') return stage <= STAGE_LABELLING;
  if (kind === 'plan') return stage === STAGE_PLANNING;
  return true;
}

export function pipeStage(): number {
  const { S, dir } = editor();
  if (!samePath(S.pipe.session, dir)) return -1;
  switch (S.pipe.state) {
    case 'transcribing':
      return STAGE_TRANSCRIBING;
    case 'directing':
      return isLabellingDetail(S.pipe.detail) ? STAGE_LABELLING : STAGE_PLANNING;
    case 'rendering':
      return STAGE_RENDERING;
    default:
      return -1;
  }
}

/** "[2/3] Main cut · clip 5/10" → "2/3 · clip 5/10"; any other detail unchanged. */
export function shortDetail(detail: string): string {
  const m = /^\[(\d+)\/(\d+)\]\s*[^·]*?\s·\s(.*)$/.exec(detail);
  return m ? `${m[1]}/${m[2]} · ${m[3]}` : detail;
}

export function stageText(name: string): string {
  const detail = editor().S.pipe.detail;
  const d = isLabellingDetail(detail) ? labellingSub(detail) : detail;
  return d ? `${name} · ${shortDetail(d)}` : name;
}

export function renderProgress(detail: string | null | undefined): number | null {
  if (!detail) return null;
  const m = /^\[(\d+)\/(\d+)\]/.exec(detail);
  if (!m) return null;
  const i = Number(m[1]);
  const n = Number(m[2]);
  if (!(n > 0) || i < 1) return null;
  const clip = /\bclip (\d+)\/(\d+)/.exec(detail);
  const within = clip && Number(clip[2]) > 0 ? Number(clip[1]) / Number(clip[2]) : 0;
  return clamp((i - 1 + within) / n, 0.02, 0.99);
}

export function editorPhase(detail: string | null | undefined): number {
  if (!detail) return -1;
  const d = detail.toLowerCase();
  if (d.includes('encoding the recording')) return 0;
  if (d.includes('uploading the recording')) return 1;
  if (d.includes('edit context') || d.includes('asking the editor')) return 2;
  if (d.includes('write plan')) return 4;
  if (d.startsWith('editor:')) return 3;
  return -1;
}

export function editorProgress(key: string, startedAt: number, detail: string | null | undefined): number | null {
  if (key !== editorMark.key) Object.assign(editorMark, { key, phase: -1, at: startedAt });
  const phase = editorPhase(detail);
  if (phase > editorMark.phase) Object.assign(editorMark, { phase, at: Date.now() });
  if (editorMark.phase < 0) return null;
  const [a, b] = EDITOR_SPANS[editorMark.phase];
  const duration = editor().S.D?.duration || 60;
  const expected = Math.max((40 + duration) * (b - a), 3);
  const x = (Date.now() - editorMark.at) / 1000 / expected;
  return a + (b - a) * (1 - Math.exp(-x));
}

export function stageProgress(): number | null {
  const { S, dir } = editor();
  if (!samePath(S.pipe.session, dir) || !S.pipe.stageStartedAt || !S.pipe.stageEta) return null;
  return clamp((Date.now() - S.pipe.stageStartedAt) / 1000 / S.pipe.stageEta, 0.02, 0.97);
}

export function stageBar(stage: number): number | null {
  const { S } = editor();
  if (stage === STAGE_RENDERING) return renderProgress(S.pipe.detail);
  if (stage === STAGE_PLANNING) {
    const start = S.pipe.stageStartedAt || Date.now();
    return editorProgress(`pipe:${start}`, start, S.pipe.detail);
  }
  return stageProgress();
}

export function lanePending(stage: number, has: boolean, text: string, waitingText?: string): LanePlaceholder | null {
  if (has) return null;
  const at = pipeStage();
  if (at < 0 || at > stage) return null;
  if (!runReaches(editor().S.pipe.run, stage)) {
    return { text: waitingText ?? text, active: false, progress: null, waiting: true };
  }
  const active = at === stage;
  return { text: active ? stageText(text) : text, active, progress: active ? stageBar(stage) : null, waiting: false };
}

/** The main lane's placeholder: transcription first, then labelling. */
export function mainPending(): LanePlaceholder | null {
  const D = editor().S.D;
  return (
    lanePending(STAGE_TRANSCRIBING, isReadableDoc(D?.transcript), 'Transcribing narration') ??
    lanePending(STAGE_LABELLING, isReadableDoc(D?.labels), 'Labelling scenes')
  );
}

export function localRunProgress(): number | null {
  const run = editor().S.localRun;
  if (!run) return null;
  return renderProgress(run.detail) ?? editorProgress(`local:${run.startedAt}`, run.startedAt, run.detail);
}

export function localRunPending(): LanePlaceholder | null {
  const run = editor().S.localRun;
  if (!run) return null;
  const text = run.detail ? `${run.text} · ${shortDetail(run.detail)}` : run.text;
  return { text, active: true, progress: localRunProgress(), waiting: false };
}

export function pendPlan(): LanePlaceholder | null {
  const D = editor().S.D;
  if (!D) return null;
  const plan = D.plan as { edits?: unknown[] } | null | undefined;
  const has = isReadableDoc(plan) && Array.isArray(plan?.edits) && plan.edits.length > 0;
  return (
    localRunPending() ??
    lanePending(
      STAGE_PLANNING,
      has,
      'Planning the cuts',
      'Create the edits when this finishes — the button is in the header',
    )
  );
}

/** "7s", or "2m 05s" from a minute on. */
export function fmtLeft(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))}s`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}m ${String(whole % 60).padStart(2, '0')}s`;
}

export function localRunTooltip(): string {
  const run = editor().S.localRun;
  if (!run) return '';
  const parts: string[] = [];
  if (run.detail) parts.push(shortDetail(run.detail));
  const p = renderProgress(run.detail);
  const elapsed = (Date.now() - run.startedAt) / 1000;
  if (p !== null && p > 0.03 && elapsed > 5) parts.push(`about ${fmtLeft((elapsed * (1 - p)) / p)} left`);
  return parts.join(' · ');
}

/** Draws a placeholder bar centred in its lane. */
export function drawPending(
  g: CanvasRenderingContext2D,
  lane: LaneBand,
  w: number,
  p: LanePlaceholder,
  fill: string,
): void {
  const { S } = editor();
  const x = PAD;
  const bw = Math.max(w - 2 * PAD, 1);
  const bh = Math.min(lane.h, 16);
  const y = lane.y + (lane.h - bh) / 2;
  g.save();
  rrPath(g, x, y, bw, bh, 3);
  g.fillStyle = S.THEME.pending;
  g.fill();
  g.clip();
  if (p.progress !== null) {
    S.animating = true;
    g.fillStyle = fill;
    g.fillRect(x, y, p.progress * bw, bh);
  } else if (p.active && !REDUCED_MOTION) {
    S.animating = true;
    const f = (Date.now() % 1600) / 1600;
    const c = x + (1.5 * f - 0.25) * bw;
    const half = 0.18 * bw;
    const grad = g.createLinearGradient(c - half, 0, c + half, 0);
    grad.addColorStop(0, 'rgba(0,0,0,0)');
    grad.addColorStop(0.5, S.THEME.pendingHi);
    grad.addColorStop(1, 'rgba(0,0,0,0)');
    g.fillStyle = grad;
    g.fillRect(c - half, y, 2 * half, bh);
  }
  g.restore();
  if (bh < 10) return;
  const text = p.waiting ? p.text : p.active ? `${p.text}…` : `${p.text} — queued`;
  g.save();
  g.font = '10px system-ui, sans-serif';
  g.textAlign = 'left';
  g.textBaseline = 'middle';
  g.fillStyle = p.active ? S.THEME.pendingTextHi : S.THEME.pendingText;
  g.fillText(text, x + 8, y + bh / 2, bw - 16);
  g.restore();
}
