// The voice-activity detector of live commentary: one poll's RMS against a threshold that follows the
// background level while nobody speaks, and the quiet time that ends an utterance. Pure state stepping.

export const POLL_MS = 60;
export const WINDOW_SAMPLES = 1024;
export const START_FLOOR = 0.004;
/** The least speech threshold; above it the threshold is three times the noise floor. */
export const MIN_THRESHOLD = 0.012;
const FLOOR_KEEP = 0.95;
/** An utterance ends once the quiet time exceeds this. */
export const END_QUIET_MS = 900;

export interface VadLevel {
  speaking: boolean;
  quietMs: number;
  floor: number;
}

/** Root mean square of the samples. */
export function rmsOf(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

/** Steps the detector by one poll; answers whether an utterance began or ended with it. */
export function vadStep(level: VadLevel, rms: number): 'begin' | 'end' | null {
  const threshold = Math.max(MIN_THRESHOLD, 3 * level.floor);
  if (!level.speaking) {
    level.floor = FLOOR_KEEP * level.floor + (1 - FLOOR_KEEP) * rms;
    return rms > threshold ? 'begin' : null;
  }
  if (rms >= threshold) {
    level.quietMs = 0;
    return null;
  }
  level.quietMs += POLL_MS;
  return level.quietMs > END_QUIET_MS ? 'end' : null;
}
