// The timeline's lane stack: which lanes show, how tall they are, folded or open, and the timeline state that
// drawing and the gestures share (the armed lane, the hovered lane and icon, the hit lists of the last drawing).
import type { ClipMapEntry } from '../../../shared/compositor/edl.js';
import type { TrackKind } from '../../../shared/plan.js';
import { editor, type LaneBand, PAD, type PlanEdit, type PlanSegment } from './env.js';
import { pendPlan } from './placeholders.js';

export const RULER_H = 14;
export const LANE_GAP = 4;
export const LANE_H_MIN = 20;
export const LANE_H_MAX = 72;
export const LANE_H_LABEL = 24;
export const LANE_H_DEF = 32;
export const STRIP_H = 18;
export const ADD_TRACK_H = 13;
export const LS_TL_OPEN = 'zephyrix.viewer.tlOpen.v2';

export interface TrackBand extends LaneBand {
  ti: number;
  kind: 'video' | 'audio' | 'title';
}

export interface LaneStack {
  ruler: LaneBand;
  scenes: LaneBand;
  plan: LaneBand;
  tracks: TrackBand[];
  addTrack: LaneBand;
  notes: LaneBand;
  height: number;
}

export type HoverLane = 'scenes' | number | 'add' | 'notes' | null;

export interface ContentHit {
  x: number;
  x2: number;
  y: number;
  h: number;
  kind: 'gap' | 'insert';
  at: number;
  extra: ClipMapEntry;
}

/** A track clip's drawn box, from the timeline's last redraw. */
export interface TrackHit {
  x: number;
  x2: number;
  y: number;
  h: number;
  ti: number;
  ci: number;
  kind: TrackKind;
}

export interface BadgeHit {
  x: number;
  x2: number;
  tags: string[];
  s: PlanSegment;
}

/** The timeline's module state; it lives as long as the window. */
export const TL = {
  tlOpen: readOpen(),
  laneH: LANE_H_DEF,
  armed: 'main' as 'main' | number,
  hoverLane: null as HoverLane,
  contentHits: [] as ContentHit[],
  trackHits: [] as TrackHit[],
  badgeHits: [] as BadgeHit[],
  /** The x of a segment-edge drag's marker line, or null. */
  segEdgeX: null as number | null,
};

function readOpen(): boolean {
  try {
    return localStorage.getItem(LS_TL_OPEN) !== '0';
  } catch {
    return true;
  }
}

const NONE: LaneBand = { y: 0, h: 0 };

export function outputView(): boolean {
  return editor().S.output !== null;
}

/** The plan edit the timeline works on: the output's own on an output view, else the plan's last edit. */
export function selectedEdit(): PlanEdit | null {
  const { S } = editor();
  if (S.output) return S.planEdits.find((e) => e.id === S.output?.edit_id) ?? null;
  return S.planEdits.length > 0 ? S.planEdits[S.planEdits.length - 1] : null;
}

function hasOpenComment(): boolean {
  return editor().S.comments.some((c) => !c.actioned_at);
}

function planLaneShown(): boolean {
  const { S } = editor();
  if (S.output) return S.localRun?.kind === 'refine';
  return S.D !== null && pendPlan() !== null;
}

export function laneStack(): LaneStack {
  const ruler = { y: 0, h: RULER_H };
  if (!TL.tlOpen) {
    return { ruler, scenes: { y: 16, h: STRIP_H }, plan: NONE, tracks: [], addTrack: NONE, notes: NONE, height: 36 };
  }
  const h = TL.laneH;
  const out = outputView();
  let y = RULER_H + 2;
  const scenes = { y, h };
  y += h + LANE_GAP;
  let plan = NONE;
  if (planLaneShown()) {
    plan = { y, h };
    y += h + LANE_GAP;
  }
  const tracks: TrackBand[] = [];
  if (out) {
    (selectedEdit()?.tracks ?? []).forEach((track, ti) => {
      tracks.push({ y, h, ti, kind: track.kind });
      y += h + LANE_GAP;
    });
  }
  let notes: LaneBand = { y, h: 0 };
  if (hasOpenComment() || h > LANE_H_MIN) {
    notes = { y, h };
    y += h + (out ? LANE_GAP : 0);
  }
  let addTrack = NONE;
  if (out) {
    addTrack = { y, h: ADD_TRACK_H };
    y += ADD_TRACK_H;
  }
  return { ruler, scenes, plan, tracks, addTrack, notes, height: y + 2 };
}

export function timelineHeight(): number {
  return laneStack().height;
}

export function timelineOpen(): boolean {
  return TL.tlOpen;
}

/** The splitter's drag: folds the timeline below the midpoint of the strip and the least open height. */
export function setTimelineHeight(px: number): void {
  const out = outputView();
  const tracks = out ? (selectedEdit()?.tracks?.length ?? 0) : 0;
  const count = (notes: boolean) => 1 + tracks + (planLaneShown() ? 1 : 0) + (notes ? 1 : 0);
  const sizeFor = (lanes: number) => {
    const fixed = RULER_H + 2 + (lanes - 1) * LANE_GAP + 2 + (out ? ADD_TRACK_H + LANE_GAP : 0);
    const candidate = Math.min(LANE_H_MAX, Math.max(LANE_H_MIN, Math.round((px - fixed) / lanes)));
    return { fixed, candidate };
  };
  let lanes = count(hasOpenComment());
  let { fixed, candidate } = sizeFor(lanes);
  if (!hasOpenComment() && candidate > LANE_H_MIN) {
    lanes = count(true);
    ({ fixed, candidate } = sizeFor(lanes));
  }
  const least = fixed + lanes * LANE_H_MIN;
  if (px < (36 + least) / 2) {
    setTimelineOpen(false);
    return;
  }
  TL.laneH = candidate;
  setTimelineOpen(true);
  editor().S.dirty = true;
}

export function resetTimelineHeight(): void {
  TL.laneH = LANE_H_DEF;
  setTimelineOpen(true);
  editor().S.dirty = true;
}

/** Redraw-at-once hook, set by the transport (the drawing cannot import it without a cycle). */
export const redraw = { now: (): void => {} };

export function setTimelineOpen(open: boolean): void {
  if (TL.tlOpen === open) return;
  TL.tlOpen = open;
  try {
    localStorage.setItem(LS_TL_OPEN, open ? '1' : '0');
  } catch {
    // A page without storage keeps the state for this window only.
  }
  document.body.classList.toggle('tl-collapsed', !open);
  editor().S.dirty = true;
  redraw.now();
}

export function armMain(): void {
  if (TL.armed === 'main') return;
  TL.armed = 'main';
  editor().S.dirty = true;
}

export function arm(lane: 'main' | number): void {
  if (TL.armed === lane) return;
  TL.armed = lane;
  editor().S.dirty = true;
  redraw.now();
}

/** The segment entries of the viewed output's clip map. */
export function videoEntries(): ClipMapEntry[] {
  return (editor().S.output?.clips ?? []).filter((c) => c.type === 'segment');
}

/** The displayed time under a window x. */
export function timeAt(map: { t0: number; t1: number }, clientX: number): number {
  const { tlCv } = editor();
  const r = tlCv.getBoundingClientRect();
  const iw = Math.max(r.width - 2 * PAD, 1);
  return map.t0 + ((clientX - r.left - PAD) / iw) * (map.t1 - map.t0);
}

/** The clip's media as a short name: "recording", else its file's (or address's) last component. */
export function clipMediaName(clip: { media?: unknown }): string {
  const media = clip.media;
  if (media === 'recording') return 'recording';
  const ref = (media && typeof media === 'object' ? media : {}) as { file?: unknown; url?: unknown };
  const src = (typeof ref.file === 'string' && ref.file) || (typeof ref.url === 'string' && ref.url) || '';
  const name = (src.split(/[\\/]/).pop() ?? '').split('?')[0].slice(0, 28);
  return name || 'media';
}

/** The effect tags a segment's badge shows. */
export function segmentFx(s: PlanSegment): string[] {
  const tags: string[] = [];
  const speed = s.speed || 1;
  if (speed !== 1) tags.push(`${speed}×`);
  if (s.zoom === 'off' || s.zoom === 1) tags.push('zoom off');
  else if (s.zoom !== undefined && s.zoom !== null) tags.push('zoom');
  if (Array.isArray(s.effects) && s.effects.length > 0)
    tags.push(s.effects.some((e) => e?.type === 'pixelate') ? 'pixelate' : 'blur');
  if (editor().S.D?.hasWebcam) {
    if (s.webcam === false) tags.push('cam off');
    else if (s.webcam && typeof s.webcam === 'object' && (s.webcam as { fullscreen?: boolean }).fullscreen === true)
      tags.push('cam full');
  }
  if (s.dub) tags.push('dub');
  if (s.volume === 0) tags.push('muted');
  else if (s.volume !== undefined && s.volume !== 1) tags.push('volume');
  if (s.fullscreen === true || s.padding !== undefined) tags.push('framing');
  return tags;
}

/** One [start, end] per transcript segment, tightened to the words inside it. */
export function tightenSegments(
  segments: ReadonlyArray<{ start: number; end: number }>,
  words: ReadonlyArray<{ start: number; end: number }>,
): Array<[number, number]> {
  return segments.map((seg) => {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (const w of words) {
      const mid = (w.start + w.end) / 2;
      if (mid < seg.start) continue;
      if (mid >= seg.end) break;
      lo = Math.min(lo, w.start);
      hi = Math.max(hi, w.end);
    }
    return hi > lo ? [Math.max(lo, seg.start), Math.min(hi, seg.end)] : [seg.start, seg.end];
  });
}

/** Whether a window y lies in the notes lane (within 3 px of its band), only while open. */
export function inNotesLane(clientY: number): boolean {
  if (!TL.tlOpen) return false;
  const notes = laneStack().notes;
  if (notes.h <= 0) return false;
  const y = clientY - editor().tlCv.getBoundingClientRect().top;
  return y >= notes.y - 3 && y <= notes.y + notes.h + 3;
}
