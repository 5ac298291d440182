// Which pipeline stage a status names, and how long transcription and labelling are expected to take.
import { join } from 'node:path';
import { isLabellingDetail } from '../../shared/types.js';
import { readJson } from '../media.js';

/** Seconds fixed plus seconds per recorded minute. */
export const RATES: Readonly<Record<string, { fixed: number; perMinute: number }>> = {
  transcribe: { fixed: 4, perMinute: 2 },
  label: { fixed: 28, perMinute: 24 },
};

export function stageKey(state: string, detail?: string | null): string {
  if (state === 'transcribing') return 'transcribe';
  if (state === 'directing') return isLabellingDetail(detail) ? 'label' : 'direct';
  return state;
}

/** Whole seconds expected for the stage, or undefined without rates or a usable recorded duration. */
export function stageEta(sessionDir: string | null, key: string): number | undefined {
  const rate = RATES[key];
  if (!rate || !sessionDir) return undefined;
  const manifest = readJson<{ duration?: unknown }>(join(sessionDir, 'session.json'));
  const duration = manifest?.duration;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return undefined;
  return Math.round(rate.fixed + (duration / 60) * rate.perMinute);
}
