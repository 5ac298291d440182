// The stage's plan writes: each finds the plan record the previewed object came from (the edit by its id, the
// segment, track clip or title card by its times within 0.011 s) in the plan as the store holds it when the
// write is made, takes the undo snapshot once per gesture or popover opening, changes there only what the
// gesture or popover changed and writes the whole edit as a merge with its journal note. A write that waited
// through a reload so builds on the fresh plan and keeps what another writer changed meanwhile. Nothing is
// written when the record, or the object on it, is no longer in the plan.
import type { EdlVideoClip } from '../../../shared/compositor/edl.js';
import { camIsFull } from '../../../shared/compositor/frame.js';
import type {
  Edit,
  SourceSegment,
  Style,
  TitleStyle,
  TitleTrackClip,
  VideoTrackClip,
  WebcamOverride,
} from '../../../shared/plan.js';
import { BY_HAND } from '../../../shared/spine-edits.js';
import type { FrameGeometry } from '../editor/preview.js';
import { review } from '../review/env.js';
import { pushUndo, toOut, writeEdit } from '../review/hand-edits.js';

const MATCH = 0.011;
export const STAGE_FAILED = 'zephyrix: stage edit failed \u2014';
const RECT_FAILED = 'zephyrix: track clip rect failed \u2014';

let undoPushed = false;

/** Takes the undo snapshot of the current gesture or popover opening, once. */
export function takeStageUndo(): void {
  if (undoPushed) return;
  pushUndo();
  undoPushed = true;
}

/** Ends the current undo step: the next write takes a snapshot of its own. */
export function clearStageUndo(): void {
  undoPushed = false;
}

const near = (a: number | undefined, b: number | undefined) =>
  typeof a === 'number' && typeof b === 'number' && Math.abs(a - b) <= MATCH;

/** The plan edit of the geometry, as the store holds it now. */
export function planEdit(geo: FrameGeometry): Edit | null {
  return review().S.planEdits.find((edit) => edit.id === geo.editId) ?? null;
}

/** The plan edit of the geometry and its first source segment lying where the previewed clip does. */
export function planSegment(geo: FrameGeometry): { edit: Edit; seg: SourceSegment } | null {
  const edit = planEdit(geo);
  const seg = edit?.segments.find(
    (s): s is SourceSegment => !s.type && near(s.start, geo.clip.start) && near(s.end, geo.clip.end),
  );
  return edit && seg ? { edit, seg } : null;
}

const noted = (t: number, src_t: number | null, note: string) => ({ t, src_t, text: note + BY_HAND });

/**
 * Applies a change to the plan segment of the previewed clip and writes its edit; `holds` tells whether the
 * segment still has the object the change is for (nothing is written without it).
 */
export function commit(
  geo: FrameGeometry,
  change: (seg: SourceSegment) => void,
  note: string,
  holds?: (seg: SourceSegment) => boolean,
): Promise<boolean> {
  const found = planSegment(geo);
  if (!found || (holds && !holds(found.seg))) return Promise.resolve(false);
  takeStageUndo();
  change(found.seg);
  const src = geo.tSrc ?? null;
  return writeEdit(found.edit, noted(src === null ? 0 : (toOut(src) ?? 0), src, note), STAGE_FAILED);
}

export type CamRecord = Exclude<WebcamOverride, false>;

/**
 * Lays a change over the plan segment's own webcam override (empty when it has none) and writes it; nothing
 * once the segment hides the bubble or takes it full frame.
 */
export function commitWebcam(geo: FrameGeometry, change: (cam: CamRecord) => void, note: string): Promise<boolean> {
  return commit(
    geo,
    (seg) => {
      const cam: CamRecord = { ...(seg.webcam && typeof seg.webcam === 'object' ? seg.webcam : {}) };
      change(cam);
      seg.webcam = cam;
    },
    note,
    (seg) => seg.webcam !== false && !camIsFull(seg.webcam),
  );
}

/**
 * Lays the patch over the plan edit in the store and writes the edit: a write made before the reload
 * (the title's text after its restyle) then builds on this one instead of putting back what it changed.
 */
export function commitEdit(geo: FrameGeometry, patch: Partial<Edit>, note: string): Promise<boolean> {
  const edit = planEdit(geo);
  if (!edit) return Promise.resolve(false);
  takeStageUndo();
  Object.assign(edit, patch);
  return writeEdit(edit, noted(0, null, note), STAGE_FAILED);
}

/** Writes the edit's own style layer (a copy, empty when absent) with a change laid over it. */
export function commitStyle(geo: FrameGeometry, change: (style: Style) => void, note: string): Promise<boolean> {
  const edit = planEdit(geo);
  if (!edit) return Promise.resolve(false);
  const style: Style = { ...(edit.style ?? {}) };
  change(style);
  return commitEdit(geo, { style }, note);
}

/** Writes the edit's own title style (a copy, empty when absent) with a change laid over it. */
export function commitTitleStyle(
  geo: FrameGeometry,
  change: (titles: TitleStyle) => void,
  note: string,
): Promise<boolean> {
  return commitStyle(
    geo,
    (style) => {
      const titles: TitleStyle = { ...(style.titles ?? {}) };
      change(titles);
      style.titles = titles;
    },
    note,
  );
}

/** Gives the plan's matching track clip the previewed clip's rectangle in place of its position and size. */
export function commitTrackClipRect(geo: FrameGeometry, clip: EdlVideoClip, note: string): Promise<boolean> {
  const edit = planEdit(geo);
  const rect = clip.rect;
  if (!edit || !rect) return Promise.resolve(false);
  let target: VideoTrackClip | undefined;
  for (const track of edit.tracks ?? []) {
    if (track.kind !== 'video') continue;
    target = track.clips.find((c) => near(c.at, clip.at));
    if (target) break;
  }
  if (!target) return Promise.resolve(false);
  takeStageUndo();
  target.rect = [rect[0], rect[1], rect[2], rect[3]];
  delete target.position;
  delete target.size;
  return writeEdit(edit, noted(clip.at, null, note), RECT_FAILED);
}

/** Writes the previewed title card's text or subtitle, those given, into the plan's matching card. */
export function commitTitleClip(
  geo: FrameGeometry,
  texts: { text?: string; subtext?: string },
  note: string,
): Promise<boolean> {
  const edit = planEdit(geo);
  const at = geo.titleClip?.at;
  if (!edit || at === undefined) return Promise.resolve(false);
  let card: TitleTrackClip | undefined;
  for (const track of edit.tracks ?? []) {
    if (track.kind !== 'title') continue;
    card = track.clips.find((c) => near(c.at, at));
    if (card) break;
  }
  if (!card) return Promise.resolve(false);
  takeStageUndo();
  if (texts.text !== undefined) card.text = texts.text;
  if (texts.subtext) card.subtext = texts.subtext;
  else if (texts.subtext !== undefined) delete card.subtext;
  return writeEdit(edit, noted(at, null, note), STAGE_FAILED);
}
