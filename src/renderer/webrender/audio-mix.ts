// The sound of a rendered edit: one stereo mix of the whole output, built offline before the first frame.
// Microphone and system audio under each source segment played at speed 1, dubs in the microphone's place,
// the sound of inserts and kept overlay clips, and music clips lowered under speech.
import { AudioBufferSink, type InputAudioTrack } from 'mediabunny';
import { epochToMedia, mediaToEpoch } from '../../shared/clock.js';
import { clipDuration, type Edl, type EdlAudioClip, videoClipDuration } from '../../shared/compositor/edl.js';
import type { StreamPart } from '../../shared/session.js';
import type { TranscriptDoc } from '../../shared/transcript.js';

export const MIX_RATE = 48_000;
const DESKTOP_DEFAULT = 0.85;
const MUSIC_GAIN_DB_DEFAULT = -18;
const DUCK_DB = -12;
const DUCK_LEAD_S = 0.15;
const DUCK_ATTACK_S = 0.08;
const DUCK_RELEASE_S = 0.25;
const TICK_MS = 1000;

export type SpeechSpan = [number, number];

/** What the mix reads of the render job. */
export interface MixSources {
  edl: Pick<Edl, 'clips' | 'tracks' | 'style'>;
  /** The output length in seconds. */
  length: number;
  transcript: Pick<TranscriptDoc, 'segments'> | null;
  screenParts: readonly StreamPart[];
  desktopParts: readonly StreamPart[];
  mic: InputAudioTrack | null;
  desktop: InputAudioTrack | null;
  /** The primary audio track of a file the edit names, or null when it is missing or silent. */
  audioOf(path: string): Promise<InputAudioTrack | null>;
  progress(text: string): void;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Places the decoded audio of one source between two media times at output time `outAt` through a gain stage of
 * its own; answers the gain stage, or null when nothing was placed.
 */
export async function scheduleTrack(
  ctx: BaseAudioContext,
  track: InputAudioTrack | null,
  srcStart: number,
  srcEnd: number,
  outAt: number,
  gain: number,
): Promise<GainNode | null> {
  const span = Math.max(0, srcEnd - srcStart);
  if (!track || !(gain > 0) || span === 0) return null;
  let placement: AudioBuffer | null = null;
  for await (const { buffer, timestamp } of new AudioBufferSink(track).buffers(srcStart, srcEnd)) {
    placement ??= ctx.createBuffer(
      buffer.numberOfChannels,
      Math.max(1, Math.ceil(span * buffer.sampleRate)),
      buffer.sampleRate,
    );
    const rate = placement.sampleRate;
    const p = Math.round((timestamp - srcStart) * rate);
    const skip = p < 0 ? -p : 0;
    const at = Math.max(0, p);
    const count = Math.min(buffer.length - skip, placement.length - at);
    if (count <= 0) continue;
    const channels = Math.min(buffer.numberOfChannels, placement.numberOfChannels);
    for (let ch = 0; ch < channels; ch++) {
      placement.getChannelData(ch).set(buffer.getChannelData(ch).subarray(skip, skip + count), at);
    }
  }
  if (!placement) return null;
  const source = ctx.createBufferSource();
  source.buffer = placement;
  const stage = ctx.createGain();
  stage.gain.value = gain;
  source.connect(stage).connect(ctx.destination);
  source.start(Math.max(0, outAt));
  return stage;
}

/** Speech spans joined into runs: a span starting within the lead time of a run's latest end joins it. */
export function speechRuns(spans: readonly SpeechSpan[]): SpeechSpan[] {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  const runs: SpeechSpan[] = [];
  for (const [start, end] of sorted) {
    const run = runs[runs.length - 1];
    if (run && start - DUCK_LEAD_S <= run[1]) run[1] = Math.max(run[1], end);
    else runs.push([start, end]);
  }
  return runs;
}

/** Lowers a music clip of base gain `base` by 12 dB under every run of speech. */
export function applyDucking(param: AudioParam, base: number, runs: readonly SpeechSpan[]): void {
  const ducked = base * 10 ** (DUCK_DB / 20);
  param.setValueAtTime(base, 0);
  for (const [start, end] of runs) {
    param.setTargetAtTime(ducked, Math.max(0, start - DUCK_LEAD_S), DUCK_ATTACK_S);
    param.setTargetAtTime(base, end, DUCK_RELEASE_S);
  }
}

/** The output media range of a music clip: [from, to] read, placed at `at`. */
export function musicRange(clip: Pick<EdlAudioClip, 'at' | 'from' | 'to'>, length: number) {
  const from = Math.max(0, numberOr(clip.from, 0));
  const at = Math.max(0, numberOr(clip.at, 0));
  const limit = from + Math.max(0, length - at);
  const to = typeof clip.to === 'number' && Number.isFinite(clip.to) ? Math.min(clip.to, limit) : limit;
  return { from, to, at };
}

/** Builds and renders the mix; null when nothing was placed (the output then has no audio track). */
export async function renderMix(src: MixSources): Promise<AudioBuffer | null> {
  const ctx = new OfflineAudioContext(2, Math.max(1, Math.ceil(src.length * MIX_RATE)), MIX_RATE);
  const audio = src.edl.style?.audio ?? {};
  const micGain = numberOr(audio.mic_gain, 1);
  const desktopGain = numberOr(audio.desktop_gain, 1);
  let placed = 0;
  const place = async (track: InputAudioTrack | null, from: number, to: number, at: number, gain: number) => {
    const stage = await scheduleTrack(ctx, track, from, to, at, gain);
    if (stage) placed++;
    return stage;
  };
  const speech: SpeechSpan[] = [];
  let c = 0;
  for (const clip of src.edl.clips) {
    const d = clipDuration(clip);
    if (clip.type !== 'gap' && clip.type !== 'insert') {
      const speed = clip.speed ? clip.speed : 1;
      if (speed === 1) {
        const length = clip.end - clip.start;
        if (clip.dub) {
          const from = Math.max(0, numberOr(clip.dub.from, 0));
          await place(await src.audioOf(clip.dub.file), from, from + length, c, numberOr(clip.dub.gain, 1));
        } else {
          await place(src.mic, clip.start, clip.end, c, numberOr(clip.volume, 1) * micGain);
        }
        if (src.desktop && clip.desktop_audio !== false) {
          const epoch = mediaToEpoch(clip.start, src.screenParts);
          const d0 = epoch === null ? null : epochToMedia(epoch, src.desktopParts);
          const level = typeof clip.desktop_audio === 'number' ? clip.desktop_audio : DESKTOP_DEFAULT;
          if (d0 !== null) await place(src.desktop, d0, d0 + length, c, level * desktopGain);
        }
        for (const seg of src.transcript?.segments ?? []) {
          if (seg.end > clip.start && seg.start < clip.end) {
            speech.push([c + Math.max(0, seg.start - clip.start), c + Math.min(d, seg.end - clip.start)]);
          }
        }
      }
    } else if (clip.type === 'insert' && !clip.mediaIsImage && clip.mediaHasAudio && clip.audio !== 'mute') {
      const from = Math.max(0, numberOr(clip.from, 0));
      await place(await src.audioOf(clip.media), from, from + d, c, 1);
    }
    c += d;
  }
  const runs = speechRuns(speech);
  for (const track of src.edl.tracks ?? []) {
    if (track.kind === 'audio') {
      for (const clip of track.clips) {
        if (clip.loop) src.progress('track loop not supported yet — playing once');
        const { from, to, at } = musicRange(clip, src.length);
        const base = 10 ** (numberOr(clip.gain_db, MUSIC_GAIN_DB_DEFAULT) / 20);
        const stage = await place(await src.audioOf(clip.file), from, to, at, base);
        if (stage && clip.duck !== false) applyDucking(stage.gain, base, runs);
      }
    } else if (track.kind === 'video') {
      for (const clip of track.clips) {
        if (clip.isImage || !clip.hasAudio || clip.audio !== 'keep') continue;
        const from = Math.max(0, numberOr(clip.from, 0));
        const at = Math.max(0, numberOr(clip.at, 0));
        await place(await src.audioOf(clip.file), from, from + videoClipDuration(clip), at, 1);
      }
    }
  }
  if (placed === 0) return null;
  src.progress('mixing audio');
  const began = performance.now();
  const ticker = setInterval(() => {
    src.progress(`mixing audio · ${Math.floor((performance.now() - began) / 1000)}s`);
  }, TICK_MS);
  try {
    return await ctx.startRendering();
  } finally {
    clearInterval(ticker);
  }
}
