// What plan writing reads of the analysis pipeline: the speech each clip plays and the warnings about
// narration, pacing, joins and pointer coverage. The analysis pipeline lends these at start-up; before
// it does, writes go on with no speech read-back and none of these warnings.
import type { SpineEntry } from '../../../../shared/plan.js';

export interface CoverageSpan {
  start: number;
  end: number;
  crop: number[];
}

/** The share of pointer samples inside a span's crop, and where the action centres when outside. */
export interface CropCoverage {
  inside: number;
  outside_at?: [number, number];
}

export interface PlanAnalysis {
  speechEcho(sessionDir: string, entries: readonly SpineEntry[]): Array<string | undefined>;
  spedNarrationWarnings(sessionDir: string, entries: readonly SpineEntry[]): string[];
  shortPacingWarnings(sessionDir: string, entries: readonly SpineEntry[]): string[];
  tightJoinWarnings(sessionDir: string, entries: readonly SpineEntry[], options: { clipOnly: boolean }): string[];
  cursorCoverage(sessionDir: string, spans: readonly CoverageSpan[]): Array<CropCoverage | undefined>;
}

const none: PlanAnalysis = {
  speechEcho: (_dir, entries) => entries.map(() => undefined),
  spedNarrationWarnings: () => [],
  shortPacingWarnings: () => [],
  tightJoinWarnings: () => [],
  cursorCoverage: (_dir, spans) => spans.map(() => undefined),
};

let lent: PlanAnalysis = none;

export function registerPlanAnalysis(analysis: Partial<PlanAnalysis>): void {
  lent = { ...lent, ...analysis };
}

export function planAnalysis(): PlanAnalysis {
  return lent;
}
