// The timeline's direct edits of an edit's track lanes: trimming a track clip's right end, moving a clip
// along its lane with snapping, adding title cards, media clips and tracks, splitting a video clip and
// removing a clip. Each changes the edit in place and answers the journal note of its write, or null when
// it changed nothing; the caller takes the undo snapshot before and writes the whole edit after.
import type { ClipMapEntry } from './compositor/edl.js';
import {
  DUR_MAX,
  DUR_MIN,
  type Edit,
  OVERLAP_TOLERANCE,
  roundTo,
  TITLE_DUR_DEFAULT,
  TITLE_DUR_MAX,
  TITLE_DUR_MIN,
  type Track,
  type TrackClip,
  type TrackKind,
  type VideoTrackClip,
} from './plan.js';
import { BY_HAND, type HandNote, plainNumber } from './spine-edits.js';

export const TITLE_TEXT = 'Chapter';
export const TITLE_CARD_DURATION = 2.5;
/** Duration of an image on a video track, and the step after a file that reports no duration. */
export const MEDIA_STEP = 3;
/** Least distance of a video clip split from either end of the clip. */
const SPLIT_MARGIN = 0.1;
/** Slack around a clip's span when the playhead picks the clip to remove. */
const PICK_SLACK = 0.011;
/** Shortest length of a clip given by `to` alone. */
const TO_MIN = 0.1;

type AnyClip = TrackClip & { duration?: number; from?: number; to?: number };

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** A clip's span [at, at + length] on the output timeline; a clip read loosely counts a missing `at` as 0. */
export function trackClipSpan(
  kind: string,
  clip: { at?: unknown; duration?: unknown; from?: unknown; to?: unknown },
): [number, number] {
  const at = num(clip.at) ?? 0;
  const duration = num(clip.duration);
  const to = num(clip.to);
  let length: number;
  if (kind === 'title') length = duration ?? TITLE_DUR_DEFAULT;
  else if (duration !== undefined) length = duration;
  else if (to !== undefined) length = Math.max(TO_MIN, to - (num(clip.from) ?? 0));
  else length = MEDIA_STEP;
  return [at, at + length];
}

export const clipOf = (edit: Edit, ti: number, ci: number): TrackClip | undefined => edit.tracks?.[ti]?.clips[ci];

// ---- Trim ------------------------------------------------------------------------------------

/** The `duration` and `to` of a clip, either possibly absent. */
export interface ClipLength {
  duration?: number;
  to?: number;
}

export function clipLength(clip: TrackClip): ClipLength {
  const c = clip as AnyClip;
  return { duration: c.duration, to: c.to };
}

/** Puts back a clip's `duration` and `to`, removing the keys that were absent. */
export function setClipLength(clip: TrackClip, length: ClipLength): void {
  const c = clip as AnyClip;
  for (const key of ['duration', 'to'] as const) {
    if (length[key] === undefined) delete c[key];
    else c[key] = length[key];
  }
}

/** Gives a clip a new length: a title's duration, an audio clip's `to`, a video clip's duration or `to`. */
export function applyTrackTrim(kind: TrackKind, clip: TrackClip, length: number): void {
  const c = clip as AnyClip;
  const len = roundTo(Math.min(kind === 'title' ? TITLE_DUR_MAX : DUR_MAX, Math.max(DUR_MIN, length)), 2);
  if (kind === 'title') c.duration = len;
  else if (kind === 'audio' || (c.duration === undefined && c.to !== undefined)) c.to = roundTo((c.from ?? 0) + len, 2);
  else c.duration = len;
}

export const trackTrimNote = (kind: TrackKind, at: number): HandNote => ({
  t: at,
  src_t: null,
  text: `retimed a ${kind} track clip${BY_HAND}`,
});

// ---- Move ------------------------------------------------------------------------------------

/**
 * Places a clip at the wanted start: snapped to the first candidate within `tolerance` seconds (0, the
 * edges of the output's clips, then the edges of the track's other clips and the starts that would make
 * the clip end on them), then pushed off one overlapped clip towards the side its middle lies on.
 */
export function applyTrackMove(
  edit: Edit,
  ti: number,
  ci: number,
  wanted: number,
  outputClips: readonly ClipMapEntry[],
  tolerance: number,
): void {
  const track = edit.tracks?.[ti];
  const clip = track?.clips[ci];
  if (!track || !clip) return;
  const [a0, b0] = trackClipSpan(track.kind, clip);
  const len = b0 - a0;
  const others = track.clips.filter((c) => c !== clip).map((c) => trackClipSpan(track.kind, c));
  const candidates = [
    0,
    ...outputClips.flatMap((e) => [e.out_start, e.out_end]),
    ...others.flatMap(([oa, ob]) => [oa, ob, oa - len, ob - len]),
  ];
  let at = Math.max(0, wanted);
  const snap = candidates.find((c) => c >= 0 && Math.abs(c - at) < tolerance);
  if (snap !== undefined) at = snap;
  for (const [oa, ob] of others) {
    if (at < ob && at + len > oa) at = at + len / 2 < (oa + ob) / 2 ? oa - len : ob;
  }
  clip.at = roundTo(Math.max(0, at), 2);
}

/** Settles a moved clip: the track's clips sorted by start. */
export function commitTrackMove(edit: Edit, ti: number, ci: number): HandNote | null {
  const track = edit.tracks?.[ti];
  const clip = track?.clips[ci];
  if (!track || !clip) return null;
  settleTrack(track);
  return { t: clip.at, src_t: null, text: `moved a ${track.kind} track clip to ${clip.at.toFixed(1)}s${BY_HAND}` };
}

/**
 * Sorts a track's clips by start and moves a clip that starts inside the one before it to that clip's
 * end, as the plan measures it (lengths held to the plan's limits). The plan keeps only the earlier of two
 * overlapping clips, so without this a card placed on another, a clip moved onto its neighbour or a split
 * part the plan lengthens would lose a clip when written.
 */
export function settleTrack(track: Track): void {
  const clips = track.clips as TrackClip[];
  clips.sort((a, b) => a.at - b.at);
  for (let i = 1; i < clips.length; i++) {
    // A clip moved along may pass the start of the next one: each starts no earlier than the one before.
    const prev = clips[i - 1];
    const free = plannedEnd(track.kind, prev) ?? prev.at;
    if (clips[i].at < free - OVERLAP_TOLERANCE) clips[i].at = roundTo(free, 2);
  }
}

/** Where a clip ends by the plan alone, as the plan stores its length; undefined when the plan cannot say. */
function plannedEnd(kind: TrackKind, clip: TrackClip): number | undefined {
  const c = clip as AnyClip;
  if (kind === 'title')
    return clip.at + Math.min(TITLE_DUR_MAX, Math.max(TITLE_DUR_MIN, c.duration ?? TITLE_DUR_DEFAULT));
  if (kind === 'video' && c.duration !== undefined) return clip.at + Math.min(DUR_MAX, Math.max(DUR_MIN, c.duration));
  if (c.to !== undefined) return clip.at + (c.to - (c.from ?? 0));
  return undefined;
}

// ---- Adding ----------------------------------------------------------------------------------

/** Appends an empty track of the kind; answers its index. */
export function addTrack(edit: Edit, kind: TrackKind): number {
  edit.tracks ??= [];
  edit.tracks.push({ kind, clips: [] } as Track);
  return edit.tracks.length - 1;
}

/** A 2.5 s "Chapter" card at `t` on the given title track, else the first title track, else a new one. */
export function addTitleAt(edit: Edit, t: number, ti?: number): HandNote {
  edit.tracks ??= [];
  let track = ti === undefined ? edit.tracks.find((tr) => tr.kind === 'title') : edit.tracks[ti];
  if (track?.kind !== 'title') track = edit.tracks[addTrack(edit, 'title')];
  if (track.kind === 'title') track.clips.push({ text: TITLE_TEXT, at: roundTo(t, 2), duration: TITLE_CARD_DURATION });
  settleTrack(track);
  return { t, src_t: null, text: `added a chapter title card${BY_HAND}` };
}

/** A file the import copied into the session: its session-relative path, kind and length. */
export interface ImportedAsset {
  file: string;
  kind: 'image' | 'video' | 'audio';
  duration?: number | null;
}

/** Lays imported files end to end from `t` on an audio or video track. */
export function addTrackMedia(edit: Edit, ti: number, t: number, imported: readonly ImportedAsset[]): HandNote | null {
  const track = edit.tracks?.[ti];
  if (!track || track.kind === 'title' || imported.length === 0) return null;
  let at = roundTo(t, 2);
  for (const asset of imported) {
    const clip: VideoTrackClip = { media: { file: asset.file }, at };
    if (track.kind === 'video' && asset.kind === 'image') clip.duration = MEDIA_STEP;
    (track.clips as VideoTrackClip[]).push(clip);
    at = roundTo(at + (asset.duration || MEDIA_STEP), 2);
  }
  settleTrack(track);
  return { t, src_t: null, text: `added ${imported.length} ${track.kind} track clip(s)${BY_HAND}` };
}

// ---- Split and removal -----------------------------------------------------------------------

/** Splits the video clip under `t` so that the second part's media goes on where the first part's stops. */
export function splitTrackClip(edit: Edit, ti: number, t: number): HandNote | null {
  const track = edit.tracks?.[ti];
  if (track?.kind !== 'video') return null;
  const i = track.clips.findIndex((c) => {
    const [a, b] = trackClipSpan('video', c);
    return a + SPLIT_MARGIN < t && t < b - SPLIT_MARGIN;
  });
  if (i < 0) return null;
  const clip = track.clips[i];
  const [a, b] = trackClipSpan('video', clip);
  const cut = roundTo(t, 2);
  const second: VideoTrackClip = { ...structuredClone(clip), at: cut };
  const from = clip.from ?? 0;
  if (clip.duration !== undefined) {
    clip.duration = roundTo(cut - a, 2);
    second.duration = roundTo(b - cut, 2);
    second.from = roundTo(from + (cut - a), 2);
  } else {
    clip.to = roundTo(from + (cut - a), 2);
    second.from = clip.to;
    second.to ??= roundTo(from + (b - a), 2);
  }
  track.clips.splice(i + 1, 0, second);
  settleTrack(track);
  return { t: cut, src_t: null, text: `split a video track clip at ${plainNumber(cut)}s${BY_HAND}` };
}

/** Removes the clip under `t`; a track left empty goes too (`trackRemoved`). */
export function deleteTrackClip(edit: Edit, ti: number, t: number): { note: HandNote; trackRemoved: boolean } | null {
  const track = edit.tracks?.[ti];
  if (!edit.tracks || !track) return null;
  const i = track.clips.findIndex((c) => {
    const [a, b] = trackClipSpan(track.kind, c);
    return a - PICK_SLACK <= t && t <= b + PICK_SLACK;
  });
  if (i < 0) return null;
  track.clips.splice(i, 1);
  const trackRemoved = track.clips.length === 0;
  if (trackRemoved) edit.tracks.splice(ti, 1);
  return { note: { t, src_t: null, text: `removed a ${track.kind} track clip${BY_HAND}` }, trackRemoved };
}
