// The waveform of a file's primary audio track: the loudest sample of each bucket of 1 / pps seconds
// over all channels, normalised to the loudest bucket of the whole file.
import { AudioBufferSink, type Input } from 'mediabunny';
import type { WaveformDoc } from '../../shared/render-jobs.js';
import type { JobFiles } from './files.js';

/** A file whose loudest sample is this quiet counts as silent: every bucket is 0. */
const SILENCE_PEAK = 0.02;

/** Raises `peaks[b]` to the loudest absolute sample of `channels` falling in bucket b. */
export function addPeaks(
  peaks: number[],
  timestamp: number,
  sampleRate: number,
  channels: Float32Array[],
  pps: number,
) {
  const frames = channels[0]?.length ?? 0;
  for (let i = 0; i < frames; i++) {
    const b = Math.floor((timestamp + i / sampleRate) * pps);
    if (b < 0) continue;
    while (peaks.length <= b) peaks.push(0);
    let peak = peaks[b];
    for (const data of channels) {
      const v = Math.abs(data[i]);
      if (v > peak) peak = v;
    }
    peaks[b] = peak;
  }
}

/** Entries of three decimals, scaled so the loudest bucket is 1; buckets without samples hold 0. */
export function normalisePeaks(peaks: number[]): number[] {
  let max = 0;
  for (const p of peaks) if (p > max) max = p;
  const k = max > SILENCE_PEAK ? 1 / max : 0;
  return peaks.map((p) => Math.round(p * k * 1000) / 1000);
}

async function readPeaks(input: Input, pps: number): Promise<number[]> {
  const peaks: number[] = [];
  const track = await input.getPrimaryAudioTrack();
  if (!track) return peaks;
  for await (const { buffer, timestamp } of new AudioBufferSink(track).buffers(0)) {
    const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
    addPeaks(peaks, timestamp, buffer.sampleRate, channels, pps);
  }
  return peaks;
}

export async function waveformJob(files: JobFiles, src: string, pps: number): Promise<void> {
  const input = await files.openInput(src);
  let peaks: number[];
  try {
    peaks = await readPeaks(input, pps);
  } finally {
    input.dispose();
  }
  const doc: WaveformDoc = { rate: pps, peaks: normalisePeaks(peaks) };
  await files.writeWhole(new TextEncoder().encode(JSON.stringify(doc)));
}
