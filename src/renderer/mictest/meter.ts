// The level meter's arithmetic: peaks of one analyser window, their fall-off between frames, and what
// the bar and the status line show for them.

/** A sample above this (of full scale) means the device delivers sound. */
export const HEARD_THRESHOLD = 0.002;
/** The displayed peak keeps this share of itself from one frame to the next. */
export const PEAK_DECAY = 0.82;
/** Levels above this show in the warning colour: the input is close to clipping. */
export const HOT_DB = -3;
const FLOOR_DB = -60;

export function framePeak(samples: Float32Array): number {
  let peak = 0;
  for (const sample of samples) {
    const size = Math.abs(sample);
    if (size > peak) peak = size;
  }
  return peak;
}

export function nextDisplayedPeak(previous: number, frame: number): number {
  return Math.max(previous * PEAK_DECAY, frame);
}

export function levelDb(peak: number): number {
  return peak > 0 ? 20 * Math.log10(peak) : -100;
}

/** The bar's filled share in per cent: empty at −60 dB and below, full at 0 dB. */
export function fillPercent(db: number): number {
  return Math.min(100, Math.max(0, ((db - FLOOR_DB) / -FLOOR_DB) * 100));
}

export function statusText(heard: boolean, db: number): string {
  return heard ? `signal — peak ${Math.round(db)} dB` : 'no signal yet — speak, or pick another device';
}
